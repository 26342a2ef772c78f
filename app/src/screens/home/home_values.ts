// What the first tab of the home screen shows, worked out from the profile, the
// loan configuration and the customer's loans. Pure, so every rule can be
// checked without drawing anything.
import type { LoanConfig } from '../../data/loan_config';
import type { QDoc } from '../../data/doc_store';
import { money } from '../../data/loan_math';

export type DocData = Record<string, unknown>;

const OPEN_STATUSES = ['pending', 'approved', 'signed', 'active'];
// Money already promised to the customer: these count against the limit.
const USED_STATUSES = ['approved', 'signed', 'active'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored number as a whole number, fraction dropped; anything else is 0. */
export function wholeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

function flagsOf(value: unknown): DocData {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DocData) : {};
}

export interface ProfileFacts {
  firstName: string;
  limit: number;
  isInfoDone: boolean;
  /** Information filled in and both sides of the identity card sent. */
  isPhotosComplete: boolean;
  /** Both sides sent, whatever the information. */
  isPhotosSent: boolean;
}

export function profileFacts(profile: DocData): ProfileFacts {
  const photos = flagsOf(profile.idPhotos);
  const isInfoDone = profile.infoDone === true;
  const isPhotosSent = photos.front === true && photos.back === true;
  return {
    firstName: text(profile.firstName),
    limit: wholeOf(profile.limit),
    isInfoDone,
    isPhotosComplete: isInfoDone && isPhotosSent,
    isPhotosSent,
  };
}

export function loanStatus(loan: DocData): string {
  const status = loan.status;
  return typeof status === 'string' ? status : 'pending';
}

// Only a stored status makes a loan open; one without a status is listed with
// the earlier requests (where it reads as pending).
export function isOpenLoan(loan: DocData): boolean {
  return typeof loan.status === 'string' && OPEN_STATUSES.includes(loan.status);
}

export interface LimitFacts {
  openLoans: QDoc[];
  closedLoans: QDoc[];
  hasPending: boolean;
  used: number;
  available: number;
  canTake: boolean;
  isFeeDue: boolean;
}

export function limitFacts(profile: DocData, config: LoanConfig, loans: readonly QDoc[]): LimitFacts {
  const { limit } = profileFacts(profile);
  const openLoans = loans.filter((l) => isOpenLoan(l.data));
  const closedLoans = loans.filter((l) => !isOpenLoan(l.data));
  const hasPending = openLoans.some((l) => l.data.status === 'pending');
  // A student loan has its own ceiling and does not use up the cash limit.
  const used = loans
    .filter((l) => USED_STATUSES.includes(String(l.data.status)) && l.data.product !== 'student')
    .reduce((sum, l) => sum + wholeOf(l.data.amount), 0);
  const available = Math.min(Math.max(limit - used, 0), Math.max(limit, 0));
  const feeStatus = profile.feeStatus;
  return {
    openLoans,
    closedLoans,
    hasPending,
    used,
    available,
    canTake: limit >= 1 && !hasPending && available >= config.min,
    isFeeDue: config.fee >= 1 && (feeStatus === undefined || feeStatus === null || feeStatus === ''),
  };
}

/** The card's name line: "Б. Болд" — the last name's initial, then the first name. */
export function holderName(profile: DocData): string {
  const last = text(profile.lastName).trim();
  return `${last ? `${Array.from(last)[0]}. ` : ''}${text(profile.firstName)}`;
}

/** Shown on the card in place of the figure while no limit is set. */
export function limitStatusText(limit: number, isFeeDue: boolean): string | undefined {
  if (limit >= 1) return undefined;
  return isFeeDue ? 'Шалгуулаагүй' : 'Тооцоолж байна';
}

export function loanButtonLabel(facts: Pick<LimitFacts, 'hasPending' | 'available' | 'used'>, min: number): string {
  if (facts.hasPending) return 'Хүсэлт хянагдаж байна';
  if (facts.available >= min || facts.used < 1) return facts.used < 1 ? 'Зээл авах' : 'Нэмж зээл авах';
  return 'Зээлийн эрх дүүрсэн';
}

/** The one line under the card while there is no limit: the first step still missing. */
export function noLimitExplanation(profile: DocData, config: LoanConfig, isFeeDue: boolean): string {
  const facts = profileFacts(profile);
  if (!facts.isInfoDone) return 'Эхлээд хувийн мэдээллээ бөглөнө үү.';
  if (!facts.isPhotosComplete) return 'Эхлээд иргэний үнэмлэхний зургаа оруулна уу.';
  if (isFeeDue) return `Зээлийн эрхээ шалгуулахын тулд ${money(config.fee)} хураамж төлнө үү.`;
  if (profile.feeStatus === 'claimed') return 'Төлбөрийг тань шалгаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана.';
  return 'Таны бүртгэлийг хянаж байна. Зээлийн эрх тогтоогдоход картан дээр харагдана.';
}

/** The last four digits of the phone for the card; "0000" when there are fewer. */
export function lastFourDigits(phone: unknown): string {
  const digits = (phone === undefined || phone === null ? '' : String(phone)).replace(/\D/g, '');
  return digits.length < 4 ? '0000' : digits.slice(-4);
}

/** Share of the limit in use, held between 0 and 1. */
export function usedShare(used: number, limit: number): number {
  if (limit <= 0) return 0;
  return Math.min(Math.max(used / limit, 0), 1);
}
