// Thin platform layer: the phone's keychain / keystore through expo-secure-store.
import * as SecureStore from "expo-secure-store";

export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

/**
 * A secret that must stay on this phone: readable only while it is unlocked,
 * and never carried to another phone by a backup.
 */
export function setSecretItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, {
    keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  });
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
