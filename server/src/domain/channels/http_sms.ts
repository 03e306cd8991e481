import type { HttpSmsSettings } from '../../config.js';
import { retryAfter } from '../fcm_client.js';
import { networkFailure, type ChannelResult, type FetchLike } from './channel_result.js';

/** Sends one text to one number. */
export interface SmsProvider {
  send(to: string, text: string): Promise<ChannelResult>;
}

type Escape = (value: string) => string;

const jsonText: Escape = (value) => JSON.stringify(value).slice(1, -1);
const formText: Escape = (value) => encodeURIComponent(value);
const plainText: Escape = (value) => value;

/** Fills {{to}}, {{text}}, {{from}} and {{key}}; unknown placeholders stay as written. */
function fill(template: string, values: Record<string, string>, escape: Escape): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? escape(values[name]!) : whole,
  );
}

function field(body: unknown, path: string): unknown {
  let value = body;
  for (const part of path.split('.')) {
    if (typeof value !== 'object' || value === null) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/**
 * A generic HTTP SMS API (the usual shape of Algerian and international providers): a POST with a JSON
 * or form body, or a GET with the message in the query, the key in a header or wherever the templates put
 * it. A 2xx answer is a success unless a JSON field is named, which must then hold the success value.
 * 429 and 5xx are tried again; any other refusal is final. The key never reaches a log line.
 */
export class HttpSmsProvider implements SmsProvider {
  constructor(
    private readonly settings: HttpSmsSettings,
    private readonly timeoutMs: number,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  /** The request as the provider gets it (exposed for tests). */
  request(to: string, text: string): { url: string; init: RequestInit } {
    const s = this.settings;
    const values = { to, text, from: s.from ?? '', key: s.key ?? '' };
    const url = fill(s.url, values, formText);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(s.headers)) headers[name] = fill(value, values, plainText);
    if (s.method === 'GET') return { url, init: { method: 'GET', headers } };
    const json = s.format === 'json';
    headers['content-type'] ??= json
      ? 'application/json; charset=utf-8'
      : 'application/x-www-form-urlencoded';
    return { url, init: { method: 'POST', headers, body: fill(s.body, values, json ? jsonText : formText) } };
  }

  async send(to: string, text: string): Promise<ChannelResult> {
    const { url, init } = this.request(to, text);
    let response: Response;
    let raw: string;
    try {
      response = await this.fetchFn(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
      raw = await response.text();
    } catch (error) {
      return networkFailure(error);
    }
    const status = `SMS provider answered ${response.status}`;
    if (response.status === 429 || response.status >= 500)
      return {
        kind: 'retry',
        error: status,
        retryAfterSeconds: retryAfter(response.headers.get('retry-after')),
      };
    if (!response.ok) return { kind: 'failed', error: status };
    const { successField, successValue } = this.settings;
    if (successField === null) return { kind: 'sent' };
    let body: unknown = null;
    try {
      body = JSON.parse(raw) as unknown;
    } catch {
      // Not JSON: the field is absent.
    }
    const value = field(body, successField);
    if (value !== undefined && value !== null && String(value) === successValue) return { kind: 'sent' };
    // The provider took the request but refused the message (a bad number, no credit): final.
    return {
      kind: 'failed',
      error:
        `SMS provider answered ${successField}=${value === undefined ? 'absent' : JSON.stringify(value)}`.slice(
          0,
          200,
        ),
    };
  }
}
