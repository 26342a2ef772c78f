// Key-value preferences on the device (theme choice, referral code, and the
// backend session).
export interface Preferences {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
