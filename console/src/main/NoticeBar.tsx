/*
 * Shows the current notice of the shared Notices store, or nothing when it is null; the close
 * button calls dismiss without an id, which clears whichever notice is up.
 */
import { useLocale, useServices, useStore } from '../operator/use_store';

export function NoticeBar() {
  const { notices } = useServices();
  const { current } = useStore(notices);
  const { t } = useLocale();
  if (current === null) return null;
  return (
    <div className={`notice-bar ${current.tone}`} role="status" data-notice={current.tone}>
      <span>{t(current.text.ar, current.text.fr)}</span>
      <button
        type="button"
        className="close"
        aria-label={t('إغلاق', 'Fermer')}
        onClick={() => notices.dismiss()}
      >
        ×
      </button>
    </div>
  );
}
