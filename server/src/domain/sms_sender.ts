import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database.js';

export interface SmsMessage {
  phone: string;
  /** What the message is for ("SIGNUP", "PASSWORD_RESET"), kept beside it for the gateway and support. */
  purpose: string;
  body: string;
}

/** Where text messages go. The platform has no SMS gateway yet: the default keeps them in an outbox. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface SmsLog {
  info(details: Record<string, unknown>, text: string): void;
}

/** "+213661708090" → "+213•••••8090": enough for support to recognise a number in the log. */
export const maskPhone = (phone: string): string =>
  phone.length <= 8 ? '•••' : `${phone.slice(0, 4)}${'•'.repeat(phone.length - 8)}${phone.slice(-4)}`;

/**
 * Writes each message to the outbox table and notes it in the server log. Only a demo logs the text
 * itself (so a tester can read the code there); a production log says that a message left, never what it said.
 */
export function createOutboxSmsSender(
  db: Database,
  log: SmsLog,
  options: { logBodies: boolean; now?: () => Date },
): SmsSender {
  const now = options.now ?? (() => new Date());
  return {
    async send(message) {
      const id = randomUUID();
      await db
        .insertInto('sms_outbox')
        .values({
          id,
          phone: message.phone,
          purpose: message.purpose,
          body: message.body,
          created_at: now().toISOString(),
          sent_at: null,
        })
        .execute();
      const details = { smsId: id, to: maskPhone(message.phone), purpose: message.purpose };
      log.info(options.logBodies ? { ...details, body: message.body } : details, 'SMS queued in the outbox');
    },
  };
}
