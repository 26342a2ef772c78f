// `npm start` / `npm run server`: the local backend with settings from the environment.
import { startServer } from "./app.js";
import { keyLines, publishDemoVersion, startBanner } from "./demo.js";
import { settingsFromEnv } from "./settings.js";

// A stop asked for while the server is still starting (the embedded database coming up,
// migrations, demo data) is carried out once it has started: ending the process there by the
// signal's default action would leave the embedded database running without its owner.
let stopAsked: string | null = null;
let stopNow: ((signal: string) => void) | null = null;
const onStopSignal = (signal: string) => (stopNow ? stopNow(signal) : (stopAsked ??= signal));
process.on("SIGINT", () => onStopSignal("SIGINT"));
process.on("SIGTERM", () => onStopSignal("SIGTERM"));

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer(settings);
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
  stopNow = stop;
  if (stopAsked) return stop(stopAsked);

  console.log(`Lumeno backend listening on ${server.url}`);
  for (const line of keyLines(settings, server.anonKey, server.serviceKey)) console.log(line);
  if (settings.devSms) console.log(`dev SMS outbox: ${server.url}/dev/v1/sms`);
  // (a stop asked for meanwhile closes the pool under it: that is no failure to start)
  if (settings.seed)
    await publishDemoVersion(server.ctx).catch((err: unknown) => {
      if (!isStopping) throw err;
    });
  if (isStopping) return;
  if (process.env.LUMENO_BANNER === "1")
    console.log(startBanner(settings, server.url, server.anonKey, server.embedded));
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
