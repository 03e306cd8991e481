/**
 * What shows nothing on a screen, as the server counts it: white space, the default-ignorable characters
 * (zero-width space and joiners, word joiner, BOM, soft hyphen, the bidi marks, variation selectors…) and
 * the blank Braille pattern. A text made only of them is empty, however long it is.
 */
const BLANK = /[\s\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** The length of what a reader sees of the text. */
export const visibleLength = (value: string): number => value.replace(BLANK, '').length;
