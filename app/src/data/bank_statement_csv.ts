// A bank statement exported as CSV, read into the lines the database matches. The file is read
// with Papa Parse (it finds the delimiter and handles quoted fields); the columns are told by
// their headers in either language and may be reassigned by the administrator; the amounts and
// dates are the bank's, in the few ways banks write them. A file that cannot be read whole is
// refused whole, so nothing is posted from half a statement.
import Papa from 'papaparse';

export type StatementRole = 'date' | 'amount' | 'description' | 'txId';
export type ColumnMap = Record<StatementRole, number | null>;

export interface StatementTable {
  headers: string[];
  rows: string[][];
  // where the administrator's reading of the columns starts
  columns: ColumnMap;
}

export interface StatementLine {
  date: string;
  amount: number;
  description: string;
  txId?: string;
}

export const MAX_STATEMENT_LINES = 10_000;

export class StatementError extends Error {}

// Header words per role, compared lower-cased with spaces folded.
const HEADERS: Record<StatementRole, string[]> = {
  date: ['date', 'огноо', 'гүйлгээний огноо', 'transaction date', 'posting date', 'value date'],
  amount: ['amount', 'дүн', 'гүйлгээний дүн', 'transaction amount'],
  description: ['description', 'гүйлгээний утга', 'утга', 'тайлбар', 'details', 'narrative'],
  txId: ['transaction id', 'гүйлгээний дугаар', 'txid', 'transaction no', 'transaction number', 'reference no'],
};

const fold = (s: string) => s.replace(/\s+/g, ' ').trim().toLowerCase();

// The column of each role in a header row; null where none is named so.
export function recogniseColumns(headers: readonly string[]): ColumnMap {
  const folded = headers.map(fold);
  const find = (role: StatementRole) => {
    const i = folded.findIndex((h) => HEADERS[role].includes(h));
    return i < 0 ? null : i;
  };
  return { date: find('date'), amount: find('amount'), description: find('description'), txId: find('txId') };
}

// Looks like text: a file of bytes is no CSV, whatever its name says.
function isText(text: string): boolean {
  const sample = text.slice(0, 4000);
  for (let i = 0; i < sample.length; i++) {
    const c = sample.charCodeAt(i);
    if (c < 9 || (c > 13 && c < 32)) return false;
  }
  return true;
}

// Reads the file into a header and its rows. The header is the first of the file's first rows
// that names an amount column (banks put their name and the account above the table).
export function readStatementTable(text: string): StatementTable {
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '' || !isText(body)) throw new StatementError('Файл CSV биш байна');
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy' });
  const rows = parsed.data.filter((r) => Array.isArray(r));
  const isTable = rows.some((r) => r.length > 1);
  if (!isTable || parsed.errors.some((e) => e.type === 'Quotes')) throw new StatementError('Файл CSV биш байна');
  const at = rows.slice(0, 20).findIndex((r) => recogniseColumns(r).amount !== null);
  if (at < 0) throw new StatementError('Хуулгад «Дүн» багана олдсонгүй');
  const headers = rows[at]!.map((h) => h.trim());
  const data = rows.slice(at + 1).filter((r) => r.some((cell) => cell.trim() !== ''));
  if (data.length > MAX_STATEMENT_LINES) {
    throw new StatementError(`Хуулга ${MAX_STATEMENT_LINES.toLocaleString('en-US')}-аас олон мөртэй байна`);
  }
  return { headers, rows: data, columns: recogniseColumns(headers) };
}

// An amount as the bank writes it: "50,000.00", "50 000,00", "-5,000.00", "+50000", "50000₮".
// The last of "." and "," is the decimal mark when two digits or fewer follow it, or when both
// marks are used; otherwise it separates thousands. Answers null for anything else.
export function statementAmount(cell: string): number | null {
  let s = cell.replace(/[\s\u00a0'₮]/g, '').replace(/^(MNT|mnt|Mnt)|(MNT|mnt|Mnt)$/g, '');
  let sign = 1;
  if (/^\(.*\)$/.test(s)) {
    sign = -1;
    s = s.slice(1, -1);
  }
  if (s.startsWith('-') || s.startsWith('−')) {
    sign = -sign;
    s = s.slice(1);
  } else if (s.startsWith('+')) s = s.slice(1);
  if (!/^[0-9][0-9.,]*$/.test(s)) return null;
  const lastDot = s.lastIndexOf('.');
  const lastComma = s.lastIndexOf(',');
  const last = Math.max(lastDot, lastComma);
  let whole = s;
  let frac = '';
  if (last >= 0) {
    const tail = s.slice(last + 1);
    const isDecimal = (lastDot >= 0 && lastComma >= 0) || tail.length <= 2;
    if (isDecimal) {
      whole = s.slice(0, last);
      frac = tail;
    }
  }
  const mark = whole.includes(',') && whole.includes('.') ? null : whole.includes(',') ? ',' : whole.includes('.') ? '.' : '';
  if (mark === null) return null;
  if (mark !== '' && !new RegExp(`^[0-9]{1,3}(\\${mark}[0-9]{3})+$`).test(whole)) return null;
  if (!/^[0-9]*$/.test(frac)) return null;
  const value = Number(`${whole.split(mark || ' ').join('')}.${frac || '0'}`);
  return Number.isFinite(value) ? (sign * Math.round(value * 100)) / 100 : null;
}

// A date as the bank writes it, with or without a time: 2026-12-21, 2026.12.21, 2026/12/21,
// 21.12.2026, 21/12/2026. Answers "YYYY-MM-DD" or null.
export function statementDate(cell: string): string | null {
  const s = cell.trim();
  let m = /^(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:$|[ T])/.exec(s);
  let y: number;
  let mo: number;
  let d: number;
  if (m) {
    [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  } else {
    m = /^(\d{1,2})[-./](\d{1,2})[-./](\d{4})(?:$|[ T])/.exec(s);
    if (!m) return null;
    [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

// The lines under the administrator's reading of the columns. A row without a date is no
// transaction (a bank's subtotal or footer) and is left out; a row whose date or amount cannot be
// read refuses the file, naming the row as the file numbers it (its header is row 1 of the table).
export function statementLines(table: StatementTable, columns: ColumnMap): StatementLine[] {
  if (columns.amount === null) throw new StatementError('Хуулгад «Дүн» багана олдсонгүй');
  if (columns.date === null) throw new StatementError('Хуулгад «Огноо» багана олдсонгүй');
  const lines: StatementLine[] = [];
  table.rows.forEach((row, i) => {
    const cell = (c: number | null) => (c === null ? '' : (row[c] ?? '').trim());
    const rawDate = cell(columns.date);
    const rawAmount = cell(columns.amount);
    if (rawDate === '') return;
    const date = statementDate(rawDate);
    if (date === null) throw new StatementError(`Огноо уншигдсангүй (${i + 2}-р мөр: «${rawDate}»)`);
    const amount = statementAmount(rawAmount);
    if (amount === null) throw new StatementError(`Дүн уншигдсангүй (${i + 2}-р мөр: «${rawAmount}»)`);
    const txId = cell(columns.txId);
    lines.push({ date, amount, description: cell(columns.description), ...(txId ? { txId } : {}) });
  });
  if (lines.length === 0) throw new StatementError('Хуулгад гүйлгээ алга');
  return lines;
}
