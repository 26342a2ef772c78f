// Benchmark (not a test): matching a 10,000-line bank statement, as the administrator's
// "Хуулга оруулах (CSV)" sends it (in parts, one call each), against 5,000 customers with an
// active loan each. Times
//   - the preview (everything matched and posted inside a block that is rolled back),
//   - the posting (one call, one transaction),
//   - the same statement posted again (every line already recorded),
// through supabase-js as the app calls the procedure.
//   tsx bench/bank_statement.ts [--runs N] [--lines N] [--customers N]
// Starts its own server on a temporary data folder and stops it at the end.
import { createClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";

import { inParts, STATEMENT_PART_LINES, type StatementOutcome } from "../app/src/data/bank_statement_parts";
import { seedSignedInCustomer, serviceClientOf } from "../e2e/seed";
import { argValue, loadAverage, median, runBench, startServerProcess } from "./_support";

interface Info {
  url: string;
  anonKey: string;
  serviceKey: string;
  databaseUrl: string;
}

const UB = 8 * 3_600_000;
const DAY = 86_400_000;

/** Customers with a register and one active day loan each; every fifth has an open claim of 3,000. */
async function seedLoans(databaseUrl: string, customers: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const started = new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - 2 * DAY).toISOString();
  try {
    const client = await pool.connect();
    try {
      // Bulk fixture rows need none of the per-row triggers (change signals, rules, audit).
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into public.profiles (id, data)
         select 'bench-' || i, jsonb_build_object('register', 'БЧ' || lpad(i::text, 8, '0'), 'feeStatus', 'paid',
                                                  'lastName', 'Бат', 'firstName', 'Дорж')
           from generate_series(1, $1) i`,
        [customers],
      );
      await client.query(
        `insert into public.loans (id, uid, data)
         select lpad(to_hex(i), 6, '0') || 'benchloan', 'bench-' || i,
                jsonb_build_object('uid', 'bench-' || i, 'status', 'active', 'amount', 1000000, 'rate', 3,
                                   'term', 30, 'termUnit', 'day', 'monthly', 1030000, 'paidCount', 0,
                                   'disbursedAt', $2::text)
           from generate_series(1, $1) i`,
        [customers, started],
      );
      await client.query(
        `insert into public.loan_payments (loan_id, uid, amount, kind)
         select lpad(to_hex(i), 6, '0') || 'benchloan', 'bench-' || i, 3000, 'partial' from generate_series(5, $1, 5) i`,
        [customers],
      );
      await client.query("analyze");
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

/** The statement: most lines repay a loan (some a claim), some name nobody, some have no reference. */
function statementLines(count: number, customers: number) {
  const today = new Date(Date.now() + UB).toISOString().slice(0, 10);
  return Array.from({ length: count }, (_, i) => {
    const who = 1 + (i % customers);
    const register = `БЧ${String(who).padStart(8, "0")}`;
    const kind = i % 10;
    const description =
      kind === 8 ? `LM ЯЯ${String(i).padStart(8, "0")}` : kind === 9 ? `Гүйлгээ ${i}` : `LM ${register}`;
    const amount = who % 5 === 0 && i < customers ? 3000 : 1000 + (i % 7) * 500;
    return { date: today, amount, description, txId: `BENCH-${i}` };
  });
}

async function main(): Promise<void> {
  const runs = Number(argValue("--runs") ?? 3);
  const count = Number(argValue("--lines") ?? 10_000);
  const customers = Number(argValue("--customers") ?? 5_000);
  const server = await startServerProcess<Info>();
  const { info } = server;
  try {
    await seedLoans(info.databaseUrl, customers);
    const service = serviceClientOf(info);
    const phone = "8" + String(Date.now() % 10_000_000).padStart(7, "0");
    const admin = await seedSignedInCustomer(info, service, phone);
    const made = await service.from("admins").upsert({ id: admin.uid, data: {} });
    if (made.error) throw new Error(made.error.message);
    const token = JSON.parse(admin.session.find(([k]) => k.includes("auth-token"))![1])
      .access_token as string;
    const api = createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    const lines = statementLines(count, customers);
    // part by part, as the app sends a statement
    const call = async (isPost: boolean) => {
      const started = performance.now();
      const joined = await inParts(lines, async (part) => {
        const { data, error } = await api.rpc("admin_bank_statement", { p_lines: part, p_post: isPost });
        if (error) throw new Error(error.message);
        return { ...(data as Omit<StatementOutcome, "isPosted">), isPosted: isPost };
      });
      return { ms: performance.now() - started, counts: joined.counts };
    };
    const previews: number[] = [];
    let counts: unknown;
    for (let run = 0; run <= runs; run++) {
      const got = await call(false);
      if (run > 0) previews.push(got.ms);
      counts = got.counts;
    }
    const posted = await call(true);
    const again = await call(true);
    console.log(`load average before: ${loadAverage()}`);
    console.log(
      `${count} lines in parts of ${STATEMENT_PART_LINES}, ${customers} customers with an active loan; counts: ${JSON.stringify(counts)}`,
    );
    console.log(`preview (median of ${runs}): ${(median(previews) / 1000).toFixed(2)} s`);
    console.log(`posting: ${(posted.ms / 1000).toFixed(2)} s — ${JSON.stringify(posted.counts)}`);
    console.log(`posting again (all already recorded): ${(again.ms / 1000).toFixed(2)} s`);
  } finally {
    await server.stop();
  }
}

runBench(main);
