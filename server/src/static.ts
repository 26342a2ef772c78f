// The exported web app, served at / with the single-page fallback: any path that is not
// a file answers index.html, so /app?ref=… (invitation links) opens the app.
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

async function readFileIn(root: string, relative: string): Promise<{ bytes: Buffer; file: string } | null> {
  const file = path.resolve(root, "." + path.posix.normalize("/" + relative));
  // normalize("/" + …) already drops "..", this keeps any surprise inside the root.
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    const st = await fs.stat(file);
    if (!st.isFile()) return null;
    return { bytes: await fs.readFile(file), file };
  } catch {
    return null;
  }
}

export function staticSite(webDist: string) {
  const root = path.resolve(webDist);
  return async (c: Context): Promise<Response> => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ message: "Bad path" }, 400);
    }
    if (relative.includes("\0")) return c.json({ message: "Bad path" }, 400);
    const hit =
      (relative !== "/" && (await readFileIn(root, relative))) || (await readFileIn(root, "index.html"));
    if (!hit) return c.json({ message: "Not found" }, 404);
    const ext = path.extname(hit.file).toLowerCase();
    const isIndex = path.basename(hit.file) === "index.html";
    return new Response(c.req.method === "HEAD" ? null : new Uint8Array(hit.bytes), {
      status: 200,
      headers: {
        "Content-Type": types[ext] ?? "application/octet-stream",
        // Hashed bundles may be cached; the page itself must always be fresh.
        "Cache-Control": isIndex ? "no-cache" : "public, max-age=3600",
      },
    });
  };
}
