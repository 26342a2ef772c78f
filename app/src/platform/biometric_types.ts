export interface BiometricPrompt {
  // True when the device has biometric hardware with an enrolled finger or face.
  available(): Promise<boolean>;
  // Shows the system prompt; true when the user was recognised.
  authenticate(reason: string, cancelLabel?: string): Promise<boolean>;
}
