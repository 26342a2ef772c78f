/**
 * @jest-environment node
 */
// Each paper made as a PDF, its text read back with a PDF text extractor: the figures are the
// loan arithmetic's for a day loan and a monthly loan, part-paid and paid, and the text holds the
// Cyrillic names and amounts as the screens write them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { LoanConfig } from '../data/loan_config';
import { loanBalance, loanSchedule, money, ymd } from '../data/loan_math';
import { loanStart } from '../data/refs';
import { contractNo } from '../screens/account/contract_values';
import { paperPdf, type PaperAssets } from './pdf_layout';
import {
  CLOSED_BY_PAYMENT,
  coveredText,
  instalmentReceipts,
  paperOf,
  type IssuedPaper,
  type PaperKind,
  type PaperRows,
} from './paper_values';

/**
 * Read once when the module loads and shared by all the papers below. The fonts are whole files
 * because paperPdf embeds them without subsetting.
 */
const assets: PaperAssets = {
  regular: readFileSync(require.resolve('@expo-google-fonts/golos-text/400Regular/GolosText_400Regular.ttf')),
  semiBold: readFileSync(require.resolve('@expo-google-fonts/golos-text/600SemiBold/GolosText_600SemiBold.ttf')),
  logo: readFileSync(`${__dirname}/../../assets/logo_mark.png`),
};

// The text a PDF reader extracts (a kept extractor, run in a process of its own).
function textOf(bytes: Uint8Array): string {
  // The extractor takes a JSON array of base64 PDFs on stdin and answers with a JSON array of
  // texts in the same order. One PDF goes in, so the first text is the answer.
  const run = spawnSync(process.execPath, [`${__dirname}/../../test/pdf_text.mjs`], {
    input: JSON.stringify([Buffer.from(bytes).toString('base64')]),
    encoding: 'utf8',
  });
  // Without this check a failed run would show up as a JSON parse error, hiding the extractor's
  // own message.
  if (run.status !== 0) throw new Error(run.stderr);
  return (JSON.parse(run.stdout) as string[])[0]!;
}

/**
 * Date months count from 0, so 11 is December: NOW is noon on 21 December 2026, and STARTED below
 * is 09:00 on 1 October.
 */
const NOW = new Date(2026, 11, 21, 12, 0);
const STARTED = new Date(2026, 9, 1, 9, 0).toISOString();
const CONTRACT = 'ЗЭЭЛИЙН ГЭРЭЭ № LM-A1B2C3\n\nНэг талаас Ормонт ББСБ, нөгөө талаас иргэн Өлзийбат Түмэнжаргал …';
const profile = { lastName: 'Өлзийбат', firstName: 'Түмэнжаргал', register: 'УБ99010203', phone: '+97699112233' };
const config = LoanConfig.fromMap({ company: 'Ормонт ББСБ', contactPhone: '7000-1234', contactAddress: 'Улаанбаатар, Сүхбаатар дүүрэг' });

/**
 * The day loan owes 100,000 plus 3%, which is 103,000. The monthly figure on the next line is the
 * instalment of 100,462.09 cut to whole tugriks.
 */
const dayLoan = { amount: 100000, rate: 3, term: 30, termUnit: 'day', monthly: 103000 };
const monthLoan = { amount: 1000000, rate: 3, term: 12, termUnit: 'month', monthly: 100462 };
const paidAt = new Date(2026, 11, 20, 15, 0).toISOString();

/**
 * Builds what paperOf reads. The given loan fields are spread last, so they override the defaults,
 * and the hash is taken from the same text the loan carries. Payments get ids p1, p2 and so on,
 * confirmed a week apart from 1 November 2026: the second on the 8th, the third on the 15th.
 */
function rowsOf(loan: Record<string, unknown>, payments: number[]): PaperRows {
  return {
    loanId: 'a1b2c3d4e5f6',
    loan: {
      name: 'Өлзийбат Түмэнжаргал',
      register: profile.register,
      phone: profile.phone,
      signName: 'Өлзийбат Түмэнжаргал',
      signedAt: STARTED,
      disbursedAt: STARTED,
      contractText: CONTRACT,
      contractHash: createHash('sha256').update(CONTRACT, 'utf8').digest('hex'),
      ...loan,
    },
    profile,
    config,
    payments: payments.map((amount, i) => ({ id: `p${i + 1}`, amount, confirmedAt: new Date(2026, 10, 1 + i * 7, 10, 0) })),
  };
}

