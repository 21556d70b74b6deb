// Protected credential storage on a phone: the keychain (iOS) or a keystore-sealed store (Android), through the bridge.
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { CredentialStore } from '../credentials';

export type Keychain = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

export function keychainCredentials(keychain: Keychain): CredentialStore {
  return {
    // The plugin rejects a name it holds nothing under; a secret it can no longer unseal fails the same way.
    get: (name) =>
      keychain.get({ key: name }).then(
        ({ value }) => value,
        () => null,
      ),
    async set(name, secret) {
      await keychain.set({ key: name, value: secret });
    },
    // Removing a name that holds nothing is not a failure here, though the plugin rejects it.
    async remove(name) {
      const { value: names } = await keychain.keys();
      if (names.includes(name)) await keychain.remove({ key: name });
    },
  };
}
