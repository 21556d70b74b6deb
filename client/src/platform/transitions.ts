// Screen transitions as strategies: each animates only transform and opacity, so they run on the compositor.
export const TRANSITION_MS = 350;

type Frames = Keyframe[];

export interface Transition {
  /** Keyframes of the screen that comes in and of the one that goes, for a forward move. */
  incoming: Frames;
  outgoing: Frames;
}

const slide = (axis: 'X' | 'Y', from: string, to: string): Transition => ({
  incoming: [{ transform: `translate${axis}(${from})` }, { transform: `translate${axis}(0)` }],
  outgoing: [{ transform: `translate${axis}(0)` }, { transform: `translate${axis}(${to})` }],
});

const flip = (deg: number): Transition => ({
  incoming: [
    { transform: `perspective(800px) rotateY(${-deg}deg)`, opacity: 0 },
    { opacity: 0, offset: 0.5 },
    { transform: 'perspective(800px) rotateY(0deg)', opacity: 1 },
  ],
  outgoing: [
    { transform: 'perspective(800px) rotateY(0deg)', opacity: 1 },
    { opacity: 0, offset: 0.5 },
    { transform: `perspective(800px) rotateY(${deg}deg)`, opacity: 0 },
  ],
});

const strategies: Record<string, Transition> = {
  SLIDE_LEFT: slide('X', '100%', '-100%'),
  SLIDE_RIGHT: slide('X', '-100%', '100%'),
  SLIDE_UP: slide('Y', '100%', '-100%'),
  SLIDE_DOWN: slide('Y', '-100%', '100%'),
  FADE: { incoming: [{ opacity: 0 }, { opacity: 1 }], outgoing: [{ opacity: 1 }, { opacity: 0 }] },
  FLIP_RIGHT: flip(90),
  FLIP_LEFT: flip(-90),
};

/** The transition for a name; "DEFAULT" is "SLIDE_LEFT", and any unknown name switches at once (null). */
export function transitionFor(name: string): Transition | null {
  return strategies[name === 'DEFAULT' ? 'SLIDE_LEFT' : name] ?? null;
}

/** Played backwards for a return: the screen that comes back undoes how the other left, and vice versa. */
export function reversed(t: Transition): Transition {
  return {
    incoming: [...t.outgoing].reverse().map(flipOffset),
    outgoing: [...t.incoming].reverse().map(flipOffset),
  };
}

function flipOffset(k: Keyframe): Keyframe {
  return typeof k.offset === 'number' ? { ...k, offset: 1 - k.offset } : k;
}

export interface Animator {
  /** Resolves when both screens have finished moving. */
  run(t: Transition, incoming: HTMLElement, outgoing: HTMLElement | null): Promise<void>;
}

export const webAnimator: Animator = {
  async run(t, incoming, outgoing) {
    const opts: KeyframeAnimationOptions = { duration: TRANSITION_MS, easing: 'ease-in-out' };
    const moves = [incoming.animate(t.incoming, opts)];
    if (outgoing) moves.push(outgoing.animate(t.outgoing, opts));
    // Started at the timeline's present, the screens move in the very next frame instead of waiting
    // for the animations to be made ready.
    const now = incoming.ownerDocument.timeline.currentTime;
    if (now !== null) for (const m of moves) m.startTime = now;
    await Promise.all(moves.map((m) => m.finished));
    for (const m of moves) m.cancel();
  },
};
