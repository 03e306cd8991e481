import type { FastifyInstance } from 'fastify';
import { PostgresAdapter } from 'kysely';
import type { AppConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { withTransaction } from '../db/transactions.js';
import { fromFlag } from '../db/values.js';
import { systemClock, type Clock } from '../domain/clock.js';
import { normalizeEmail } from '../domain/driver_accounts.js';
import { suspensionRefusals } from '../domain/driver_suspension.js';
import {
  MAX_EMAIL_LENGTH,
  MAX_PASSWORD_LENGTH,
  phoneRegistered,
  phoneTaken,
  signUpDriver,
  validNewPassword,
  validPhone,
} from '../domain/driver_signup.js';
import {
  claimLoginAttempt,
  clearLoginFailures,
  loginSucceeded,
  withdrawLoginAttempt,
} from '../domain/login_limits.js';
import { queueCodeSms } from '../domain/channels/channel_queue.js';
import { smsLimitsOf } from '../domain/channels/sms_budget.js';
import { checkOtp, consumeOtp, issueOtp, otpExpired, otpMessage, type OtpPurpose } from '../domain/otp.js';
import { hashingBusy } from '../domain/passwords.js';
import { MAX_REFERRAL_CODE_LENGTH } from '../domain/referral.js';
import { createOutboxSmsSender, type SmsSender } from '../domain/sms_sender.js';
import { issueAccessToken, revokeUserTokens } from '../domain/tokens.js';
import { AppError } from '../errors.js';
import { perClientPerMinute } from '../plugins/rate_limits.js';

export interface AuthRoutesOptions {
  db: Database;
  config: AppConfig;
  /** Where codes are sent; the outbox with a log line when not given. */
  smsSender?: SmsSender;
  clock?: Clock;
}

// Bounds on every text so a body cannot make the server hash or search something huge.
const PHONE = { type: 'string', maxLength: 40 } as const;
const CODE = { type: 'string', maxLength: 16 } as const;
const EMAIL = { type: 'string', maxLength: MAX_EMAIL_LENGTH + 64 } as const;
const PASSWORD = { type: 'string', maxLength: MAX_PASSWORD_LENGTH * 4 } as const;

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  additionalProperties: false,
  properties: { email: EMAIL, password: PASSWORD },
} as const;

const otpRequestBody = {
  type: 'object',
  required: ['phone', 'purpose'],
  additionalProperties: false,
  properties: { phone: PHONE, purpose: { type: 'string', enum: ['signup'] } },
} as const;

const otpVerifyBody = {
  type: 'object',
  required: ['phone', 'code', 'email', 'password', 'purpose'],
  additionalProperties: false,
  properties: {
    phone: PHONE,
    code: CODE,
    email: EMAIL,
    password: PASSWORD,
    // Only drivers sign themselves up.
    role: { type: 'string', enum: ['DRIVER'] },
    purpose: { type: 'string', enum: ['signup'] },
    referralCode: { type: 'string', maxLength: MAX_REFERRAL_CODE_LENGTH + 32 },
  },
} as const;

const forgotBody = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone: PHONE },
} as const;

const resetBody = {
  type: 'object',
  required: ['phone', 'code', 'newPassword'],
  additionalProperties: false,
  properties: { phone: PHONE, code: CODE, newPassword: PASSWORD },
} as const;

const SMALL_BODY = 4 * 1024;

const smsLimitReached = () =>
  new AppError(
    429,
    'SMS_LIMIT_REACHED',
    'لا يمكن إرسال رسائل أخرى إلى هذا الرقم اليوم — حاول غدًا',
    'Plus aucun SMS ne peut être envoyé à ce numéro aujourd’hui — réessayez demain',
  );

// The network, the number block or the day's open share held: nothing about this one number.
const signupSmsLimitReached = () =>
  new AppError(
    429,
    'SMS_LIMIT_REACHED',
    'طُلبت رموز تسجيل كثيرة اليوم — حاول غدًا',
    'Trop de codes d’inscription demandés aujourd’hui — réessayez demain',
  );

const badCredentials = () =>
  new AppError(
    401,
    'INVALID_CREDENTIALS',
    'البريد أو كلمة المرور غير صحيحة',
    'E-mail ou mot de passe incorrect',
  );
const notADriver = () =>
  new AppError(403, 'NOT_A_DRIVER', 'هذا الحساب ليس حساب سائق', 'Ce compte n’est pas un compte livreur');
const credentialsRequired = () =>
  new AppError(400, 'CREDENTIALS_REQUIRED', 'أدخل البريد وكلمة المرور', 'E-mail et mot de passe requis');

