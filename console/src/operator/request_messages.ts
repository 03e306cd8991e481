import { isApiFailure } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';

/** The text for a failed request: the server's own when it sent one, else what kind of failure it was. */
export function failureText(error: unknown): Pair {
  if (!isApiFailure(error)) return pair('حدث خطأ غير متوقع', 'Une erreur inattendue s’est produite');
  if (error.messageAr !== null && error.messageFr !== null) return pair(error.messageAr, error.messageFr);
  switch (error.kind) {
    case 'connection':
      return pair('تعذّر الاتصال بالخادم — تحقّق من الشبكة', 'Serveur injoignable — vérifiez le réseau');
    case 'timeout':
      return pair('انتهت مهلة الطلب — أعد المحاولة', 'La requête a expiré — réessayez');
    case 'cancelled':
      return pair('أُلغي الطلب', 'Requête annulée');
    default:
      return pair(
        `ردّ غير متوقع من الخادم (${error.status ?? '?'})`,
        `Réponse inattendue du serveur (${error.status ?? '?'})`,
      );
  }
}
