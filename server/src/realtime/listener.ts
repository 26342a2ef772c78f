// One dedicated LISTEN connection per process. When it drops (database restart, network)
// it is opened again with a growing pause. Signals sent while it was away are lost: once it
// listens again, onRecovered lets the subscribers know, so they read afresh.
import pg from "pg";
import { CHANGE_CHANNEL } from "./signals.js";
import type { ChangeSignal } from "./dispatcher.js";

const RETRY_MS = [100, 250, 500, 1000];

/**
 * Gives null for text that is not JSON, lacks a string schema or table, or names another
 * operation; a payload of "null" also ends there, because reading a field of it throws inside the
 * try. Key parts that are not plain objects become null without rejecting the signal, and a
 * missing timestamp becomes the time of receipt.
 */
function parseSignal(text: string): ChangeSignal | null {
  try {
    const raw = JSON.parse(text) as Record<string, unknown>;
    const op = raw.o;
    if (typeof raw.s !== "string" || typeof raw.t !== "string") return null;
    if (op !== "INSERT" && op !== "UPDATE" && op !== "DELETE") return null;
    const obj = (v: unknown) =>
      v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    return {
      schema: raw.s,
      table: raw.t,
      op,
      key: obj(raw.k),
      oldKey: obj(raw.ok),
      extra: obj(raw.x),
      commitTimestamp: typeof raw.ts === "string" ? raw.ts : new Date().toISOString(),
    };
  } catch {
    return null;
  }
}

export class ChangeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private timer: NodeJS.Timeout | null = null;
  private readyResolve: (() => void) | null = null;
  private isListening = false;
  private wasLost = false;
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly onSignal: (signal: ChangeSignal) => void,
    private readonly onRecovered: () => void = () => {},
  ) {
    // The promise executor runs at once, so readyResolve is set before connect can need it.
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(this.config);
    this.client = client;
    client.on("notification", (msg) => {
      if (msg.channel !== CHANGE_CHANNEL || !msg.payload) return;
      const signal = parseSignal(msg.payload);
      if (signal) this.onSignal(signal);
    });
    // Reached from "error", "end" and the catch below, often more than once per connection. The
    // first call clears this.client, so later ones return early and a single retry is scheduled.
    const lost = () => {
      if (this.client !== client) return;
      this.client = null;
      // Failures before the first successful LISTEN leave wasLost false, so onRecovered is not
      // called for a slow start.
      if (this.isListening) this.wasLost = true;
      this.isListening = false;
      client.removeAllListeners("notification");
      client.end().catch(() => {});
      this.retry();
    };
    client.on("error", lost);
    client.on("end", lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGE_CHANNEL}`);
      // The connection may have been lost or close() called during the awaits; a client that is no
      // longer current must not mark the listener as working.
      if (this.client !== client) return;
      this.attempt = 0;
      this.isListening = true;
      this.readyResolve?.();
      this.readyResolve = null;
      if (this.wasLost) {
        this.wasLost = false;
        this.onRecovered();
      }
    } catch {
      lost();
    }
  }

  /** Why changes are not being heard just now; null while listening. */
  trouble(): string | null {
    return this.isListening || this.closed ? null : "change notifications are not being received";
  }

  private retry(): void {
    if (this.closed) return;
    // Successive failures wait 100, 250, 500, 1000 and then 1000 ms each; a successful LISTEN
    // starts again at 100.
    const wait = RETRY_MS[Math.min(this.attempt++, RETRY_MS.length - 1)]!;
    this.timer = setTimeout(() => void this.connect(), wait);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    // Cleared before end(), so the "end" event finds another client in the field and starts no
    // reconnect. Resolving ready next frees callers still waiting for a first LISTEN.
    this.client = null;
    this.readyResolve?.();
    if (client) await client.end().catch(() => {});
  }
}
