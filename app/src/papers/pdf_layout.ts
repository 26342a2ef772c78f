// Lays a paper out on A4 pages as real text in the app's body face (Golos Text, with its
// Cyrillic), the logo at the top of the first page and the verification box at the end.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';

import { money } from '../data/loan_math';
import { PALETTES, type Palette } from '../ui/theme';
import { dayText, PAPER_NAMES, type IssuedPaper, type Paper, type PaperBlock } from './paper_values';

/** The bytes a paper is drawn with: the body face's regular and semi-bold files, and the logo (PNG). */
export interface PaperAssets {
  regular: Uint8Array;
  semiBold: Uint8Array;
  logo: Uint8Array;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 50;
const WIDTH = A4[0] - 2 * MARGIN;
// Paper is light: the light palette's roles, as PDF colours.
function pdfColour(role: keyof Palette): RGB {
  const h = parseInt(PALETTES.light[role].replace('#', '').slice(0, 6), 16);
  return rgb(((h >> 16) & 255) / 255, ((h >> 8) & 255) / 255, (h & 255) / 255);
}
const BRAND = pdfColour('brand');
const TEXT = pdfColour('text');
const MUTED = pdfColour('muted');
const LINE = pdfColour('line');

// The face has no tugrik sign. It is drawn as lines over a "T" (what the sign is), while the
// text itself keeps the real character, invisible on top, so that searching and copying find it.
const TUGRIK = '₮';

interface Faces {
  regular: PDFFont;
  semiBold: PDFFont;
}

class Writer {
  page!: PDFPage;
  y = 0;
  pages: PDFPage[] = [];

  constructor(
    private readonly doc: PDFDocument,
    readonly faces: Faces,
  ) {
    this.newPage();
  }

  newPage() {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN;
  }

  /** Makes room for `height` more points, starting a new page when this one is full; true when it did. */
  room(height: number): boolean {
    if (this.y - height >= MARGIN + 20) return false;
    this.newPage();
    return true;
  }

  width(line: string, font: PDFFont, size: number): number {
    return font.widthOfTextAtSize(line.split(TUGRIK).join('T'), size);
  }

  /** One line of text at (x, baseline y), the tugrik sign drawn by hand. */
  draw(line: string, x: number, y: number, font: PDFFont, size: number, color: RGB = TEXT) {
    const parts = line.split(TUGRIK);
    let at = x;
    parts.forEach((part, i) => {
      if (part !== '') {
        this.page.drawText(part, { x: at, y, size, font, color });
        at += font.widthOfTextAtSize(part, size);
      }
      if (i < parts.length - 1) at += this.tugrik(at, y, font, size, color);
    });
  }

  private tugrik(x: number, y: number, font: PDFFont, size: number, color: RGB): number {
    const w = font.widthOfTextAtSize('T', size);
    this.page.drawText(TUGRIK, { x, y, size, font, color, opacity: 0 });
    const cap = size * 0.7;
    const thick = size * (font === this.faces.semiBold ? 0.095 : 0.075);
    const mid = x + w / 2;
    this.page.drawLine({ start: { x: x + w * 0.08, y: y + cap }, end: { x: x + w * 0.92, y: y + cap }, thickness: thick, color });
    this.page.drawLine({ start: { x: mid, y }, end: { x: mid, y: y + cap }, thickness: thick, color });
    for (const h of [0.3, 0.52]) {
      this.page.drawLine({
        start: { x: mid - w * 0.3, y: y + cap * h - size * 0.06 },
        end: { x: mid + w * 0.3, y: y + cap * h + size * 0.06 },
        thickness: thick * 0.85,
        color,
      });
    }
    return w;
  }

  /** A word wider than a whole line (a hash, an address) in pieces that each fit. */
  private pieces(word: string, font: PDFFont, size: number, width: number): string[] {
    if (this.width(word, font, size) <= width) return [word];
    const out: string[] = [];
    let piece = '';
    for (const ch of Array.from(word)) {
      if (piece !== '' && this.width(piece + ch, font, size) > width) {
        out.push(piece);
        piece = '';
      }
      piece += ch;
    }
    return piece === '' ? out : [...out, piece];
  }

  /** Splits text into lines that fit `width`, keeping the text's own line breaks. */
  wrap(body: string, font: PDFFont, size: number, width: number): string[] {
    const out: string[] = [];
    for (const paragraph of body.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ').flatMap((w) => this.pieces(w, font, size, width))) {
        const next = line === '' ? word : `${line} ${word}`;
        if (line !== '' && this.width(next, font, size) > width) {
          out.push(line);
          line = word;
        } else {
          line = next;
        }
      }
      out.push(line);
    }
    return out;
  }

  paragraph(body: string, size = 10, font = this.faces.regular, color: RGB = TEXT) {
    const lead = size * 1.5;
    for (const line of this.wrap(body, font, size, WIDTH)) {
      this.room(lead);
      this.y -= lead;
      if (line !== '') this.draw(line, MARGIN, this.y, font, size, color);
    }
  }

  heading(title: string) {
    this.room(34);
    this.y -= 26;
    this.draw(title, MARGIN, this.y, this.faces.semiBold, 12, BRAND);
    this.y -= 6;
  }

