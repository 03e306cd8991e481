import type { ReactNode } from 'react';

// Numbers, phones, plates, order numbers and e-mails keep their own left-to-right order inside Arabic
// text: without an isolate the text around them reorders their parts ("0661-12-34" read backwards).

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
