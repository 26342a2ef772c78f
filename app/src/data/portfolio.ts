import { sb } from './client';
import { check } from './errors';

// The portfolio overview: the database works the whole book out in one call (admin_portfolio) and
// lists the rows behind any figure a page at a time (admin_portfolio_rows).

export interface ArrearsClassFigure {
  name: string;
  from: number;
  to: number | null;
  provision: number;
  loans: number;
  outstanding: number;
  provisionAmount: number;
}

export interface WeekFigure {
  /** The week's Monday, YYYY-MM-DD. */
  start: string;
  disbursed: number;
  repaid: number;
}

export interface Portfolio {
  active: number;
  outstanding: number;
  disbursedMonth: number;
  repaidMonth: number;
  feesMonth: number;
  /** Percent, one decimal. */
  par30: number;
  /** Percent of last month's decided requests approved, one decimal; null when none was decided. */
  approvalRate: number | null;
  requestsLastMonth: { approved: number; rejected: number };
  classes: ArrearsClassFigure[];
  weeks: WeekFigure[];
}

/** A figure of the overview whose rows can be listed; `key` is a class's position or a period. */
export type PortfolioFigure =
  { figure: 'active' | 'par30' } | { figure: 'class'; key: string } | { figure: 'disbursed' | 'repaid' | 'fees'; key: 'month' | string };

export interface PortfolioRow {
  id: string;
  loanId: string | null;
  name: string;
  phone: string;
  amount: number;
  at: string;
  days?: number;
  cursor: string;
}

export interface PortfolioPage {
  rows: PortfolioRow[];
  more: boolean;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

function readPortfolio(raw: Record<string, unknown>): Portfolio {
  const asked = (raw.requestsLastMonth ?? {}) as Record<string, unknown>;
  return {
    active: num(raw.active),
    outstanding: num(raw.outstanding),
    disbursedMonth: num(raw.disbursedMonth),
    repaidMonth: num(raw.repaidMonth),
    feesMonth: num(raw.feesMonth),
    par30: num(raw.par30),
    approvalRate: raw.approvalRate == null ? null : num(raw.approvalRate),
    requestsLastMonth: { approved: num(asked.approved), rejected: num(asked.rejected) },
    classes: ((raw.classes ?? []) as Record<string, unknown>[]).map((c) => ({
      name: String(c.name ?? ''),
      from: num(c.from),
      to: c.to == null ? null : num(c.to),
      provision: num(c.provision),
      loans: num(c.loans),
      outstanding: num(c.outstanding),
      provisionAmount: num(c.provisionAmount),
    })),
    weeks: ((raw.weeks ?? []) as Record<string, unknown>[]).map((w) => ({
      start: String(w.start ?? ''),
      disbursed: num(w.disbursed),
      repaid: num(w.repaid),
    })),
  };
}

export async function loadPortfolio(): Promise<Portfolio> {
  return readPortfolio(check(await sb().rpc('admin_portfolio')) as Record<string, unknown>);
}

// The book asked for ahead (while the administrator reads another tab), kept for the first
// drawing of the overview if it is opened soon after; later drawings ask again.
const PREFETCH_FRESH_MS = 60_000;
let prefetched: { at: number; book: Promise<Portfolio> } | null = null;

export function prefetchPortfolio(): Promise<unknown> {
  const book = loadPortfolio();
  prefetched = { at: Date.now(), book };
  return book.catch(() => undefined);
}

/** The book asked for ahead when it is still fresh (once), else a new load. */
export function loadPortfolioSoon(): Promise<Portfolio> {
  const ahead = prefetched;
  prefetched = null;
  return ahead && Date.now() - ahead.at < PREFETCH_FRESH_MS ? ahead.book.catch(loadPortfolio) : loadPortfolio();
}

export async function loadPortfolioRows(which: PortfolioFigure, after: string | null, limit = 50): Promise<PortfolioPage> {
  const page = check(
    await sb().rpc('admin_portfolio_rows', {
      p_figure: which.figure,
      p_key: 'key' in which ? which.key : null,
      p_limit: limit,
      p_after: after,
    }),
  ) as { rows?: Record<string, unknown>[]; more?: boolean };
  return {
    rows: (page.rows ?? []).map((r) => ({
      id: String(r.id),
      loanId: r.loanId == null ? null : String(r.loanId),
      name: String(r.name ?? ''),
      phone: String(r.phone ?? ''),
      amount: num(r.amount),
      at: String(r.at ?? ''),
      days: r.days == null ? undefined : num(r.days),
      cursor: String(r.cursor ?? ''),
    })),
    more: page.more === true,
  };
}
