import { createTransport, type Mail } from 'nodemailer';
import type { SmtpSettings } from '../../config.js';
import type { ChannelResult } from './channel_result.js';
import type { DriverLanguage } from './channel_texts.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<ChannelResult>;
  close(): void;
}

const escapeHtml = (value: string): string =>
  value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

const SIGNATURE: Record<DriverLanguage, string> = {
  ar: 'كلفورينا — تطبيق السائقين',
  fr: 'Kelvorina — l’application des livreurs',
};

/** A notification as an e-mail in the driver's language: Arabic right to left, a plain-text part too. */
export function renderMail(language: DriverLanguage, to: string, title: string, body: string): MailMessage {
  const dir = language === 'ar' ? 'rtl' : 'ltr';
  const align = language === 'ar' ? 'right' : 'left';
  const html =
    `<!doctype html><html lang="${language}" dir="${dir}"><head><meta charset="utf-8">` +
    `<title>${escapeHtml(title)}</title></head>` +
    `<body dir="${dir}" style="font-family:Tahoma,Arial,sans-serif;text-align:${align}">` +
    `<h2>${escapeHtml(title)}</h2><p>${escapeHtml(body)}</p>` +
    `<p style="color:#777">${escapeHtml(SIGNATURE[language])}</p></body></html>`;
  return { to, subject: title, text: `${title}\n\n${body}\n\n${SIGNATURE[language]}`, html };
}

interface SmtpError {
  code?: string;
  responseCode?: number;
  message?: string;
}

/**
 * SMTP through nodemailer, set by one address (smtp:// or smtps://, user and password in it). A 5xx
 * answer (an unknown mailbox, a refused message) is final: the bounce a server gives at once. A 4xx
 * answer, a refused connection or a time-out are tried again.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Mail;

  constructor(
    private readonly settings: SmtpSettings,
    timeoutMs: number,
  ) {
    this.transport = createTransport({
      url: settings.url,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      // Nothing of the conversation (the password included) reaches the server log.
      logger: false,
      debug: false,
    });
  }

  async send(message: MailMessage): Promise<ChannelResult> {
    try {
      const info = (await this.transport.sendMail({ ...message, from: this.settings.from })) as {
        rejected?: unknown[];
      };
      if ((info.rejected?.length ?? 0) > 0) return { kind: 'failed', error: 'SMTP refused the recipient' };
      return { kind: 'sent' };
    } catch (caught) {
      const error = caught as SmtpError;
      const code = error.responseCode;
      const reason = code !== undefined ? `SMTP ${code}` : `SMTP ${error.code ?? 'error'}`;
      if (code !== undefined)
        return code >= 500 && code < 600
          ? { kind: 'failed', error: reason }
          : { kind: 'retry', error: reason, retryAfterSeconds: null };
      // Without an SMTP answer: a bad address or settings are final, the network is worth another try.
      if (error.code === 'EAUTH' || error.code === 'ECONFIG' || error.code === 'EENVELOPE')
        return { kind: 'failed', error: reason };
      return { kind: 'retry', error: reason, retryAfterSeconds: null };
    }
  }

  close(): void {
    this.transport.close();
  }
}
