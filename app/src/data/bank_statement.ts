// A bank statement matched by the database: the preview (nothing written) and the posting of the
// same lines, each line's outcome, and the counts of where the lines went.
import { sb } from './client';
import { asMap, asText } from './doc_store';
import { check } from './errors';
import type { StatementLine } from './bank_statement_csv';
import { inParts } from './bank_statement_parts';

export type { LineOutcome, LineStatus, StatementOutcome } from './bank_statement_parts';
import type { StatementOutcome } from './bank_statement_parts';

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

function toOutcome(raw: unknown): StatementOutcome {
  const m = asMap(raw);
  const lines = (Array.isArray(m.lines) ? m.lines : []).map((x) => {
    const r = asMap(x);
    return {
      n: Number(r.n),
      date: asText(r.date),
      amount: Number(r.amount) || 0,
      description: asText(r.description),
      status: asText(r.status),
      outcome: r.outcome == null ? null : asText(r.outcome),
      note: asText(r.note),
      loanNo: r.loanNo == null ? null : asText(r.loanNo),
      target: r.target == null ? null : asText(r.target),
      posted: num(r.posted),
      overpaid: num(r.overpaid),
    };
  });
  const counts: StatementOutcome['counts'] = {};
  for (const [k, v] of Object.entries(asMap(m.counts))) {
    const c = asMap(v);
    counts[k] = { lines: Number(c.lines) || 0, amount: Number(c.amount) || 0 };
  }
  return { lines, counts, isPosted: m.posted === true };
}

const call = (isPost: boolean) => async (part: readonly StatementLine[]) =>
  toOutcome(check(await sb().rpc('admin_bank_statement', { p_lines: part, p_post: isPost })));

// What posting the lines would do now; writes nothing.
export function previewStatement(lines: readonly StatementLine[]): Promise<StatementOutcome> {
  return inParts(lines, call(false));
}

// Posts the lines; a line posted before posts nothing.
export function postStatement(lines: readonly StatementLine[]): Promise<StatementOutcome> {
  return inParts(lines, call(true));
}
