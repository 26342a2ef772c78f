// Draws assets/logo_mark.png: a rounded brand-blue square with a white "L"
// stroke and an amber dot. Written as a plain PNG with zlib so the mark is our
// own and needs no image tools.
/* global require, __dirname */
const fs = require('fs');
const path = require('path');
const { pngFile } = require('../../scripts/png_file.cjs');

const SIZE = 512;
const BRAND = [0x12, 0x35, 0x5b];
const ACCENT = [0xf2, 0xb1, 0x34];
const WHITE = [0xff, 0xff, 0xff];

function coverage(x, y) {
  // Supersample 4x4 for smooth edges.
  const out = { bg: 0, l: 0, dot: 0 };
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const px = x + (sx + 0.5) / 4;
      const py = y + (sy + 0.5) / 4;
      if (!inRoundedSquare(px, py, 0, 0, SIZE, SIZE, 112)) continue;
      out.bg++;
      if (inRoundedSquare(px, py, 150, 110, 362, 400, 36) && !inRect(px, py, 240, 80, 400, 310)) out.l++;
      else if ((px - 352) ** 2 + (py - 172) ** 2 <= 52 ** 2) out.dot++;
    }
  }
  return out;
}

function inRect(px, py, x0, y0, x1, y1) {
  return px >= x0 && px < x1 && py >= y0 && py < y1;
}

function inRoundedSquare(px, py, x0, y0, x1, y1, r) {
  if (!inRect(px, py, x0, y0, x1, y1)) return false;
  const cx = Math.min(Math.max(px, x0 + r), x1 - r);
  const cy = Math.min(Math.max(py, y0 + r), y1 - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0;
  for (let x = 0; x < SIZE; x++) {
    const c = coverage(x, y);
    const total = c.bg || 1;
    const mix = [0, 1, 2].map((i) => (BRAND[i] * (c.bg - c.l - c.dot) + WHITE[i] * c.l + ACCENT[i] * c.dot) / total);
    const o = row + 1 + x * 4;
    raw[o] = Math.round(mix[0]);
    raw[o + 1] = Math.round(mix[1]);
    raw[o + 2] = Math.round(mix[2]);
    raw[o + 3] = Math.round((c.bg / 16) * 255);
  }
}

const png = pngFile(SIZE, SIZE, 6, raw);
fs.writeFileSync(path.join(__dirname, '..', 'assets', 'logo_mark.png'), png);
