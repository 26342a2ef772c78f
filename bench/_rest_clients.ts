// One of the REST benchmark's client processes: several of them drive the server, so the
// client is not the limit. Reads a JSON job line on stdin, then runs each "rest <ms>" or
// "pg <ms>" line it is given for that long at its concurrency and answers with one JSON
// line {done, ms, cpuMs}; "bare <ms>" sends the same requests to the bare floor server.
import http from "node:http";
import { createInterface } from "node:readline";
import { runBench } from "./_support";
import pg from "pg";

interface Job {
  url: string;
  /** The bare floor server (bench/_bare_server.ts), same requests. */
  bareUrl: string;
  anonKey: string;
  databaseUrl: string;
  concurrency: number;
  /** Each customer's token and the ids of rows it owns. */
  customers: { token: string; ids: number[] }[];
}

async function main(): Promise<void> {
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const job = JSON.parse((await lines.next()).value as string) as Job;
  const urls = { rest: new URL(job.url), bare: new URL(job.bareUrl) };
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const raw = new pg.Pool({ connectionString: job.databaseUrl, max: job.concurrency });
  let n = 0;
  const pick = () => {
    n = (n + 7919) % 1_000_003;
    const c = job.customers[n % job.customers.length]!;
    return { c, id: c.ids[n % c.ids.length]! };
  };
  const rest = (url: URL) =>
    new Promise<void>((resolve, reject) => {
      const { c, id } = pick();
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: `/rest/v1/bench_items?select=*&id=eq.${id}`,
          headers: { apikey: job.anonKey, authorization: `Bearer ${c.token}`, accept: "application/json" },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (b: Buffer) => chunks.push(b));
          res.on("end", () => {
            const rows = JSON.parse(Buffer.concat(chunks).toString()) as unknown[];
            if (res.statusCode !== 200 || rows.length !== 1) reject(new Error(`HTTP ${res.statusCode}`));
            else resolve();
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
  const direct = async () => {
    const { id } = pick();
    const result = await raw.query("select * from public.bench_items where id = $1", [id]);
    if (result.rows.length !== 1) throw new Error("expected one row");
  };
  for (;;) {
    const { value, done } = await lines.next();
    if (done || value === "quit") break;
    const [mode, msText] = (value as string).split(" ");
    const work = mode === "pg" ? direct : () => rest(urls[mode as "rest" | "bare"]);
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const deadline = started + Number(msText);
    let count = 0;
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (performance.now() < deadline) {
          await work();
          count += 1;
        }
      }),
    );
    const cpu = process.cpuUsage(cpuBefore);
    process.stdout.write(
      JSON.stringify({
        done: count,
        ms: performance.now() - started,
        cpuMs: (cpu.user + cpu.system) / 1000,
      }) + "\n",
    );
  }
  agent.destroy();
  await raw.end();
}

runBench(main);
