import { existsSync, readFileSync, rmSync } from "node:fs";

import { SERVER_FILE, type ServerInfo } from "./server_info";

export default async function globalTeardown(): Promise<void> {
  if (!existsSync(SERVER_FILE)) return;
  const info = JSON.parse(readFileSync(SERVER_FILE, "utf8")) as ServerInfo & { pid?: number };
  rmSync(SERVER_FILE, { force: true });
  if (!info.pid) return;
  try {
    process.kill(info.pid, "SIGTERM");
  } catch {
    return; // already gone
  }
  // Wait for the server (and its embedded database) to stop before the run ends.
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(info.pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
