// Makes the demo's payment QR picture: a PNG of a QR code carrying the demo account text, printed
// as base64 for supabase/seed/demo.sql (which stores it as the general payment QR). The seed keeps
// the printed text, so a demo needs nothing but the database; run this again only to change it:
//   node scripts/make_demo_qr.mjs "<text>"
// The QR matrix comes from toqr, the small encoder Expo's command-line tool installs; the PNG is
// written by png_file.cjs (one grey channel) so no image library is needed.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
const { toQR } = require("toqr");
const { pngFile } = require("./png_file.cjs");

const SCALE = 6; // pixels per module
const QUIET = 4; // modules of white border, as readers expect

const text = process.argv[2] ?? "Lumeno demo: Хаан банк 5000000000, Люмено ББСБ";
const modules = toQR(text);
const n = Math.round(Math.sqrt(modules.length));
const side = (n + 2 * QUIET) * SCALE;

// Each row starts with filter byte 0 (none), then one byte per pixel: 0 black, 255 white.
const raw = Buffer.alloc(side * (side + 1), 255);
for (let y = 0; y < side; y++) {
  raw[y * (side + 1)] = 0;
  const my = Math.floor(y / SCALE) - QUIET;
  for (let x = 0; x < side; x++) {
    const mx = Math.floor(x / SCALE) - QUIET;
    const dark = my >= 0 && my < n && mx >= 0 && mx < n && modules[my * n + mx] === 1;
    if (dark) raw[y * (side + 1) + 1 + x] = 0;
  }
}

const png = pngFile(side, side, 0, raw);
process.stdout.write(png.toString("base64") + "\n");
