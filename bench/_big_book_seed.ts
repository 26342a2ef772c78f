// A lender's book of many years, straight into a server's database, for the benchmarks that must
// hold at a million loans. `BENCH_BOOK=<loans>` makes every benchmark's server start with it (see
// startServerProcess); bench/big_book.ts seeds it and measures the administrators' lists over it.
//
// The book: `loans` loans over three years for loans / 5 customers, each customer five loans.
// Three in five are day loans (7, 14 or 30 days), the rest monthly (3, 6 or 12 instalments).
// Requests of the last week are still pending, approved, signed or rejected; older ones were
// rejected (15 %) or paid out a day after the request. A paid-out loan is active while its
// schedule runs, else paid; 15 % of the running monthly loans are an instalment or more behind,
// 3 % of the finished ones never paid their last instalments (late, many days); a quarter of the
// running ones have a part of the next instalment paid. One confirmed payment per loan with money
// paid, and a few dozen claims waiting for a look.
//
// Rows go in with session_replication_role = replica: none of the per-row triggers (rules, change
// signals, audit, kept columns) run, so the seed writes what they would: ids, `uid`, `version`.
// Generated columns (`due_since`, the search columns) are worked out by the database as usual,
// and the kept counts of the lists follow, their triggers firing for replica writes too.
import pg from "pg";

export interface BookSize {
  loans: number;
  customers: number;
}

export function bookSize(loans: number): BookSize {
  return { loans, customers: Math.max(1, Math.round(loans / 5)) };
}

const LAST = [
  "Бат",
  "Дорж",
  "Ганбаатар",
  "Өлзий",
  "Мөнх",
  "Энх",
  "Болд",
  "Түмэн",
  "Цэцэг",
  "Үүрцайх",
  "Ёндон",
  "Сүх",
];
const FIRST = [
  "Болд",
  "Сараа",
  "Тэмүүлэн",
  "Номин",
  "Хулан",
  "Баяр",
  "Ану",
  "Эрдэнэ",
  "Оюун",
  "Ганзориг",
  "Мишээл",
];

// Book customers are "big-0000001" ...; their register numbers start "ЖБ" and their phones
// are +976 9xxxxxxx, apart from the customers other benchmarks make.
const CUSTOMERS_SQL = `
insert into public.profiles (id, data, created_at)
select 'big-' || lpad(c::text, 7, '0'),
       jsonb_build_object(
         'lastName', ($2::text[])[1 + c % array_length($2::text[], 1)] || (c % 97)::text,
         'firstName', ($3::text[])[1 + (c / 7) % array_length($3::text[], 1)],
         'register', 'ЖБ' || lpad(c::text, 8, '0'),
         'phone', '+976' || (90000000 + (c::bigint * 7919) % 10000000)::text,
         'email', case when c % 3 = 0 then 'book' || c || '@mail.mn' else '' end,
         'status', 'approved',
         'limit', 500000 + (c % 10) * 500000,
         'feeStatus', 'paid',
         'infoDone', true),
       now() - interval '1200 days' + make_interval(secs => c * (1100.0 * 86400 / $1))
  from generate_series(1, $1) as c`;

// One slice of the loans (i from $1 to $2 of $3), for $4 customers. h1, h2: two fixed
// pseudo-random draws per loan, 0..999.
const LOANS_SQL = `
with base as (
  select i, abs(hashint4(i)) % 1000 as h1, abs(hashint4(i + 7777777)) % 1000 as h2,
         ($3 - i) * (1095.0 / $3) + 0.05 as age_days
    from generate_series($1::int, $2::int) as i
), shaped as (
  select b.*, b.h1 % 5 < 2 as monthly,
         (case when b.h1 % 5 < 2 then array[3, 6, 12] else array[7, 14, 30] end)[1 + b.h2 % 3] as term,
         case when b.h1 % 5 < 2 then 300000 + (b.h2 % 95) * 50000 else 50000 + (b.h2 % 46) * 10000 end as amount,
         now() - make_interval(secs => b.age_days * 86400) as created,
         1 + (b.i::bigint * 48271) % $4 as c
    from base b
), priced as (
  select s.*,
         case when s.monthly then s.term * 30.44 else s.term end as length_days,
         case when s.monthly then s.amount * 0.03 / (1 - power(1.03, -s.term))
              else s.amount * (1 + 0.03 * s.term / 30.0) end as instalment,
         s.age_days - 1 as elapsed
    from shaped s
), decided as (
  select p.*,
         case when p.age_days < 7 then
                case when p.h2 < 600 then 'pending' when p.h2 < 750 then 'approved'
                     when p.h2 < 850 then 'signed' else 'rejected' end
              when p.h2 < 150 then 'rejected'
              when p.elapsed < p.length_days then 'active'
              when p.h1 < 30 then 'active'
              else 'paid' end as status,
         p.elapsed >= p.length_days as overrun,
         p.h1 >= 850 as behind,
         p.h1 % 4 = 0 as part_paid,
         floor(greatest(p.elapsed, 0) / 30.44)::int as months_gone
    from priced p
), paid as (
  select d.*,
         case when d.status = 'paid' then case when d.monthly then d.term else 1 end
              when d.status <> 'active' or not d.monthly then 0
              when d.overrun then d.term - 1 - d.h2 % 2
              when d.behind then greatest(d.months_gone - 1 - d.h2 % 3, 0)
              else least(d.months_gone, d.term - 1) end as paid_count
    from decided d
), doc as (
  select p.*,
         ceil(p.instalment * p.paid_count)
           + case when p.status = 'active' and p.part_paid then floor(p.instalment * (0.2 + (p.h2 % 5) / 10.0)) else 0 end
           as paid_total
    from paid p
)
insert into public.loans (id, data, created_at, version, uid)
select 'b' || lpad(to_hex(d.i), 5, '0') || substr(md5(d.i::text), 1, 26),
       jsonb_strip_nulls(jsonb_build_object(
         'uid', 'big-' || lpad(d.c::text, 7, '0'),
         'name', ($5::text[])[1 + d.c % array_length($5::text[], 1)] || (d.c % 97)::text || ' ' ||
                 ($6::text[])[1 + (d.c / 7) % array_length($6::text[], 1)],
         'register', 'ЖБ' || lpad(d.c::text, 8, '0'),
         'phone', '+976' || (90000000 + (d.c::bigint * 7919) % 10000000)::text,
         'amount', d.amount, 'term', d.term, 'termUnit', case when d.monthly then 'month' else 'day' end,
         'rate', 3, 'monthly', round(d.instalment), 'purpose', '',
         'status', d.status, 'paidCount', d.paid_count,
         'paidTotal', case when d.paid_total > 0 then d.paid_total end,
         'createdAt', to_char(d.created at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
         'approvedAt', case when d.status in ('approved', 'signed', 'active', 'paid')
                            then to_char((d.created + interval '2 hours') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
         'signedAt', case when d.status in ('signed', 'active', 'paid')
                          then to_char((d.created + interval '6 hours') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
         'disbursedAt', case when d.status in ('active', 'paid')
                             then to_char((d.created + interval '1 day') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
         'paidAt', case when d.status = 'paid'
                        then to_char((d.created + make_interval(secs => (1 + d.length_days * (0.5 + d.h2 / 2000.0)) * 86400))
                                     at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
         'decidedAt', case when d.status = 'rejected'
                           then to_char((d.created + interval '3 hours') at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end)),
       d.created,
       case when d.status = 'pending' then 1 else 3 + d.paid_count end,
       'big-' || lpad(d.c::text, 7, '0')
  from doc d`;