// The monthly loan's instalments are 100,462.09: two and a part is 250,000; closing it early
// pays its payoff (worked out below, as the screens do).
const monthPayoffAfter = (paid: number, at: Date) =>
  loanBalance({ ...monthLoan, disbursedAt: STARTED }, new Date(STARTED), { paidOverride: paid }, at).payoff;
/**
 * The same moment as paidAt, so the payoff is worked out for the time the loan is marked as paid.
 */
const closeAt = new Date(2026, 11, 20, 15, 0);
/**
 * The payoff can have a fraction while payments are whole tugriks, so the total is rounded up and
 * never falls short of it.
 */
const monthClose = Math.ceil(250000 + monthPayoffAfter(250000, closeAt));

/**
 * In each case the payments add up to paidTotal, for example 100,463 + 149,537 = 250,000. The
 * receipt test relies on this when it adds the payments up and compares the sum with the balance.
 */
const cases: { name: string; rows: PaperRows }[] = [
  { name: 'day loan, part-paid', rows: rowsOf({ ...dayLoan, status: 'active', paidTotal: 40000 }, [40000]) },
  { name: 'day loan, paid', rows: rowsOf({ ...dayLoan, status: 'paid', paidTotal: 103000, paidAt }, [40000, 63000]) },
  { name: 'monthly loan, part-paid', rows: rowsOf({ ...monthLoan, status: 'active', paidTotal: 250000 }, [100463, 149537]) },
  {
    name: 'monthly loan, paid early',
    rows: rowsOf({ ...monthLoan, status: 'paid', paidTotal: monthClose, paidAt }, [100463, 149537, monthClose - 250000]),
  },
];

/**
 * Stands for the database's answer, with a fixed code and date that the verification box test
 * looks for.
 */
const issued = (kind: PaperKind, amount: number): IssuedPaper => ({ code: 'K7QF-2M9X-TR4P-8BZD', kind, date: '2026-12-21', amount });

/**
 * paperOf needs an issued record, yet the amount to issue is known only from the paper. A first
 * paper made with amount 0 gives the figure, and the second is made with a record that states it.
 */
async function made(kind: PaperKind, rows: PaperRows, paymentId?: string) {
  const probe = paperOf(kind, rows, issued(kind, 0), paymentId, NOW);
  const paper = paperOf(kind, rows, issued(kind, probe.amount), paymentId, NOW);
  const bytes = await paperPdf(paper, issued(kind, paper.amount), 'https://lumeno.mn/verify/K7QF-2M9X-TR4P-8BZD', assets);
  // Set DUMP_PDF to keep the files for looking at. The name has no payment id, so receipts of the
  // same loan overwrite one another.
  if (process.env.DUMP_PDF)
    require('fs').writeFileSync(`/tmp/paper_${kind}_${String(rows.loan.termUnit)}_${String(rows.loan.status)}.pdf`, bytes);
  const text = textOf(bytes);
  return { paper, text };
}

