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
