import bidiFactory from 'bidi-js';
import type { PDFFont, PDFPage, RGB } from 'pdf-lib';

// Lines of mixed Arabic and Latin text on a PDF page. Each line goes through the Unicode bidi algorithm,
// is cut into runs by embedding level and by font (Arabic letters in Noto Naskh Arabic, the rest in
// Noto Sans), and the runs are placed in visual order. fontkit shapes Arabic and lays a run of Arabic
// script out right to left itself; other right-to-left runs (neutrals between Arabic words) are
// reversed here, with their mirrored brackets.

const bidi = bidiFactory();

export interface FontPair {
  arabic: PDFFont;
  latin: PDFFont;
}

export interface TextStyle {
  size: number;
  fonts: FontPair;
  color: RGB;
}

type FontKey = 'arabic' | 'latin' | 'check';

interface Run {
  text: string;
  level: number;
  font: FontKey;
}

export interface PlacedRun {
  text: string;
  font: FontKey;
  rtl: boolean;
  width: number;
}

const bidiControls = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Marks a value that must read left to right as one piece inside Arabic text (ids, phone numbers). */
export const isolateLtr = (text: string): string => `\u2066${text}\u2069`;

function isArabicCode(code: number): boolean {
  return (
    (code >= 0x0600 && code <= 0x06ff) ||
    (code >= 0x0750 && code <= 0x077f) ||
    (code >= 0x08a0 && code <= 0x08ff) ||
    (code >= 0xfb50 && code <= 0xfdff) ||
    (code >= 0xfe70 && code <= 0xfeff)
  );
}

const hasArabic = (text: string) =>
  /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/.test(text);

const characterSets = new WeakMap<PDFFont, Set<number>>();
function characterSet(font: PDFFont): Set<number> {
  let set = characterSets.get(font);
  if (set === undefined) {
    set = new Set(font.getCharacterSet());
    characterSets.set(font, set);
  }
  return set;
}

function fontFor(code: number, fonts: FontPair): FontKey {
  if (code === 0x2713) return 'check';
  if (isArabicCode(code)) return 'arabic';
  if (characterSet(fonts.latin).has(code)) return 'latin';
  return characterSet(fonts.arabic).has(code) ? 'arabic' : 'latin';
}

/** The line cut into runs of one level and one font, in logical order. */
function logicalRuns(line: string, rtl: boolean, fonts: FontPair): Run[] {
  const { levels } = bidi.getEmbeddingLevels(line, rtl ? 'rtl' : 'ltr');
  const runs: Run[] = [];
  for (let i = 0; i < line.length;) {
    const code = line.codePointAt(i)!;
    const size = code > 0xffff ? 2 : 1;
    const char = line.slice(i, i + size);
    const level = levels[i]!;
    const last = runs[runs.length - 1];
    const isSpace = /\s/.test(char);
    if (char.replace(bidiControls, '') === '') {
      // Controls steer the levels only; they are not drawn.
    } else if (
      last &&
      last.level === level &&
      (isSpace || last.font === fontFor(code, fonts)) &&
      last.font !== 'check'
    ) {
      last.text += char;
    } else {
      runs.push({
        text: char,
        level,
        font: isSpace && last?.level === level ? last.font : fontFor(code, fonts),
      });
    }
    i += size;
  }
  return runs;
}

/** Runs in visual order, left to right (rule L2: reverse from the highest level down to the lowest odd). */
function visualOrder(runs: Run[]): Run[] {
  const order = [...runs];
  const max = Math.max(0, ...order.map((r) => r.level));
  const minOdd = Math.min(...order.map((r) => r.level).filter((l) => l % 2 === 1), max + 1);
  for (let level = max; level >= minOdd; level -= 1) {
    for (let i = 0; i < order.length;) {
      if (order[i]!.level < level) {
        i += 1;
        continue;
      }
      let j = i;
      while (j < order.length && order[j]!.level >= level) j += 1;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j;
    }
  }
  return order;
}

function mirrored(text: string): string {
  return [...text]
    .reverse()
    .map((c) => bidi.getMirroredCharacter(c) ?? c)
    .join('');
}

function fontOf(key: FontKey, fonts: FontPair): PDFFont {
  return key === 'arabic' ? fonts.arabic : fonts.latin;
}

/** The line's runs as drawn, left to right, with their widths. */
export function placeRuns(line: string, rtl: boolean, style: TextStyle): PlacedRun[] {
  return visualOrder(logicalRuns(line, rtl, style.fonts)).map((run) => {
    const odd = run.level % 2 === 1;
    // fontkit reverses a run of Arabic script by itself; any other right-to-left run is reversed here.
    const text = odd && !(run.font === 'arabic' && hasArabic(run.text)) ? mirrored(run.text) : run.text;
    const width =
      run.font === 'check'
        ? style.size * 0.8 * [...text].length
        : fontOf(run.font, style.fonts).widthOfTextAtSize(text, style.size);
    return { text, font: run.font, rtl: odd, width };
  });
}

export function textWidth(line: string, rtl: boolean, style: TextStyle): number {
  return placeRuns(line, rtl, style).reduce((sum, run) => sum + run.width, 0);
}

/** Greedy wrap by words in logical order; a word wider than the line is cut by characters. */
export function wrapText(text: string, maxWidth: number, rtl: boolean, style: TextStyle): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    const words = paragraph.split(/ +/).filter((w) => w !== '');
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (textWidth(candidate, rtl, style) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      while (textWidth(line, rtl, style) > maxWidth && [...line].length > 1) {
        const chars = [...line];
        let cut = chars.length - 1;
        while (cut > 1 && textWidth(chars.slice(0, cut).join(''), rtl, style) > maxWidth) cut -= 1;
        lines.push(chars.slice(0, cut).join(''));
        line = chars.slice(cut).join('');
      }
    }
    lines.push(line);
  }
  return lines;
}

export type Align = 'start' | 'center' | 'end';

/** Draws one line with its baseline at `baseline`, inside [left, left + width]. */
export function drawLine(
  page: PDFPage,
  line: string,
  box: { left: number; width: number; baseline: number; align: Align; rtl: boolean },
  style: TextStyle,
): void {
  const runs = placeRuns(line, box.rtl, style);
  const total = runs.reduce((sum, run) => sum + run.width, 0);
  const toRight = (box.align === 'start') === box.rtl;
  let x =
    box.align === 'center'
      ? box.left + (box.width - total) / 2
      : toRight
        ? box.left + box.width - total
        : box.left;
  for (const run of runs) {
    if (run.font === 'check') {
      drawCheck(page, x, box.baseline, style);
    } else if (run.text.trim() !== '') {
      page.drawText(run.text, {
        x,
        y: box.baseline,
        size: style.size,
        font: fontOf(run.font, style.fonts),
        color: style.color,
      });
    }
    x += run.width;
  }
}

/** Neither font has U+2713: the check mark is drawn as two strokes. */
function drawCheck(page: PDFPage, x: number, baseline: number, style: TextStyle): void {
  const s = style.size;
  const y = baseline + s * 0.32;
  page.drawLine({
    start: { x: x + s * 0.1, y },
    end: { x: x + s * 0.3, y: baseline + s * 0.08 },
    thickness: s * 0.1,
    color: style.color,
  });
  page.drawLine({
    start: { x: x + s * 0.3, y: baseline + s * 0.08 },
    end: { x: x + s * 0.7, y: baseline + s * 0.7 },
    thickness: s * 0.1,
    color: style.color,
  });
}
