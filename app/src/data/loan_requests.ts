// The cash-loan request: one new `loans` document, exactly as the database
// accepts it from a customer (a pending day loan at the configured rate).
import { dayLoanTotal, roundHalfAway } from './loan_math';
import type { DocData } from './doc_store';
import type { LoanConfig } from './loan_config';
import { loansCol, myUid, serverNow } from './refs';

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface CashLoanInput {
  uid: string;
  profile: DocData;
  config: LoanConfig;
  amount: number;
  term: number;
  purpose: string;
  createdAt: string;
}

/** The request document, its fields in their fixed order. */
export function cashLoanDocument({ uid, profile, config, amount, term, purpose, createdAt }: CashLoanInput): DocData {
  return {
    uid,
    name: `${textOrEmpty(profile.lastName)} ${textOrEmpty(profile.firstName)}`.trim(),
    register: profile.register ?? null,
    phone: profile.phone ?? null,
    amount,
    term,
    termUnit: 'day',
    rate: config.rate,
    // For a day loan this holds the whole total to pay.
    monthly: roundHalfAway(dayLoanTotal(amount, config.rate, term)),
    purpose: purpose.trim(),
    status: 'pending',
    paidCount: 0,
    createdAt,
  };
}

/** Sends the signed-in customer's request; resolves with the new loan's id. */
export async function requestCashLoan(input: Omit<CashLoanInput, 'uid' | 'createdAt'>): Promise<string> {
  return loansCol.add(cashLoanDocument({ ...input, uid: myUid(), createdAt: serverNow() }));
}
