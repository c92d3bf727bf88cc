// Lays out export content on A4 pages with the app's Roboto, so any Indonesian (and most
// other Latin) text renders as typed; the PDF carries only the glyphs it uses.
import { jsPDF } from 'jspdf';
import type { PdfBlock, PdfColumn, PdfContent, Progress } from './content';
import { woffToTtf } from './woff';

/** Roboto WOFF files: the Latin set and the extended Latin set, regular and bold. */
export interface PdfFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  readonly regularExt: Uint8Array;
  readonly boldExt: Uint8Array;
}

type Rgb = readonly [number, number, number];

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 40;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BODY = 9;
const LINE = 12;
const CELL_PAD = 3;
const TEXT: Rgb = [33, 33, 33];
const MUTED: Rgb = [97, 97, 97];
const RULE: Rgb = [209, 209, 209];
const HEADER_FILL: Rgb = [237, 242, 252];
// Rows between two progress reports: often enough for a moving bar, rare enough to cost nothing.
const ROWS_PER_STEP = 200;

/** One embedded face: its family and style in the document. */
interface Face {
  readonly family: string;
  readonly style: 'normal' | 'bold';
}

/** A face and the one it falls back to for characters it lacks. */
interface FontPair {
  readonly main: Face;
  readonly ext: Face;
  readonly mainSet: ReadonlySet<number>;
  readonly extSet: ReadonlySet<number>;
}

interface Run {
  readonly text: string;
  readonly face: Face;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The code points a face has glyphs for, from the font's own character map. */
function characterSet(doc: jsPDF, face: Face): Set<number> {
  doc.setFont(face.family, face.style);
  const font = doc.getFont() as unknown as { metadata?: { cmap?: { unicode?: { codeMap?: Record<number, number> } } } };
  const map = font.metadata?.cmap?.unicode?.codeMap ?? {};
  return new Set(
    Object.entries(map)
      .filter(([, glyph]) => glyph !== 0)
      .map(([code]) => Number(code)),
  );
}

function embed(doc: jsPDF, file: string, woff: Uint8Array, face: Face): void {
  doc.addFileToVFS(file, base64(woffToTtf(woff)));
  doc.addFont(file, face.family, face.style);
}

class Writer {
  readonly regular: FontPair;
  readonly bold: FontPair;
  private y = MARGIN;
  private readonly widths = new Map<string, number>();

  constructor(
    readonly doc: jsPDF,
    fonts: PdfFonts,
  ) {
    const faces = {
      regular: { family: 'Roboto', style: 'normal' },
      bold: { family: 'Roboto', style: 'bold' },
      regularExt: { family: 'RobotoExt', style: 'normal' },
      boldExt: { family: 'RobotoExt', style: 'bold' },
    } as const;
    embed(doc, 'Roboto-Regular.ttf', fonts.regular, faces.regular);
    embed(doc, 'Roboto-Bold.ttf', fonts.bold, faces.bold);
    embed(doc, 'Roboto-Ext-Regular.ttf', fonts.regularExt, faces.regularExt);
    embed(doc, 'Roboto-Ext-Bold.ttf', fonts.boldExt, faces.boldExt);
    const pair = (main: Face, ext: Face): FontPair => ({
      main,
      ext,
      mainSet: characterSet(doc, main),
      extSet: characterSet(doc, ext),
    });
    this.regular = pair(faces.regular, faces.regularExt);
    this.bold = pair(faces.bold, faces.boldExt);
  }

  /** Splits text into runs of one face each; a character neither face has becomes "?". */
  runs(text: string, fonts: FontPair): Run[] {
    const out: Run[] = [];
    let current = '';
    let face = fonts.main;
    for (const ch of text) {
      const code = ch.codePointAt(0)!;
      let next = fonts.main;
      let glyph = ch;
      if (fonts.mainSet.has(code)) next = fonts.main;
      else if (fonts.extSet.has(code)) next = fonts.ext;
      else glyph = '?';
      if (next !== face && current !== '') {
        out.push({ text: current, face });
        current = '';
      }
      face = next;
      current += glyph;
    }
    if (current !== '') out.push({ text: current, face });
    return out;
  }

