/*
 * Renders nothing until the updates service reports a waiting version, then shows a bar fixed at
 * the top whose button applies it. The effect ties both the listener and the delayed start to the
 * component's life, and two flags hold the rest: one shows the bar, the other locks the button.
 */
import { useEffect, useState } from 'react';
import { useLocale } from '../core/l10n/locale_scope';
import type { AppUpdates } from '../core/platform/types';
import { KelvorinaColors } from '../core/theme/palette';

const k = KelvorinaColors;

/** Starts the web app's service worker after the first screen, and offers the reload once a new version waits. */
export function UpdatePrompt({ updates }: { updates: AppUpdates }) {
  const locale = useLocale();
  const [waiting, setWaiting] = useState(false);
  const [applying, setApplying] = useState(false);

  useEffect(() => {
    // Subscribed before the start is even scheduled, so a version that the start itself brings up
    // finds its listener in place.
    const off = updates.onUpdateReady(() => setWaiting(true));
    // Behind the first screen: nothing of the start-up waits for the registration.
    const timer = setTimeout(() => void updates.start(), 1500);
    // Clearing the timer matters when the component goes away within the first 1.5 s: the start
    // then never runs.
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [updates]);

  if (!waiting) return null;
  return (
    <div
      data-update-prompt=""
      dir={locale.textDirection}
      role="status"
      style={{
        position: 'fixed',
        insetInline: 12,
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        zIndex: 30000,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 12px',
        borderRadius: 14,
        background: k.ink.css(),
        color: k.white.css(),
        fontSize: 14,
        fontWeight: 700,
      }}
    >
      <span style={{ flex: 1 }}>
        {locale.bif('نسخة جديدة من التطبيق جاهزة', 'Une nouvelle version est prête')}
      </span>
      <button
        type="button"
        data-button="apply-update"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          // Unlocks the button whether applying succeeded or failed, so the driver can press it
          // again if the page is still here.
          void updates.applyUpdate().finally(() => setApplying(false));
        }}
        style={{
          border: 0,
          borderRadius: 10,
          padding: '8px 12px',
          background: k.primary.css(),
          color: k.white.css(),
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        {applying ? '...' : locale.bif('تحديث', 'Mettre à jour')}
      </button>
    </div>
  );
}
