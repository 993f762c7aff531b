/*
 * Compares the report code's two shortcuts with the slower, plain way of doing the same. The first
 * test checks that the embedded font gives the same glyphs as fontkit's full shaping; the second
 * checks that `wrap` breaks lines where measuring after every character would. Both need a Chinese
 * font on the machine and are skipped without one.
 */
import { describe, expect, it } from 'vitest';
import * as fontkit from 'fontkit';
import { PDFDocument, type PDFFont } from 'pdf-lib';
import { cjkFont, embedCjkFont } from '../src/platform/fonts';
import { wrap } from '../src/platform/pdf-layout';

/**
 * Awaited at module level because `skipIf` needs the answer while the tests are being collected.
 */
const source = await cjkFont();

/** Texts as the reports hold them, and those where shaping joins or changes characters. */
const TEXTS = [
  '本报告由 Nivora 电子签约平台在合同签署完成后自动生成，记录合同文件的数字摘要及各参与方的操作过程。',
  '0f9ab3ffe1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f7a8b9c0d1e2f3a4b5c6d7e8',
  '张三（序列号 0123456789abcdef，颁发者 Nivora 电子签约平台 CA）',
  '2027-01-02 10:00:00',
  'office fi fl ffi——平台',
  '签署方 1a0 合同a0签署',
  '０１２３ＡＢＣａｂｃ，。！？【】《》、“引号”…·',
  '杭州星河科技有限公司（139****0001）',
  '中\u0301文 混排 한국어 カタカナ',
];

describe.skipIf(source === null)('report text with the Chinese font', () => {
  it('gets the glyphs fontkit shapes, with the ideographs taken from the character map', async () => {
    const doc = await PDFDocument.create();
    const pdfFont = await embedCjkFont(doc);
    // Reaches into a private field of pdf-lib's font, as its public interface does not give the
    // glyphs; a pdf-lib update may break this.
    const view = (pdfFont as unknown as { embedder: { font: fontkit.Font } }).embedder.font;
    const shaped = fontkit.create(source!.bytes, source!.face) as fontkit.Font;
    const ids = (glyphs: fontkit.Glyph[]) => glyphs.map((g) => g.id);
    for (const text of TEXTS) expect(ids(view.layout(text).glyphs), text).toEqual(ids(shaped.layout(text).glyphs));
    // Shaping does change some of them: digits beside a letter, "fi", "——".
    const direct = (text: string) => ids(shaped.glyphsForString(text));
    // Makes sure the comparison above means something: in at least three texts, shaping gives
    // glyphs other than a plain character lookup.
    expect(TEXTS.filter((t) => ids(shaped.layout(t).glyphs).join() !== direct(t).join()).length).toBeGreaterThanOrEqual(3);
  });

  it('breaks lines where measuring at every character would', async () => {
    const doc = await PDFDocument.create();
    const font = await embedCjkFont(doc);
    const NO_LINE_START = new Set(Array.from('，。；：、）》」』！？,.;:)!?%'));
    const everyCharacter = (text: string, f: PDFFont, size: number, width: number) => {
      const lines: string[] = [];
      for (const paragraph of text.split('\n')) {
        let line = '';
        for (const ch of Array.from(paragraph)) {
          const next = line + ch;
          // An empty line takes any character, so a width narrower than one character still makes
          // progress. Characters in `NO_LINE_START` stay on the line even when they overflow it.
          if (line !== '' && !NO_LINE_START.has(ch) && f.widthOfTextAtSize(next, size) > width) {
            lines.push(line);
            // A space that would open the new line is dropped.
            line = ch.trim() === '' ? '' : ch;
          } else {
            line = next;
          }
        }
        lines.push(line);
      }
      return lines;
    };
    const texts = [...TEXTS, '短', '', '一行\n两行，三行。\n\n', '合同，。；：、）》」』！？结束', '   前后有空格   ', 'x'.repeat(200), '签'.repeat(90)];
    let broken = 0;
    for (const text of texts) {
      for (const [size, width] of [[10.5, 357], [11, 120], [9, 40], [20, 15]] as const) {
        const lines = wrap(text, font, size, width);
        expect(lines, `${text} at ${size}/${width}`).toEqual(everyCharacter(text, font, size, width));
        // Counts cases broken for width, beyond their own newlines, so the test cannot pass on
        // short lines alone.
        if (lines.length > text.split('\n').length) broken += 1;
      }
    }
    expect(broken).toBeGreaterThan(20);
  });
});
