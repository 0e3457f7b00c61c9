// Protected storage on iOS and Android: the system keychain / keystore.
import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './protectedStoreTypes';

export const protectedStore: ProtectedStore = {
  getItem: (name) => SecureStore.getItemAsync(name),
  setItem: (name, value) => SecureStore.setItemAsync(name, value),
  deleteItem: (name) => SecureStore.deleteItemAsync(name),
};
