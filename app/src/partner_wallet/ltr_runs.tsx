import { Fragment } from 'react';

// Phone numbers inside right-to-left text: "+213555123456" would show its plus sign at the wrong end.
const PHONE_RUN = /(\+?\d[\d\s-]{6,}\d)/;

/** The text with every phone-like run isolated left to right. */
export function LtrRuns({ text }: { text: string }) {
  const parts = text.split(PHONE_RUN);
  return (
    <>
      {parts.map((part, index) =>
        index % 2 === 1 ? (
          <bdi key={index} dir="ltr">
            {part}
          </bdi>
        ) : (
          <Fragment key={index}>{part}</Fragment>
        ),
      )}
    </>
  );
}
