import { Hono } from "hono";
import type { ServerContext } from "../context.js";
import type { Catalogue } from "../db/catalogue.js";

export function restRoutes(_ctx: ServerContext, _catalogue: Catalogue): Hono {
  return new Hono();
}
