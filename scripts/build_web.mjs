// Builds the web app into app/dist when it is missing or was built from other sources.
// `--force` rebuilds regardless; `--source-maps` also writes the bundles' source maps (for
// profiling the start-up: they are served with the app, so leave them out of a release).
//
// A build is known by a hash of what it is made from (the app's sources, the lock file, this
// script, the EXPO_PUBLIC_* settings), written into the build. It is made in a folder of its own
// and moved into app/dist once its scripts, page and fonts are final, so a server already running
// never serves half a build; the compressed copies of its files are added in place afterwards
// (`npm start` serves the app meanwhile, each file as it is until its copy is there).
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
import { createRequire } from "node:module";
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
// Written into a build once its compressed copies are all there.
const COMPRESSED = ".compressed";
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

/**
 * Makes sure app/dist holds the web build of these sources and resolves as soon as it can be
 * served. What the first screen can do without is left to `finishing`: the compressed copies
 * (the server sends a file as it is until its copy is there) and keeping the build in the cache.
 * Aborting `signal` stops a build under way (its bundler gets the abort's reason as its signal).
 */
export async function prepareWeb({ force = false, sourceMaps = false, signal } = {}) {
  const started = performance.now();
  // A server-only copy (no app sources) serves the build it was given.
  if (!existsSync(join(app, "src")) && existsSync(join(dist, "index.html"))) {
    console.log("No app sources here: serving app/dist as it is.");
    return { finishing: Promise.resolve() };
  }
  const hash = webSourceHash({ sourceMaps });
  const cache = sourceMaps ? null : cacheRoot();
  if (!force && stampOf(dist) === hash) {
    console.log("Web app is up to date (app/dist).");
    // A start stopped before the compressed copies were all written finishes them now.
    return { finishing: finishInPlace(hash, cache) };
  }
  const staged = join(app, ".expo", "web", `dist-${process.pid}`);
  rmSync(staged, { recursive: true, force: true });
  if (!force && cache && stampOf(join(cache, hash)) === hash) {
    cpSync(join(cache, hash), staged, { recursive: true });
    moveIntoPlace(staged);
    console.log(`Web app copied from the build cache (${join(cache, hash)}).`);
    return { finishing: finishInPlace(hash, cache) };
  }
  console.log("Building the web app (expo export -p web) …");
  const steps = await exportWeb(staged, sourceMaps, signal);
  writeFileSync(join(staged, STAMP), hash + "\n");
  moveIntoPlace(staged);
  const took = Object.entries(steps).map(([step, ms]) => `${step} ${(ms / 1000).toFixed(1)} s`);
  console.log(
    `Web app built in ${((performance.now() - started) / 1000).toFixed(1)} s (${took.join(", ")}).`,
  );
  return { finishing: finishInPlace(hash, cache) };
}

/** The web build of these sources in app/dist, compressed copies and all. */
export async function buildWeb(options) {
  const { finishing } = await prepareWeb(options);
  await finishing;
}

// Writes the compressed copies into the build in app/dist (while the server may be serving it).
// The cache gets the build at once, so that a start stopped soon after still leaves it for the
// next clone, and again with its compressed copies once they are all written. A build that
// another one replaced meanwhile is left alone.
async function finishInPlace(hash, cache) {
  const stillThisBuild = () => stampOf(dist) === hash;
  const cached = cache && join(cache, hash);
  // Not before the caller has had its turn: it tells the user the app is there.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    if (cached && stampOf(cached) !== hash) keepInCache(cache, hash, dist);
    if (!existsSync(join(dist, COMPRESSED))) {
      await precompress(dist, stillThisBuild);
      if (!stillThisBuild()) return;
      writeFileSync(join(dist, COMPRESSED), "");
    }
    if (cached && !existsSync(join(cached, COMPRESSED))) keepInCache(cache, hash, dist);
  } catch (e) {
    console.warn(`The web app's compressed copies were not all written: ${e.message}`);
  }
}

// The steps of an export and the time each took (ms).
async function exportWeb(out, sourceMaps, signal) {
  const steps = {};
  let at = performance.now();
  const step = (name) => {
    const now = performance.now();
    steps[name] = now - at;
    at = now;
  };
  const iconGlyphs = writeWebIconGlyphs();
  const exported = run(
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
        // esbuild minifies (app/metro_minifier.js), after the export (minifyMarkedModules);
        // with source maps, terser, in the export, whose maps chain.
        LUMENO_WEB_EXPORT: "1",
        ...(sourceMaps ? { LUMENO_SOURCE_MAPS: "1" } : { LUMENO_MINIFY_LATER: "1" }),
      },
    },
    signal,
  );
  // The fonts are subset while the bundler runs (on this thread: the bundler has its own).
  const textFaces = webCharacters();
  const iconText = String.fromCodePoint(...Object.values(iconGlyphs));
  const subsets = new FontSubsets();
  for (const font of fontsRequiredByTheApp()) if (TEXT_FACE.test(font)) subsets.start(font, textFaces);
  subsets.start(ICON_SOURCE, iconText);
  const status = await exported;
  if (status !== 0 || signal?.aborted) {
    rmSync(out, { recursive: true, force: true });
    throw new Error(signal?.aborted ? "The web build was stopped." : "The web build failed.");
  }
  step("export");
  // esbuild minifies on its own threads meanwhile.
  const minified = sourceMaps ? null : minifyMarkedModules(out);
  await subsets.applyTo(out, TEXT_FACE, textFaces);
  await subsets.applyTo(out, ICON_FONT, iconText);
  step("font subsets");
  await minified;
  step("minify");
  preloadFonts(out);
  deferSharedChunk(out);
  return steps;
}

