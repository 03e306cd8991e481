import { useLocale } from '../operator/use_store';

export default function RechargeCodesPage() {
  const { t } = useLocale();
  return (
    <div className="panel" data-screen="codes">
      <h1>{t('رموز الشحن', 'Codes de recharge')}</h1>
    </div>
  );
}