// These values are computed while the tests are being collected and shared by the tests of one
// case. The balance is the one at NOW, the moment the papers are made for.
describe.each(cases)('$name', ({ rows }) => {
  const start = loanStart(rows.loan);
  const balance = loanBalance(rows.loan, start, {}, NOW);
  const isPaid = rows.loan.status === 'paid';

  it('the statement has the terms, the schedule with what each instalment received, the payments, the paid total and the payoff', async () => {
    const { paper, text } = await made('statement', rows);
    expect(paper.amount).toBe(Math.round(balance.paid));
    const lines = loanSchedule(rows.loan, start);
    // Spreads the paid total over the schedule; received[i] belongs to lines[i], which the row
    // check below depends on.
    const received = instalmentReceipts(lines, balance.paid);
    for (const [i, line] of lines.entries()) {
      expect(text).toContain(`${ymd(line.date)}`);
      expect(text).toContain(`${money(line.total)}`);
      expect(text).toMatch(
        new RegExp(`${line.no}\\s+${ymd(line.date).replace(/\./g, '\\.')}\\s+${money(line.total)}\\s+${money(received[i]!)}`),
      );
    }
    for (const p of rows.payments) expect(text).toMatch(new RegExp(`${ymd(p.confirmedAt).replace(/\./g, '\\.')}\\s+${money(p.amount)}`));
    expect(text).toMatch(new RegExp(`Нийт төлсөн\\s+${money(Math.round(balance.paid))}`));
    // A paid loan must show 0 here, whatever loanBalance works out for it.
    expect(text).toMatch(new RegExp(`Өнөөдөр хаах дүн\\s+${money(isPaid ? 0 : Math.round(balance.payoff))}`));
    expect(text).toContain('Өлзийбат Түмэнжаргал');
    expect(text).toContain(contractNo('a1b2c3d4e5f6'));
    // only a loan closed before its schedule ended has instalments left without their money
    const isClosedEarly = isPaid && received.some((r, i) => r < lines[i]!.total - 0.5);
    // The phrase may wrap in the PDF, so any whitespace is allowed between its words.
    expect(/хугацаанаас\s+нь\s+өмнө\s+бүрэн\s+хаасан/.test(text)).toBe(isClosedEarly);
    // Guards the flag itself: of the four cases only the paid monthly loan has unfilled
    // instalments, while the paid day loan received its full 103,000.
    expect(isClosedEarly).toBe(rows.loan.termUnit === 'month' && isPaid);
  });

  it('each receipt has the payment, what it covered and the payoff left after it', async () => {
    // Running total of the payments so far. For the paid day loan the receipts cover 0 to 40,000
    // and then 40,000 to 103,000.
    let through = 0;
    for (const p of rows.payments) {
      const before = through;
      through += p.amount;
      const after = Math.min(through, Math.round(balance.paid));
      const { paper, text } = await made('receipt', rows, p.id);
      expect(paper.amount).toBe(p.amount);
      // The payoff is taken at the payment's own time and with only the money received by then, so
      // an earlier receipt doesn't count later payments. The payment that completes a paid loan
      // leaves 0.
      const left =
        isPaid && after >= Math.round(balance.paid) ? 0 : loanBalance(rows.loan, start, { paidOverride: after }, p.confirmedAt).payoff;
      expect(text).toMatch(new RegExp(`Төлсөн дүн\\s+${money(p.amount)}`));
      expect(text).toMatch(new RegExp(`Үлдэгдэл хаах дүн\\s+${money(Math.round(left))}`));
      // the payment that closed the loan covered what was left, early or not
      const isClosing = isPaid && p === rows.payments.at(-1);
      expect(text).toContain(isClosing ? CLOSED_BY_PAYMENT : coveredText(rows.loan, before, after));
      expect(text).toContain('Ормонт ББСБ');
      expect(text).toContain('Өлзийбат Түмэнжаргал');
    }
  });

  it('the contract is the signed text with the signing panel', async () => {
    const { paper, text } = await made('contract', rows);
    expect(paper.amount).toBe(rows.loan.amount);
    expect(text).toContain('иргэн Өлзийбат Түмэнжаргал');
    // the hash is wider than its column: it runs on to a second line
    expect(text.replace(/\s+/g, '')).toContain(String(rows.loan.contractHash));
    expect(text).toContain('+97699112233');
    expect(text).toContain('2026.10.01 09:00:00');
  });

  // Registered for the two paid cases only, as the letter states that the loan is closed.
  if (isPaid)
    it('the closing letter states the loan paid in full, with amounts, dates and the lender', async () => {
      const { paper, text } = await made('closing', rows);
      expect(paper.amount).toBe(Math.round(balance.paid));
      expect(text).toMatch(new RegExp(`Нийт төлсөн\\s+${money(Math.round(balance.paid))}`));
      expect(text).toMatch(/бүрэн\s+төлж\s+барагдуулсан/);
      expect(text).toMatch(/Хаасан огноо\s+2026\.12\.20/);
      expect(text).toContain('Улаанбаатар, Сүхбаатар дүүрэг');
      expect(text).toContain('7000-1234');
    });
});

