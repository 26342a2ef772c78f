// In-memory record of sent texts for development sign-in. It lives in one process only,
// which is enough for a developer's machine and for tests reading codes back.
export interface OutboxMessage {
  phone: string;
  text: string;
  at: string;
}

const OUTBOX_LIMIT = 200;

export class Outbox {
  private readonly messages: OutboxMessage[] = [];

  add(phone: string, text: string): void {
    this.messages.push({ phone, text, at: new Date().toISOString() });
    if (this.messages.length > OUTBOX_LIMIT) this.messages.splice(0, this.messages.length - OUTBOX_LIMIT);
  }

  /** Newest last; a phone filters to that number (digits, no "+"). */
  list(phone?: string): OutboxMessage[] {
    const found = phone === undefined ? this.messages : this.messages.filter((m) => m.phone === phone);
    return found.map((m) => ({ ...m }));
  }
}
