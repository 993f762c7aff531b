import { rgb, type PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

export const A4: [number, number] = [595.28, 841.89];
const MARGIN_X = 64;
const MARGIN_TOP = 72;
const MARGIN_BOTTOM = 72;

const INK = rgb(0.13, 0.13, 0.15);
const MUTED = rgb(0.45, 0.45, 0.5);

/** Punctuation that must not begin a line: it stays on the line before, slightly past the margin. */
const NO_LINE_START = new Set(Array.from('，。；：、）》」』！？,.;:)!?%'));

/**
 * Breaks a text into lines that fit a width; Chinese text may break between any two characters.
 * A line ends before the first character that takes it past the width (one that must not begin a
 * line stays on it), and a space it ends before is dropped. A text only grows wider as characters
 * are added, so where that happens is found by halving, not by measuring at every character.
 */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const chars = Array.from(paragraph);
    let line = '';
    let i = 0;
    while (i < chars.length) {
      const past = (n: number) => font.widthOfTextAtSize(line + chars.slice(i, i + n).join(''), size) > width;
      // The fewest of the remaining characters that take the line past the width, if any do.
      if (!past(chars.length - i)) {
        line += chars.slice(i).join('');
        break;
      }
      let fits = 0;
      let over = chars.length - i;
      while (over - fits > 1) {
        const mid = (fits + over) >> 1;
        if (past(mid)) over = mid;
        else fits = mid;
      }
      line += chars.slice(i, i + over - 1).join('');
      i += over - 1;
      // Past the width from here on: the line ends before the next character that may begin one.
      while (i < chars.length && (line === '' || NO_LINE_START.has(chars[i]!))) line += chars[i++];
      if (i === chars.length) break;
      lines.push(line);
      const ch = chars[i++]!;
      line = ch.trim() === '' ? '' : ch;
    }
    lines.push(line);
  }
  return lines;
}

/** Writes flowing text top to bottom over A4 pages, starting a page when one is full. */
export class PageWriter {
  page!: PDFPage;
  y = 0;
  pageNumber = 0;
  readonly width = A4[0] - 2 * MARGIN_X;

  constructor(
    private readonly doc: PDFDocument,
    readonly font: PDFFont,
    private readonly footer?: (pageNumber: number) => string,
  ) {
    this.newPage();
  }

  newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pageNumber += 1;
    this.y = A4[1] - MARGIN_TOP;
    const text = this.footer?.(this.pageNumber);
    if (text) {
      const w = this.font.widthOfTextAtSize(text, 9);
      this.page.drawText(text, { x: (A4[0] - w) / 2, y: 36, size: 9, font: this.font, color: MUTED });
    }
  }

  private ensure(height: number): void {
    if (this.y - height < MARGIN_BOTTOM) this.newPage();
  }

  gap(points: number): void {
    this.y -= points;
  }

  title(text: string, size = 20): void {
    this.ensure(size * 2);
    const w = this.font.widthOfTextAtSize(text, size);
    this.page.drawText(text, { x: (A4[0] - w) / 2, y: this.y - size, size, font: this.font, color: INK });
    this.y -= size * 2;
  }

  paragraph(text: string, options: { size?: number; indent?: number; muted?: boolean } = {}): void {
    const size = options.size ?? 11;
    const indent = options.indent ?? 0;
    const leading = size * 1.7;
    for (const line of wrap(text, this.font, size, this.width - indent)) {
      this.ensure(leading);
      this.page.drawText(line, { x: MARGIN_X + indent, y: this.y - size, size, font: this.font, color: options.muted ? MUTED : INK });
      this.y -= leading;
    }
    this.y -= size * 0.4;
  }

  /** Label and value on one line (the value wraps below the label's column). */
  field(label: string, value: string, size = 10.5): void {
    const labelWidth = 110;
    const lines = wrap(value === '' ? '—' : value, this.font, size, this.width - labelWidth);
    const leading = size * 1.65;
    this.ensure(leading * lines.length);
    this.page.drawText(label, { x: MARGIN_X, y: this.y - size, size, font: this.font, color: MUTED });
    for (const line of lines) {
      this.page.drawText(line, { x: MARGIN_X + labelWidth, y: this.y - size, size, font: this.font, color: INK });
      this.y -= leading;
    }
  }

  rule(): void {
    this.ensure(12);
    this.page.drawLine({
      start: { x: MARGIN_X, y: this.y - 4 },
      end: { x: A4[0] - MARGIN_X, y: this.y - 4 },
      thickness: 0.6,
      color: rgb(0.8, 0.8, 0.84),
    });
    this.y -= 12;
  }
}
