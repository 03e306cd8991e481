/*
 * Two buttons that set the shared locale to Arabic or French, each named in its own language and
 * marked as pressed while it is the current one.
 */
import { useLocale, useServices } from '../operator/use_store';

export function LanguageSwitch() {
  const { locale } = useServices();
  const { code } = useLocale();
  return (
    <div className="language-switch" role="group" aria-label="Langue · اللغة">
      <button type="button" lang="ar" aria-pressed={code === 'ar'} onClick={() => locale.set('ar')}>
        العربية
      </button>
      <button type="button" lang="fr" aria-pressed={code === 'fr'} onClick={() => locale.set('fr')}>
        Français
      </button>
    </div>
  );
}
