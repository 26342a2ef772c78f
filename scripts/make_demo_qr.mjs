// Makes the demo's payment QR picture: a PNG of a QR code carrying the demo account text, printed
// as base64 for supabase/seed/demo.sql (which stores it as the general payment QR). The seed keeps
// the printed text, so a demo needs nothing but the database; run this again only to change it:
//   node scripts/make_demo_qr.mjs "<text>"
// The QR matrix comes from toqr, the small encoder Expo's command-line tool installs; the PNG is
// written here (one grey channel, 8 bits) so no image library is needed.
import { createRequire } from "node:module";
import zlib from "node:zlib";

const require = createRequire(import.meta.url);
const { toQR } = require("toqr");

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

const crcTable = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(side, 0);
header.writeUInt32BE(side, 4);
header[8] = 8; // bit depth
header[9] = 0; // greyscale
const png = Buffer.concat([
  Buffer.from("89504e470d0a1a0a", "hex"),
  chunk("IHDR", header),
  chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
  chunk("IEND", Buffer.alloc(0)),
]);
process.stdout.write(png.toString("base64") + "\n");
