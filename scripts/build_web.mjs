// Builds the web app into app/dist when it is missing or was built from other sources.
// `--force` rebuilds regardless; `--source-maps` also writes the bundles' source maps (for
// profiling the start-up: they are served with the app, so leave them out of a release).
//
// A build is known by a hash of what it is made from (the app's sources, the lock file, this
// script, the EXPO_PUBLIC_* settings), written into the build. It is made in a folder of its own
// and moved into app/dist when complete, so a server already running never serves half a build.
// Each finished build is also kept in a cache outside the clone, by that hash
// (LUMENO_WEB_CACHE, default ~/.cache/lumeno/web; `off` turns it off): a fresh clone or another
// worktree of sources built before copies the build instead of making it again.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const dist = join(app, "dist");
const STAMP = ".source-hash";
const KEPT_BUILDS = 4;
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
  "metro_minifier.js",
];

/** The hash of everything a web build is made from. */
export function webSourceHash({ sourceMaps = false } = {}) {
  const hash = createHash("sha256");
  const add = (label, bytes) => hash.update(`${label}\0${bytes.length}\0`).update(bytes);
  for (const s of sources) {
    const path = join(app, s);
    if (!existsSync(path)) continue;
    const files = statSync(path).isDirectory() ? filesUnder(path).sort() : [path];
    for (const f of files) add(relative(root, f), readFileSync(f));
  }
  const lock = join(root, "package-lock.json");
  if (existsSync(lock)) add("package-lock.json", readFileSync(lock));
  add("build_web.mjs", readFileSync(fileURLToPath(import.meta.url)));
  const settings = Object.keys(process.env)
    .filter((k) => k.startsWith("EXPO_PUBLIC_"))
    .sort()
    .map((k) => `${k}=${process.env[k]}`);
  add("settings", Buffer.from([...settings, `sourceMaps=${sourceMaps}`, process.version].join("\n")));
  return hash.digest("hex").slice(0, 32);
}

function stampOf(folder) {
  try {
    return readFileSync(join(folder, STAMP), "utf8").trim();
  } catch {
    return null;
  }
}

function cacheRoot() {
  const setting = process.env.LUMENO_WEB_CACHE;
  if (setting === "off" || setting === "0") return null;
  if (setting) return resolve(setting);
  return join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "lumeno", "web");
}

// Moves a complete build into app/dist: a server reading it sees the old build or the new one,
// never part of one (for the instant between the two renames, none).
function moveIntoPlace(staged) {
  const old = `${dist}.old-${process.pid}`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(staged, dist);
  rmSync(old, { recursive: true, force: true });
}

