// Starts one backend (temporary data folder, free port, dev SMS outbox) serving the exported
// web build; every journey shares it with its own phone numbers.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

import { SERVER_FILE, type ServerInfo } from "./server_info";

const root = resolve(__dirname, "..");

export default async function globalSetup(): Promise<void> {
  const bankSmsSecret = randomBytes(24).toString("base64url");
  const child = spawn(
    process.execPath,
    [
      resolve(root, "node_modules/tsx/dist/cli.mjs"),
      resolve(root, "server/test/serve_for_tests.ts"),
      "--web-dist",
      resolve(root, "app/dist"),
    ],
    {
      cwd: root,
      stdio: ["pipe", "pipe", "inherit"],
      env: {
        ...process.env,
        LUMENO_DEV_SMS: "1",
        BANK_SMS_SECRET: bankSmsSecret,
        // reminders are scanned for every few seconds, and texts go out at any hour
        LUMENO_JOBS_SCAN_SECONDS: "2",
        LUMENO_QUIET_HOURS: "",
        // every journey's customers sign in from this one address, more of them in an hour than
        // a real address would ask for (the limits themselves are tested in the server's suite)
        LUMENO_SMS_PER_ADDRESS_PER_HOUR: "5000",
        LUMENO_SMS_PER_HOUR: "5000",
      },
    },
  );
  const info = await new Promise<ServerInfo>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => fail(new Error("test server did not start within 90 s")), 90_000);
    lines.on("line", (line) => {
      if (!line.startsWith("{")) return;
      clearTimeout(timer);
      done(JSON.parse(line) as ServerInfo);
    });
    child.on("exit", (code) => fail(new Error(`test server exited with ${code}`)));
  });
  writeFileSync(SERVER_FILE, JSON.stringify({ ...info, bankSmsSecret, pid: child.pid }));
  child.stdout!.resume();
  child.unref();
}
