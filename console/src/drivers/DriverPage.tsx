import { useLocale } from '../operator/use_store';

export default function DriverPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="driver">
      <h1>{t('السائق', 'Livreur')}</h1>
    </div>
  );
}
