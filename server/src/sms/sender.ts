// One way to send texts for the whole server: printed to the console for development,
// or posted to an SMS gateway. Codes reach the console only in development mode.
import type { Settings, SmsSender } from "../context.js";
import { maskPhone } from "./mask.js";
import { Outbox } from "./outbox.js";

const GATEWAY_TIMEOUT_MS = 10_000;

export function createSmsSender(settings: Settings): SmsSender {
  const outbox = new Outbox();
  const deliver = settings.smsMode === "http" ? gatewayDelivery(settings) : consoleDelivery(settings.devSms);
  return {
    async send(phone: string, text: string): Promise<void> {
      await deliver(phone, text);
      if (settings.devSms) outbox.add(phone, text);
    },
    outbox(phone?: string) {
      return settings.devSms ? outbox.list(phone) : [];
    },
  };
}

type Delivery = (phone: string, text: string) => Promise<void>;

function consoleDelivery(isDev: boolean): Delivery {
  if (!isDev) {
    console.warn("SMS_MODE=console without LUMENO_DEV_SMS=1: texts are not shown, so codes cannot be read");
  }
  return async (phone, text) => {
    if (isDev) console.log(`Lumeno SMS → ${maskPhone(phone)}: ${text}`);
    else console.log(`SMS sent to ${maskPhone(phone)}`);
  };
}

function gatewayDelivery(settings: Settings): Delivery {
  const url = settings.smsGatewayUrl;
  if (!url) throw new Error("SMS_MODE=http needs SMS_GATEWAY_URL");
  const key = settings.smsGatewayKey ?? "";
  return async (phone, text) => {
    let response: Response;
    try {
      response = await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${key}` },
        body: JSON.stringify({ to: `+${phone}`, text }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
    } catch (error) {
      // The cause may be a time-out or a refused connection; the text itself is never logged.
      throw new SmsGatewayError(
        error instanceof Error && error.name === "TimeoutError" ? "timed out" : "unreachable",
      );
    }
    // Drain the body so the connection can be reused; its content is the gateway's business.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new SmsGatewayError(`answered ${response.status}`);
    if (settings.devSms) console.log(`Lumeno SMS → ${maskPhone(phone)}: ${text}`);
  };
}

/** A gateway failure, described without the phone number or the text. */
export class SmsGatewayError extends Error {
  constructor(readonly reason: string) {
    super(`SMS gateway ${reason}`);
    this.name = "SmsGatewayError";
  }
}
