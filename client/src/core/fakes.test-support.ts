// In-memory stand-ins for the page, local storage and the credential store, for the sign-in and registration tests.
import type { CredentialStore } from '../platform/credentials';
import type { Page } from '../platform/dom';
import type { KeyValueStore } from '../platform/storage';

/**
 * Stands in for the page and both stores with plain Maps, which a test fills through the factory
 * arguments and reads back after the code under test has run. The page's extra members expose what
 * was written by element id, so no DOM is needed. For an unknown key the stores answer null, while
 * the page answers an empty text or false.
 */
export interface FakePage extends Page {
  values: Map<string, string>;
  toggles: Map<string, boolean>;
  masked: Map<string, boolean>;
  focused: string | undefined;
  texts: Map<string, string>;
}

export function fakePage(
  values: Record<string, string> = {},
  toggles: Record<string, boolean> = {},
): FakePage {
  // The methods reach their maps through p at call time, so a test may even replace a whole map
  // and they will use the new one.
  const p: FakePage = {
    values: new Map(Object.entries(values)),
    toggles: new Map(Object.entries(toggles)),
    masked: new Map(),
    texts: new Map(),
    focused: undefined,
    setText: (id, text) => void p.texts.set(id, text),
    fieldValue: (id) => p.values.get(id) ?? '',
    setFieldValue: (id, v) => void p.values.set(id, v),
    focus: (id) => {
      p.focused = id;
    },
    setMasked: (id, m) => void p.masked.set(id, m),
    toggleOn: (id) => p.toggles.get(id) ?? false,
    // Fixed answer for every id; like setShown below, it records nothing a test could check.
    chosenValue: () => '',
    setShown: () => {},
  };
  return p;
}

export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  };
}

export function memoryCredentials(
  initial: Record<string, string> = {},
): CredentialStore & { data: Map<string, string>; failWrites: boolean } {
  const data = new Map(Object.entries(initial));
  const c = {
    data,
    failWrites: false,
    get: async (k: string) => data.get(k) ?? null,
    set: async (k: string, v: string) => {
      // Read on each call, so a test can switch failures on midway. The throw reaches the caller
      // as a rejected promise and leaves data unchanged; get and remove go on working.
      if (c.failWrites) throw new Error('no storage');
      data.set(k, v);
    },
    remove: async (k: string) => void data.delete(k),
  };
  return c;
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise((r) => setTimeout(r, 0));
