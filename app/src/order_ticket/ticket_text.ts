import bidiFactory from 'bidi-js';
import { degrees, drawText } from 'pdf-lib';
import type { PDFFont, PDFHexString, PDFName, PDFPage, RGB } from 'pdf-lib';

// Lines of mixed Arabic and Latin text on a PDF page. Each line goes through the Unicode bidi algorithm,
// is cut into runs by embedding level and by font (Arabic letters in Noto Naskh Arabic, the rest in
// Noto Sans), and the runs are placed in visual order. fontkit shapes Arabic and lays a run of Arabic
// script out right to left itself; other right-to-left runs (neutrals between Arabic words) are
// reversed here, with their mirrored brackets.

const bidi = bidiFactory();

export interface FontPair {
  arabic: PDFFont;
  latin: PDFFont;
  /** The same for the same font files in every document: measured lines are kept under it. */
  id: string;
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

// fontkit shapes a run anew for every measure (about half a millisecond for Arabic on a fast machine):
// the placed runs of a line are kept for the session, under the fonts' identity, the size and the
// direction; they hold no document object, so a second ticket reuses them.
const placedCache = new Map<string, PlacedRun[]>();
const placedCacheLimit = 4000;

/** The line's runs as drawn, left to right, with their widths. */
export function placeRuns(line: string, rtl: boolean, style: TextStyle): PlacedRun[] {
  const key = `${style.fonts.id}|${style.size}|${rtl ? 'r' : 'l'}|${line}`;
  const known = placedCache.get(key);
  if (known !== undefined) return known;
  const placed = visualOrder(logicalRuns(line, rtl, style.fonts)).map((run) => {
    const odd = run.level % 2 === 1;
    // fontkit reverses a run of Arabic script by itself; any other right-to-left run is reversed here.
    const text = odd && !(run.font === 'arabic' && hasArabic(run.text)) ? mirrored(run.text) : run.text;
    const width =
      run.font === 'check'
        ? style.size * 0.8 * [...text].length
        : fontOf(run.font, style.fonts).widthOfTextAtSize(text, style.size);
    return { text, font: run.font, rtl: odd, width };
  });
  if (placedCache.size >= placedCacheLimit) placedCache.clear();
  placedCache.set(key, placed);
  return placed;
}

// Within one document a text encodes to the same glyphs every time: "دج" of forty rows is shaped once.
const encodings = new WeakMap<PDFFont, Map<string, PDFHexString>>();
function encoded(font: PDFFont, text: string): PDFHexString {
  let byText = encodings.get(font);
  if (byText === undefined) {
    byText = new Map();
    encodings.set(font, byText);
  }
  let hex = byText.get(text);
  if (hex === undefined) {
    hex = font.encodeText(text);
    byText.set(text, hex);
  }
  return hex;
}

const fontKeys = new WeakMap<PDFPage, Map<PDFFont, PDFName>>();
function fontKey(page: PDFPage, font: PDFFont): PDFName {
  let keys = fontKeys.get(page);
  if (keys === undefined) {
    keys = new Map();
    fontKeys.set(page, keys);
  }
  let key = keys.get(font);
  if (key === undefined) {
    key = page.node.newFontDictionary(font.name, font.ref);
    keys.set(font, key);
  }
  return key;
}

export function textWidth(line: string, rtl: boolean, style: TextStyle): number {
  return placeRuns(line, rtl, style).reduce((sum, run) => sum + run.width, 0);
}

/**
 * Greedy wrap by words in logical order; a word wider than the line is cut by characters. Words are
 * measured once each: Arabic letters do not join across a space, so a line is as wide as its words and
 * spaces.
 */
export function wrapText(text: string, maxWidth: number, rtl: boolean, style: TextStyle): string[] {
  const lines: string[] = [];
  const space = textWidth(' ', rtl, style);
  for (const paragraph of text.split('\n')) {
    if (textWidth(paragraph, rtl, style) <= maxWidth) {
      lines.push(paragraph);
      continue;
    }
    const words = paragraph.split(/ +/).filter((w) => w !== '');
    let line = '';
    let width = 0;
    for (const word of words) {
      const wordWidth = textWidth(word, rtl, style);
      if (line !== '' && width + space + wordWidth <= maxWidth) {
        line = `${line} ${word}`;
        width += space + wordWidth;
        continue;
      }
      if (line !== '') lines.push(line);
      line = word;
      width = wordWidth;
      while (width > maxWidth && [...line].length > 1) {
        const chars = [...line];
        let cut = chars.length - 1;
        while (cut > 1 && textWidth(chars.slice(0, cut).join(''), rtl, style) > maxWidth) cut -= 1;
        lines.push(chars.slice(0, cut).join(''));
        line = chars.slice(cut).join('');
        width = textWidth(line, rtl, style);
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
      const font = fontOf(run.font, style.fonts);
      page.pushOperators(
        ...drawText(encoded(font, run.text), {
          x,
          y: box.baseline,
          size: style.size,
          font: fontKey(page, font),
          color: style.color,
          rotate: degrees(0),
          xSkew: degrees(0),
          ySkew: degrees(0),
        }),
      );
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
