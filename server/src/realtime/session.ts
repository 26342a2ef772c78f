// One websocket: Phoenix heartbeats, channel joins with postgres_changes bindings,
// access-token updates and leaves. Messages of one socket are handled one after another,
// so a token update never overtakes the join it belongs to.
import type WebSocket from "ws";
import type { Claims, ServerContext } from "../context.js";
import { claimsKeyOf, type Binding, type Channel } from "./channel.js";
import type { Dispatcher } from "./dispatcher.js";
import {
  arrayLiteralOf,
  FilterError,
  filterSql,
  paramBinder,
  parseFilter,
  quoteIdent,
  TEXT_EXACT_TYPES,
} from "./filters.js";
import { decodeFrame, encodeFrame, encodeRawPush, type Frame, type Vsn } from "./frames.js";
import type { TableCatalogue } from "./tables.js";

const EVENTS = new Set(["*", "INSERT", "UPDATE", "DELETE"]);
const MAX_BINDINGS = 100;
/**
 * The longest delay setTimeout accepts, about 24.8 days; Node turns a larger one into 1 ms, which
 * would end a channel with a far-off expiry at once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Shared by all sessions of the process, so binding ids do not repeat between sockets.
 */
let nextBindingId = 1;

/**
 * Its message is sent to the client as the reason of a refused join; errors of other kinds are
 * reported only as "join failed".
 */
class JoinRefused extends Error {}

interface JoinedChannel extends Channel {
  expiry: NodeJS.Timeout | null;
}

function unableToSubscribe(schema: string, table: string | undefined, filter: string | undefined): string {
  return (
    "Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: " +
    `[schema: ${schema}, table: ${table ?? "*"}, filters: [${filter ?? ""}]]`
  );
}

