/*
 * Fills the support area with a first set of bilingual questions and the opening hours. A marker
 * row in support_settings records that this was done, and it is written in the same transaction as
 * the content, so either both exist or neither does. Later runs find the marker and change
 * nothing.
 */
import type { Database } from '../db/database.js';
import { createFaq, type FaqInput } from '../domain/support.js';

/**
 * Each entry needs both languages. The texts are plain copy: the 55 seconds mentioned in the first
 * answer is not tied to any setting here. Entries changed or added later do not reach a database
 * that already has the marker.
 */
const FAQ: FaqInput[] = [
  {
    categoryAr: 'العروض',
    categoryFr: 'Offres',
    questionAr: 'كيف أستقبل عروض التوصيل؟',
    questionFr: 'Comment recevoir des offres de livraison ?',
    answerAr:
      'فعّل زر الاتصال في لوحة العمل واسمح للتطبيق بالوصول إلى موقعك. تصلك العروض من المطاعم القريبة منك، ولديك 55 ثانية لقبول العرض أو رفضه أو اقتراح أجرة أخرى.',
    answerFr:
      'Passez en ligne depuis le tableau de bord et autorisez la localisation. Les offres des restaurants proches arrivent alors ; vous avez 55 secondes pour accepter, refuser ou proposer un autre tarif.',
  },
  {
    categoryAr: 'المحفظة',
    categoryFr: 'Portefeuille',
    questionAr: 'كيف أشحن نقاط محفظتي؟',
    questionFr: 'Comment recharger mes points ?',
    answerAr:
      'من شاشة المحفظة أرسل طلب إيداع مع صورة وصل الدفع، أو أدخل رمز شحن. تُضاف النقاط بعد مراجعة الطلب من فريق كلفورينا.',
    answerFr:
      'Depuis le portefeuille, envoyez une demande de dépôt avec la photo du reçu, ou saisissez un code de recharge. Les points sont crédités après vérification par l’équipe Kelvorina.',
  },
  {
    categoryAr: 'التوصيل',
    categoryFr: 'Livraison',
    questionAr: 'ماذا أفعل إذا لم يرد الزبون؟',
    questionFr: 'Que faire si le client ne répond pas ?',
    answerAr:
      'راسل الزبون من زر المحادثة في بطاقة الطلب وانتظر بضع دقائق في العنوان. إن بقي دون رد، افتح تذكرة من فئة «الطلب والتوصيل» وسيتواصل معك الدعم.',
    answerFr:
      'Écrivez au client depuis le bouton Chat de la commande et patientez quelques minutes à l’adresse. Sans réponse, ouvrez un ticket « Commande et livraison » : le support vous rappelle.',
  },
  {
    categoryAr: 'الحساب',
    categoryFr: 'Compte',
    questionAr: 'نسيت كلمة المرور، ماذا أفعل؟',
    questionFr: 'J’ai oublié mon mot de passe, que faire ?',
    answerAr:
      'اضغط «نسيت كلمة المرور؟» في شاشة الدخول وأدخل رقم هاتفك، ثم أدخل الرمز الذي يصلك برسالة قصيرة واختر كلمة مرور جديدة.',
    answerFr:
      'Touchez « Mot de passe oublié ? » sur l’écran de connexion, saisissez votre numéro, puis le code reçu par SMS et choisissez un nouveau mot de passe.',
  },
  {
    categoryAr: 'السلامة',
    categoryFr: 'Sécurité',
    questionAr: 'متى أستعمل زر الطوارئ؟',
    questionFr: 'Quand utiliser le bouton d’urgence ?',
    answerAr:
      'عند حادث أو خطر أثناء التوصيل. تصل الإشارة فورًا إلى فريق المتابعة مع موقعك والطلب الجاري، ويتصل بك أحد أعضاء الفريق.',
    answerFr:
      'En cas d’accident ou de danger pendant une course. Le signal part aussitôt à l’équipe de suivi avec votre position et la commande en cours ; un membre de l’équipe vous appelle.',
  },
];

/**
 * Shares the key column with the real settings, so no setting may use this name. With another
 * value here, a seeded database would look new and the questions would be created again.
 */
const SEEDED_KEY = 'faq_seeded';

/**
 * The first questions and the opening hours, written once: an operator who edits or deletes them
 * later keeps the result across restarts.
 */
export async function seedSupport(db: Database, now: Date = new Date()): Promise<void> {
  const at = now.toISOString();
  // The marker goes first: of several processes starting together, only the one that wrote it seeds.
  await db.transaction().execute(async (trx) => {
    // On PostgreSQL a second process inserting the same key waits here until the first transaction
    // ends. If that one commits, this insert does nothing; if it rolls back, this process writes
    // the marker and seeds instead.
    const marked = await trx
      .insertInto('support_settings')
      .values({ key: SEEDED_KEY, value: at, updated_at: at })
      .onConflict((oc) => oc.column('key').doNothing())
      .executeTakeFirst();
    // The count is a bigint: 1n means the marker was written just now, 0n that it was there
    // before. A missing count is taken as 0, so in doubt nothing is seeded.
    if (Number(marked.numInsertedOrUpdatedRows ?? 0n) === 0) return;
    // Awaited one by one on the transaction's connection, in the order of the list. If one fails,
    // the marker is rolled back with the rest and the next start tries again.
    for (const item of FAQ) await createFaq(trx, item, now);
    // Hours that are already set are kept, even on the run that writes the marker.
    await trx
      .insertInto('support_settings')
      .values([
        { key: 'hoursAr', value: 'يومياً 09:00 — 23:00', updated_at: at },
        { key: 'hoursFr', value: 'Tous les jours 09:00 — 23:00', updated_at: at },
      ])
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  });
}
