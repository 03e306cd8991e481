import { useLocale } from '../operator/use_store';

export default function AuditPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="audit">
      <h1>{t('سجل العمليات', 'Journal d’audit')}</h1>
    </div>
  );
}
