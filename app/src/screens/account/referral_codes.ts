import { openingAddress } from '../../platform/open_address';
import { pageStore } from '../../platform/page_store';

// Invitation codes shared by registration and the referral screen. Which codes
// are valid, and for whom, is the backend's decision; the app only knows the
// status words `apply_referral` answers with.

function queryParam(address: string, name: string): string | null {
  const query = address.split('#')[0]?.split('?').slice(1).join('?') ?? '';
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (decodePart(key) !== name) continue;
    return eq < 0 ? '' : decodePart(pair.slice(eq + 1));
  }
  return null;
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return part;
  }
}

/** An invitation code as typed or linked: trimmed and upper-cased; null when blank. */
export function normalRef(text: string | null | undefined): string | null {
  const code = text?.trim().toUpperCase() ?? '';
  return code ? code : null;
}

// The invitation code of an address such as "…/app?ref=LM12345", trimmed and
// upper-cased; null when the address has none or only blanks.
export function refOfAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  return normalRef(queryParam(address, 'ref'));
}

// Where the code of an invitation link is kept once the address no longer shows it: the tab's
// own store, so a reload before registration still finds it.
const KEPT_REF = 'lumeno.invitation.ref';

/** Takes the code of an invitation link off the address: kept for registration. */
export function keepInvitationRef(text: string | null | undefined): void {
  const code = normalRef(text);
  if (code) pageStore.set(KEPT_REF, code);
}

// The invitation code of the address the app was opened with, or of the link
// opened earlier in this tab, if any.
export async function refFromUrl(): Promise<string | null> {
  let fromAddress: string | null = null;
  try {
    fromAddress = refOfAddress(await openingAddress());
  } catch {
    fromAddress = null;
  }
  return fromAddress ?? normalRef(pageStore.get(KEPT_REF));
}

const MESSAGES: Record<string, string> = {
  invalid: 'Урилгын код олдсонгүй. Кодоо шалгана уу.',
  self: 'Өөрийн кодыг оруулах боломжгүй.',
  already: 'Та урилгын код аль хэдийн оруулсан байна.',
  late: 'Урилгын кодыг зөвхөн бүртгүүлснээс хойш хэдхэн хоногийн дотор оруулна.',
  disabled: 'Урамшууллын хөтөлбөр одоогоор идэвхгүй байна.',
};

export const REFERRAL_FAILED = 'Код оруулж чадсангүй. Дахин оролдоно уу.';

// What to tell the customer about an `apply_referral` answer; null for "ok".
export function referralError(status: string | null | undefined): string | null {
  if (status === 'ok') return null;
  if (status != null && Object.prototype.hasOwnProperty.call(MESSAGES, status)) return MESSAGES[status] ?? null;
  return REFERRAL_FAILED;
}
