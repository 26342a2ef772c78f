// Administration lists exported for the office as CSV files. The rows come from the database as
// CSV (the query interface streams every row of the list's own query, under row-level security,
// not what the screen has loaded); here they are written again for a spreadsheet: one header row
// in Mongolian, dates in Ulaanbaatar time, whole tugrik without separators, UTF-8 with a
// byte-order mark (without it a spreadsheet takes the Cyrillic for another code page).
//
// The renaming is done here rather than by aliasing columns in the select: the lists' figures
// live in JSON documents (a select can name them but not format them), and a spreadsheet wants
// "2026-12-21 14:05:00" and "Идэвхтэй" where the database has a time with its offset and "active".
import Papa from 'papaparse';

import { BackendError, check } from './errors';
import { ts } from './refs';

/** One exported row as the database wrote it, by column name; a null is an empty text. */
export type CsvRecord = Readonly<Record<string, string>>;

export type CsvCell = string | number | null | undefined;

export interface CsvColumn {
  header: string;
  value: (row: CsvRecord) => CsvCell;
}

/** What a list's query builder gives: supabase-js asks for CSV with `.csv()`. */
export interface CsvQuery {
  csv(): PromiseLike<{ data: unknown; error: unknown; status?: number }>;
}

/**
 * A list as it is exported: its own query under its current filter (a new builder each time,
 * without a page limit), the columns of the file, and the file's name before its date.
 */
export interface ListExport {
  fileStem: string;
  query: () => CsvQuery;
  columns: readonly CsvColumn[];
}

export interface CsvFile {
  fileName: string;
  text: string;
  rows: number;
}

export const BYTE_ORDER_MARK = '\uFEFF';

const UB_OFFSET_MS = 8 * 3600_000;
const pad2 = (n: number) => String(n).padStart(2, '0');

function timeOf(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const d = ts(value, () => new Date(NaN));
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "2026-12-21 14:05:09" in Ulaanbaatar time; empty for a missing or unreadable time. */
export function ubDateTime(value: unknown): string {
  const d = timeOf(value);
  if (!d) return '';
  const u = new Date(d.getTime() + UB_OFFSET_MS);
  return `${ubDate(d)} ${pad2(u.getUTCHours())}:${pad2(u.getUTCMinutes())}:${pad2(u.getUTCSeconds())}`;
}

/** "2026-12-21", the calendar day in Ulaanbaatar; empty for a missing or unreadable time. */
export function ubDate(value: unknown): string {
  const d = value instanceof Date ? value : timeOf(value);
  if (!d || Number.isNaN(d.getTime())) return '';
  const u = new Date(d.getTime() + UB_OFFSET_MS);
  return `${u.getUTCFullYear()}-${pad2(u.getUTCMonth() + 1)}-${pad2(u.getUTCDate())}`;
}

/** Whole tugrik, digits only ("1500000"); empty when there is no amount. */
export function wholeTugrik(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? String(Math.round(n)) : '';
}

// A row's JSON document is read once however many columns take a field of it.
const documents = new WeakMap<CsvRecord, Record<string, unknown>>();

/** A field of the JSON document in a column of the row (the lists' `data`). */
export function field(row: CsvRecord, key: string, column = 'data'): unknown {
  let doc = documents.get(row);
  if (!doc) {
    try {
      const parsed: unknown = JSON.parse(row[column] || '{}');
      doc = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      doc = {};
    }
    documents.set(row, doc);
  }
  return doc[key];
}

export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** The file's name: the list's stem and the day in Ulaanbaatar, "khariltsagchid-2026-12-21.csv". */
export function csvFileName(stem: string, now: Date): string {
  return `${stem}-${ubDate(now)}.csv`;
}

// A cell a customer typed that begins like a formula ("=", "+", "@", or "-" before anything but a
// number) would be run by the spreadsheet that opens the file: it is written as text instead.
const FORMULA_START = /^[=+@\t\r]|^-(?!\d+(\.\d+)?$)/;

/** The database's CSV written again as the office's file. */
export function officeCsv(serverCsv: string, spec: Pick<ListExport, 'columns'>): { text: string; rows: number } {
  // The delimiter is given: a guess fails on a file of one column.
  const parsed = Papa.parse<Record<string, string>>(serverCsv, { header: true, skipEmptyLines: true, delimiter: ',' });
  if (parsed.errors.length > 0) throw new BackendError('bad-csv', `csv: ${parsed.errors[0]!.message}`);
  const data = parsed.data.map((row) => spec.columns.map((c) => text(c.value(row))));
  const body = Papa.unparse({ fields: spec.columns.map((c) => c.header), data }, { newline: '\r\n', escapeFormulae: FORMULA_START });
  // With no rows the writer has already ended the header's line.
  return { text: `${BYTE_ORDER_MARK}${body}${body.endsWith('\r\n') ? '' : '\r\n'}`, rows: data.length };
}

/** Every row of the list under its filter, as the office's file. */
export async function fetchListCsv(spec: ListExport, now = new Date()): Promise<CsvFile> {
  const answer = check(await spec.query().csv());
  const { text: file, rows } = officeCsv(typeof answer === 'string' ? answer : '', spec);
  return { fileName: csvFileName(spec.fileStem, now), text: file, rows };
}
