// What each paper a customer takes away says, as plain data: the figures come from the loan
// arithmetic over the stored loan and its confirmed payments (the same functions the screens
// draw with), and the layout (pdf_layout.ts) only places them on A4.
import type { DocData } from '../data/doc_store';
import type { LoanConfig } from '../data/loan_config';
import { isDayLoan, loanBalance, loanSchedule, money, termLabel, ymd, type Installment } from '../data/loan_math';
import { loanStart, ts } from '../data/refs';
import { contractNo, DEFAULT_LENDER, signerName } from '../screens/account/contract_values';

export type PaperKind = 'contract' | 'statement' | 'receipt' | 'closing';

/** The name of each kind of paper, on the paper itself and on the verification page. */
export const PAPER_NAMES: Record<PaperKind, string> = {
  contract: 'Зээлийн гэрээ',
  statement: 'Зээлийн хуулга',
  receipt: 'Төлбөрийн баримт',
  closing: 'Зээл хаасан тухай тодорхойлолт',
};

export function isPaperKind(value: unknown): value is PaperKind {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PAPER_NAMES, value);
}

/** Which papers a loan in `status` has (the receipts go with its confirmed payments). */
export function papersOf(status: string): Exclude<PaperKind, 'receipt'>[] {
  if (status === 'signed') return ['contract'];
  if (status === 'active') return ['contract', 'statement'];
  if (status === 'paid') return ['contract', 'statement', 'closing'];
  return [];
}

/** A confirmed payment of the loan, as the customer may read it. */
export interface PaperPayment {
  id: string;
  amount: number;
  confirmedAt: Date;
}

/** The rows a paper is made from, all read by the customer themselves. */
export interface PaperRows {
  loanId: string;
  loan: DocData;
  profile: DocData;
  config: LoanConfig;
  /** Confirmed payments, oldest first. */
  payments: PaperPayment[];
}

/** What the database stated when it issued the paper's code. */
export interface IssuedPaper {
  code: string;
  kind: PaperKind;
  /** YYYY-MM-DD, Ulaanbaatar's calendar. */
  date: string;
  amount: number;
}

export type PaperBlock =
  | { type: 'rows'; title?: string; rows: [string, string][] }
  | { type: 'table'; title: string; head: string[]; rows: string[][]; widths: number[] }
  | { type: 'text'; text: string }
  | { type: 'panel'; title: string; rows: [string, string][] };

