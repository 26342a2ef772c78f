// Builds the web app into app/dist when it is missing or older than its sources.
// `--force` rebuilds regardless.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const dist = join(app, "dist");
const marker = join(dist, "index.html");
const sources = [
  "src",
  "assets",
  "app.config.ts",
  "index.ts",
  "package.json",
  "babel.config.js",
  "metro.config.js",
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webBuildIsStale() {
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((s) => newestMtime(join(app, s)) > built);
}

export async function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    console.log("Web app is up to date (app/dist).");
    return;
  }
  console.log("Building the web app (expo export -p web) …");
  const result = spawnSync(
    process.execPath,
    [join(root, "node_modules/expo/bin/cli"), "export", "-p", "web"],
    {
      cwd: app,
      stdio: "inherit",
      env: {
        ...process.env,
        CI: "1",
        EXPO_NO_TELEMETRY: "1",
        // Drop the unused exports of the libraries (a tenth of the bundle).
        EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
        EXPO_UNSTABLE_TREE_SHAKING: "1",
      },
    },
  );
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
  await subsetTextFonts();
  preloadFonts();
  precompress();
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// The text faces ship every script their designers drew; the screens write Mongolian Cyrillic,
// Latin, digits and a few signs. The web build keeps those glyphs only (a tenth of the bytes),
// as WOFF2 under the same address: browsers read a font's format from its bytes. The native
// apps keep the whole files.
const TEXT_FACE = /(GolosText|Unbounded)_[^/]*\.ttf$/;
function webCharacters() {
  let text = "";
  for (let c = 0x20; c < 0x7f; c++) text += String.fromCharCode(c);
  for (let c = 0xa0; c < 0x180; c++) text += String.fromCharCode(c);
  for (let c = 0x400; c < 0x530; c++) text += String.fromCharCode(c);
  return text + "₮€№–—‐‑‒―‘’‚“”„†‡•…‰′″‹›⁄";
}

async function subsetTextFonts() {
  const { default: subsetFont } = await import("subset-font");
  const text = webCharacters();
  for (const file of filesUnder(join(dist, "assets")).filter((f) => TEXT_FACE.test(f))) {
    writeFileSync(file, await subsetFont(readFileSync(file), text, { targetFormat: "woff2" }));
  }
}

// The text faces are needed before the first screen draws: let the browser fetch them while
// the script downloads, instead of after it has run.
function preloadFonts() {
  const faces = filesUnder(join(dist, "assets")).filter((f) => TEXT_FACE.test(f));
  const links = faces
    .map(
      (f) =>
        `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${relative(dist, f).split(sep).join("/")}" />`,
    )
    .join("");
  const html = readFileSync(marker, "utf8");
  if (!html.includes('rel="preload" as="font"'))
    writeFileSync(marker, html.replace("</head>", `${links}</head>`));
}

// Compressed copies beside each file, so the server sends them without compressing per request.
// index.html is left out: the server adds the backend key to it.
function precompress() {
  const compressible = /\.(js|css|json|map|svg|ttf|otf|ico|txt|wasm)$/;
  for (const file of filesUnder(dist)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    writeFileSync(
      file + ".br",
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    );
    writeFileSync(file + ".gz", gzipSync(bytes, { level: 9 }));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await buildWeb({ force: process.argv.includes("--force") });
