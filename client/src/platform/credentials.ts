// Protected credential storage: secrets kept only encrypted in a browser, behind an interface a phone's keychain can take over.
import type { KeyValueStore } from './storage';

/** Secrets by name. A keychain or keystore adapter on a phone implements the same three operations. */
export interface CredentialStore {
  /** The secret stored under the name, or null when there is none or it can no longer be read. */
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/**
 * A store whose code is fetched on its first use: the web store's sealing is needed only when a secret is
 * read, kept or removed, never by the first screen.
 */
export function lateCredentialStore(load: () => Promise<CredentialStore>): CredentialStore {
  let store: Promise<CredentialStore> | undefined;
  const loaded = () =>
    (store ??= load().catch((err: unknown) => {
      // Without its file (the network gone) the next use asks again.
      store = undefined;
      throw err;
    }));
  return {
    get: async (name) => (await loaded()).get(name),
    set: async (name, secret) => (await loaded()).set(name, secret),
    remove: async (name) => (await loaded()).remove(name),
  };
}

/**
 * Earlier versions of the client kept the secret in clear in local storage under the same name. While the
 * protected store holds nothing under a name, that value is read instead; it is moved into the protected
 * store and only then removed from local storage, so a failure on the way loses nothing.
 */
export function withLegacyFallback(protectedStore: CredentialStore, local: KeyValueStore): CredentialStore {
  const moving = new Map<string, Promise<string | null>>();

  const moveIn = (name: string): Promise<string | null> => {
    const inFlight = moving.get(name);
    if (inFlight) return inFlight;
    const move = (async () => {
      const legacy = local.get(name);
      if (legacy === null) return null;
      try {
        await protectedStore.set(name, legacy);
        local.remove(name);
      } catch {
        // Left where it was; read again next time.
      }
      return legacy;
    })().finally(() => moving.delete(name));
    moving.set(name, move);
    return move;
  };

  return {
    async get(name) {
      const held = await protectedStore.get(name).catch(() => null);
      return held ?? moveIn(name);
    },
    async set(name, secret) {
      await protectedStore.set(name, secret);
      // A newer secret supersedes whatever an earlier version left in clear.
      local.remove(name);
    },
    async remove(name) {
      await protectedStore.remove(name);
      local.remove(name);
    },
  };
}

/** Moves a legacy secret into the protected store at start, so that the clear text does not linger. */
export async function migrateLegacySecret(store: CredentialStore, name: string): Promise<void> {
  await store.get(name).catch(() => null);
}

/** Where the page has no Web Crypto or IndexedDB (an insecure origin): nothing is kept, rather than kept in clear. */
export const noCredentialStore: CredentialStore = {
  get: async () => null,
  set: async () => {
    throw new Error('no protected credential storage on this page');
  },
  remove: async () => {},
};
