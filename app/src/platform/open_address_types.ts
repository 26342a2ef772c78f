// Opens a web page, a "tel:" or a "mailto:" address in the application that
// handles it. Resolves false when nothing could open it.
export type OpenAddress = (address: string) => Promise<boolean>;

// The address the app was opened with (for its query parameters), or null.
export type OpeningAddress = () => Promise<string | null>;

const ALLOWED = /^(https?:|tel:|mailto:)/i;

export function isOpenableAddress(address: string): boolean {
  return ALLOWED.test(address.trim());
}
