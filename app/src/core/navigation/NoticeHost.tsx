import { useSyncExternalStore } from 'react';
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

/** The one notice at the bottom of the screen; a tap sends it away early. */
export function NoticeHost({ service }: { service: NoticesService }) {
  const notice = useSyncExternalStore(service.subscribe, service.getSnapshot, service.getSnapshot);
  const direction = useMaybeLocale()?.textDirection ?? 'rtl';
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        insetInline: 12,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 12px)',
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
          {notice.text}
        </div>
      ) : null}
    </div>
  );
}