export class RealtimeSession {
  private readonly channels = new Map<string, JoinedChannel>();
  /**
   * Tail of a promise chain: each frame's handler starts when the one before it has settled.
   */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    private readonly socketClaims: Claims,
    private readonly ctx: ServerContext,
    private readonly dispatcher: Dispatcher,
    private readonly catalogue: TableCatalogue,
  ) {
    ws.on("message", (data, isBinary) => {
      // Counted before any decoding, so binary and malformed frames also keep the socket from
      // being swept as silent.
      this.lastSeen = Date.now();
      // Binary frames carry broadcasts, which this server does not offer.
      if (isBinary) return;
      const frame = decodeFrame(this.vsn, data.toString());
      if (!frame) return;
      // Answered outside the queue, so a join waiting on the database does not delay heartbeat
      // replies.
      if (frame.topic === "phoenix" && frame.event === "heartbeat") {
        this.reply(frame, "ok", {});
        return;
      }
      // The catch keeps the chain resolved; after one rejected link, every later frame would be
      // skipped.
      this.queue = this.queue.then(() => this.handle(frame)).catch(() => {});
    });
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  send(frame: Frame): void {
    if (this.isWritable()) this.ws.send(encodeFrame(this.vsn, frame));
  }

  sendRaw(joinRef: string | null, topic: string, event: string, payloadJson: string): void {
    if (this.isWritable()) this.ws.send(encodeRawPush(this.vsn, joinRef, topic, event, payloadJson));
  }

  /**
   * A subscriber that stops reading would make the server hold every change for it: past
   * MAX_BUFFERED_BYTES unsent, its socket is closed, and the client reconnects and re-reads.
   */
  private isWritable(): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount <= MAX_BUFFERED_BYTES) return true;
    // Closing also disposes the session, so the frame being sent is discarded and its channels
    // leave the dispatcher.
    this.close(1013, "subscriber too slow");
    return false;
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    // A peer that never answers the closing handshake must not keep the socket open.
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.dispose();
  }

  /**
   * Runs from close() and again from the socket's own events; the closed flag makes repeats
   * harmless. Setting it first also stops frames still queued, since handle checks it.
   */
  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // drop deletes the entry being visited, which a Map allows during iteration.
    for (const channel of this.channels.values()) this.drop(channel);
    this.channels.clear();
  }

  private reply(frame: Frame, status: "ok" | "error", response: Record<string, unknown>): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: "phx_reply",
      payload: { status, response },
    });
  }

  private async handle(frame: Frame): Promise<void> {
    if (this.closed) return;
    switch (frame.event) {
      case "phx_join":
        return this.join(frame);
      // Leaving a topic that was never joined is answered "ok" as well, so a repeated leave does
      // no harm.
      case "phx_leave": {
        const channel = this.channels.get(frame.topic);
        if (channel) this.drop(channel);
        this.reply(frame, "ok", {});
        return;
      }
      case "access_token":
        return this.updateToken(frame);
      default:
        // Broadcast and presence pushes are accepted and go nowhere.
        if (this.channels.has(frame.topic)) this.reply(frame, "ok", {});
        else this.reply(frame, "error", { reason: "unmatched topic" });
    }
  }

  private drop(channel: JoinedChannel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    this.dispatcher.remove(channel);
    // Compares identity, not just the topic, so dropping an old channel cannot remove a newer one
    // joined under the same topic.
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  /**
   * A join without a token uses the claims verified when the socket was opened. A token that is
   * present but bad refuses the join instead of falling back to them.
   */
  private async claimsFor(token: unknown): Promise<Claims> {
    if (token === undefined || token === null) return this.socketClaims;
    if (typeof token !== "string") throw new JoinRefused("Invalid token");
    try {
      return await this.ctx.keys.verify(token);
    } catch {
      throw new JoinRefused("Token has expired or is invalid");
    }
  }

  /** Ends a channel whose token is no longer good, telling the client why. */
  private refuseChannel(channel: JoinedChannel, message: string): void {
    // Dropped before the messages go out, so the dispatcher no longer holds the channel when the
    // client hears that it is closed.
    this.drop(channel);
    const sub = channel.topic.replace(/^realtime:/, "");
    this.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: { message, status: "error", extension: "system", channel: sub },
    });
    this.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: "phx_close", payload: {} });
  }

  /**
   * Replaces any earlier timer, so a renewed token is not ended by the old one's expiry. exp is in
   * seconds: one 60 s ahead gives a wait of 60000 ms, one already past gives 0 and the refusal
   * comes on the next timer turn. Claims without a numeric exp get no timer.
   */
  private armExpiry(channel: JoinedChannel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    const exp = channel.claims.exp;
    if (typeof exp !== "number") return;
    const wait = Math.min(Math.max(0, exp * 1000 - Date.now()), MAX_TIMER_MS);
    channel.expiry = setTimeout(() => this.refuseChannel(channel, "Token has expired"), wait);
    channel.expiry.unref();
  }

  /**
   * Checks the bindings in order and throws at the first bad one, so a join is accepted with all
   * its bindings or refused whole. A missing config or list counts as no bindings, and the join
   * still succeeds.
   */
  private async parseBindings(config: unknown): Promise<Binding[]> {
    const list = (config as { postgres_changes?: unknown } | undefined)?.postgres_changes ?? [];
    if (!Array.isArray(list)) throw new JoinRefused("postgres_changes must be a list");
    if (list.length > MAX_BINDINGS) throw new JoinRefused("too many postgres_changes bindings");
    const bindings: Binding[] = [];
    for (const raw of list) {
      if (!raw || typeof raw !== "object") throw new JoinRefused("invalid postgres_changes binding");
      const { event, schema, table, filter, select } = raw as Record<string, unknown>;
      if (typeof event !== "string" || !EVENTS.has(event.toUpperCase()))
        throw new JoinRefused(`invalid event: ${String(event)}`);
      if (typeof schema !== "string" || schema === "") throw new JoinRefused("invalid schema");
      if (table !== undefined && table !== null && typeof table !== "string")
        throw new JoinRefused("invalid table");
      if (filter !== undefined && filter !== null && typeof filter !== "string")
        throw new JoinRefused("invalid filter");
      const wholeSchema = table === undefined || table === null || table === "*";
      const tableName = wholeSchema ? undefined : (table as string);
      const filterText = typeof filter === "string" && filter !== "" ? filter : undefined;

      const infos = await this.catalogue.refresh(schema, tableName);
      // Only a named table must be found; a binding to a whole schema is accepted even when no
      // tables come back for it.
      if (infos.length === 0 && tableName !== undefined)
        throw new JoinRefused(unableToSubscribe(schema, tableName, filterText));
      let conditions: Binding["conditions"] = [];
      if (filterText !== undefined) {
        const info = infos[0];
        if (tableName === undefined || !info) throw new JoinRefused("a filter needs a table");
        try {
          conditions = parseFilter(filterText);
        } catch (err) {
          throw new JoinRefused(err instanceof FilterError ? err.message : "invalid filter");
        }
        // filterSql quotes column names but does not check that they exist, and the type lookup
        // below relies on each one being found.
        for (const c of conditions) {
          if (!info.columns.some((col) => col.name === c.column))
            throw new JoinRefused(`invalid column for filter ${c.column}`);
        }
        // Let PostgreSQL try the values against the column types now, not at the first
        // change, and write the values of text-exact columns the way it writes the column.
        const params: unknown[] = [];
        // Both the filter expression and the canonical values append to this one array, so their
        // placeholders number on. For "id=eq.007" on an int4 column, the expression uses $1 and
        // the canonical value $2, with params ["007", "007"]; PostgreSQL writes the second back as
        // "7".
        const bind = paramBinder(params);
        const expr = filterSql(conditions, bind);
        const canonical = conditions.map((c, i) => {
          const type = info.columns.find((col) => col.name === c.column)!.type;
          // Ordering operators get no canonical form because text order is not value order: "10"
          // sorts before "9". Such conditions keep canonical undefined, which is how isTextJudged
          // tells them apart.
          if (
            !TEXT_EXACT_TYPES.has(type) ||
            c.op === "lt" ||
            c.op === "lte" ||
            c.op === "gt" ||
            c.op === "gte"
          )
            return null;
          const value =
            c.op === "in"
              ? `(${bind(arrayLiteralOf(c.value as string[]))}::${quoteIdent(type)}[])::text[]`
              : `(${bind(c.value as string)}::${quoteIdent(type)})::text`;
          // The alias keeps the condition's own index, so if only the second of two conditions
          // qualifies, the result has c1 and no c0.
          return `${value} AS c${i}`;
        });
        const selected = canonical.filter((c) => c !== null);
        try {
          // LIMIT 0 means the inner query yields no row, so NOT EXISTS holds and exactly one row
          // comes back whatever the table contains. PostgreSQL must still resolve the operators
          // and convert the parameters, so a value such as "abc" for an int4 column fails here.
          const checked = await this.ctx.pool.query(
            `SELECT ${selected.length ? selected.join(", ") : "1"} FROM (SELECT 1) one ` +
              `WHERE NOT EXISTS (SELECT 1 FROM ${quoteIdent(schema)}.${quoteIdent(tableName)} t WHERE ${expr} LIMIT 0)`,
            params,
          );
          conditions.forEach((c, i) => {
            if (canonical[i] !== null) c.canonical = checked.rows[0][`c${i}`] as string | string[];
          });
        } catch {
          throw new JoinRefused(`invalid filter value: ${filterText}`);
        }
      }
      let columns: string[] | undefined;
      if (select !== undefined && select !== null) {
        if (!Array.isArray(select) || select.some((s) => typeof s !== "string"))
          throw new JoinRefused("invalid select");
        columns = select as string[];
      }
      const id = nextBindingId++;
      // The echo repeats event, table and filter as the client wrote them, while the binding holds
      // the normalized form: "insert" is echoed unchanged but matched as INSERT, and a table of
      // "*" is echoed though the binding's table is undefined.
      const echo: Binding["echo"] = { id, event, schema };
      if (table !== undefined && table !== null) echo.table = table as string;
      if (filter !== undefined && filter !== null) echo.filter = filter as string;
      bindings.push({
        id,
        event: event.toUpperCase() as Binding["event"],
        schema,
        table: tableName,
        conditions,
        select: columns,
        echo,
      });
    }
    return bindings;
  }

  private async join(frame: Frame): Promise<void> {
    if (!frame.topic.startsWith("realtime:")) {
      this.reply(frame, "error", { reason: "invalid topic" });
      return;
    }
    // A second join of the same topic replaces the first, as a Phoenix server does.
    const previous = this.channels.get(frame.topic);
    // Happens before the new join is checked, so if that one is refused the topic is left with no
    // channel.
    if (previous) this.drop(previous);
    let claims: Claims;
    let bindings: Binding[];
    try {
      claims = await this.claimsFor(frame.payload.access_token);
      bindings = await this.parseBindings(frame.payload.config);
    } catch (err) {
      const reason = err instanceof JoinRefused ? err.message : "join failed";
      this.reply(frame, "error", { reason });
      return;
    }
    // The socket may have closed during the awaits. dispose has then already run, and a channel
    // added now would stay in the dispatcher with nothing to remove it.
    if (this.closed) return;
    // Clients may leave out join_ref on the join itself; its ref then serves as the joinRef of
    // later pushes.
    const channel: JoinedChannel = {
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      claims,
      claimsKey: claimsKeyOf(claims),
      bindings,
      sink: this,
      expiry: null,
    };
    this.channels.set(frame.topic, channel);
    // Nothing is awaited from here to the end of the join, so no queued frame or expiry timer can
    // run before the replies are sent.
    this.dispatcher.add(channel);
    this.armExpiry(channel);
    this.reply(frame, "ok", { postgres_changes: bindings.map((b) => b.echo) });
    if (bindings.length > 0) {
      this.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: frame.topic,
        event: "system",
        payload: {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: frame.topic.replace(/^realtime:/, ""),
        },
      });
    }
  }

  /**
   * Unlike a join, this does not fall back to the socket's claims: a missing or bad token ends the
   * channel through refuseChannel.
   */
  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    if (!channel) {
      this.reply(frame, "error", { reason: "unmatched topic" });
      return;
    }
    let claims: Claims;
    try {
      const token = frame.payload.access_token;
      if (typeof token !== "string") throw new JoinRefused("Invalid token");
      claims = await this.ctx.keys.verify(token);
    } catch {
      this.refuseChannel(channel, "Token has expired or is invalid");
      return;
    }
    // Changed in place on the object given to the dispatcher, so the bindings stay and no rejoin
    // is needed. The key is recomputed in the same turn because it is derived from the claims and
    // must match them.
    channel.claims = claims;
    channel.claimsKey = claimsKeyOf(claims);
    this.armExpiry(channel);
    // An update sent without a ref has nothing to match a reply to, so it gets none.
    if (frame.ref) this.reply(frame, "ok", {});
  }
}
