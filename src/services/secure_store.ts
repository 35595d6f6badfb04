import * as ExpoSecureStore from 'expo-secure-store';

/** A small store for credentials: the phone's keychain or keystore, the browser's sealed store. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The phone's secure store: the iOS keychain, or values encrypted with a keystore key on Android. */
export const secureStore: SecureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
};
