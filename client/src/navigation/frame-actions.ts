// Which action ids the frame's Back buttons and logout icons carry: read from the screen definitions when the
// client is built, so a new framed screen's controls need no list of their own.
import { LOGOUT_PICTURE } from '../screens/frame';
import { walk, type Node, type ScreenDef } from '../screens/model';

export interface FrameActions {
  back: readonly string[];
  logout: readonly string[];
}

export function frameActions(screens: readonly ScreenDef[]): FrameActions {
  const carried = (pick: (n: Node) => boolean) =>
    screens.flatMap((s) =>
      [...walk(s.kids)].filter(pick).flatMap((n) => {
        const id = n.attrs?.['data-action-click-id'];
        return id ? [id] : [];
      }),
    );
  return {
    back: carried((n) => n.kind === 'back'),
    logout: carried((n) => n.kind === 'image' && n.img === LOGOUT_PICTURE),
  };
}
