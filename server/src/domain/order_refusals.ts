/*
 * Holds the errors for refused order changes, each with a stable code and an Arabic and a French
 * text. The entries are functions, so a caller has to call one to get the error it throws. Status
 * 409 means the order's state forbids the step, while 400 means the amount sent is itself
 * unusable.
 */
import { AppError } from '../errors.js';

/**
 * Returns a function instead of an error, so a new AppError is made at each call and none is
 * shared between requests.
 */
const conflict = (code: string, ar: string, fr: string) => () => new AppError(409, code, ar, fr);

/** Refusals of a transition the order is not in a state for. */
export const orderRefusals = {
  offerGone: conflict(
    'OFFER_GONE',
    'هذا العرض لم يعد متاحًا لك',
    'Cette offre n’est plus disponible pour vous',
  ),
  counterPending: conflict(
    'COUNTER_PENDING',
    'اقتراحك بانتظار رد الزبون',
    'Votre proposition attend la réponse du client',
  ),
  alreadyAccepted: conflict(
    'ALREADY_ACCEPTED',
    'قبلت هذا الطلب بالفعل، لا يمكن رفضه الآن',
    'Vous avez déjà accepté cette commande, elle ne peut plus être refusée',
  ),
  notAccepted: conflict('NOT_ACCEPTED', 'يجب قبول الطلب أولًا', 'Acceptez d’abord la commande'),
  notReady: conflict(
    'NOT_READY',
    'الطلب غير جاهز بعد في المطعم',
    'La commande n’est pas encore prête au restaurant',
  ),
  notPickedUp: conflict(
    'NOT_PICKED_UP',
    'يجب استلام الطلب من المطعم قبل التسليم',
    'Récupérez la commande au restaurant avant de la livrer',
  ),
  cancelled: conflict('ORDER_CANCELLED', 'تم إلغاء هذا الطلب', 'Cette commande a été annulée'),
  alreadyPickedUp: conflict(
    'ALREADY_PICKED_UP',
    'تم استلام الطلب بالفعل، لا يمكن تغييره الآن',
    'La commande est déjà récupérée et ne peut plus changer',
  ),
  notDelivered: conflict('NOT_DELIVERED', 'لم يتم تسليم الطلب بعد', 'La commande n’est pas encore livrée'),
  alreadyRated: conflict('ALREADY_RATED', 'تم تقييم هذا الطلب بالفعل', 'Cette commande est déjà notée'),
  noCounter: conflict(
    'NO_COUNTER_PENDING',
    'لا يوجد اقتراح سعر بانتظار الرد',
    'Aucune proposition de prix en attente',
  ),
  kitchenBackwards: conflict(
    'KITCHEN_STATUS_BACKWARDS',
    'لا يمكن إرجاع حالة الطلب إلى الوراء',
    'Le statut de la commande ne peut pas revenir en arrière',
  ),
  // The bounds go into both texts as given, without formatting: 200 and 500 read "entre 200 et 500
  // DA". The caller does the range check and passes the same limits it checked against.
  amountOutOfBounds: (min: number, max: number) =>
    new AppError(
      400,
      'AMOUNT_OUT_OF_BOUNDS',
      `المبلغ يجب أن يكون بين ${min} و ${max} دج`,
      `Le montant doit être entre ${min} et ${max} DA`,
    ),
  amountEqualsCurrent: () =>
    new AppError(
      400,
      'AMOUNT_EQUALS_CURRENT',
      'أدخل مبلغاً مختلفاً عن عرض الزبون',
      'Saisissez un montant différent de l’offre du client',
    ),
};
