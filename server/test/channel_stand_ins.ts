import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

// Stand-ins on loopback for the outside channels, speaking their protocols, with answers a test can
// script per recipient: an HTTP SMS API, an SMTP server and the WhatsApp Business Cloud API.

/** 'stall' answers after `stallMs` (longer than the server's time limit in the tests that use it). */
export type HttpAnswer = 'ok' | 'refused' | 'stall' | 503 | 429 | 400;

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (text += chunk));
    request.on('end', () => resolve(text));
    request.on('error', reject);
  });

function send(response: ServerResponse, status: number, body: unknown) {
  if (response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

interface Scripts {
  script(to: string, ...answers: HttpAnswer[]): void;
}

function scripts(): Scripts & { next(to: string): HttpAnswer } {
  const byTarget = new Map<string, HttpAnswer[]>();
  return {
    script(to, ...answers) {
      byTarget.set(to, [...(byTarget.get(to) ?? []), ...answers]);
    },
    next: (to) => byTarget.get(to)?.shift() ?? 'ok',
  };
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const closing = (server: Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

export interface SmsStandIn extends Scripts {
  env: Record<string, string>;
  /** Every message the provider accepted, in order. */
  received: { to: string; text: string; from: string; at: number }[];
  /** Every request, accepted or not. */
  requests: number;
  close(): Promise<void>;
}

export const SMS_STAND_IN_KEY = 'sms-stand-in-key';

/**
 * A JSON SMS API: POST /api/sms {to, text, from} with the key as a bearer token, answering
 * {"status":"ok"} (or {"status":"error"} when it refuses the number).
 */
export async function startSmsStandIn(stallMs = 1500): Promise<SmsStandIn> {
  const answers = scripts();
  const server = createServer((request, response) => {
    void readBody(request).then(async (body) => {
      state.requests += 1;
      if (request.method !== 'POST' || request.url !== '/api/sms') return send(response, 404, {});
      if (request.headers.authorization !== `Bearer ${SMS_STAND_IN_KEY}`)
        return send(response, 401, { status: 'error', error: 'bad key' });
      const message = JSON.parse(body) as { to: string; text: string; from: string };
      const answer = answers.next(message.to);
      if (answer === 'stall') {
        await new Promise((resolve) => setTimeout(resolve, stallMs));
        return send(response, 200, { status: 'ok' });
      }
      if (answer === 'refused') return send(response, 200, { status: 'error', error: 'invalid number' });
      if (answer !== 'ok') return send(response, answer, { status: 'error' });
      state.received.push({ ...message, at: Date.now() });
      send(response, 200, { status: 'ok', id: `m${state.received.length}` });
    });
  });
  const base = await listen(server);
  const state: SmsStandIn = {
    env: {
      SMS_PROVIDER_URL: `${base}/api/sms`,
      SMS_PROVIDER_HEADERS: JSON.stringify({ Authorization: 'Bearer {{key}}' }),
      SMS_PROVIDER_KEY: SMS_STAND_IN_KEY,
      SMS_PROVIDER_SUCCESS_FIELD: 'status',
      SMS_PROVIDER_SUCCESS_VALUE: 'ok',
      SMS_SENDER: 'Kelvorina',
    },
    received: [],
    requests: 0,
    script: answers.script,
    close: closing(server),
  };
  return state;
}

export interface WhatsAppStandIn extends Scripts {
  env: Record<string, string>;
  received: {
    to: string;
    template: { name: string; language: { code: string }; components: unknown[] };
    body: Record<string, unknown>;
  }[];
  close(): Promise<void>;
}

/** The Cloud API's POST /{version}/{phone-number-id}/messages with its error bodies. */
export async function startWhatsAppStandIn(): Promise<WhatsAppStandIn> {
  const answers = scripts();
  const token = 'wa-stand-in-token';
  const phoneNumberId = '106540352242922';
  const server = createServer((request, response) => {
    void readBody(request).then((text) => {
      if (request.method !== 'POST' || request.url !== `/v21.0/${phoneNumberId}/messages`)
        return send(response, 404, { error: { code: 803, message: 'Unknown path' } });
      if (request.headers.authorization !== `Bearer ${token}`)
        return send(response, 401, { error: { code: 190, message: 'Invalid OAuth access token' } });
      const body = JSON.parse(text) as Record<string, unknown>;
      if (body.messaging_product !== 'whatsapp' || body.type !== 'template')
        return send(response, 400, { error: { code: 100, message: 'Invalid parameter' } });
      const to = String(body.to);
      const answer = answers.next(to);
      if (answer === 503)
        return send(response, 503, { error: { code: 131000, message: 'Something went wrong' } });
      if (answer === 429) return send(response, 429, { error: { code: 130429, message: 'Rate limit hit' } });
      if (answer !== 'ok')
        return send(response, 400, { error: { code: 131026, message: 'Message undeliverable' } });
      state.received.push({
        to,
        template: body.template as WhatsAppStandIn['received'][0]['template'],
        body,
      });
      send(response, 200, {
        messaging_product: 'whatsapp',
        contacts: [{ input: to, wa_id: to }],
        messages: [{ id: `wamid.${state.received.length}` }],
      });
    });
  });
  const base = await listen(server);
  const state: WhatsAppStandIn = {
    env: {
      WHATSAPP_TOKEN: token,
      WHATSAPP_PHONE_NUMBER_ID: phoneNumberId,
      WHATSAPP_API_BASE: base,
      WHATSAPP_API_VERSION: 'v21.0',
      WHATSAPP_TEMPLATE_AR: 'driver_notice_ar',
      WHATSAPP_TEMPLATE_FR: 'driver_notice_fr',
    },
    received: [],
    script: answers.script,
    close: closing(server),
  };
  return state;
}

/** What the SMTP stand-in answers a recipient: accepted, a temporary 451 or a permanent 550. */
export type SmtpAnswer = 'ok' | 451 | 550;

export interface SmtpStandIn {
  env: Record<string, string>;
  received: ParsedMail[];
  script(to: string, ...answers: SmtpAnswer[]): void;
  close(): Promise<void>;
}

/** An SMTP server with AUTH (no TLS, on loopback only) that parses every accepted message. */
export async function startSmtpStandIn(): Promise<SmtpStandIn> {
  const byRecipient = new Map<string, SmtpAnswer[]>();
  const refusal = (code: number, text: string) => Object.assign(new Error(text), { responseCode: code });
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === 'mailer' && auth.password === 'smtp-pass')
        return callback(null, { user: 'mailer' });
      callback(refusal(535, 'Authentication failed'));
    },
    onRcptTo(address, _session, callback) {
      const answer = byRecipient.get(address.address)?.shift() ?? 'ok';
      if (answer === 550) return callback(refusal(550, 'No such mailbox'));
      if (answer === 451) return callback(refusal(451, 'Try again later'));
      callback();
    },
    onData(stream, _session, callback) {
      simpleParser(stream)
        .then((mail) => {
          state.received.push(mail);
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const state: SmtpStandIn = {
    env: {
      SMTP_URL: `smtp://mailer:smtp-pass@127.0.0.1:${port}`,
      SMTP_FROM: 'Kelvorina <no-reply@kelvorina.test>',
    },
    received: [],
    script(to, ...answers) {
      byRecipient.set(to, [...(byRecipient.get(to) ?? []), ...answers]);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return state;
}

export interface MuteSmtpStandIn {
  env: Record<string, string>;
  /** Connections it holds open, never answered. */
  readonly open: number;
  close(): Promise<void>;
}

/**
 * An SMTP server that takes the connection and never says a word, not even its greeting: the way a
 * stuck or black-holed mail relay looks to a client. Closing it cuts every connection it holds.
 */
export async function startMuteSmtpStandIn(): Promise<MuteSmtpStandIn> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    env: { SMTP_URL: `smtp://127.0.0.1:${port}`, SMTP_FROM: 'Kelvorina <no-reply@kelvorina.test>' },
    get open() {
      return sockets.size;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
