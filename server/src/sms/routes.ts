// Development outbox: lets a developer or a test read the code that was "sent".
// Mounted only when LUMENO_DEV_SMS=1.
import { Hono } from "hono";
import type { ServerContext } from "../context.js";

export function devSmsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get("/sms", (c) => {
    const raw = c.req.query("phone");
    return c.json(ctx.sms.outbox(raw === undefined ? undefined : outboxPhone(raw)));
  });
  return app;
}

/**
 * The number as the outbox keeps it (digits with the country code): "+976 9911 2233",
 * "97699112233" and the eight digits a person types, "99112233", all name the same phone.
 */
export function outboxPhone(raw: string): string {
  const digits = raw.replace(/\D/g, "");
  return digits.length === 8 ? `976${digits}` : digits;
}
