/*
 * Wraps the device's biometric check so that callers get a plain true or false: an error thrown by
 * the library counts as unavailable or not confirmed.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricPrompt } from './biometric_types';

export const biometricPrompt: BiometricPrompt = {
  async available() {
    try {
      // A sensor alone isn't enough; something must be enrolled.
      return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
    } catch {
      return false;
    }
  },
  async authenticate(reason, cancelLabel = 'Болих') {
    try {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        cancelLabel,
        disableDeviceFallback: true,
      });
      return result.success;
    } catch {
      return false;
    }
  },
};
