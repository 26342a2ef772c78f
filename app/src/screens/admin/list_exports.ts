// What each administration list puts in its CSV file: the list's own query under its current
// filter, and the columns an accountant reads, with the texts the list itself shows.
import { adminCustomerRows, type CustomerFilter } from '../../data/admin_customers';
import { arrearsRows, type ContactOutcome } from '../../data/arrears';
import { bankSmsRows, type BankSmsFilter } from '../../data/bank_sms';
import { field, text, ubDateTime, wholeTugrik, type CsvColumn, type CsvRecord, type ListExport } from '../../data/csv_export';
import type { DocData } from '../../data/doc_store';
import { adminLoanRows, type LoanFilter } from '../../data/loan_life';
import { refPayoutRows } from '../../data/referral';
import { loanStatusLabel } from '../../ui/status_pill';
import { contractNo } from '../account/contract_values';
import { loanStatus } from '../home/home_values';
import { feeStatusText } from './fee_confirm';
import { OUTCOME_LABELS } from './arrears_values';
import { leaseLimitOf, limitOf } from './customers_values';

/**
 * Builds a small document from the named keys of a row, so that helpers written for documents
 * (loanStatus, limitOf, leaseLimitOf) can read a CSV row too. It holds nothing but the keys asked
 * for, so a helper that starts to read another key needs that key added at its call here.
 */
const doc = (row: CsvRecord, ...keys: string[]): DocData => Object.fromEntries(keys.map((k) => [k, field(row, k)]));

/**
 * Joins the term and its unit: 14 with the unit "day" gives "14 хоног". Any other unit, or none,
 * counts as months, so a bare 12 gives "12 сар".
 */
function termText(row: CsvRecord): string {
  const term = field(row, 'term');
  // Without a term the cell stays empty; the template below would otherwise leave a unit word with
  // no number. Zero is not among the values treated as missing.
  if (term === undefined || term === null || term === '') return '';
  return `${text(term)} ${field(row, 'termUnit') === 'day' ? 'хоног' : 'сар'}`;
}

/**
 * The columns of a file of loan rows (id, data, created_at), for every list of loans: the
 * requests tab's filters here, and any other list that reads loan rows.
 */
export const LOAN_COLUMNS: readonly CsvColumn[] = [
  { header: 'Гэрээний дугаар', value: (r) => contractNo(r.id ?? '') },
  { header: 'Хүсэлт гаргасан', value: (r) => ubDateTime(r.created_at) },
  { header: 'Харилцагч', value: (r) => text(field(r, 'name')) },
  { header: 'Регистр', value: (r) => text(field(r, 'register')) },
  { header: 'Утас', value: (r) => text(field(r, 'phone')) },
  { header: 'Зээлийн дүн', value: (r) => wholeTugrik(field(r, 'amount')) },
  { header: 'Хугацаа', value: termText },
  { header: 'Хүү (%)', value: (r) => text(field(r, 'rate')) },
  { header: 'Төлөх дүн', value: (r) => wholeTugrik(field(r, 'monthly')) },
  { header: 'Төлсөн дүн', value: (r) => wholeTugrik(field(r, 'paidTotal')) },
  { header: 'Төлөв', value: (r) => loanStatusLabel(loanStatus(doc(r, 'status'))) },
  { header: 'Олгосон', value: (r) => ubDateTime(field(r, 'disbursedAt')) },
];

/** The loan list (the requests tab) under one of its filters. */
export function loansExport(filter: LoanFilter): ListExport {
  // The filter decides which rows are asked for and how the file is named, never the columns. It
  // is fixed when the export is built, so a changed filter needs a new call.
  return {
    fileStem: filter === 'all' ? 'zeeluud' : `zeeluud-${filter}`,
    query: adminLoanRows(filter),
    columns: LOAN_COLUMNS,
  };
}

/** The customer list under its search and filter. */
export function customersExport(query: string, filter: CustomerFilter): ListExport {
  // The search narrows the rows but not the name, so two searches under one filter share a file
  // stem. Both limits pass through the helpers of the customer screens before they are made whole,
  // which is why a customer without a lease limit gets 0 while a missing e-mail gives an empty
  // cell. The registration time is a column of the row itself; the deletion request is read from
  // the document.
  return {
    fileStem: filter === 'all' ? 'khariltsagchid' : `khariltsagchid-${filter}`,
    query: adminCustomerRows(query, filter),
    columns: [
      { header: 'Овог', value: (r) => text(field(r, 'lastName')) },
      { header: 'Нэр', value: (r) => text(field(r, 'firstName')) },
      { header: 'Регистр', value: (r) => text(field(r, 'register')) },
      { header: 'Утас', value: (r) => text(field(r, 'phone')) },
      { header: 'И-мэйл', value: (r) => text(field(r, 'email')) },
      { header: 'Зээлийн эрх', value: (r) => wholeTugrik(limitOf(doc(r, 'limit'))) },
      { header: 'Лизингийн эрх', value: (r) => wholeTugrik(leaseLimitOf(doc(r, 'leaseLimit'))) },
      { header: 'Хураамж', value: (r) => feeStatusText(text(field(r, 'feeStatus'))) },
      { header: 'Бүртгүүлсэн', value: (r) => ubDateTime(r.created_at) },
      { header: 'Устгах хүсэлт', value: (r) => ubDateTime(field(r, 'deleteRequestedAt')) },
    ],
  };
}

