// Local key-value storage of texts that survives restarts.
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export function localStore(storage: Storage): KeyValueStore {
  return {
    // A read that throws looks like a missing key, so callers need handle only null; `set` and
    // `remove` let their errors through.
    get: (k) => {
      try {
        return storage.getItem(k);
      } catch {
        return null;
      }
    },
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
  };
}
