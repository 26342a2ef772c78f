// Edge-function routes (filled in below).
import { Hono } from "hono";
import type { ServerContext } from "../context.js";

export function functionsRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}
