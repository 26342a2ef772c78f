import { claimLimitFee, claimRequestFee } from '../../data/account';
import { claimPayment, type PayKind } from '../../data/loan_life';

// What the payment instructions record when the customer says the transfer is made, as plain
// data: it travels in the page's params, so a reload of the page can still record it.
export type PayClaim =
  | { kind: 'loan'; loanId: string; amount: number; option: PayKind; claimKey?: string }
  | { kind: 'limit-fee' }
  | { kind: 'request-fee'; requestId: string };

export function recordClaim(claim: PayClaim): Promise<void> {
  switch (claim.kind) {
    case 'loan':
      return claimPayment(claim.loanId, claim.amount, claim.option, claim.claimKey);
    case 'limit-fee':
      return claimLimitFee();
    case 'request-fee':
      return claimRequestFee(claim.requestId);
  }
}
