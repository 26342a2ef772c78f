// The exported web app, served at / with the single-page fallback: any path that is not
// a file answers index.html, so /app?ref=… (invitation links) opens the app. Files are sent
// pre-compressed when the browser takes it, hashed ones with a long cache life.
import fs from "node:fs/promises";
import path from "node:path";
import type { Context } from "hono";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

// Hashed file names (Metro's bundles and assets) never change their content: cache them for a year.
const HASHED = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;
// Written beside each file at build time (scripts/build_web.mjs).
const ENCODINGS = [
  { token: "br", suffix: ".br" },
  { token: "gzip", suffix: ".gz" },
] as const;

function resolveIn(root: string, relative: string): string | null {
  const file = path.resolve(root, "." + path.posix.normalize("/" + relative));
  // normalize("/" + …) already drops "..", this keeps any surprise inside the root.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return file;
}

async function readIfFile(file: string): Promise<Buffer | null> {
  try {
    const st = await fs.stat(file);
    return st.isFile() ? await fs.readFile(file) : null;
  } catch {
    return null;
  }
}

function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  return accepted;
}

// The page tells the app its backend key, so the first screen needs no extra round trip. The
// block is data, never run; "<" is escaped so no value can close the tag.
export function withBackendSettings(html: string, anonKey: string): string {
  const json = JSON.stringify({ anonKey }).replace(/</g, "\\u003c");
  const tag = `<script id="lumeno-backend" type="application/json">${json}</script>`;
  return html.includes("</head>") ? html.replace("</head>", `${tag}</head>`) : tag + html;
}

export interface StaticSiteOptions {
  anonKey: string;
}

export function staticSite(webDist: string, options: StaticSiteOptions) {
  const root = path.resolve(webDist);
  let indexHtml: { source: Buffer; page: Buffer } | null = null;
  const readIndex = async (): Promise<Buffer | null> => {
    const source = await readIfFile(path.join(root, "index.html"));
    if (!source) return null;
    // A rebuilt web app is picked up without a restart.
    if (!indexHtml || !indexHtml.source.equals(source)) {
      indexHtml = {
        source,
        page: Buffer.from(withBackendSettings(source.toString("utf8"), options.anonKey)),
      };
    }
    return indexHtml.page;
  };

  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ message: "Bad path" }, 400);
    }
    if (relative.includes("\0")) return c.json({ message: "Bad path" }, 400);
    const file = relative === "/" ? null : resolveIn(root, relative);
    const isIndex = !file || path.basename(file) === "index.html";
    const headers: Record<string, string> = {};
    let bytes: Buffer | null = null;
    if (file && !isIndex) {
      const accepted = acceptedEncodings(c.req.header("accept-encoding"));
      for (const encoding of ENCODINGS) {
        if (!accepted.has(encoding.token)) continue;
        bytes = await readIfFile(file + encoding.suffix);
        if (bytes) {
          headers["Content-Encoding"] = encoding.token;
          break;
        }
      }
      bytes ??= await readIfFile(file);
      if (bytes) headers["Vary"] = "Accept-Encoding";
    }
    const isPage = !bytes;
    if (isPage) bytes = await readIndex();
    if (!bytes) return c.json({ message: "Not found" }, 404);
    const ext = isPage ? ".html" : path.extname(file!).toLowerCase();
    headers["Content-Type"] = types[ext] ?? "application/octet-stream";
    // The page itself must always be fresh; hashed files never change.
    headers["Cache-Control"] = isPage
      ? "no-cache"
      : HASHED.test(file!)
        ? "public, max-age=31536000, immutable"
        : "public, max-age=3600";
    return new Response(c.req.method === "HEAD" ? null : new Uint8Array(bytes), { status: 200, headers });
  };
}
