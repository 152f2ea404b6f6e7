/*
 * Backs the secure store with expo-secure-store and the plain key-value store with AsyncStorage,
 * forwarding nearly every call unchanged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValuePort } from '../ports/keyValue';
import type { SecureStorePort } from '../ports/secureStore';

export const deviceSecureStore = {
  getItemAsync: (key) => SecureStore.getItemAsync(key),
  setItemAsync: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItemAsync: (key) => SecureStore.deleteItemAsync(key),
} satisfies SecureStorePort;

/**
 * multiGet strips the keys from the library's pairs, so callers match values to keys by position;
 * a key with no entry gives null.
 */
export const deviceKeyValue = {
  getItem: (key) => AsyncStorage.getItem(key),
  // One trip across the bridge for all of them.
  multiGet: async (keys) => (await AsyncStorage.multiGet(keys)).map(([, value]) => value),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // Copies the library's readonly array into one the caller may change.
  getAllKeys: async () => [...(await AsyncStorage.getAllKeys())],
} satisfies KeyValuePort;
