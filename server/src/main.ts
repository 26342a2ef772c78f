// `npm start` / `npm run server`: the local backend with settings from the environment.
import { startServer } from "./app.js";
import { keyLines, publishDemoVersion, startBanner } from "./demo.js";
import { settingsFromEnv } from "./settings.js";

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
  console.log(`Lumeno backend listening on ${server.url}`);
  for (const line of keyLines(settings, server.anonKey, server.serviceKey)) console.log(line);
  if (settings.devSms) console.log(`dev SMS outbox: ${server.url}/dev/v1/sms`);
  if (settings.seed) await publishDemoVersion(server.ctx);
  if (process.env.LUMENO_BANNER === "1")
    console.log(startBanner(settings, server.url, server.anonKey, server.embedded));

  let isStopping = false;
  const stop = (signal: string) => {
    if (isStopping) return;
    isStopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => leave(0),
      (err: Error) => {
        console.error("stop failed:", err.message);
        leave(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: Error) => {
  console.error(`Lumeno backend did not start: ${err.message}`);
  process.exit(1);
});

/** Ends the process once everything is closed; a straggling handle gets three seconds. */
function leave(code: number): void {
  process.exitCode = code;
  process.stdin.destroy();
  setTimeout(() => process.exit(code), 3000).unref();
}
