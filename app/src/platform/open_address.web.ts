import { isOpenableAddress, type OpenAddress, type OpeningAddress } from './open_address_types';

export const openAddress: OpenAddress = async (address) => {
  if (!isOpenableAddress(address)) return false;
  const target = address.trim();
  if (/^https?:/i.test(target)) {
    // A new tab for pages; with no opener the page cannot reach back into
    // ours (and window.open then returns null, so there is nothing to check).
    window.open(target, '_blank', 'noopener,noreferrer');
    return true;
  }
  window.location.href = target;
  return true;
};

// Read when the app loads: the address bar then follows the pages, but an
// invitation code belongs to the address the app was opened with.
const OPENED_WITH = typeof window !== 'undefined' && window.location ? window.location.href : null;

export const openingAddress: OpeningAddress = async () => OPENED_WITH;
