import type { BiometricPrompt } from './biometric_types';

// No biometric sign-in in the browser.
export const biometricPrompt: BiometricPrompt = {
  available: async () => false,
  authenticate: async () => false,
};
