// Development outbox: lets a developer or a test read the code that was "sent".
// Mounted only when LUMENO_DEV_SMS=1.
import { Hono } from "hono";
import type { ServerContext } from "../context.js";

export function devSmsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/sms", (c) => {
    const raw = c.req.query("phone");
    const phone = raw === undefined ? undefined : raw.trim().replace(/^\+/, "");
    return c.json(ctx.sms.outbox(phone));
  });
  return app;
}
