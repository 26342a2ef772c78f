// Builds the web app into app/dist when it is missing or older than its sources.
// `--force` rebuilds regardless; `--source-maps` also writes the bundles' source maps (for
// profiling the start-up: they are served with the app, so leave them out of a release).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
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
  "public",
  "app.config.ts",
  "index.ts",
  "package.json",
  "babel.config.js",
  "paper_imports.js",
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

export async function buildWeb({ force = false, sourceMaps = false } = {}) {
  if (!force && !webBuildIsStale()) {
    console.log("Web app is up to date (app/dist).");
    return;
  }
  console.log("Building the web app (expo export -p web) …");
  const iconGlyphs = writeWebIconGlyphs();
  const result = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/expo/bin/cli"),
      "export",
      "-p",
      "web",
      ...(sourceMaps ? ["--source-maps"] : []),
    ],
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
        // Only the icons written in the code (see writeWebIconGlyphs).
        LUMENO_WEB_ICON_SUBSET: "1",
      },
    },
  );
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
  await subsetFonts(TEXT_FACE, webCharacters());
  await subsetFonts(ICON_FONT, String.fromCodePoint(...Object.values(iconGlyphs)));
  preloadFonts();
  deferSharedChunk();
  precompress();
}

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

// The text faces ship every script their designers drew; the screens write Mongolian Cyrillic,
// Latin, digits and a few signs. The web build keeps those glyphs only (a tenth of the bytes),
// as WOFF2 under the same address: browsers read a font's format from its bytes. Kept: ASCII and
// Latin-1, the Russian and Mongolian alphabets with the other letters of the basic Cyrillic
// block, the Kazakh letters (names typed by Kazakh-speaking customers), and the signs the
// screens write. A letter outside them falls back to the system face. The native apps keep
// the whole files.
const TEXT_FACE = /(GolosText|Unbounded)_[^/]*\.ttf$/;
function webCharacters() {
  let text = "";
  const ranges = [
    [0x20, 0x7e],
    [0xa0, 0xff],
    [0x400, 0x45f],
  ];
  for (const [from, to] of ranges) for (let c = from; c <= to; c++) text += String.fromCharCode(c);
  const mongolianAndKazakh = "ӨөҮүӘәҒғҚқҢңҰұҺһ";
  return text + mongolianAndKazakh + "₮€№–—‐‑‒―‘’‚“”„†‡•…‰′″‹›⁄→✓";
}

/** Keeps only the glyphs of `text` in the fonts of the build matching `pattern`, as WOFF2. */
async function subsetFonts(pattern, text) {
  const { default: subsetFont } = await import("subset-font");
  for (const file of filesUnder(join(dist, "assets")).filter((f) => pattern.test(f))) {
    writeFileSync(file, await subsetFont(readFileSync(file), text, { targetFormat: "woff2" }));
  }
}

// The icon family has some 7,000 glyphs; the app names a few dozen. Every string in the app's
// code (and in the UI kit's, which draws a few icons of its own) that is an icon name is kept:
// a few words that happen to be icon names cost nothing. A name made up at run time would be
// missed, so icon names are always written out whole.
const ICON_GLYPHS = join(
  root,
  "node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json",
);
const ICON_FONT = /MaterialCommunityIcons\.[0-9a-f]+\.ttf$/;
function writeWebIconGlyphs() {
  const all = JSON.parse(readFileSync(ICON_GLYPHS, "utf8"));
  const sources = [join(app, "src"), join(root, "node_modules/react-native-paper/src")];
  const used = {};
  for (const file of sources.flatMap(filesUnder).filter((f) => /\.[jt]sx?$/.test(f))) {
    for (const [, name] of readFileSync(file, "utf8").matchAll(/['"`]([a-z0-9][a-z0-9-]*)['"`]/g)) {
      if (Object.hasOwn(all, name)) used[name] = all[name];
    }
  }
  const out = join(app, ".expo", "web", "icon_glyphs.json");
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, JSON.stringify(used));
  return used;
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

// The bundler puts the code that several lazily loaded screens share into a chunk of its own
// and has the page run it at once, though the sign-in screen needs none of it. The page lists it
// instead (app/src/platform/later_scripts.web.ts runs it before the first such screen loads).
function deferSharedChunk() {
  const html = readFileSync(marker, "utf8");
  const tag = html.match(/<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/);
  if (!tag) return;
  const list = `<script id="lumeno-later-scripts" type="application/json">${JSON.stringify([tag[1]])}</script>`;
  writeFileSync(marker, html.replace(tag[0], "").replace("</head>", `${list}</head>`));
}

// Compressed copies beside each file, so the server sends them without compressing per request.
// index.html is left out: the server adds the backend key to it.
function precompress() {
  const compressible = /\.(js|css|json|map|svg|ttf|otf|ico|txt|wasm)$/;
  for (const file of filesUnder(dist)) {
    if (!compressible.test(file)) continue;
    const bytes = readFileSync(file);
    if (bytes.length < 1024) continue;
    const brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    // Already compressed (WOFF2, pictures): the copies would only cost a disk read.
    if (brotli.length > bytes.length * 0.95) continue;
    writeFileSync(file + ".br", brotli);
    writeFileSync(file + ".gz", gzipSync(bytes, { level: 9 }));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await buildWeb({
    force: process.argv.includes("--force") || process.argv.includes("--source-maps"),
    sourceMaps: process.argv.includes("--source-maps"),
  });
