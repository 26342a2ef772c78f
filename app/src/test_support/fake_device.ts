// A device's key store and fingerprint reader, for tests of fingerprint sign-in:
//   jest.mock('./platform/secure_storage', () => require('./test_support/fake_device').fakeSecureStorage());
//   jest.mock('./platform/biometric', () => require('./test_support/fake_device').fakeBiometricPrompt());
// The test reads and arranges `keyStore` and `device` from this module.
import type { BiometricPrompt } from '../platform/biometric_types';
import type { SecureStorage } from '../platform/secure_storage_types';

export const keyStore = new Map<string, string>();
// `failWrites` names keys whose writes the key store refuses.
export const device = { available: true, accepts: true, prompts: [] as string[], failWrites: new Set<string>() };

export function resetDevice(): void {
  keyStore.clear();
  Object.assign(device, { available: true, accepts: true, prompts: [], failWrites: new Set<string>() });
}

export function fakeSecureStorage(): { secureStorage: SecureStorage } {
  return {
    secureStorage: {
      isAvailable: async () => true,
      getItem: async (k) => keyStore.get(k) ?? null,
      setItem: async (k, v) => {
        if (device.failWrites.has(k)) throw new Error('key store refused');
        keyStore.set(k, v);
      },
      deleteItem: async (k) => void keyStore.delete(k),
    },
  };
}

export function fakeBiometricPrompt(): { biometricPrompt: BiometricPrompt } {
  return {
    biometricPrompt: {
      available: async () => device.available,
      authenticate: async (reason) => {
        device.prompts.push(reason);
        return device.accepts;
      },
    },
  };
}