describe('a long schedule', () => {
  it('runs on to more pages, each with the table head and the page count, every instalment once', async () => {
    const rows = rowsOf(
      { amount: 30_000_000, rate: 2.2, term: 60, termUnit: 'month', monthly: 868_000, status: 'active', paidTotal: 0 },
      [],
    );
    const { text } = await made('statement', rows);
    // If no page count is found this is NaN, and the next check fails instead of the loop passing
    // with nothing checked.
    const pages = Number(/Хуудас 1\/(\d+)/.exec(text)?.[1]);
    expect(pages).toBeGreaterThan(1);
    for (let page = 1; page <= pages; page++) expect(text).toContain(`Хуудас ${page}/${pages}`);
    expect(text.match(/№\s+Огноо\s+Төлөх дүн\s+Төлсөн/g)?.length).toBeGreaterThan(1);
    for (const line of loanSchedule(rows.loan, loanStart(rows.loan))) {
      // The number must open a line and be followed by its own date, so 1 isn't found inside 11 or
      // 21. Exactly one match means that a page break neither dropped nor repeated the row.
      expect(text.match(new RegExp(`(^|\\n)${line.no}\\s+${ymd(line.date).replace(/\./g, '\\.')}`, 'g'))?.length).toBe(1);
    }
  });
});

describe('a word longer than a line', () => {
  it('is broken where it must be, keeping every character', async () => {
    // 148 characters without a space, so wrapping at spaces alone can't fit it.
    const email = `${'perepiska.zeeliin.alba.'.repeat(6)}@lumeno.mn`;
    // The paid day loan is used because this is a closing letter; the copy leaves the shared case
    // unchanged.
    const rows = { ...cases[1]!.rows, config: LoanConfig.fromMap({ company: 'Ормонт ББСБ', contactEmail: email }) };
    const { text } = await made('closing', rows);
    // The end anchor keeps out the verification address, which has lumeno.mn in its middle.
    const lines = text.split('\n').filter((line) => /perepiska|lumeno\.mn$/.test(line));
    expect(lines.length).toBeGreaterThan(1);
    expect(text.replace(/\s+/g, '')).toContain(email);
  });
});

describe('the verification box', () => {
  it('carries the code, the kind, the date and the amount the database stated, and where to check it', async () => {
    const { text } = await made('statement', cases[0]!.rows);
    expect(text).toContain('K7QF-2M9X-TR4P-8BZD');
    expect(text).toMatch(/Зээлийн хуулга · 2026\.12\.21 · 40,000₮/);
    expect(text).toContain('https://lumeno.mn/verify/K7QF-2M9X-TR4P-8BZD');
  });
});

describe('coveredText', () => {
  const monthly = { ...monthLoan, disbursedAt: STARTED };
  const day = { ...dayLoan, disbursedAt: STARTED };
  // An instalment is 100,462.09, and 100,462 still counts as a whole one. Of 250,000, two
  // instalments take 200,924.18 and the remaining 49,075.82 goes into the third. Only money
  // between before and after is named, so 50,000 to 100,462 is instalment 1 alone, and an empty
  // range is an overpayment.
  it.each([
    ['a whole instalment', monthly, 0, 100462, '1-р төлбөр'],
    ['two and a part', monthly, 0, 250000, '1–2-р төлбөр, 3-р төлбөрийн хэсэг'],
    ['the rest of an instalment begun', monthly, 50000, 100462, '1-р төлбөр'],
    ['part of one only', monthly, 100462, 150000, '2-р төлбөрийн хэсэг'],
    ['a day loan paid in part', day, 0, 40000, 'Зээлийн төлбөрийн хэсэг'],
    ['a day loan paid off', day, 40000, 103000, 'Зээлийн төлбөр (бүтэн)'],
    ['nothing new', day, 103000, 103000, 'Илүү төлөлт'],
  ])('%s', (_what, loan, before, after, expected) => {
    expect(coveredText(loan, before, after)).toBe(expected);
  });
});
