import { arrowBack, arrowForward } from 'ionicons/icons';

/** A back arrow points to the start side of the text: right in Arabic, left in French. */
export function backArrowIcon(direction: 'rtl' | 'ltr'): string {
  return direction === 'rtl' ? arrowForward : arrowBack;
}