// A confirmed bank payment for every loan with money paid; a claim waiting for about one
// running loan in 3,000.
const PAYMENTS_SQL = `
insert into public.loan_payments (id, loan_id, uid, amount, kind, status, confirmed_at, created_at)
select 'bp' || l.id, l.id, l.uid, (l.data ->> 'paidTotal')::numeric, 'next', 'confirmed',
       l.created_at + interval '20 days', l.created_at + interval '20 days'
  from public.loans l
 where l.id like 'b%' and (l.data ->> 'paidTotal') is not null
union all
select 'bc' || l.id, l.id, l.uid, (l.data ->> 'monthly')::numeric, 'next', 'claimed', null,
       now() - make_interval(mins => abs(hashtext(l.id)) % 1440)
  from public.loans l
 where l.id like 'b%' and l.data ->> 'status' = 'active' and abs(hashtext(l.id)) % 3000 = 0`;

export interface SeedReport {
  seconds: number;
  loans: number;
  customers: number;
  byStatus: Record<string, number>;
  late: number;
  payments: number;
  loansMb: number;
}

/** The book size asked for with BENCH_BOOK (loans), if any. */
export function bookFromEnv(): BookSize | null {
  const loans = Number(process.env.BENCH_BOOK ?? 0);
  return loans > 0 ? bookSize(loans) : null;
}

/** Seeds the book into the database at databaseUrl (a superuser's URL, as the test server gives). */
export async function seedBigBook(
  databaseUrl: string,
  size: BookSize,
  log: (line: string) => void = () => {},
): Promise<SeedReport> {
  const started = performance.now();
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const client = await pool.connect();
  try {
    await client.query("set session_replication_role = replica");
    await client.query("set statement_timeout = 0");
    await client.query(CUSTOMERS_SQL, [size.customers, LAST, FIRST]);
    log(`book: ${size.customers} customers`);
    const slice = 100_000;
    for (let from = 1; from <= size.loans; from += slice) {
      const to = Math.min(size.loans, from + slice - 1);
      await client.query(LOANS_SQL, [from, to, size.loans, size.customers, LAST, FIRST]);
      log(`book: loans ${to}/${size.loans}`);
    }
    const payments = await client.query(PAYMENTS_SQL);
    log(`book: ${payments.rowCount} payments`);
    await client.query("set session_replication_role = origin");
    // A book of years has been vacuumed: the visibility map lets counts read indexes alone.
    await client.query("vacuum (analyze) public.loans, public.profiles, public.loan_payments");
    // The seed's writes go to disk now, not while the benchmark measures.
    await client.query("checkpoint");

    const { rows: statuses } = await client.query<{ status: string; n: string }>(
      "select coalesce(data ->> 'status', '') as status, count(*) as n from public.loans group by 1 order by 1",
    );
    const { rows: late } = await client.query<{ n: string }>(
      "select count(*) as n from public.loans where due_since < (now() at time zone 'Asia/Ulaanbaatar')::date",
    );
    const { rows: mb } = await client.query<{ mb: string }>(
      "select pg_total_relation_size('public.loans') / 1048576 as mb",
    );
    return {
      seconds: (performance.now() - started) / 1000,
      loans: size.loans,
      customers: size.customers,
      byStatus: Object.fromEntries(statuses.map((r) => [r.status, Number(r.n)])),
      late: Number(late[0]!.n),
      payments: payments.rowCount ?? 0,
      loansMb: Number(mb[0]!.mb),
    };
  } finally {
    client.release();
    await pool.end();
  }
}