  private use(face: Face, size: number): void {
    this.doc.setFont(face.family, face.style);
    this.doc.setFontSize(size);
  }

  width(text: string, fonts: FontPair, size: number): number {
    // Measured once per text and face: the same words come back on every row.
    const key = `${fonts.main.style}\u0000${text}`;
    let unit = this.widths.get(key);
    if (unit === undefined) {
      unit = 0;
      for (const r of this.runs(text, fonts)) {
        this.use(r.face, 1);
        unit += this.doc.getTextWidth(r.text);
      }
      this.widths.set(key, unit);
    }
    return unit * size;
  }

  /** Breaks text into lines no wider than `width`, at blanks where it can and inside a word where it must. */
  wrap(text: string, fonts: FontPair, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split(/\r?\n/)) {
      let line = '';
      for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.width(candidate, fonts, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        let rest = word;
        while (this.width(rest, fonts, size) > width && rest.length > 1) {
          let cut = rest.length - 1;
          while (cut > 1 && this.width(rest.slice(0, cut), fonts, size) > width) cut--;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  /** Draws text with its baseline at `y` (from the top of the page). */
  text(text: string, x: number, y: number, size: number, fonts: FontPair, color: Rgb = TEXT): void {
    this.doc.setTextColor(...color);
    let at = x;
    for (const r of this.runs(text, fonts)) {
      this.use(r.face, size);
      this.doc.text(r.text, at, y);
      at += this.doc.getTextWidth(r.text);
    }
  }

  /** Starts a new page unless `height` still fits on this one; true when it started one. */
  ensure(height: number): boolean {
    if (this.y + height <= PAGE_HEIGHT - MARGIN - LINE) return false;
    this.doc.addPage();
    this.y = MARGIN;
    return true;
  }

  space(height: number): void {
    this.y += height;
  }

  /** Lines of wrapped text across the content width. */
  paragraph(text: string, size: number, fonts: FontPair, color: Rgb = TEXT): void {
    for (const line of this.wrap(text, fonts, size, CONTENT_WIDTH)) {
      this.ensure(size * 1.4);
      this.y += size * 1.4;
      this.text(line, MARGIN, this.y - size * 0.3, size, fonts, color);
    }
  }

  /** The signing block in the right part of the page, kept together on one page. */
  signature(placeAndDate: string, role: string, name: string): void {
    const x = MARGIN + CONTENT_WIDTH * 0.58;
    const width = CONTENT_WIDTH * 0.42;
    const room = 52;
    this.ensure(3 * LINE + room + 2 * LINE);
    this.y += 2 * LINE;
    this.text(placeAndDate, x, this.y, 10, this.regular);
    this.y += LINE + 2;
    this.text(role, x, this.y, 10, this.regular);
    this.y += room;
    this.doc.setDrawColor(...TEXT);
    this.doc.setLineWidth(0.7);
    this.doc.line(x, this.y, x + width, this.y);
    this.y += LINE;
    this.text(name, x, this.y, 10, this.bold);
    this.y += LINE;
  }

  /** One table row of wrapped cells; `fill` shades it (the header). */
  row(columns: readonly PdfColumn[], cells: readonly string[], fonts: FontPair, fill: boolean): void {
    const widths = columns.map((c) => c.width * CONTENT_WIDTH);
    const wrapped = cells.map((cell, i) => this.wrap(cell, fonts, BODY, widths[i]! - 2 * CELL_PAD));
    const height = Math.max(1, ...wrapped.map((w) => w.length)) * LINE + 2 * CELL_PAD;
    this.ensure(height);
    const top = this.y;
    if (fill) {
      this.doc.setFillColor(...HEADER_FILL);
      this.doc.rect(MARGIN, top, CONTENT_WIDTH, height, 'F');
    }
    let x = MARGIN;
    wrapped.forEach((lines, i) => {
      const w = widths[i]!;
      lines.forEach((line, n) => {
        const baseline = top + CELL_PAD + (n + 1) * LINE - 3;
        const at = columns[i]!.align === 'right' ? x + w - CELL_PAD - this.width(line, fonts, BODY) : x + CELL_PAD;
        this.text(line, at, baseline, BODY, fonts);
      });
      x += w;
    });
    this.doc.setDrawColor(...RULE);
    this.doc.setLineWidth(0.5);
    this.doc.line(MARGIN, top + height, MARGIN + CONTENT_WIDTH, top + height);
    this.y = top + height;
  }
}

async function drawBlock(w: Writer, block: PdfBlock, progress: () => Promise<void>): Promise<void> {
  switch (block.kind) {
    case 'lines':
      for (const line of block.lines) w.paragraph(line, 10, w.regular);
      w.space(6);
      return;
    case 'heading':
      // Keeps a heading with at least two lines of what follows.
      w.ensure(12 * 1.4 + 3 * LINE + 12);
      w.space(8);
      w.paragraph(block.text, 12, w.bold);
      w.space(4);
      return;
    case 'note':
      w.paragraph(block.text, BODY, w.regular, MUTED);
      w.space(4);
      return;
    case 'pairs': {
      const columns: PdfColumn[] = [
        { header: '', width: 0.55 },
        { header: '', width: 0.45, align: 'right' },
      ];
      const strong = new Set(block.strong ?? []);
      block.rows.forEach(([label, value], i) => w.row(columns, [label, value], strong.has(i) ? w.bold : w.regular, false));
      w.space(6);
      return;
    }
    case 'signature':
      w.signature(block.placeAndDate, block.role, block.name);
      return;
    case 'table': {
      const headers = block.columns.map((c) => c.header);
      w.row(block.columns, headers, w.bold, true);
      for (const cells of block.rows) {
        // A row that starts a new page repeats the header above it.
        if (w.ensure(2 * LINE + 2 * CELL_PAD)) w.row(block.columns, headers, w.bold, true);
        w.row(block.columns, cells, w.regular, false);
        await progress();
      }
      w.space(6);
      return;
    }
  }
}

function rowCount(content: PdfContent): number {
  return content.blocks.reduce((n, b) => n + (b.kind === 'table' ? b.rows.length : 0), 0);
}

/** The PDF file of the content. */
export async function writePdf(content: PdfContent, fonts: PdfFonts, onProgress?: Progress): Promise<Uint8Array> {
  const doc = new jsPDF({ unit: 'pt', format: 'a4', compress: true, putOnlyUsedFonts: true });
  doc.setProperties({ title: content.title, creator: 'Lumbira' });
  const w = new Writer(doc, fonts);

  const total = Math.max(1, rowCount(content));
  let done = 0;
  const progress = async () => {
    done++;
    if (onProgress !== undefined && done % ROWS_PER_STEP === 0) await onProgress((0.9 * done) / total);
  };

  w.paragraph(content.title, 16, w.bold);
  w.space(6);
  for (const block of content.blocks) await drawBlock(w, block, progress);

  const count = doc.getNumberOfPages();
  for (let i = 1; i <= count; i++) {
    doc.setPage(i);
    const y = PAGE_HEIGHT - MARGIN / 2;
    w.text(content.footer, MARGIN, y, 8, w.regular, MUTED);
    const label = `Halaman ${i} dari ${count}`;
    w.text(label, PAGE_WIDTH - MARGIN - w.width(label, w.regular, 8), y, 8, w.regular, MUTED);
  }
  const bytes = new Uint8Array(doc.output('arraybuffer'));
  await onProgress?.(1);
  return bytes;
}
