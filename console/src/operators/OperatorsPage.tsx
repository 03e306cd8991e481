import { useLocale } from '../operator/use_store';

export default function OperatorsPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="operators">
      <h1>{t('المشغّلون', 'Opérateurs')}</h1>
    </div>
  );
}