/** A success that the app shows as it is (the recovery sheet reads message / messageAr / messageFr). */
const withMessage = <T>(data: T, messageAr: string, messageFr: string) => ({
  data,
  message: messageFr,
  messageAr,
  messageFr,
});

export default async function authRoutes(app: FastifyInstance, options: AuthRoutesOptions): Promise<void> {
  const { db, config } = options;
  const clock = options.clock ?? systemClock;
  // A ceiling per client address over the finer limits (per phone, per code, per account).
  const ceiling = perClientPerMinute(config.authRequestsPerMinute);
  // Without an SMS provider the codes stay in sms_outbox and the log (a demo reads them there).
  const sms =
    options.smsSender ??
    createOutboxSmsSender(db, app.log, { logBodies: config.appMode === 'demo', now: clock });
  const smsLimits = smsLimitsOf(config.channels);

  // An unknown e-mail (or an account without a password) still costs one scrypt run, so the answer
  // time does not tell it from a wrong password.
  let decoyHash: Promise<string> | null = null;
  const decoy = () =>
    (decoyHash ??= app.passwords.hash('decoy password that matches nothing').catch((error: unknown) => {
      // A busy server refused it: make it again next time rather than keep the refusal.
      decoyHash = null;
      throw error;
    }));

  async function sendCode(
    purpose: OtpPurpose,
    phone: string,
    userId: string | null,
    clientAddress: string,
    now: Date,
    refusal?: (db: Database) => Promise<AppError | null>,
  ) {
    const issued = await issueOtp(
      db,
      config.otp,
      { purpose, phone, userId, clientAddress, ...(refusal !== undefined ? { refusal } : {}) },
      now,
    );
    // A number without an account gets the same answer and counts the same, but no message.
    if (purpose === 'SIGNUP' || userId !== null) {
      const body = otpMessage(purpose, issued.code, config.otp.ttlSeconds);
      if (config.channels.sms === null) {
        await sms.send({ phone, purpose, body });
      } else {
        const queued = await queueCodeSms(
          db,
          smsLimits,
          { phone, purpose, text: body, expiresAt: issued.expiresAt, clientAddress },
          now,
        );
        // Sign-up already tells a taken number apart; recovery never says whether a number has an
        // account, so its refusal is only a failed delivery the operators see.
        if (queued.refusal !== null && purpose === 'SIGNUP')
          throw queued.refusal === 'number' ? smsLimitReached() : signupSmsLimitReached();
        if (queued.refusal === null) app.outbox.deliverNow(queued.id);
      }
    }
    return { expiresInSeconds: config.otp.ttlSeconds };
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/auth/login',
    { schema: { body: loginBody }, bodyLimit: SMALL_BODY, config: ceiling },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      const { password } = request.body;
      if (email === '' || password === '') throw credentialsRequired();
      const now = clock();
      // The tail of a burst is turned away before it costs the database anything.
      if (app.passwords.busy) throw hashingBusy();
      // Counted before the hash, so a burst of parallel guesses cannot pass the check together.
      const attemptId = await claimLoginAttempt(db, config.loginLimits, email, request.ip, now);

      const user = await db
        .selectFrom('users as u')
        .leftJoin('drivers as d', 'd.user_id', 'u.id')
        .select([
          'u.id',
          'u.email',
          'u.phone',
          'u.role',
          'u.first_name',
          'u.last_name',
          'u.password_hash',
          'd.id as driver_id',
          'd.profile_complete',
        ])
        .where('u.email_lower', '=', email)
        .executeTakeFirst();
      const stored = user?.password_hash ?? null;
      let verified: boolean;
      try {
        verified = await app.passwords.verify(password, stored ?? (await decoy()));
      } catch (error) {
        // Turned away before its password was checked: this try is no failure of the account.
        await withdrawLoginAttempt(db, attemptId);
        throw error;
      }
      // A wrong password leaves its try counted as a failure.
      if (user === undefined || stored === null || !verified) throw badCredentials();
      await loginSucceeded(db, attemptId, email);
      // Told only to the holder of the right password, so it reveals nothing to a guesser.
      if (user.driver_id === null) throw notADriver();

      if (app.passwords.needsRehash(stored)) {
        await db
          .updateTable('users')
          .set({ password_hash: await app.passwords.hash(password), updated_at: now.toISOString() })
          .where('id', '=', user.id)
          .execute();
      }
      const driverId = user.driver_id;
      // The check and the new token in one step on the driver's row: a suspension (which updates that row
      // before it revokes the tokens) either waits for this token and revokes it, or is seen here.
      const accessToken = await withTransaction(db, async (trx) => {
        let query = trx.selectFrom('drivers').select('suspended_at').where('id', '=', driverId);
        if (trx.getExecutor().adapter instanceof PostgresAdapter) query = query.forShare();
        const driver = await query.executeTakeFirst();
        if (driver?.suspended_at != null) throw suspensionRefusals.signInRefused();
        return issueAccessToken(trx, user.id, now);
      });
      return {
        data: {
          accessToken,
          tokenType: 'Bearer',
          user: {
            id: user.id,
            role: user.role,
            email: user.email,
            phone: user.phone,
            firstName: user.first_name,
            lastName: user.last_name,
          },
          driverId: user.driver_id,
          profileComplete: fromFlag(user.profile_complete),
        },
      };
    },
  );

  app.post<{ Body: { phone: string; purpose: 'signup' } }>(
    '/auth/otp/request',
    { schema: { body: otpRequestBody }, bodyLimit: SMALL_BODY, config: ceiling },
    async (request) => {
      const phone = validPhone(request.body.phone);
      const now = clock();
      const sent = await sendCode('SIGNUP', phone, null, request.ip, now, async (trx) =>
        (await phoneRegistered(trx, phone)) ? phoneTaken() : null,
      );
      return withMessage(
        { sent: true, phone, ...sent },
        'تم إرسال رمز التحقق',
        'Code de vérification envoyé',
      );
    },
  );

  app.post<{
    Body: { phone: string; code: string; email: string; password: string; referralCode?: string };
  }>(
    '/auth/otp/verify',
    { schema: { body: otpVerifyBody }, bodyLimit: SMALL_BODY, config: ceiling },
    async (request, reply) => {
      const created = await signUpDriver(
        db,
        app.passwords,
        {
          otp: config.otp,
          trialOtpCode: config.trialOtpCode,
          signupBonusPoints: config.wallet.signupBonusPoints,
        },
        request.body,
        clock(),
      );
      void reply.status(201);
      return {
        data: {
          accessToken: created.accessToken,
          tokenType: 'Bearer',
          user: {
            id: created.userId,
            role: 'DRIVER',
            email: created.email,
            phone: created.phone,
            referralCode: created.referralCode,
          },
          driverId: created.driverId,
          profileComplete: false,
        },
      };
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/auth/password/forgot',
    { schema: { body: forgotBody }, bodyLimit: SMALL_BODY, config: ceiling },
    async (request) => {
      const phone = validPhone(request.body.phone);
      const now = clock();
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      const sent = await sendCode('PASSWORD_RESET', phone, user?.id ?? null, request.ip, now);
      // Same words whether or not the number has an account.
      return withMessage(
        { sent: true, ...sent },
        'إذا كان الرقم مسجّلًا فستصلك رسالة برمز التحقق',
        'Si ce numéro est enregistré, un code vous a été envoyé par SMS',
      );
    },
  );

  app.post<{ Body: { phone: string; code: string; newPassword: string } }>(
    '/auth/password/reset',
    { schema: { body: resetBody }, bodyLimit: SMALL_BODY, config: ceiling },
    async (request) => {
      const phone = validPhone(request.body.phone);
      const newPassword = validNewPassword(request.body.newPassword);
      const now = clock();
      // Only the code sent to the account's phone opens it: the trial code is public (the app shows it),
      // so accepting it here would hand any account to whoever knows its number.
      const otp = await checkOtp(
        db,
        config.otp,
        { purpose: 'PASSWORD_RESET', phone, code: request.body.code.trim(), trialCode: null },
        now,
      );
      // A number without an account never received a code.
      const userId = otp.userId;
      if (userId === null) throw otpExpired();
      const passwordHash = await app.passwords.hash(newPassword);
      const email = await db.transaction().execute(async (trx) => {
        if (!(await consumeOtp(trx, otp.id, now))) throw otpExpired();
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: now.toISOString() })
          .where('id', '=', userId)
          .execute();
        // Whoever held the old password is signed out everywhere.
        await revokeUserTokens(trx, userId, now);
        const row = await trx
          .selectFrom('users')
          .select('email_lower')
          .where('id', '=', userId)
          .executeTakeFirst();
        return row?.email_lower ?? null;
      });
      if (email !== null) await clearLoginFailures(db, email);
      return withMessage(
        { reset: true },
        'تم تغيير كلمة المرور — سجّل الدخول بكلمة المرور الجديدة',
        'Mot de passe mis à jour — connectez-vous avec le nouveau',
      );
    },
  );
}
