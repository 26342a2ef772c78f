// Sends the queued text messages of the outbox table. Each pass claims a batch in the database
// (locked with SKIP LOCKED and leased, so two senders never send one message), hands each text
// to the server's sender (console or gateway) and reports what became of it: sent, or the
// gateway's reason, tried again after a growing pause and failed after the last try.
import type pg from "pg";
import type { SmsSender } from "../context.js";
import { SmsGatewayError } from "../sms/sender.js";

const BATCH = 50;

export interface SendPass {
  sent: number;
  failed: number;
}

interface Claimed {
  id: string;
  phone: string;
  text: string;
}

/** Sends what is due until nothing is left (or a pass finds the quiet hours). */
export async function sendQueuedTexts(pool: pg.Pool, sms: SmsSender, quietHours: string): Promise<SendPass> {
  const pass: SendPass = { sent: 0, failed: 0 };
  for (;;) {
    const { rows } = await pool.query<Claimed>(
      "select id, phone, text from private.sms_claim($1, $2, now())",
      [BATCH, quietHours],
    );
    for (const m of rows) {
      const error = await sms.send(m.phone, m.text).then(
        () => null,
        (err: unknown) => failureReason(err),
      );
      await pool.query("select private.sms_report($1, $2, now())", [m.id, error]);
      if (error === null) pass.sent += 1;
      else pass.failed += 1;
    }
    if (rows.length < BATCH) return pass;
  }
}

/** What an administrator reads about a failure: the gateway's answer, never the phone or the text. */
export function failureReason(err: unknown): string {
  if (err instanceof SmsGatewayError) return err.message;
  return err instanceof Error ? `sending failed (${err.name})` : "sending failed";
}
