// One worker of a multi-process server (see workers.ts): receives its settings from the
// process that started it, serves HTTP and realtime on the shared port, and stops when told
// (or when that process goes away).
import { serveHttp, type ServedHttp } from "./app.js";
import type { SmsSender } from "./context.js";
import { Outbox } from "./sms/outbox.js";
import { createSmsSender } from "./sms/sender.js";
import type { WorkerConfig, WorkerMessage } from "./workers.js";

const send = (message: WorkerMessage) => process.send?.(message);
let served: ServedHttp | null = null;
let stopping: Promise<void> | null = null;
const outbox = new Outbox();

function sharedSms(config: WorkerConfig): SmsSender {
  const sender = createSmsSender(config.settings);
  const isDev = config.settings.devSms;
  return {
    async send(phone, text) {
      await sender.send(phone, text);
      if (!isDev) return;
      outbox.add(phone, text);
      send({ type: "sms", phone, text });
    },
    outbox: (phone) => (isDev ? outbox.list(phone) : []),
  };
}

function stop(): Promise<void> {
  return (stopping ??= (async () => {
    await served?.close();
    // Ends by itself once nothing is left open; a straggling handle gets three seconds.
    if (process.connected) process.disconnect();
    setTimeout(() => process.exit(0), 3000).unref();
  })());
}

process.on("message", (message: WorkerMessage) => {
  if (message.type === "config") {
    serveHttp(message.config.settings, message.config.databaseUrl, sharedSms(message.config)).then(
      (s) => {
        served = s;
        send({ type: "ready", port: s.port });
      },
      (err: Error) => {
        send({ type: "failed", message: err.message });
        process.exit(1);
      },
    );
  } else if (message.type === "sms") outbox.add(message.phone, message.text);
  else if (message.type === "stop") void stop();
});
// The starting process decides when to stop: a terminal's Ctrl+C reaches it and it tells us.
process.on("SIGINT", () => undefined);
process.on("SIGTERM", () => void stop());
process.on("disconnect", () => void stop());
send({ type: "listening" });
