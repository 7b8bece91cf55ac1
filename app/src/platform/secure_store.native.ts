// Android: the values are encrypted by the plugin with a key held in the Android Keystore.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store_types';

export class NativeSecureStore implements SecureStore {
  async getItem(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  async setItem(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }
  async removeItem(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

/** The variant this build's secure store opens (the build picks the file). */
export { NativeSecureStore as PlatformSecureStore };
