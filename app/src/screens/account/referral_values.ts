// The referral summary as the screen reads it: every field with its value when absent, whole
// numbers truncated, and a target below 1 counted as 1.
import { referralHost } from '../../shell/settings';

export interface Friend {
  name: string;
  isQualified: boolean;
  /**
   * Kept as received; the friends list converts it with ts when it formats the day.
   */
  date: unknown;
}

export interface ReferralSummary {
  code: string;
  target: number;
  reward: number;
  qualified: number;
  invited: number;
  earned: number;
  requested: number;
  available: number;
  list: Friend[];
  isEnabled: boolean;
  canEnterCode: boolean;
  /**
   * Text rather than a number because it is only inserted into the terms sentence.
   */
  joinDays: string;
}

/**
 * Accepts numbers and numeric strings: "12.9" gives 12. A blank string counts as absent, since
 * Number would turn it into 0. Adding 0 turns the -0 that truncating -0.5 leaves into a plain 0.
 */
function whole(value: unknown, absent: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) + 0 : absent;
}

/**
 * Objects are written as JSON, because String would give only "[object Object]".
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * The two switches default in opposite directions: sharing is on unless enabled is exactly false,
 * while code entry needs canEnterCode to be exactly true.
 */
export function readSummary(m: Record<string, unknown>): ReferralSummary {
  const list = Array.isArray(m.list) ? m.list : [];
  return {
    code: textOf(m.code),
    target: Math.max(1, whole(m.target, 5)),
    reward: whole(m.reward, 0),
    qualified: whole(m.qualified, 0),
    invited: whole(m.invited, 0),
    earned: whole(m.earned, 0),
    requested: whole(m.requested, 0),
    available: whole(m.available, 0),
    list: list.map((f) => {
      // An entry that isn't an object becomes a friend with a blank name, not qualified, instead
      // of breaking the whole list.
      const item = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
      return { name: textOf(item.name), isQualified: item.status === 'qualified', date: item.date };
    }),
    isEnabled: m.enabled !== false,
    canEnterCode: m.canEnterCode === true,
    joinDays: m.joinDays === undefined || m.joinDays === null ? '7' : textOf(m.joinDays),
  };
}

/**
 * Adding the target before the second remainder keeps the result from going negative: -1 of 5
 * gives 4. The target must not be 0, which readSummary ensures.
 */
export function progressOf(s: Pick<ReferralSummary, 'qualified' | 'target'>): number {
  return ((s.qualified % s.target) + s.target) % s.target;
}

/**
 * The parameter has to be named ref, the one refOfAddress looks for when the link is opened.
 */
export function inviteLink(code: string): string {
  return `${referralHost()}/app?ref=${code}`;
}

export function inviteMessage(code: string): string {
  return (
    `Lumeno — хэрэгтэй зээлээ хэдхэн хоромд! Бүртгүүлэхдээ миний урилгын код ${code}-г оруулаарай.\n\n` +
    `Суулгах (Android, iPhone): ${inviteLink(code)}`
  );
}
