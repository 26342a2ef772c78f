// Makes one paper and hands it over. Loaded only when a paper button is pressed, so the PDF
// library and the font files stay out of the first screens' code.
import { BackendError } from '../data/errors';
import { handOverFile } from '../platform/hand_over_file';
import { referralHost } from '../shell/settings';
import { loadPaperAssets } from './paper_assets';
import { fetchPaperRows, issuePaper } from './paper_data';
import { paperOf, type PaperKind } from './paper_values';
import { paperPdf } from './pdf_layout';

/** Where anyone checks a paper's code: the web app's verification page. */
export function verifyAddress(code: string): string {
  return `${referralHost()}/verify/${code}`;
}

/** Refused when the rows moved on between the read and the code (a payment confirmed meanwhile). */
export const PAPER_STALE = 'paper-stale';

export async function makePaper(kind: PaperKind, loanId: string, paymentId?: string): Promise<void> {
  const [rows, issued, assets] = await Promise.all([fetchPaperRows(loanId), issuePaper(kind, loanId, paymentId), loadPaperAssets()]);
  const paper = paperOf(kind, rows, issued, paymentId);
  // The code binds what the database read; a paper drawn from other figures would not verify.
  if (paper.amount !== issued.amount) throw new BackendError(PAPER_STALE, 'the loan changed while the paper was made');
  const bytes = await paperPdf(paper, issued, verifyAddress(issued.code), assets);
  if ((await handOverFile(bytes, paper.fileName, 'application/pdf')) === 'unavailable') {
    throw new Error('this device cannot take files');
  }
}
