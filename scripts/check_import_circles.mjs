// Fails when two modules of the app or the server import each other (directly, or by type): such
// a pair means a shared piece belongs in a lower module both can import. Part of `npm run lint`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = ["app/src", "server/src"];
const EXTENSIONS = ["", ".ts", ".tsx", ".web.ts", ".web.tsx", "/index.ts", "/index.tsx"];
const SPECIFIER = /(?:from|import|require)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier).replace(/\.js$/, "");
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
    if (/\.tsx?$/.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

const imports = new Map();
for (const dir of SOURCES) {
  for (const file of sourceFiles(join(root, dir))) {
    const text = readFileSync(file, "utf8");
    const targets = new Set();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1]);
      if (target) targets.add(target);
    }
    imports.set(file, targets);
  }
}

const circles = [];
for (const [file, targets] of imports) {
  for (const target of targets) {
    if (file < target && imports.get(target)?.has(file)) circles.push([file, target]);
  }
}
if (circles.length > 0) {
  for (const [a, b] of circles) console.error(`import circle: ${relative(root, a)} <-> ${relative(root, b)}`);
  process.exit(1);
}
