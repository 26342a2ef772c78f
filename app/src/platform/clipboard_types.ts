/**
 * Copying resolves with no value, so a failure can only show as a rejection.
 */
export interface ClipboardAdapter {
  copy(text: string): Promise<void>;
}
