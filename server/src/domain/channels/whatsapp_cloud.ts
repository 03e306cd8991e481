import type { WhatsAppSettings } from '../../config.js';
import { retryAfter } from '../fcm_client.js';
import { networkFailure, type ChannelResult, type FetchLike } from './channel_result.js';
import type { DriverLanguage } from './channel_texts.js';

export interface WhatsAppMessage {
  /** International number, with or without the +. */
  to: string;
  language: DriverLanguage;
  /** The template's body parameters, in order ({{1}}, {{2}} …). */
  parameters: string[];
}

export interface WhatsAppSender {
  send(message: WhatsAppMessage): Promise<ChannelResult>;
}

// The Cloud API refuses a body parameter over 1,024 characters, and one holding a newline or tab.
const parameter = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, 1024) || '-';

/**
 * The WhatsApp Business Cloud API: a template message (the only kind allowed outside a conversation the
 * driver opened) per notification, in the template approved for the driver's language. 429 and 5xx are
 * tried again; other refusals (a number without WhatsApp, a template not approved) are final.
 */
export class WhatsAppCloudClient implements WhatsAppSender {
  constructor(
    private readonly settings: WhatsAppSettings,
    private readonly timeoutMs: number,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  bodyFor(message: WhatsAppMessage) {
    const template = this.settings.templates[message.language];
    return {
      messaging_product: 'whatsapp',
      recipient_type: 'individual',
      to: message.to.replace(/^\+/, ''),
      type: 'template',
      template: {
        name: template.name,
        language: { code: template.language },
        components: [
          {
            type: 'body',
            parameters: message.parameters.map((text) => ({ type: 'text', text: parameter(text) })),
          },
        ],
      },
    };
  }

  async send(message: WhatsAppMessage): Promise<ChannelResult> {
    const s = this.settings;
    const url = `${s.baseUrl}/${s.version}/${encodeURIComponent(s.phoneNumberId)}/messages`;
    let response: Response;
    let body: { error?: { code?: number; message?: string } } = {};
    try {
      response = await this.fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(this.bodyFor(message)),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = (await response.json().catch(() => ({}))) as typeof body;
    } catch (error) {
      return networkFailure(error);
    }
    if (response.ok) return { kind: 'sent' };
    const code = typeof body.error?.code === 'number' ? ` (${body.error.code})` : '';
    const error = `WhatsApp answered ${response.status}${code}`;
    if (response.status === 429 || response.status >= 500)
      return { kind: 'retry', error, retryAfterSeconds: retryAfter(response.headers.get('retry-after')) };
    return { kind: 'failed', error };
  }
}
