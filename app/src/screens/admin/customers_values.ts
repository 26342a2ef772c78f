// The customers tab's rules as plain functions: the search and the filters
// (the database applies the same ones to the whole list; these keep the rows
// already loaded right when a change arrives), the card texts and the deletion
// flow's texts.
import type { CustomerFilter } from '../../data/admin_customers';
import type { DocData } from '../../data/doc_store';
import { money } from '../../data/loan_math';
import { feeStatusText } from './fee_confirm';

export const FILTER_LABELS: Record<CustomerFilter, string> = {
  all: 'Бүгд',
  fee: 'Хураамж шалгах',
  lease: 'Лизинг хүссэн',
  nolimit: 'Эрхгүй',
  limit: 'Эрхтэй',
  del: 'Устгах хүсэлт',
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const fold = (v: unknown): string => text(v).toLowerCase().replace(/ /g, '');
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/** The credit limit as a whole number; missing or unreadable = 0. */
export function limitOf(data: DocData): number {
  const v = data.limit;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function leaseLimitOf(data: DocData): number {
  const v = data.leaseLimit;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Names, register and e-mail contain the query (case and spaces aside); 3 digits or more also search the phone. */
export function matches(data: DocData, query: string): boolean {
  const q = query.trim().toLowerCase().replace(/ /g, '');
  if (q === '') return true;
  const digits = q.replace(/\D/g, '');
  const last = text(data.lastName);
  const first = text(data.firstName);
  const joined = [last, first, last + first, first + last, data.register, data.email].map(fold).join('|');
  if (joined.includes(q)) return true;
  return digits.length >= 3 && text(data.phone).replace(/\D/g, '').includes(digits);
}

export function isLeaseRequestOpen(data: DocData): boolean {
  return isPresent(data.leaseRequestedAt) && leaseLimitOf(data) <= 0;
}

export function passFilter(data: DocData, filter: CustomerFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'fee':
      return data.feeStatus === 'claimed';
    case 'lease':
      return isLeaseRequestOpen(data);
    case 'nolimit':
      return limitOf(data) < 1;
    case 'limit':
      return limitOf(data) >= 1;
    case 'del':
      return isPresent(data.deleteRequestedAt);
  }
}

export function fullName(data: DocData): string {
  return `${text(data.lastName)} ${text(data.firstName)}`;
}

/** The card's second subtitle line: the fee, then the lease and deletion parts. */
export function cardStatusLine(data: DocData): string {
  const lease = leaseLimitOf(data);
  const leasePart = lease > 0 ? ` · Лизинг: ${money(lease)}` : isPresent(data.leaseRequestedAt) ? ' · Лизинг хүссэн' : '';
  const deletionPart = isPresent(data.deleteRequestedAt) ? ' · ⚠ Устгах хүсэлт' : '';
  return `Хураамж: ${feeStatusText(typeof data.feeStatus === 'string' ? data.feeStatus : '')}${leasePart}${deletionPart}`;
}

export function registerAndPhone(data: DocData): string {
  return `${text(data.register)} · ${text(data.phone)}`;
}

// Deletion -----------------------------------------------------------------------------------

export const DELETE_WORD = 'УСТГАХ';

/** The typed confirmation, trimmed and in upper case, is the word. */
export function isDeleteConfirmed(typed: string): boolean {
  return typed.trim().toUpperCase() === DELETE_WORD;
}

export function deleteQuestion(data: DocData): string {
  const name = fullName(data).trim();
  return (
    `${name === '' ? 'Энэ харилцагч' : name} (${text(data.phone)})-ийн нэвтрэх эрх, хувийн мэдээлэл, үнэмлэхний зураг, ` +
    'хүлээгдэж буй хүсэлтүүд бүрмөсөн устна. Хаагдсан зээлийн түүх бүртгэлд үлдэнэ.\n\n' +
    'Буцаах боломжгүй. Баталгаажуулахын тулд УСТГАХ гэж бичнэ үү.'
  );
}

export const FORCE_QUESTIONS: Record<string, string> = {
  'active-loan':
    'Энэ харилцагч идэвхтэй эсвэл хүлээгдэж буй зээлтэй байна.\n\n' +
    'Туршилтын бүртгэл бол зээл, төлөлт, хүсэлтүүдтэй нь хамт БҮРМӨСӨН устгах уу? Жинхэнэ харилцагч бол эхлээд зээлийг хаана уу.',
  'active-request': 'Энэ харилцагч батлагдсан лизинг/хүсэлттэй байна.\n\nТуршилтын бүртгэл бол бүх мэдээлэлтэй нь хамт БҮРМӨСӨН устгах уу?',
};

export function deleteOutcome(result: string): string {
  if (result === 'ok') return 'Бүртгэл бүрмөсөн устгагдлаа.';
  if (result === 'admin') return 'Админ бүртгэлийг устгах боломжгүй.';
  if (result === 'money-records') {
    return 'Олгогдсон зээл эсвэл баталгаажсан төлөлттэй тул бүртгэлийг устгах боломжгүй. Мөнгөний бүртгэл хадгалагдана.';
  }
  return `Устгаж чадсангүй (${result})`;
}

export const PHOTOS_NOT_REMOVED = 'Үнэмлэхний зургийг устгаж чадсангүй.';

// Limits -------------------------------------------------------------------------------------

export const CREDIT_QUICK_AMOUNTS = [300_000, 500_000, 1_000_000, 2_000_000, 5_000_000] as const;
export const LEASE_QUICK_AMOUNTS = [2_000_000, 5_000_000, 10_000_000, 20_000_000] as const;

export const EMPTY_AMOUNT_ERROR = 'Дүнгээ оруулна уу (0 = эрхгүй)';
export const STALE_MESSAGE = 'Өөр админ энэ харилцагчийг өөрчилсөн байна. Шинэ утгыг шалгаад дахин хадгална уу.';

/** The old → new line of a limit's confirmation. */
export function limitChange(before: number, after: number): string {
  return `${money(before)} → ${money(after)}`;
}