// The export wrote each module of the bundles unminified, between the marks of
// app/metro_minifier.js, with its id and dependencies added at the middle mark. Each module is
// now minified as the bundler would have done it, all at once: the same call on the same code,
// then the id and dependencies added before its last ")" as the bundler adds them, so the
// bundles come out byte for byte the same. A mark out of place fails the build.
async function minifyMarkedModules(out) {
  const require = createRequire(join(app, "package.json"));
  const { MODULE_MARKS, minifyModule } = require("./metro_minifier.js");
  const [start, params, end] = MODULE_MARKS;
  const minifyPiece = async (piece, where) => {
    const [before, after, ...more] = piece.split(params);
    if (more.length) throw new Error(`${where}: a module marked twice`);
    if (after === undefined) return minifyModule(before);
    const last = after.lastIndexOf(")");
    if (last < 0) throw new Error(`${where}: a module without its end`);
    const code = await minifyModule(before + after.slice(last));
    const at = code.lastIndexOf(")");
    return code.slice(0, at) + after.slice(0, last) + code.slice(at);
  };
  const bundles = filesUnder(out).filter((f) => f.endsWith(".js"));
  await Promise.all(
    bundles.map(async (file) => {
      const where = relative(out, file);
      const [head, ...modules] = readFileSync(file, "utf8").split(start);
      if (!modules.length) return;
      const minified = await Promise.all(
        modules.map(async (piece) => {
          const stop = piece.indexOf(end);
          if (stop < 0) throw new Error(`${where}: a module without its end mark`);
          return (await minifyPiece(piece.slice(0, stop), where)) + piece.slice(stop + end.length);
        }),
      );
      const code = head + minified.join("");
      if (MODULE_MARKS.some((mark) => code.includes(mark)))
        throw new Error(`${where}: a module mark is left in the bundle`);
      writeFileSync(file, code);
    }),
  );
}

// A child process whose exit status is awaited (the caller's event loop keeps running: `npm
// start` serves its database meanwhile). Aborting `signal` sends the child the abort's reason.
function run(command, args, options, signal) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    const stop = () => child.kill(typeof signal.reason === "string" ? signal.reason : "SIGTERM");
    if (signal?.aborted) stop();
    signal?.addEventListener("abort", stop, { once: true });
    child.once("error", reject);
    child.once("exit", (code) => {
      signal?.removeEventListener("abort", stop);
      resolve(code ?? 1);
    });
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

// Keeps only the glyphs of a text in fonts of the build, as WOFF2. The subsets made ahead (while
// the bundler runs) are found by the bytes of the font, which the build names each asset by
// (their MD5); a font of the build not made ahead is subset when applied.
class FontSubsets {
  made = new Map();
  key = (bytes, text) => `${createHash("md5").update(bytes).digest("hex")}\0${text}`;
  subset = async (bytes, text) => {
    const { default: subsetFont } = await import("subset-font");
    return subsetFont(bytes, text, { targetFormat: "woff2" });
  };
  start(file, text) {
    const bytes = readFileSync(file);
    const made = this.subset(bytes, text);
    made.catch(() => undefined); // an error counts only if the build has the font
    this.made.set(this.key(bytes, text), made);
  }
  /** Replaces the fonts of the build at `out` matching `pattern` by their subsets. */
  async applyTo(out, pattern, text) {
    const files = filesUnder(join(out, "assets")).filter((f) => pattern.test(f));
    await Promise.all(
      files.map(async (f) => {
        const bytes = readFileSync(f);
        writeFileSync(f, await (this.made.get(this.key(bytes, text)) ?? this.subset(bytes, text)));
      }),
    );
  }
}

// The font files the app's code requires (`require('….ttf')`).
function fontsRequiredByTheApp() {
  const fonts = new Set();
  for (const file of filesUnder(join(app, "src")).filter((f) => /\.[jt]sx?$/.test(f))) {
    const from = createRequire(file);
    for (const [, name] of readFileSync(file, "utf8").matchAll(/require\(\s*['"]([^'"]+\.ttf)['"]\s*\)/g)) {
      try {
        fonts.add(from.resolve(name));
      } catch {
        // Not there: the bundler will say so.
      }
    }
  }
  return fonts;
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
const ICON_SOURCE = join(dirname(dirname(ICON_GLYPHS)), "Fonts", "MaterialCommunityIcons.ttf");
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
// by side on node's thread pool. This runs on a build already being served: each copy appears
// whole (written aside, then renamed), and only while `stillThisBuild()` (another build may
// have replaced it). Copies already there are kept: a start stopped halfway is finished later.
async function precompress(out, stillThisBuild) {
  const compressible = /\.(js|css|json|map|svg|ttf|otf|ico|txt|wasm)$/;
  const toBrotli = promisify(brotliCompress);
  const toGzip = promisify(gzip);
  const place = (file, bytes) => {
    const aside = `${file}.partial-${process.pid}`;
    writeFileSync(aside, bytes);
    if (stillThisBuild()) renameSync(aside, file);
    else rmSync(aside, { force: true });
  };
  const files = filesUnder(out);
  // Left by a start stopped halfway.
  for (const f of files.filter((f) => /\.partial-\d+$/.test(f))) rmSync(f, { force: true });
  await Promise.all(
    files
      .filter((f) => compressible.test(f))
      .map(async (file) => {
        if (existsSync(file + ".br") && existsSync(file + ".gz")) return;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) return;
        const brotli = await toBrotli(bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        });
        // Already compressed (WOFF2, pictures): the copies would only cost a disk read.
        if (brotli.length > bytes.length * 0.95) return;
        const gzipped = await toGzip(bytes, { level: 9 });
        place(file + ".br", brotli);
        place(file + ".gz", gzipped);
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
