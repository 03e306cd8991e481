/** A refusal the client is told about, in both languages, under a stable upper-snake code. */
export class AppError extends Error {
  /**
   * Without this override, name would be the 'Error' inherited from the base class.
   */
  override name = 'AppError';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly messageAr: string,
    readonly messageFr: string,
  ) {
    // Error's own message takes the French text, so code that reads only message, as for any other
    // Error, sees French.
    super(messageFr);
  }
}

export interface ErrorBody {
  message: string;
  messageAr: string;
  messageFr: string;
  code: string;
}

/**
 * The status code is not copied into the body, so whoever sends this must set it on the response
 * from the error itself. The French text goes out twice, as message and as messageFr.
 */
export const envelopeOf = (error: AppError): ErrorBody => ({
  message: error.messageFr,
  messageAr: error.messageAr,
  messageFr: error.messageFr,
  code: error.code,
});

/**
 * A function rather than one shared instance: each call builds a new error, so its stack trace
 * leads to the place that refused.
 */
export const unauthenticated = () =>
  new AppError(401, 'UNAUTHENTICATED', 'يرجى تسجيل الدخول من جديد', 'Veuillez vous reconnecter');

export const forbidden = () =>
  new AppError(403, 'FORBIDDEN', 'هذه العملية غير مسموح بها لحسابك', 'Action non autorisée pour ce compte');

export const notFound = () =>
  new AppError(404, 'NOT_FOUND', 'العنصر المطلوب غير موجود', 'Ressource introuvable');

/**
 * The field name goes into both texts unchanged and untranslated: 'lat' gives 'Données invalides :
 * lat'. The code stays the same with or without it.
 */
export const invalidInput = (field?: string) =>
  new AppError(
    400,
    'VALIDATION_FAILED',
    field === undefined ? 'البيانات المرسلة غير صالحة' : `البيانات المرسلة غير صالحة: ${field}`,
    field === undefined ? 'Données invalides' : `Données invalides : ${field}`,
  );

export const invalidJson = () =>
  new AppError(400, 'INVALID_JSON', 'صيغة الطلب غير صالحة', 'Requête mal formée (JSON invalide)');

/**
 * Shares status 400 with invalidInput and invalidJson, so only the code tells a client which of
 * them it got.
 */
export const badRequest = () => new AppError(400, 'BAD_REQUEST', 'طلب غير صالح', 'Requête invalide');

export const payloadTooLarge = () =>
  new AppError(413, 'PAYLOAD_TOO_LARGE', 'حجم الطلب كبير جدًا', 'Requête trop volumineuse');

export const unsupportedMediaType = () =>
  new AppError(415, 'UNSUPPORTED_MEDIA_TYPE', 'نوع المحتوى غير مدعوم', 'Type de contenu non pris en charge');

export const methodNotAllowed = () =>
  new AppError(405, 'METHOD_NOT_ALLOWED', 'العملية غير مدعومة', 'Méthode non prise en charge');

export const rateLimited = () =>
  new AppError(
    429,
    'RATE_LIMITED',
    'طلبات كثيرة جدًا، حاول بعد قليل',
    'Trop de requêtes, réessayez dans un instant',
  );

/**
 * Takes no cause, so the failure behind it is neither shown to the client nor kept on this error.
 */
export const internalError = () =>
  new AppError(
    500,
    'INTERNAL_ERROR',
    'حدث خطأ في الخادم، حاول لاحقًا',
    'Erreur du serveur, réessayez plus tard',
  );

export const serviceUnavailable = () =>
  new AppError(503, 'SERVICE_UNAVAILABLE', 'الخدمة غير متاحة مؤقتًا', 'Service momentanément indisponible');