/** A paper ready to be laid out. */
export interface Paper {
  kind: PaperKind;
  title: string;
  /** Under the title: the contract number and the paper's date. */
  subtitle: string;
  lender: string;
  blocks: PaperBlock[];
  /** The amount the paper states and its code binds (whole tugrik). */
  amount: number;
  fileName: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** "2026-12-21" → "2026.12.21": the database's calendar date as the screens write dates. */
export function dayText(isoDay: string): string {
  return isoDay.replace(/-/g, '.');
}

/** A time stamp with its time of day, as the signing panel shows the server's time. */
export function stampText(value: unknown): string {
  const d = ts(value);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${ymd(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function lenderOf(config: LoanConfig): string {
  return config.company === '' ? DEFAULT_LENDER : config.company;
}

/** The lender's details a paper ends with: name and whatever contacts the settings hold. */
function lenderRows(config: LoanConfig): [string, string][] {
  const rows: [string, string][] = [['Зээлдүүлэгч', lenderOf(config)]];
  if (config.contactAddress !== '') rows.push(['Хаяг', config.contactAddress]);
  if (config.contactPhone !== '') rows.push(['Утас', config.contactPhone]);
  if (config.contactEmail !== '') rows.push(['И-мэйл', config.contactEmail]);
  return rows;
}

function scheduleOf(loan: DocData): Installment[] {
  return loanSchedule(loan, loanStart(loan));
}

function paidOf(rows: PaperRows, now: Date): number {
  return Math.round(loanBalance(rows.loan, loanStart(rows.loan), {}, now).paid);
}

/** Today's payoff: nothing once the loan is closed. */
function payoffOf(rows: PaperRows, now: Date): number {
  if (text(rows.loan.status) === 'paid') return 0;
  return Math.round(loanBalance(rows.loan, loanStart(rows.loan), {}, now).payoff);
}

/**
 * What each instalment of the schedule received from the paid total, in order; an instalment
 * short of its total by at most half a tugrik counts as paid in full, as the balance counts it.
 */
export function instalmentReceipts(lines: readonly Installment[], paid: number): number[] {
  let left = Math.max(paid, 0);
  return lines.map((line) => {
    if (left >= line.total - 0.5) {
      left -= line.total;
      return line.total;
    }
    const part = left;
    left = 0;
    return part;
  });
}

function termsRows(rows: PaperRows): [string, string][] {
  const { loan } = rows;
  return [
    ['Гэрээний дугаар', contractNo(rows.loanId)],
    ['Зээлдэгч', text(loan.name) || signerName(rows.profile)],
    ['Зээлийн дүн', money(Number(loan.amount) || 0)],
    ['Хугацаа', termLabel(loan)],
    ['Сарын хүү', `${text(loan.rate ?? 0)}%`],
    [isDayLoan(loan) ? 'Нийт төлөх' : 'Сарын төлбөр', money(Number(loan.monthly) || 0)],
    ['Олгосон огноо', ymd(loanStart(loan))],
  ];
}

function fileName(kind: PaperKind, loanId: string, day: string): string {
  const base = { contract: 'geree', statement: 'khuulga', receipt: 'barimt', closing: 'todorkhoilolt' }[kind];
  return `${base}_${contractNo(loanId)}_${day}.pdf`;
}

function header(kind: PaperKind, rows: PaperRows, issued: IssuedPaper) {
  return {
    kind,
    title: PAPER_NAMES[kind],
    subtitle: `${contractNo(rows.loanId)} · ${dayText(issued.date)}`,
    lender: lenderOf(rows.config),
    fileName: fileName(kind, rows.loanId, issued.date),
  };
}

/** The contract as signed, with the signing panel. */
export function contractPaper(rows: PaperRows, issued: IssuedPaper): Paper {
  const { loan } = rows;
  return {
    ...header('contract', rows, issued),
    amount: Math.round(Number(loan.amount) || 0),
    blocks: [
      { type: 'text', text: text(loan.contractText) },
      {
        type: 'panel',
        title: 'Цахим гарын үсэг',
        rows: [
          ['Гарын үсэг зурсан', text(loan.signName)],
          ['Утас', text(loan.phone) || text(rows.profile.phone)],
          ['Серверийн цаг', `${stampText(loan.signedAt)} (Улаанбаатар)`],
          ['Баталгаажуулалт', 'SMS код'],
          // two even halves read better than a line broken wherever the column ends
          ['Гэрээний SHA-256', text(loan.contractHash).replace(/^(.{32})(?=.)/, '$1\n')],
        ],
      },
    ],
  };
}

// A loan paid off before its schedule ended leaves instalments that received nothing: they were
// not owed any more, and the paper says so rather than leaving them looking unpaid.
function closedEarlyNote(loan: DocData, received: number[], lines: Installment[]): PaperBlock[] {
  const isShort = lines.some((line, i) => (received[i] ?? 0) < line.total - 0.5);
  if (text(loan.status) !== 'paid' || !isShort) return [];
  return [
    {
      type: 'text',
      text: `Зээлийг ${ymd(ts(loan.paidAt))}-нд хугацаанаас нь өмнө бүрэн хаасан тул хуваарийн үлдсэн төлбөр төлөгдөх шаардлагагүй.`,
    },
  ];
}

/** Terms, the schedule with what each instalment received, the payments, the paid total and today's payoff. */
export function statementPaper(rows: PaperRows, issued: IssuedPaper, now: Date = new Date()): Paper {
  const lines = scheduleOf(rows.loan);
  const paid = paidOf(rows, now);
  const received = instalmentReceipts(lines, paid);
  return {
    ...header('statement', rows, issued),
    amount: paid,
    blocks: [
      { type: 'rows', title: 'Зээлийн нөхцөл', rows: termsRows(rows) },
      {
        type: 'table',
        title: 'Төлбөрийн хуваарь',
        head: ['№', 'Огноо', 'Төлөх дүн', 'Төлсөн'],
        widths: [0.1, 0.3, 0.3, 0.3],
        rows: lines.map((line, i) => [String(line.no), ymd(line.date), money(line.total), money(received[i] ?? 0)]),
      },
      ...closedEarlyNote(rows.loan, received, lines),
      {
        type: 'table',
        title: 'Баталгаажсан төлөлтүүд',
        head: ['Огноо', 'Дүн'],
        widths: [0.5, 0.5],
        rows: rows.payments.length === 0 ? [['—', '—']] : rows.payments.map((p) => [ymd(p.confirmedAt), money(p.amount)]),
      },
      {
        type: 'rows',
        rows: [
          ['Нийт төлсөн', money(paid)],
          ['Өнөөдөр хаах дүн', money(payoffOf(rows, now))],
        ],
      },
    ],
  };
}

/** Instalments a payment took the paid total across, in words: "1-р төлбөр", "2–3-р төлбөр, 4-р төлбөрийн хэсэг". */
export function coveredText(loan: DocData, before: number, after: number): string {
  const start = loanStart(loan);
  const from = loanBalance(loan, start, { paidOverride: before }).covered;
  const to = loanBalance(loan, start, { paidOverride: after }).covered;
  const count = scheduleOf(loan).length;
  if (isDayLoan(loan)) return to >= 1 ? (from >= 1 ? 'Илүү төлөлт' : 'Зээлийн төлбөр (бүтэн)') : 'Зээлийн төлбөрийн хэсэг';
  const parts: string[] = [];
  if (to > from) parts.push(to - from === 1 ? `${to}-р төлбөр` : `${from + 1}–${to}-р төлбөр`);
  if (to < count && after - before > 0) {
    // Whatever is left over after the whole instalments went into the next one.
    const lines = scheduleOf(loan);
    const wholeUpTo = lines.slice(0, to).reduce((sum, line) => sum + line.total, 0);
    if (after - wholeUpTo > 0.5) parts.push(`${to + 1}-р төлбөрийн хэсэг`);
  }
  return parts.length > 0 ? parts.join(', ') : 'Илүү төлөлт';
}

/** What the payment that closed the loan covered: everything left, whatever the schedule said. */
export const CLOSED_BY_PAYMENT = 'Зээлийн үлдэгдлийг бүрэн төлж хаасан';

/** One confirmed payment: who paid what, when, what it covered and what was left to pay off. */
export function receiptPaper(rows: PaperRows, issued: IssuedPaper, paymentId: string, now: Date = new Date()): Paper {
  const index = rows.payments.findIndex((p) => p.id === paymentId);
  const payment = rows.payments[index];
  if (payment === undefined) throw new Error('receipt: no such confirmed payment');
  const { loan } = rows;
  // The paid total after this payment: the confirmed payments so far, never above what the loan holds.
  const total = paidOf(rows, now);
  const through = rows.payments.slice(0, index + 1).reduce((sum, p) => sum + p.amount, 0);
  const after = Math.min(through, total);
  const before = Math.min(through - payment.amount, total);
  const isLast = text(loan.status) === 'paid' && after >= total;
  const left = isLast ? 0 : Math.round(loanBalance(loan, loanStart(loan), { paidOverride: after }, payment.confirmedAt).payoff);
  return {
    ...header('receipt', rows, issued),
    amount: Math.round(payment.amount),
    blocks: [
      {
        type: 'rows',
        rows: [
          ['Зээлдүүлэгч', lenderOf(rows.config)],
          ['Зээлдэгч', text(loan.name) || signerName(rows.profile)],
          ['Гэрээний дугаар', contractNo(rows.loanId)],
          ['Төлсөн дүн', money(payment.amount)],
          ['Огноо', ymd(payment.confirmedAt)],
          ['Төлбөрийн зориулалт', isLast ? CLOSED_BY_PAYMENT : coveredText(loan, before, after)],
          ['Үлдэгдэл хаах дүн', money(left)],
        ],
      },
    ],
  };
}

/** The loan is paid in full: amounts, dates and the lender's details. */
export function closingPaper(rows: PaperRows, issued: IssuedPaper, now: Date = new Date()): Paper {
  const { loan } = rows;
  const paid = paidOf(rows, now);
  const who = text(loan.name) || signerName(rows.profile);
  const register = text(loan.register) || text(rows.profile.register);
  const closed = ymd(ts(loan.paidAt));
  return {
    ...header('closing', rows, issued),
    amount: paid,
    blocks: [
      {
        type: 'text',
        text:
          `Иргэн ${who} (регистрийн дугаар ${register}) нь ${lenderOf(rows.config)}-тэй байгуулсан ` +
          `${contractNo(rows.loanId)} дугаартай зээлийн гэрээний дагуу ${ymd(loanStart(loan))}-нд авсан ` +
          `${money(Number(loan.amount) || 0)}-ийн зээлээ ${closed}-нд бүрэн төлж барагдуулсан болохыг тодорхойлов. ` +
          'Тус зээлийн гэрээгээр төлөх үлдэгдэл төлбөр байхгүй.',
      },
      {
        type: 'rows',
        title: 'Зээлийн мэдээлэл',
        rows: [
          ['Гэрээний дугаар', contractNo(rows.loanId)],
          ['Зээлийн дүн', money(Number(loan.amount) || 0)],
          ['Олгосон огноо', ymd(loanStart(loan))],
          ['Хаасан огноо', closed],
          ['Нийт төлсөн', money(paid)],
        ],
      },
      { type: 'rows', title: 'Зээлдүүлэгчийн мэдээлэл', rows: lenderRows(rows.config) },
    ],
  };
}

/** The paper of `kind`, drawn from `rows` and dated and coded as the database issued it. */
export function paperOf(kind: PaperKind, rows: PaperRows, issued: IssuedPaper, paymentId?: string, now?: Date): Paper {
  switch (kind) {
    case 'contract':
      return contractPaper(rows, issued);
    case 'statement':
      return statementPaper(rows, issued, now);
    case 'receipt':
      return receiptPaper(rows, issued, paymentId ?? '', now);
    case 'closing':
      return closingPaper(rows, issued, now);
  }
}