  /** Label at the left, value at the right; a long value wraps under itself. */
  rows(rows: [string, string][], size = 10) {
    const labelWidth = WIDTH * 0.4;
    for (const [label, value] of rows) {
      const lines = this.wrap(value, this.faces.semiBold, size, WIDTH - labelWidth);
      this.room(size * 1.7 * lines.length + 4);
      this.y -= size * 1.7;
      this.draw(label, MARGIN, this.y, this.faces.regular, size, MUTED);
      lines.forEach((line, i) => {
        const y = this.y - i * size * 1.5;
        this.draw(line, MARGIN + WIDTH - this.width(line, this.faces.semiBold, size), y, this.faces.semiBold, size);
      });
      this.y -= (lines.length - 1) * size * 1.5;
      this.rule(this.y - 5);
      this.y -= 4;
    }
  }

  rule(y: number) {
    this.page.drawLine({ start: { x: MARGIN, y }, end: { x: MARGIN + WIDTH, y }, thickness: 0.5, color: LINE });
  }

  /** A table whose first column is left-aligned and the others right-aligned (figures). */
  table(head: string[], rows: string[][], widths: number[], size = 9.5) {
    const lead = size * 1.8;
    const drawRow = (cells: string[], font: PDFFont, color: RGB) => {
      // A table that runs on to the next page repeats its head there.
      if (this.room(lead + 2) && cells !== head) drawRow(head, this.faces.semiBold, MUTED);
      this.y -= lead;
      let x = MARGIN;
      cells.forEach((cell, i) => {
        const w = WIDTH * (widths[i] ?? 0);
        const at = i === 0 ? x : x + w - this.width(cell, font, size);
        this.draw(cell, at, this.y, font, size, color);
        x += w;
      });
      this.rule(this.y - 5);
    };
    drawRow(head, this.faces.semiBold, MUTED);
    for (const row of rows) drawRow(row, this.faces.regular, TEXT);
  }

  block(block: PaperBlock) {
    switch (block.type) {
      case 'text':
        this.y -= 6;
        this.paragraph(block.text);
        return;
      case 'rows':
        if (block.title) this.heading(block.title);
        this.rows(block.rows);
        return;
      case 'table':
        this.heading(block.title);
        this.table(block.head, block.rows, block.widths);
        return;
      case 'panel':
        this.heading(block.title);
        this.rows(block.rows, 9.5);
        return;
    }
  }
}

function drawTop(w: Writer, paper: Paper, logo: Awaited<ReturnType<PDFDocument['embedPng']>>) {
  const top = A4[1] - MARGIN;
  w.page.drawImage(logo, { x: MARGIN, y: top - 34, width: 34, height: 34 });
  w.draw('Lumeno', MARGIN + 44, top - 22, w.faces.semiBold, 16, BRAND);
  const lender = paper.lender;
  w.draw(lender, MARGIN + WIDTH - w.width(lender, w.faces.regular, 10), top - 20, w.faces.regular, 10, MUTED);
  w.y = top - 70;
  w.draw(paper.title, MARGIN, w.y, w.faces.semiBold, 18);
  w.y -= 18;
  w.draw(paper.subtitle, MARGIN, w.y, w.faces.regular, 10, MUTED);
  w.y -= 6;
}

function drawVerification(w: Writer, issued: IssuedPaper, address: string) {
  w.room(96);
  w.y -= 24;
  const boxTop = w.y;
  const height = 72;
  w.page.drawRectangle({
    x: MARGIN,
    y: boxTop - height,
    width: WIDTH,
    height,
    borderColor: BRAND,
    borderWidth: 0.8,
  });
  const x = MARGIN + 12;
  w.draw('Баталгаажуулах код', x, boxTop - 18, w.faces.regular, 9, MUTED);
  w.draw(issued.code, x, boxTop - 36, w.faces.semiBold, 14, TEXT);
  w.draw(`${PAPER_NAMES[issued.kind]} · ${dayText(issued.date)} · ${money(issued.amount)}`, x, boxTop - 52, w.faces.regular, 9, TEXT);
  w.draw(`Шалгах: ${address}`, x, boxTop - 64, w.faces.regular, 9, BRAND);
  w.y = boxTop - height;
}

/** Page numbers at the foot of every page. */
function drawFeet(w: Writer, code: string) {
  w.pages.forEach((page, i) => {
    const foot = `${code} · Хуудас ${i + 1}/${w.pages.length}`;
    page.drawText(foot, {
      x: MARGIN + WIDTH - w.faces.regular.widthOfTextAtSize(foot, 8),
      y: MARGIN - 20,
      size: 8,
      font: w.faces.regular,
      color: MUTED,
    });
  });
}

/** The PDF of `paper`, with the code the database issued and the address that checks it. */
export async function paperPdf(paper: Paper, issued: IssuedPaper, verifyAddress: string, assets: PaperAssets): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // Whole fonts: a subset loses the characters' text mapping for some glyphs.
  const faces = {
    regular: await doc.embedFont(assets.regular, { subset: false }),
    semiBold: await doc.embedFont(assets.semiBold, { subset: false }),
  };
  const logo = await doc.embedPng(assets.logo);
  doc.setTitle(`${paper.title} ${paper.subtitle}`);
  doc.setAuthor(paper.lender);
  doc.setCreator('Lumeno');
  doc.setProducer('Lumeno');
  doc.setLanguage('mn-MN');
  const w = new Writer(doc, faces);
  drawTop(w, paper, logo);
  for (const block of paper.blocks) w.block(block);
  drawVerification(w, issued, verifyAddress);
  drawFeet(w, issued.code);
  return doc.save();
}
