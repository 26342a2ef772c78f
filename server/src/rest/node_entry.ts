// The query interface's one HTTP entry, straight on node's HTTP server, without the
// web-standard Request and Response objects the framework would build: REST calls are the
// bulk of the traffic, and those objects cost more than the query itself. It answers
// preflights, limits bodies and times requests out itself, with the server's one CORS policy.
import type http from "node:http";
import { pipeline } from "node:stream/promises";
import { BODY_CUT_OFF, logClientFault } from "../client_fault.js";
import { corsAnswerHeaders, corsPreflightHeaders } from "../cors.js";
import { RestError, restErrors } from "../errors.js";
import type { RestHandler, RestReply } from "./routes.js";

export interface NodeEntryOptions {
  bodyLimit: number;
  timeoutMs: number;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let isSettled = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        isSettled = true;
        req.removeAllListeners("data");
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      isSettled = true;
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    // A client that goes away mid-body (the socket's error, or just its close) is the
    // client's fault: answered as bad input, noted as such, never as a server failure.
    const cutOff = () => {
      if (isSettled) return;
      isSettled = true;
      logClientFault(`rest ${req.method ?? "?"}`, BODY_CUT_OFF);
      reject(restErrors.invalidBody(BODY_CUT_OFF));
    };
    req.on("error", cutOff);
    req.on("close", cutOff);
  });
}

const tooLarge = () => new RestError(413, "PGRST413", "Payload too large");

function send(res: http.ServerResponse, reply: RestReply, cors: Record<string, string>): void {
  if (res.headersSent) {
    reply.stream?.destroy();
    return;
  }
  if (reply.stream) {
    // Chunked, as long as it takes: the time-out guards the wait for the answer, not its length.
    // A stream that fails part-way destroys the response, so the client never takes a cut-off
    // body for a whole one.
    res.writeHead(reply.status, { ...cors, ...reply.headers });
    pipeline(reply.stream, res).catch(() => undefined);
    return;
  }
  const body = reply.body ?? "";
  res.writeHead(reply.status, { ...cors, ...reply.headers, "content-length": Buffer.byteLength(body) });
  res.end(body);
}

export function nodeRestEntry(handler: RestHandler, options: NodeEntryOptions) {
  return (req: http.IncomingMessage, res: http.ServerResponse): void => {
    if (req.method === "OPTIONS") {
      res.writeHead(204, { ...corsPreflightHeaders, "content-length": 0 });
      res.end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    let bodyRead: Promise<string> | null = null;
    const header = (name: string): string | undefined => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(", ") : v;
    };
    const timer = setTimeout(() => {
      send(
        res,
        {
          status: 504,
          headers: { "content-type": "application/json; charset=utf-8" },
          body: JSON.stringify(new RestError(504, "PGRST504", "Request timed out").body()),
        },
        corsAnswerHeaders,
      );
    }, options.timeoutMs);
    handler({
      method: req.method ?? "GET",
      url,
      path: url.pathname.slice("/rest/v1".length) || "/",
      header,
      text: () => (bodyRead ??= readBody(req, options.bodyLimit)),
      peer: req.socket.remoteAddress ?? null,
    })
      .then(
        (reply) => send(res, reply, corsAnswerHeaders),
        (err: unknown) => {
          const rest = err instanceof RestError ? err : restErrors.internal();
          send(
            res,
            {
              status: rest.status,
              headers: { "content-type": "application/json; charset=utf-8", ...rest.headers },
              body: JSON.stringify(rest.body()),
            },
            corsAnswerHeaders,
          );
        },
      )
      .finally(() => clearTimeout(timer));
  };
}