/** The bank's SMS under one filter; `statusLabel` is the list's own word for a status. */
export function bankSmsExport(filter: BankSmsFilter, statusLabel: (status: string) => string): ListExport {
  // These rows have plain columns and no json document, so the values are read straight from the
  // row. The receipt time falls back with || and not ??, because a missing time arrives from CSV
  // as an empty text, which ?? would keep.
  return {
    fileStem: filter === 'all' ? 'bank-sms' : `bank-sms-${filter}`,
    query: bankSmsRows(filter),
    columns: [
      { header: 'Ирсэн', value: (r) => ubDateTime(r.received_at || r.created_at) },
      { header: 'Илгээгч', value: (r) => r.sender },
      { header: 'Дүн', value: (r) => wholeTugrik(r.amount) },
      { header: 'Төлөв', value: (r) => statusLabel(r.status ?? '') },
      { header: 'Мессеж', value: (r) => r.message },
      { header: 'Тэмдэглэл', value: (r) => r.note },
    ],
  };
}

/** The referral payouts the tab lists, asked for and paid. */
export function refPayoutsExport(): ListExport {
  // There is no filter here, so the name and the query are constant. Only "paid" reads as
  // transferred; every other status, a missing one included, reads as waiting.
  return {
    fileStem: 'uramshuulal',
    query: refPayoutRows,
    columns: [
      { header: 'Хүсэлт гаргасан', value: (r) => ubDateTime(r.created_at) },
      { header: 'Нэр', value: (r) => r.name },
      { header: 'Утас', value: (r) => r.phone },
      { header: 'Дүн', value: (r) => wholeTugrik(r.amount) },
      { header: 'Банк', value: (r) => r.bank },
      { header: 'Данс', value: (r) => r.account },
      { header: 'Данс эзэмшигч', value: (r) => r.account_name },
      { header: 'Төлөв', value: (r) => (r.status === 'paid' ? 'Шилжүүлсэн' : 'Хүлээгдэж буй') },
    ],
  };
}

/** The collections worklist under its class chip (null: every late loan). */
export function arrearsExport(classIndex: number | null): ListExport {
  // The class index counts from 0 and the file name from 1: index 0 gives "khugatsaa-khetersen-1".
  // The test is against null because 0 is a real class, which a truthiness test would name like
  // the full list. An outcome without a label leaves its cell empty. The broken promise is a
  // boolean written as text, so it is compared with "t" and "true"; a plain truthiness test would
  // also accept "f".
  return {
    fileStem: classIndex === null ? 'khugatsaa-khetersen' : `khugatsaa-khetersen-${classIndex + 1}`,
    query: arrearsRows(classIndex),
    columns: [
      { header: 'Гэрээний дугаар', value: (r) => contractNo(r.loan_id ?? '') },
      { header: 'Харилцагч', value: (r) => r.name ?? '' },
      { header: 'Утас', value: (r) => r.phone ?? '' },
      { header: 'Хэтэрсэн хоног', value: (r) => r.days ?? '' },
      { header: 'Төлөх ёстой өдөр', value: (r) => r.due_since ?? '' },
      { header: 'Зээлийн дүн', value: (r) => wholeTugrik(r.amount) },
      { header: 'Хугацаандаа орох дүн', value: (r) => wholeTugrik(r.amount_due) },
      { header: 'Үүнээс алданги', value: (r) => wholeTugrik(r.penalty) },
      { header: 'Зээл хаах дүн', value: (r) => wholeTugrik(r.payoff) },
      { header: 'Сүүлд холбогдсон', value: (r) => ubDateTime(r.last_contact_at) },
      { header: 'Үр дүн', value: (r) => OUTCOME_LABELS[r.last_outcome as ContactOutcome] ?? '' },
      { header: 'Тэмдэглэл', value: (r) => r.last_note ?? '' },
      { header: 'Төлөх огноо', value: (r) => r.promise_date ?? '' },
      { header: 'Амласан дүн', value: (r) => wholeTugrik(r.promise_amount) },
      { header: 'Амлалт биелээгүй', value: (r) => (r.promise_broken === 't' || r.promise_broken === 'true' ? 'Тийм' : '') },
    ],
  };
}
