// The biometric module as a device without a fingerprint reader sees it, for tests that
// drive the whole app: `jest.mock('./biometric', () => require('./test_support/no_fingerprint').noFingerprint())`.
export function noFingerprint() {
  return {
    Bio: {
      setPending: jest.fn(),
      clearPending: jest.fn(),
      isSavedFor: jest.fn(async () => false),
      available: jest.fn(async () => false),
      savedPhone: jest.fn(async () => null),
      enabled: jest.fn(async () => false),
      updatePassword: jest.fn(async () => false),
      login: jest.fn(async () => null),
      offerIfPending: jest.fn(async () => undefined),
    },
    // Without a fingerprint reader the menu's switch draws nothing.
    BioSwitchTile: () => null,
  };
}
