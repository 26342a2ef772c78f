/*
 * Copies text through expo-clipboard; a failed write rejects to the caller.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardAdapter } from './clipboard_types';

export const clipboard: ClipboardAdapter = {
  async copy(text) {
    await Clipboard.setStringAsync(text);
  },
};
