// The phone's adapters built on the bridge's plugins; this module and the plugins load only inside the bridge.
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Dialog } from '@capacitor/dialog';
import { EmailComposer } from 'capacitor-email-composer';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { bridgeBackButton } from './back';
import { systemContact } from './contact';
import { keychainCredentials } from './credentials';
import { bridgeNotifier } from './dialogs';
import { bridgeHttp } from './http';
import type { NativeDeps, NativePlatform } from './index';

export function nativeAdapters(deps: NativeDeps): NativePlatform {
  return {
    notifier: bridgeNotifier(Dialog, deps.alert),
    credentials: keychainCredentials(SecureStoragePlugin),
    http: bridgeHttp(CapacitorHttp),
    contact: systemContact(EmailComposer, deps.open),
    backButton: bridgeBackButton(App),
  };
}
