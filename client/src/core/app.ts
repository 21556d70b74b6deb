// The client's own module: its hooks for the screen framework and the named operations it exposes.
import type { Hooks } from '../platform/stack';
import type { KeyValueStore } from '../platform/storage';
import { CHECKED, KEYS } from './texts';

export interface AppDeps {
  store: KeyValueStore;
  /** The sign-in operation; runs by itself at start while the remembered toggle reads "checked". */
  signIn(): void;
}

export function createHooks(d: AppDeps): Hooks {
  return {
    preTransition: () => true,
    postTransition: () => {},
    orientationChange: () => {},
    documentReady: () => {
      if (d.store.get(KEYS.rememberToggle) === CHECKED) d.signIn();
    },
  };
}
