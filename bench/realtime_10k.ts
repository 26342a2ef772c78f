// Realtime at BENCH_CLIENTS (10,000) subscribers spread over two backend instances on one
// PostgreSQL, each subscriber signed in as a user of its own and bound to INSERTs of its own
// rows only (a uid filter, and row-level security under it). A change every BENCH_GAP_MS
// (20 ms) for the next user in turn, over BENCH_SECONDS (20): each change has one reader
// among all of them, on one of the two instances. Measured: commit -> callback latency (from
// just before the INSERT is sent) and the instances' memory per subscriber (resident size of
// each instance's processes, the database's not counted, after all joined less before).
//   BENCH_WORKERS (4) per instance, BENCH_PROCS (10) client processes.
import { makeKit, type ServerInfo } from "../server/test/harness.js";
import { startInstance, type Instance } from "./_instances";
import {
  loadAverage,
  percentile,
  runBench,
  startLineProcess,
  startServerProcess,
  treeUsage,
  type LineProcess,
} from "./_support";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const PROCS = Number(process.env.BENCH_PROCS ?? 10);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const AIM_P99_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Milliseconds since the epoch with sub-millisecond precision. Bare performance.now() starts at a
 * different zero in each process, so times from it could not be compared between this process and
 * the client processes.
 */
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess<ServerInfo & { pid: number }>([], { LUMENO_WORKERS: "1" });
  const kit = makeKit(info);
  // Starts empty so that the finally block can run even when table or user creation fails first.
  let instances: Instance[] = [];
  const shares: LineProcess[] = [];
  try {
    // Each row carries its own sending time in sent_ms, so latency needs no lookup by id
    // afterwards.
    await kit.pool.query(`
      create table public.bench_own (id bigserial primary key, uid uuid not null, sent_ms double precision not null);
      alter table public.bench_own enable row level security;
      create policy own_rows on public.bench_own for select to authenticated using (uid = auth.uid());
      grant select on public.bench_own to authenticated;
      alter publication supabase_realtime add table public.bench_own;`);
    const users: { id: string; token: string }[] = [];
    // Users are created in parallel but at most 100 at a time; with 250 clients the batches are
    // 100, 100 and 50.
    for (let i = 0; i < CLIENTS; i += 100)
      users.push(
        ...(
          await Promise.all(Array.from({ length: Math.min(100, CLIENTS - i) }, () => kit.createUser()))
        ).map((u) => ({ id: u.id, token: u.token })),
      );

    // Both instances get the first server's database and JWT secret, so a token from
    // kit.createUser() holds on either one.
    instances = await Promise.all([0, 1].map(() => startInstance(info.databaseUrl, info.jwtSecret, WORKERS)));
    await sleep(1500);
    const memory = () => instances.map((inst) => treeUsage(inst.pid).rssMb);
    const idleMb = memory();

    // Rounded up so that no user is left over: 10,000 clients over 10 processes gives slices of
    // 1,000. Small counts can need fewer processes than PROCS (5 clients over 4 give slices of 2,
    // 2 and 1).
    const per = Math.ceil(CLIENTS / PROCS);
    const counts = [0, 0];
    const joinStarted = now();
    for (let i = 0, p = 0; i < CLIENTS; i += per, p++) {
      // Whole slices alternate between the instances, so the defaults put 5,000 subscribers on
      // each; counts keeps the real split for the memory table.
      const at = instances[p % 2]!;
      const slice = users.slice(i, i + per);
      counts[p % 2]! += slice.length;
      shares.push(
        startLineProcess(
          "bench/_realtime_clients.ts",
          JSON.stringify({
            info: { ...info, url: at.url, anonKey: at.anonKey },
            users: slice,
            tables: { own: "bench_own" },
          }),
        ),
      );
    }
    for (const s of shares) if ((await s.next()) !== "ready") throw new Error("a client process failed");
    const joinSeconds = (now() - joinStarted) / 1000;
    await sleep(2000);
    const joinedMb = memory();

    // Send times are fixed from the start: at a 20 ms gap insert 50 is due 1,000 ms in, however
    // slow the earlier ones were. When the loop falls behind, wait is not positive and it catches
    // up without pausing.
    const pace = async (count: number, offset: number) => {
      const started = now();
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const wait = started + i * GAP_MS - now();
        if (wait > 0) await sleep(wait);
        // The stride 7919 jumps between client processes instead of walking through one slice:
        // with 10,000 users and offset 0 the indexes run 0, 7919, 5838, 3757. It shares no factor
        // with 10,000, so the 1,000 default changes reach 1,000 different users.
        sent.push(
          kit.pool.query("insert into public.bench_own (uid, sent_ms) values ($1, $2)", [
            users[(offset + i * 7919) % users.length]!.id,
            now(),
          ]),
        );
      }
      await Promise.all(sent);
    };
    await pace(100, 1); // warm-up
    await sleep(1000);
    for (const s of shares) s.child.stdin!.write("reset\n");
    // The reply to reset must be consumed here, or the later read would take it for the report.
    for (const s of shares) await s.next();
    const changes = Math.round((SECONDS * 1000) / GAP_MS);
    const cpuBefore = instances.map((inst) => treeUsage(inst.pid).cpuSeconds);
    // Database CPU is read from the first server's process tree, while the instances' own CPU is
    // counted separately.
    const dbBefore = treeUsage(info.pid).dbCpuSeconds;
    await pace(changes, 0);
    await sleep(2000);
    const cpu = instances.map((inst, k) => treeUsage(inst.pid).cpuSeconds - cpuBefore[k]!);
    const dbCpu = treeUsage(info.pid).dbCpuSeconds - dbBefore;
    const busyMb = memory();
    for (const s of shares) s.child.stdin!.write("report\n");
    const reports = await Promise.all(
      shares.map(async (s) => JSON.parse(await s.next()) as { own: number[]; foreign: number }),
    );
    // Raw latencies are merged before ranking because percentiles of separate processes cannot be
    // combined; the ascending order also makes the last element the maximum.
    const all = reports.flatMap((r) => r.own).sort((a, b) => a - b);
    const p99 = percentile(all, 99);
    const foreign = reports.reduce((n, r) => n + r.foreign, 0);

    console.log(
      `realtime, ${CLIENTS} subscribers (one user each, own rows, RLS on) over 2 instances of ${WORKERS} workers ` +
        `(${counts.join(" + ")}), ${shares.length} client processes; joined in ${joinSeconds.toFixed(1)} s; ` +
        `load average ${loadAverage()}`,
    );
    console.log(
      "| deliveries | p50 ms | p95 ms | p99 ms | max ms | instances' CPU s | database CPU s | aim |",
    );
    console.log("|---|---|---|---|---|---|---|---|");
    // A lost delivery leaves no latency behind, so the aim also requires as many deliveries as
    // changes.
    console.log(
      `| ${all.length}/${changes} | ${percentile(all, 50).toFixed(1)} | ${percentile(all, 95).toFixed(1)} | ` +
        `${p99.toFixed(1)} | ${(all[all.length - 1] ?? NaN).toFixed(1)} | ${cpu.map((c) => c.toFixed(1)).join(" + ")} | ` +
        `${dbCpu.toFixed(1)} | p99 <= ${AIM_P99_MS} ms: ${p99 <= AIM_P99_MS && all.length === changes ? "met" : "NOT met"} |`,
    );
    console.log(
      "| instance | subscribers | resident MB idle | after joins | after the round | KB per subscriber |",
    );
    console.log("|---|---|---|---|---|---|");
    instances.forEach((_, k) => {
      // Growth from idle to joined, in KB: 250 MB more for 5,000 subscribers prints 51.
      const perKb = ((joinedMb[k]! - idleMb[k]!) * 1024) / counts[k]!;
      console.log(
        `| ${k + 1} | ${counts[k]} | ${idleMb[k]!.toFixed(0)} | ${joinedMb[k]!.toFixed(0)} | ${busyMb[k]!.toFixed(0)} | ${perKb.toFixed(0)} |`,
      );
    });
    console.log(`rows of others delivered: ${foreign}`);
  } finally {
    // Clients go first, then the instances, then the kit, and last the server whose database they
    // all use.
    for (const s of shares) s.child.kill();
    await Promise.all(instances.map((inst) => inst.stop()));
    await kit.release();
    await stop();
  }
}

runBench(main);
