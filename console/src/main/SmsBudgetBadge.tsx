/*
 * Draws the SMS warning from the watch's latest reading, and nothing while that is unknown or not
 * low.
 */
import { Ltr } from '../core/l10n/bidi';
import { useLocale, useStore } from '../operator/use_store';
import type { SmsBudgetWatch } from './sms_budget_watch';

/** In the top bar, only while today's SMS run low: sign-ups stop at the open share, recovery goes on. */
export function SmsBudgetBadge({ watch }: { watch: SmsBudgetWatch }) {
  const { budget } = useStore(watch);
  const { t } = useLocale();
  // `low` comes from the server; no threshold is worked out here.
  if (budget === null || !budget.low) return null;
  // Compared with the open share but displayed against the whole budget: with `openLimit` 80 and
  // `limit` 100, 80 sent reads as used up beside 80/100, and 79 as running out.
  const spent = budget.sent >= budget.openLimit;
  return (
    <span
      className="sms-budget"
      role="status"
      data-notice="sms-budget"
      title={t(
        `رموز التسجيل والإشعارات تتوقف عند ${budget.openLimit}، والباقي محفوظ لاسترجاع كلمات المرور`,
        `Inscriptions et notifications s’arrêtent à ${budget.openLimit}, le reste est gardé pour la récupération des mots de passe`,
      )}
    >
      {spent
        ? t('نفدت رسائل SMS اليوم للتسجيل', 'SMS d’inscription épuisés pour aujourd’hui')
        : t('رسائل SMS اليوم توشك أن تنفد', 'SMS du jour bientôt épuisés')}{' '}
      <Ltr>
        {budget.sent}/{budget.limit}
      </Ltr>
    </span>
  );
}
