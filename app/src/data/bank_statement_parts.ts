// A statement's lines sent to the database part by part, and the answers joined. Pure (no
// client), so the benchmark sends a statement exactly as the app does.
import type { StatementLine } from './bank_statement_csv';

// "applied", "review", "unmatched", "recorded" (already on the books), "debit" (money out).
export type LineStatus = 'applied' | 'review' | 'unmatched' | 'recorded' | 'debit' | string;

export interface LineOutcome {
  n: number;
  date: string;
  amount: number;
  description: string;
  status: LineStatus;
  // for "applied": "claim", "payment" or "fee"
  outcome: string | null;
  note: string;
  loanNo: string | null;
  target: string | null;
  posted: number | null;
  overpaid: number | null;
}

export interface StatementOutcome {
  lines: LineOutcome[];
  // per way ("payment", "claim", "fee", "recorded", "review", "unmatched", "debit"): lines and amount
  counts: Record<string, { lines: number; amount: number }>;
  isPosted: boolean;
}

// A statement goes to the database in parts of this many lines, one call and one transaction
// each, so that a long statement stays well inside a request's time limit. A line's own key keeps
// it posted once whichever part carries it; a preview's parts each see the books as they are, so
// two lines paying one claim across a part boundary are told apart only when posted.
export const STATEMENT_PART_LINES = 2000;

// Runs `call` over the lines part by part and joins the answers: lines numbered through the
// whole statement, counts added up.
export async function inParts(
  lines: readonly StatementLine[],
  call: (part: readonly StatementLine[]) => Promise<StatementOutcome>,
  size = STATEMENT_PART_LINES,
): Promise<StatementOutcome> {
  const joined: StatementOutcome = { lines: [], counts: {}, isPosted: false };
  for (let start = 0; start < lines.length || start === 0; start += size) {
    const part = await call(lines.slice(start, start + size));
    joined.lines.push(...part.lines.map((l) => ({ ...l, n: l.n + start })));
    for (const [k, c] of Object.entries(part.counts)) {
      const sum = (joined.counts[k] ??= { lines: 0, amount: 0 });
      sum.lines += c.lines;
      sum.amount += c.amount;
    }
    joined.isPosted = part.isPosted;
    if (lines.length === 0) break;
  }
  return joined;
}
