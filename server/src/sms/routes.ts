import { Hono } from "hono";
import type { ServerContext } from "../context.js";

export function devSmsRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
