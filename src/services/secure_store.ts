import * as ExpoSecureStore from 'expo-secure-store';

/** A small store for credentials: the phone's keychain or keystore, the browser's sealed store. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Readable from the first unlock after a restart on: a chat left open when the phone locked goes
// on reading its token (the default, WHEN_UNLOCKED, refuses it while locked). Reads name the same
// accessibility; a token stored with the default gets it on its next write.
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

/** The phone's secure store: the iOS keychain, or values encrypted with a keystore key on Android. */
export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key, options),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  removeItem: (key) => ExpoSecureStore.deleteItemAsync(key, options),
};
