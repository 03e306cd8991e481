import { useLocale } from '../operator/use_store';

export default function DriversPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="drivers">
      <h1>{t('السائقون', 'Livreurs')}</h1>
    </div>
  );
}
