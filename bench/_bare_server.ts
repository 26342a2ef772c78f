// The floor for the REST benchmark: a bare node HTTP server in several processes doing the
// same read as the query interface (token checked, role and claims set, the row read under
// row-level security, prelude and select in one write on a pipelined connection), with
// nothing else. Prints {"port"} once every process listens; stops when stdin closes.
//   argv: databaseUrl jwtSecret processes
import cluster from "node:cluster";
import { createHmac } from "node:crypto";
import http from "node:http";
import pg from "pg";

const [databaseUrl, secret, processesText] = process.argv.slice(2) as [string, string, string];
const processes = Number(processesText);

if (cluster.isPrimary) {
  let ready = 0;
  let port = 0;
  for (let i = 0; i < processes; i++) {
    const w = cluster.fork();
    w.on("message", (m: { port: number }) => {
      port = m.port;
      if (++ready === processes) process.stdout.write(JSON.stringify({ port }) + "\n");
    });
  }
  process.stdin.on("end", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
    process.exit(0);
  });
  process.stdin.resume();
} else {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: Math.ceil(48 / processes),
    pipeline: true,
  } as pg.PoolConfig);
  const claimsOf = new Map<string, Record<string, unknown>>();
  const verify = (token: string) => {
    let claims = claimsOf.get(token);
    if (claims) return claims;
    const [h, p, s] = token.split(".") as [string, string, string];
    const sig = createHmac("sha256", secret).update(`${h}.${p}`).digest("base64url");
    if (sig !== s) throw new Error("bad token");
    claims = JSON.parse(Buffer.from(p, "base64url").toString()) as Record<string, unknown>;
    claimsOf.set(token, claims);
    return claims;
  };
  const server = http.createServer((req, res) => {
    const fail = () => {
      res.writeHead(500);
      res.end();
    };
    void (async () => {
      const id = Number(/id=eq\.(\d+)/.exec(req.url ?? "")?.[1]);
      const claims = verify((req.headers.authorization ?? "").slice(7));
      const client = await pool.connect();
      try {
        const stream = (client as unknown as { connection: { stream: { cork(): void; uncork(): void } } })
          .connection.stream;
        stream.cork();
        const prelude = client.query({
          name: "prelude",
          text:
            "select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), " +
            "set_config('request.jwt.claim.sub', $3, false)",
          values: [claims.role, JSON.stringify(claims), claims.sub],
        });
        const read = client.query({
          name: "read",
          text: "select coalesce(json_agg(t), '[]')::text as body from public.bench_items t where id = $1",
          values: [id],
        });
        stream.uncork();
        await prelude;
        const body = (await read).rows[0].body as string;
        res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
        res.end(body);
      } finally {
        client.release();
      }
    })().catch(fail);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    process.send!({ port: typeof address === "object" && address ? address.port : 0 });
  });
}
