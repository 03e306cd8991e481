import { useLocale } from '../operator/use_store';

export default function SupportPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="support">
      <h1>{t('الدعم', 'Support')}</h1>
    </div>
  );
}
