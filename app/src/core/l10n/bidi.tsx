import { Fragment } from 'react';
import type { ReactNode } from 'react';

// Numbers, codes, plates, phone numbers and e-mail addresses keep their own left-to-right order inside
// Arabic text: without an isolate, the bidi algorithm lets the Arabic around them reorder their parts
// ("12345-116-16" read as "16-116-12345", a hint's "05" pulled to the other side of "أو").

const lri = '\u2066';
const pdi = '\u2069';

/** The text wrapped in the Unicode left-to-right isolate, for places that take plain text only. */
export function isolateLtr(text: string): string {
  return text === '' ? text : `${lri}${text}${pdi}`;
}

/** A value drawn left to right inside text of either direction. */
export function Ltr({ children, name }: { children: ReactNode; name?: string }) {
  return (
    <bdi dir="ltr" data-ltr={name}>
      {children}
    </bdi>
  );
}

// A run inside a text the server wrote that must read left to right: a phone ("+213770112233",
// "0555 12 34 56"), an id ("#K391513", "A-102"), a signed or decimal amount ("-4", "+20", "1500.0"), a
// date ("2025/03/07"). Separators count only between digits, so a sentence's final "." stays outside.
const ltrRun = /(?:[+#\u2212]|(?<![\p{L}\p{N}])-)?(?:[A-Za-z]+-?)?\d(?:\d|[.,:/](?=\d)|[ \u00A0-](?=\d))*/gu;
// Digits alone keep their order in any direction: they are left as they are.
const plainDigits = /^\d+$/;

export interface TextRun {
  text: string;
  ltr: boolean;
}

/** The text cut into its left-to-right runs and the rest, in order; joined again they give the text. */
export function ltrRunsOf(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const match of text.matchAll(ltrRun)) {
    const run = match[0];
    const at = match.index;
    if (plainDigits.test(run)) continue;
    if (at > from) runs.push({ text: text.slice(from, at), ltr: false });
    runs.push({ text: run, ltr: true });
    from = at + run.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), ltr: false });
  return runs;
}

/** A text from the server with each of its phones, ids and amounts isolated left to right. */
export function LtrRuns({ text }: { text: string }) {
  return (
    <>
      {ltrRunsOf(text).map((run, index) =>
        run.ltr ? (
          <bdi key={index} dir="ltr">
            {run.text}
          </bdi>
        ) : (
          <Fragment key={index}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
