// Chooses the phone's adapters when the page runs inside the bridge; their plugins load apart, so the browser build carries none of them.
import type { NativeContact } from '../contact';
import { mailtoLink } from '../contact';
import type { CredentialStore } from '../credentials';
import type { Notifier } from '../dialogs';
import type { Http } from '../http';

export interface NativePlatform {
  notifier: Notifier;
  credentials: CredentialStore;
  http: Http;
  contact: NativeContact;
  /** The phone's hardware Back: `follow` hands each press on, `leave` closes the app. */
  backButton: { follow(onBack: () => void): void; leave(): void };
}

/** What the adapters take from the page: its blocking alert and the way it opens a link. */
export interface NativeDeps {
  alert(text: string): void;
  open(href: string): void;
}

interface BridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The bridge puts its global on the page before any script runs; in a browser there is none, or it says "web". */
export const bridgePresent = (scope: object = globalThis): boolean =>
  (scope as BridgeGlobal).Capacitor?.isNativePlatform?.() === true;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Adapters that answer at once and hand each call on when the plugins have loaded (at start, from the app's own files). */
export function nativePlatform(deps: NativeDeps): NativePlatform {
  const ready = import('./adapters').then((m) => m.nativeAdapters(deps));
  // A failure shows at each use below; unobserved here it would be reported twice.
  ready.catch(() => {});

  return {
    notifier: {
      message: (text, onClose, title, label) =>
        void ready.then(
          (a) => a.notifier.message(text, onClose, title, label),
          () => onClose(0),
        ),
      confirm: (text, onClose, title, labels) =>
        void ready.then(
          (a) => a.notifier.confirm(text, onClose, title, labels),
          () => onClose(0),
        ),
      alert: deps.alert,
    },
    credentials: {
      get: async (name) => (await ready).credentials.get(name),
      set: async (name, secret) => (await ready).credentials.set(name, secret),
      remove: async (name) => (await ready).credentials.remove(name),
    },
    http: {
      async postJson(url, body) {
        let adapters: NativePlatform;
        try {
          adapters = await ready;
        } catch (error) {
          return { kind: 'transport', description: describe(error) };
        }
        return adapters.http.postJson(url, body);
      },
    },
    backButton: {
      follow: (onBack) =>
        void ready.then(
          (a) => a.backButton.follow(onBack),
          () => {},
        ),
      leave: () =>
        void ready.then(
          (a) => a.backButton.leave(),
          () => {},
        ),
    },
    contact: {
      composeEmail(mail) {
        void ready.then(
          (a) => a.contact.composeEmail?.(mail),
          () => deps.open(mailtoLink(mail)),
        );
        return true;
      },
    },
  };
}
