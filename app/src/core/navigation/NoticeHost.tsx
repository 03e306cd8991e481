import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { LtrRuns } from '../l10n/bidi';
import { useMaybeLocale } from '../l10n/locale_scope';
import { KelvorinaColors } from '../theme/palette';
import type { NoticesService } from './notices_service';

const k = KelvorinaColors;

// Success is an opaque green of its own; failure is the palette's danger red.
const noticeBackground = {
  plain: k.ink.css(),
  success: '#1B7A4E',
  danger: k.danger.css(),
} as const;

const gapPx = 12;

/**
 * How far above the window's bottom the notice sits: above the top layer's bottom buttons (a screen's
 * `[data-bottom-bar]`, or the whole panel of a bottom sheet), never over them.
 */
export function noticeLift(doc: Document = document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  const sheets = doc.querySelectorAll<HTMLElement>('.k-sheet-scrim');
  const topSheet = sheets[sheets.length - 1];
  let anchors: HTMLElement[];
  if (topSheet) {
    const panel = topSheet.querySelector<HTMLElement>('.k-sheet-panel');
    const bars = Array.from(topSheet.querySelectorAll<HTMLElement>('[data-bottom-bar]'));
    const rises = topSheet.dataset.presentation === 'bottom' || topSheet.dataset.presentation === 'floating';
    anchors = bars.length > 0 || !rises ? bars : panel ? [panel] : [];
  } else {
    const screens = Array.from(doc.querySelectorAll<HTMLElement>('[data-route]'));
    const top = screens[screens.length - 1];
    anchors = top ? Array.from(top.querySelectorAll<HTMLElement>('[data-bottom-bar]')) : [];
  }
  let lift = 0;
  for (const anchor of anchors) {
    const rect = anchor.getBoundingClientRect();
    if (rect.height === 0) continue;
    lift = Math.max(lift, height - rect.top);
  }
  return Math.max(0, Math.round(lift));
}

/** The one notice at the bottom of the screen, above the bottom buttons; a tap sends it away early. */
export function NoticeHost({ service }: { service: NoticesService }) {
  const notice = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  const direction = useMaybeLocale()?.textDirection ?? 'rtl';
  const [lift, setLift] = useState(0);

  // While a notice shows, follow what is under it: a sheet may open or the keyboard move the bar.
  useLayoutEffect(() => {
    if (!notice) return;
    const measure = () => setLift(noticeLift());
    measure();
    const timer = setInterval(measure, 250);
    window.addEventListener('resize', measure);
    return () => {
      clearInterval(timer);
      window.removeEventListener('resize', measure);
    };
  }, [notice]);

  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        insetInline: 12,
        bottom: lift > 0 ? lift + 8 : `calc(env(safe-area-inset-bottom, 0px) + ${gapPx}px)`,
        zIndex: 2000,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {notice ? (
        <div
          key={notice.key}
          data-notice=""
          data-tone={notice.tone}
          dir={direction}
          onClick={() => service.dismissCurrent()}
          style={{
            pointerEvents: 'auto',
            width: '100%',
            maxWidth: 560,
            boxSizing: 'border-box',
            padding: '14px 16px',
            borderRadius: 12,
            background: noticeBackground[notice.tone],
            color: k.white.css(),
            fontSize: 'var(--k-font-body-medium)',
            lineHeight: 1.4,
            boxShadow: k.softShadow(0.18),
            whiteSpace: 'pre-line',
          }}
        >
          {/* Notices often carry the server's words, with phones and amounts in them. */}
          <LtrRuns text={notice.text} />
        </div>
      ) : null}
    </div>
  );
}
