import { openingAddress } from '../../platform/open_address';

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

// The invitation code of an address such as "…/app?ref=LM12345", trimmed and
// upper-cased; null when the address has none or only blanks.
export function refOfAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  const code = queryParam(address, 'ref')?.trim().toUpperCase() ?? '';
  return code ? code : null;
}

// The invitation code of the address the app was opened with, if any.
export async function refFromUrl(): Promise<string | null> {
  try {
    return refOfAddress(await openingAddress());
  } catch {
    return null;
  }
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
