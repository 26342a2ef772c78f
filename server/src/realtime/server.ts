// The realtime endpoint /realtime/v1/websocket: verifies the API key on upgrade, then hands
// each socket to a session. Change signals from the database reach the sessions through
// one listener and one dispatcher per process.
import type http from "node:http";
import type { Duplex } from "node:stream";
import type pg from "pg";
import { WebSocketServer } from "ws";
import type { Claims, ServerContext } from "../context.js";
import { Dispatcher } from "./dispatcher.js";
import type { Vsn } from "./frames.js";
import { ChangeListener } from "./listener.js";
import { RealtimeSession } from "./session.js";
import { TableCatalogue } from "./tables.js";

export { installChangeSignals } from "./signals.js";

const PATH = "/realtime/v1/websocket";
// Clients heartbeat every 25 s; a socket silent for much longer is gone.
const SILENCE_LIMIT_MS = 75_000;
const MAX_FRAME_BYTES = 1024 * 1024;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const body = JSON.stringify({ message: text });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export interface RealtimeHandle {
  /** Resolves once changes are heard (the first LISTEN is in place). */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function attachRealtime(ctx: ServerContext, httpServer: http.Server): RealtimeHandle {
  const catalogue = new TableCatalogue(ctx.pool);
  const dispatcher = new Dispatcher(ctx, catalogue);
  const poolOptions = ctx.pool.options as pg.ClientConfig;
  const sessions = new Set<RealtimeSession>();
  const listener = new ChangeListener(
    { ...poolOptions, application_name: "lumeno-realtime" },
    (signal) => dispatcher.enqueue(signal),
    // Changes made while nobody listened were never signalled: subscribers reconnect,
    // rejoin and read afresh ("service restart").
    () => {
      for (const session of sessions) session.close(1012, "change notifications resumed");
      sessions.clear();
    },
  );
  ctx.healthChecks?.push(() => listener.trouble());
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    if (url.pathname !== PATH) {
      // Other listeners may own other paths; only refuse when nobody else is listening.
      if (httpServer.listenerCount("upgrade") <= 1) refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    const vsnParam = url.searchParams.get("vsn") ?? "1.0.0";
    if (vsnParam !== "1.0.0" && vsnParam !== "2.0.0") {
      refuseUpgrade(socket, 400, "Bad Request");
      return;
    }
    const header = req.headers["apikey"];
    const apikey = url.searchParams.get("apikey") ?? (typeof header === "string" ? header : undefined);
    if (!apikey) {
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    ctx.keys.verify(apikey).then(
      (claims: Claims) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          const session = new RealtimeSession(ws, vsnParam as Vsn, claims, ctx, dispatcher, catalogue);
          sessions.add(session);
          ws.on("close", () => sessions.delete(session));
        });
      },
      () => refuseUpgrade(socket, 401, "Unauthorized"),
    );
  };
  httpServer.on("upgrade", onUpgrade);

  // "Going away": clients reconnect by themselves and rejoin their channels.
  const endSessions = () => {
    for (const session of sessions) session.close(1001, "server shutting down");
    sessions.clear();
  };
  // Closing the HTTP server waits for every socket, upgraded ones included, so the
  // websockets must end as soon as the HTTP server starts closing, whichever of the two
  // is closed first.
  const closeHttp = httpServer.close;
  httpServer.close = function (this: http.Server, ...args: Parameters<http.Server["close"]>) {
    endSessions();
    return closeHttp.apply(this, args);
  } as http.Server["close"];

  const sweep = setInterval(() => {
    const limit = Date.now() - SILENCE_LIMIT_MS;
    for (const session of sessions) if (session.lastSeen < limit) session.close(1000, "heartbeat timeout");
  }, 15_000);
  sweep.unref();

  return {
    ready: listener.ready,
    async close() {
      clearInterval(sweep);
      httpServer.off("upgrade", onUpgrade);
      httpServer.close = closeHttp;
      endSessions();
      await listener.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