function keepInCache(cache, hash, built) {
  try {
    mkdirSync(cache, { recursive: true });
    const staged = join(cache, `${hash}.partial-${process.pid}`);
    cpSync(built, staged, { recursive: true });
    rmSync(join(cache, hash), { recursive: true, force: true });
    renameSync(staged, join(cache, hash));
    // The newest few builds stay.
    const kept = readdirSync(cache)
      .filter((n) => /^[0-9a-f]{32}$/.test(n))
      .map((n) => ({ n, at: statSync(join(cache, n)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const { n } of kept.slice(KEPT_BUILDS)) rmSync(join(cache, n), { recursive: true, force: true });
  } catch (e) {
    // A cache that cannot be written only costs the next clone a build.
    console.warn(`The web build was not kept in ${cache}: ${e.message}`);
  }
}

export async function buildWeb({ force = false, sourceMaps = false } = {}) {
  const started = performance.now();
  // A server-only copy (no app sources) serves the build it was given.
  if (!existsSync(join(app, "src")) && existsSync(join(dist, "index.html"))) {
    console.log("No app sources here: serving app/dist as it is.");
    return;
  }
  const hash = webSourceHash({ sourceMaps });
  if (!force && stampOf(dist) === hash) {
    console.log("Web app is up to date (app/dist).");
    return;
  }
  const cache = sourceMaps ? null : cacheRoot();
  const staged = join(app, ".expo", "web", `dist-${process.pid}`);
  rmSync(staged, { recursive: true, force: true });
  if (!force && cache && stampOf(join(cache, hash)) === hash) {
    cpSync(join(cache, hash), staged, { recursive: true });
    moveIntoPlace(staged);
    console.log(`Web app copied from the build cache (${join(cache, hash)}).`);
    return;
  }
  console.log("Building the web app (expo export -p web) …");
  await exportWeb(staged, sourceMaps);
  writeFileSync(join(staged, STAMP), hash + "\n");
  if (cache) keepInCache(cache, hash, staged);
  moveIntoPlace(staged);
  console.log(`Web app built in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
}

async function exportWeb(out, sourceMaps) {
  const iconGlyphs = writeWebIconGlyphs();
  const status = await run(
    process.execPath,
    [
      join(root, "node_modules/expo/bin/cli"),
      "export",
      "-p",
      "web",
      "--output-dir",
      out,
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
        // esbuild minifies (app/metro_minifier.js); with source maps, terser, whose maps chain.
        LUMENO_WEB_EXPORT: "1",
        ...(sourceMaps ? { LUMENO_SOURCE_MAPS: "1" } : {}),
      },
    },
  );
  if (status !== 0) {
    rmSync(out, { recursive: true, force: true });
    throw new Error("The web build failed.");
  }
  await subsetFonts(out, TEXT_FACE, webCharacters());
  await subsetFonts(out, ICON_FONT, String.fromCodePoint(...Object.values(iconGlyphs)));
  preloadFonts(out);
  deferSharedChunk(out);
  await precompress(out);
}

// A child process whose exit status is awaited (the caller's event loop keeps running: `npm
// start` serves its database meanwhile).
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    child.once("error", reject);
    child.once("exit", (code) => resolve(code ?? 1));
  });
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
async function subsetFonts(out, pattern, text) {
  const { default: subsetFont } = await import("subset-font");
  const files = filesUnder(join(out, "assets")).filter((f) => pattern.test(f));
  await Promise.all(
    files.map(async (f) =>
      writeFileSync(f, await subsetFont(readFileSync(f), text, { targetFormat: "woff2" })),
    ),
  );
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
function preloadFonts(out) {
  const marker = join(out, "index.html");
  const faces = filesUnder(join(out, "assets")).filter((f) => TEXT_FACE.test(f));
  const links = faces
    .map(
      (f) =>
        `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${relative(out, f).split(sep).join("/")}" />`,
    )
    .join("");
  const html = readFileSync(marker, "utf8");
  if (!html.includes('rel="preload" as="font"'))
    writeFileSync(marker, html.replace("</head>", `${links}</head>`));
}

// The bundler puts the code that several lazily loaded screens share into a chunk of its own
// and has the page run it at once, though the sign-in screen needs none of it. The page lists it
// instead (app/src/platform/later_scripts.web.ts runs it before the first such screen loads).
function deferSharedChunk(out) {
  const marker = join(out, "index.html");
  const html = readFileSync(marker, "utf8");
  const tag = html.match(/<script src="([^"]*\/__common-[0-9a-f]+\.js)" defer><\/script>/);
  if (!tag) return;
  const list = `<script id="lumeno-later-scripts" type="application/json">${JSON.stringify([tag[1]])}</script>`;
  writeFileSync(marker, html.replace(tag[0], "").replace("</head>", `${list}</head>`));
}

// Compressed copies beside each file, so the server sends them without compressing per request.
// index.html is left out: the server adds the backend key to it. The files are compressed side
// by side on node's thread pool.
async function precompress(out) {
  const compressible = /\.(js|css|json|map|svg|ttf|otf|ico|txt|wasm)$/;
  const toBrotli = promisify(brotliCompress);
  const toGzip = promisify(gzip);
  const files = filesUnder(out).filter((f) => compressible.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      if (bytes.length < 1024) return;
      const brotli = await toBrotli(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      });
      // Already compressed (WOFF2, pictures): the copies would only cost a disk read.
      if (brotli.length > bytes.length * 0.95) return;
      writeFileSync(file + ".br", brotli);
      writeFileSync(file + ".gz", await toGzip(bytes, { level: 9 }));
    }),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await buildWeb({
    force: process.argv.includes("--force") || process.argv.includes("--source-maps"),
    sourceMaps: process.argv.includes("--source-maps"),
  }).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
