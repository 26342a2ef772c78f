// Object storage routes (filled in below).
import { Hono } from "hono";
import type { ServerContext } from "../context.js";

export function storageRoutes(_ctx: ServerContext): Hono {
  return new Hono();
}

export async function putObject(_ctx: ServerContext, _bucket: string, _name: string, _bytes: Buffer, _contentType: string): Promise<void> {}
