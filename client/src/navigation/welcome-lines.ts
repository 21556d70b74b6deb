// Which elements are welcome lines: read from the screen definitions when the client is built.
import { WELCOME_LINE } from '../screens/frame';
import { walk, type ScreenDef } from '../screens/model';

/** The ids of every element marked as a welcome line, in catalogue order. */
export function welcomeLines(screens: readonly ScreenDef[]): string[] {
  return screens.flatMap((s) =>
    [...walk(s.kids)].filter((n) => n.cls.includes(WELCOME_LINE)).map((n) => n.id ?? ''),
  );
}
