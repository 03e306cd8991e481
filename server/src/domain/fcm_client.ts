import { readFileSync } from 'node:fs';
import { SignJWT, importPKCS8 } from 'jose';
import { ConfigError, type FcmSettings } from '../config.js';
import { androidChannelFor, type PushPayload } from './push_queue.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const REQUEST_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  clientEmail: string;
  privateKey: string;
  projectId: string;
}

/** Reads and checks the service account key file; a broken file stops the server at start. */
export function readServiceAccount(settings: FcmSettings): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new ConfigError(
      `FCM_SERVICE_ACCOUNT_FILE cannot be read as JSON (${(error as NodeJS.ErrnoException).code ?? 'invalid'})`,
    );
  }
  const text = (key: string) => (typeof parsed[key] === 'string' ? (parsed[key] as string) : '');
  const projectId = settings.projectId ?? text('project_id');
  if (text('type') !== 'service_account' || text('client_email') === '' || text('private_key') === '') {
    throw new ConfigError(
      'FCM_SERVICE_ACCOUNT_FILE is not a service account key (type, client_email, private_key)',
    );
  }
  if (projectId === '') throw new ConfigError('FCM_PROJECT_ID is not set and the key file has no project_id');
  return { clientEmail: text('client_email'), privateKey: text('private_key'), projectId };
}

/** How FCM answered one message. */
export type PushResult =
  | { kind: 'sent' }
  /** The device token is dead (app removed, token rotated): forget it. */
  | { kind: 'unregistered'; error: string }
  /** Worth trying again later (429, 5xx, a network failure, an expired access token). */
  | { kind: 'retry'; error: string; retryAfterSeconds: number | null }
  /** FCM refused the message itself; trying again would not help. */
  | { kind: 'failed'; error: string };

export type FetchLike = typeof fetch;

/** Seconds a Retry-After header asks for (a number or an HTTP date); null without one. */
export function retryAfter(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, (at - Date.now()) / 1000);
}

/** FCM's HTTP v1 data values must all be strings. */
function stringData(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === null || value === undefined) continue;
    out[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return out;
}

/**
 * FCM HTTP v1 with an OAuth2 access token obtained from the service account through the JWT bearer
 * flow; the token is kept until shortly before it expires. Neither the key nor the token is ever logged.
 */
export class FcmClient {
  private accessToken: { value: string; expiresAt: number } | null = null;
  private pendingToken: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly settings: FcmSettings,
    private readonly ttlSeconds: number,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
    private readonly now: () => number = Date.now,
  ) {}

  private async token(): Promise<string> {
    if (this.accessToken !== null && this.accessToken.expiresAt - 60_000 > this.now()) {
      return this.accessToken.value;
    }
    this.pendingToken ??= this.fetchToken().finally(() => (this.pendingToken = null));
    return this.pendingToken;
  }

  private async fetchToken(): Promise<string> {
    const key = await importPKCS8(this.account.privateKey, 'RS256');
    const issuedAt = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.settings.tokenUrl)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await this.fetchFn(this.settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof body.access_token !== 'string') {
      throw new Error(`OAuth2 token request answered ${response.status} ${String(body.error ?? '')}`.trim());
    }
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.accessToken = { value: body.access_token, expiresAt: this.now() + lifetime * 1000 };
    return body.access_token;
  }

  /** The message as FCM v1 takes it: Arabic texts up front (the app's default), all texts in the data. */
  messageFor(deviceToken: string, payload: PushPayload) {
    const data = stringData({
      ...payload.data,
      id: payload.notificationId,
      type: payload.type,
      title: payload.titleAr,
      body: payload.bodyAr,
      titleAr: payload.titleAr,
      titleFr: payload.titleFr,
      bodyAr: payload.bodyAr,
      bodyFr: payload.bodyFr,
    });
    return {
      message: {
        token: deviceToken,
        notification: { title: payload.titleAr, body: payload.bodyAr },
        data,
        android: {
          priority: 'HIGH',
          ttl: `${this.ttlSeconds}s`,
          // The tag makes a message delivered twice (a retry after a lost answer) replace itself.
          notification: { channel_id: androidChannelFor(payload.data), tag: payload.notificationId },
        },
      },
    };
  }

  async send(deviceToken: string, payload: PushPayload): Promise<PushResult> {
    let access: string;
    try {
      access = await this.token();
    } catch (error) {
      return { kind: 'retry', error: `token: ${(error as Error).message}`, retryAfterSeconds: null };
    }
    const url = `${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(this.messageFor(deviceToken, payload)),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'retry', error: `network: ${(error as Error).message}`, retryAfterSeconds: null };
    }
    if (response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { kind: 'sent' };
    }
    const body = (await response.json().catch(() => ({}))) as {
      error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
    };
    const code = body.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? '';
    const error = `FCM ${response.status} ${code || body.error?.status || ''}`.trim();
    if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || (response.status === 404 && code === ''))
      return { kind: 'unregistered', error };
    if (response.status === 401) {
      this.accessToken = null;
      return { kind: 'retry', error, retryAfterSeconds: 0 };
    }
    if (response.status === 429 || response.status >= 500)
      return { kind: 'retry', error, retryAfterSeconds: retryAfter(response.headers.get('retry-after')) };
    return { kind: 'failed', error };
  }
}
