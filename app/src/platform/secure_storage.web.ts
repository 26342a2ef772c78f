import type { SecureStorage } from './secure_storage_types';

// Browsers have no key store we could trust with a password: nothing is kept.
export const secureStorage: SecureStorage = {
  isAvailable: async () => false,
  getItem: async () => null,
  setItem: async () => {
    throw new Error('secure storage is not available on the web');
  },
  deleteItem: async () => {},
};
