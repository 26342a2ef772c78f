// What a statement line does, in the administrator's words, and the counts of a statement.
import { money } from '../../data/loan_math';
import type { LineOutcome, StatementOutcome } from '../../data/bank_statement';

export type LineRole = 'success' | 'warning' | 'muted';

export const RECORDED = 'Бүртгэгдсэн';

// One line's action: what posting does (or did) with it.
export function lineAction(line: LineOutcome): { text: string; role: LineRole } {
  const excess = line.overpaid && line.overpaid > 0 ? ` (илүү төлөлт ${money(line.overpaid)})` : '';
  switch (line.status) {
    case 'recorded':
      return { text: RECORDED, role: 'muted' };
    case 'debit':
      return { text: 'Зарлага — тооцохгүй', role: 'muted' };
    case 'review':
      return { text: `Шалгах: ${line.note}`, role: 'warning' };
    case 'unmatched':
      return { text: `Тохироогүй: ${line.note}`, role: 'muted' };
    case 'applied':
      if (line.outcome === 'payment') return { text: `Зээлд бүртгэх: ${line.loanNo ?? ''}${excess}`, role: 'success' };
      if (line.outcome === 'claim') return { text: `Төлөлтийн хүсэлт батлах: ${line.loanNo ?? ''}${excess}`, role: 'success' };
      if (line.outcome === 'fee') {
        return {
          text: line.target === 'request' ? `Хүсэлтийн хураамж: ${money(line.amount)}` : `Эрх шалгах хураамж: ${money(line.amount)}`,
          role: 'success',
        };
      }
      return { text: line.note, role: 'success' };
    default:
      return { text: line.note || line.status, role: 'muted' };
  }
}

// The ways lines go, in the order the summary lists them.
const WAYS: { key: string; label: string }[] = [
  { key: 'payment', label: 'Зээлд' },
  { key: 'claim', label: 'Хүсэлт баталсан' },
  { key: 'fee', label: 'Хураамж' },
  { key: 'recorded', label: RECORDED },
  { key: 'review', label: 'Шалгах' },
  { key: 'unmatched', label: 'Тохироогүй' },
  { key: 'debit', label: 'Зарлага' },
];

// "Зээлд: 2 (70,000₮) · Бүртгэгдсэн: 1 (20,000₮)": each way with lines, in a fixed order.
export function countsLine(counts: StatementOutcome['counts']): string {
  return WAYS.filter((w) => (counts[w.key]?.lines ?? 0) > 0)
    .map((w) => `${w.label}: ${counts[w.key]!.lines} (${money(counts[w.key]!.amount)})`)
    .join(' · ');
}
