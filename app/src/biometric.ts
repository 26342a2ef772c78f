/*
 * Keeps a phone number and password in memory as a pending pair, while the rest of the object is
 * inert: the checks answer false, saving and clearing do nothing, and login resolves to a message
 * that fingerprint sign-in is not enabled. The tile draws nothing.
 */
import React from 'react';

import type { ScreenContext } from './screen_context';

export const Bio = {
  pendingPhone: null as string | null,
  pendingPassword: null as string | null,
  setPending(phone: string, password: string): void {
    Bio.pendingPhone = phone;
    Bio.pendingPassword = password;
  },
  async available(): Promise<boolean> {
    return false;
  },
  async check(_reason: string): Promise<boolean> {
    return false;
  },
  async savedPhone(): Promise<string | null> {
    return null;
  },
  async enabled(): Promise<boolean> {
    return false;
  },
  async save(_phone: string, _password: string): Promise<void> {},
  async clear(): Promise<void> {},
  async updatePassword(_password: string): Promise<void> {},
  async login(): Promise<string | null> {
    return 'Хурууны хээ идэвхжээгүй байна';
  },
  async offerIfPending(_context: ScreenContext): Promise<void> {},
};

export function BioSwitchTile(): React.ReactElement | null {
  return null;
}
