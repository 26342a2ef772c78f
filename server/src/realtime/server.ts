// Realtime change feed over the Phoenix channel protocol (filled in below).
import type http from "node:http";
import type pg from "pg";
import type { ServerContext } from "../context.js";

export function attachRealtime(_ctx: ServerContext, _httpServer: http.Server): { close(): Promise<void> } {
  return { close: async () => {} };
}

export async function installChangeSignals(_pool: pg.Pool): Promise<void> {}
