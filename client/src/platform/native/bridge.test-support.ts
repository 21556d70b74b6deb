// A stand-in for the phone's bridge: the global it puts on the page and the native side of each plugin, recording every call.

export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Method = (options: Record<string, unknown>) => unknown;

/** A local storage that notes every write, to show what, if anything, reached it. */
export class RecordingStorage implements Storage {
  readonly data = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  get length(): number {
    return this.data.size;
  }
  clear(): void {
    this.data.clear();
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
  setItem(key: string, value: string): void {
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
}

export interface FakeBridge {
  calls: BridgeCall[];
  /** What the phone's keychain holds. */
  keychain: Map<string, string>;
  /** The native side of each plugin; a test replaces a method to script an answer. */
  plugins: Record<string, Record<string, Method>>;
  callsTo(plugin: string, method?: string): BridgeCall[];
  /** How many listeners the page keeps for a plugin's event. */
  listening(plugin: string, event: string): number;
  /** Raises a plugin's event, as the native side does (the hardware Back: "App", "backButton"). */
  raise(plugin: string, event: string): void;
}

const missing = () => Promise.reject(new Error('Item with given key does not exist'));

/**
 * Installs the bridge's global the way the phone's web view does before the page's scripts run (Android's
 * flavour of it), with the native side of the plugins the adapters use.
 */
export function installFakeBridge(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): FakeBridge {
  const keychain = new Map<string, string>();
  const calls: BridgeCall[] = [];
  const plugins: FakeBridge['plugins'] = {
    Dialog: {
      alert: async () => undefined,
      confirm: async () => ({ value: true }),
    },
    SecureStoragePlugin: {
      get: ({ key }) => (keychain.has(String(key)) ? { value: keychain.get(String(key)) } : missing()),
      set: ({ key, value }) => {
        keychain.set(String(key), String(value));
        return { value: true };
      },
      remove: ({ key }) => (keychain.delete(String(key)) ? { value: true } : missing()),
      keys: () => ({ value: [...keychain.keys()] }),
    },
    EmailComposer: {
      hasAccount: () => ({ hasAccount: true }),
      open: async () => undefined,
    },
    CapacitorHttp: {
      request: () => ({ status: 200, headers: {}, url: '', data: { d: [] } }),
    },
    App: {
      exitApp: async () => undefined,
    },
  };
  const listeners: { plugin: string; event: string; callback: (data: unknown) => void }[] = [];
  // Events reach the page through callbacks the native side keeps, not through promises.
  const callbackMethods: Record<string, string[]> = { App: ['addListener'] };
  scope.androidBridge = { postMessage: () => {} };
  scope.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
        ...(callbackMethods[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      ],
    })),
    nativeCallback: (
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: (data: unknown) => void,
    ) => {
      // Kept apart from the calls: a listener lasts longer than one test.
      listeners.push({ plugin, event: String(options.eventName), callback });
      return Promise.resolve(String(listeners.length));
    },
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown> = {}) => {
      calls.push({ plugin, method, options });
      const fn = plugins[plugin]?.[method];
      if (!fn) throw new Error(`"${plugin}.${method}()" is not implemented on android`);
      return fn(options);
    },
  };
  return {
    calls,
    keychain,
    plugins,
    callsTo: (plugin, method) => calls.filter((c) => c.plugin === plugin && (!method || c.method === method)),
    listening: (plugin, event) => listeners.filter((l) => l.plugin === plugin && l.event === event).length,
    raise: (plugin, event) => {
      for (const l of listeners) if (l.plugin === plugin && l.event === event) l.callback({});
    },
  };
}
