/*
 * Checks the support centre's text helpers and its three controllers without rendering a screen.
 * Each controller gets the app's own API layer over a scripted backend, so a test drives it
 * through its public methods and then reads the recorded requests, routes, notices and state
 * snapshot. The create screen and the centre meet in one value: a sent ticket pops `true`, and a
 * pushed create screen that answers `true` makes the centre load again. Tests build their own
 * backend and recorders, so request counts start at zero in each.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackend } from '../../src/core/http/fake_fetch';
import { HttpClient } from '../../src/core/http/http_client';
import type { Navigator, Route } from '../../src/core/navigation/contracts';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { readSettings } from '../../src/core/settings';
import { createApiAccess } from '../../src/driver/api';
import { supportRoutes } from '../../src/driver/screen_names';
import { SupportCenterController } from '../../src/support_center_page/support_center_controller';
import {
  contactLink,
  contactValue,
  faqCat,
  faqQ,
  supportBrandLine,
  ticketMeta,
} from '../../src/support_center_page/support_contacts';
import {
  CreateTicketController,
  TicketDetailController,
  canReply,
  newTicketOf,
} from '../../src/support_center_page/ticket_controllers';
import { RecordingNotices, baseUrl, deferred, localeIn } from '../main/account_fakes';

/**
 * Expected values below are read from this same object, so a different support number or address
 * in the settings needs no edit in the tests.
 */
const settings = readSettings({}, null);

class PushNavigator implements Navigator {
  readonly pushed: Route[] = [];
  readonly popped: unknown[] = [];
  /**
   * What a push resolves with, as if the opened screen had closed with that result; `undefined`
   * stands for leaving without one.
   */
  answer: unknown = undefined;
  replace(): void {}
  /**
   * Resolves without waiting for a `pop`, so whatever a controller does after the screen closes
   * has run by the time its own call is awaited.
   */
  async push<T>(route: Route): Promise<T | undefined> {
    this.pushed.push(route);
    return this.answer as T | undefined;
  }
  pop(result?: unknown): void {
    this.popped.push(result);
  }
}

/**
 * Only the transport and the secure store are faked: paths, bodies and errors still pass through
 * the real client.
 */
function api(backend: FakeBackend) {
  return createApiAccess(new HttpClient({ baseUrl, fetch: backend.fetch }), new FakeSecureStore());
}

describe('support contacts', () => {
  // Blank and retired values give way to the settings number, and other values are shown trimmed.
  // The match is on the text as written: `+2135550000001` is replaced, while the same digits with
  // spaces are kept. One retired email counts anywhere inside the value, the other only as the
  // whole value, so adding `.dz` to it is enough to keep it.
  it.each([
    ['+213 555 000 000 1', '+213 555 000 000 1'],
    ['+2135550000001', settings.supportWhatsAppNumber],
    ['  +213 661 22 33 44  ', '+213 661 22 33 44'],
    ['', settings.supportWhatsAppNumber],
    [`x${settings.retiredContactValues.containedEmail}y`, settings.supportWhatsAppNumber],
    [settings.retiredContactValues.exactEmail, settings.supportWhatsAppNumber],
    [`${settings.retiredContactValues.exactEmail}.dz`, `${settings.retiredContactValues.exactEmail}.dz`],
  ])('the whatsapp value %j shows %j', (value, expected) => {
    expect(contactValue({ whatsapp: value }, 'whatsapp', settings.supportWhatsAppNumber, settings)).toBe(
      expected,
    );
  });

  it('builds the click-to-chat, mail and phone addresses', async () => {
    const fr = await localeIn('fr');
    // The chat address takes digits only: the plus sign, spaces and hyphens of `+213 661-22-33-44`
    // all go, leaving `213661223344`.
    expect(contactLink(fr, 'whatsapp', '+213 661-22-33-44', settings)).toBe(
      `${settings.whatsAppLinkBase}213661223344`,
    );
    // An empty address falls back to the one in the settings, and the subject is percent-encoded
    // because it contains spaces.
    expect(contactLink(fr, 'email', '', settings)).toBe(
      `mailto:${settings.supportEmail}?subject=${encodeURIComponent('Support Kelvorina partenaires')}`,
    );
    expect(contactLink(await localeIn('ar'), 'email', 'a@b.dz', settings)).toBe(
      `mailto:a@b.dz?subject=${encodeURIComponent('دعم كلفورينا شركاء')}`,
    );
    // Unlike the chat link, the phone link keeps the number exactly as given.
    expect(contactLink(fr, 'phone', '+213 661 22 33 44', settings)).toBe('tel:+213 661 22 33 44');
  });

  it.each([
    ['ar', 'الدعم · كلفورينا'],
    ['fr', 'SUPPORT · KELVORINA'],
  ] as const)('writes the brand line wholly in %s', async (code, line) => {
    expect(supportBrandLine(await localeIn(code))).toBe(line);
  });

  it('reads FAQ items and ticket lines by language', async () => {
    const ar = await localeIn('ar');
    const fr = await localeIn('fr');
    const plain = { question: 'Q?', answer: 'A.' };
    expect([faqQ(ar, plain), faqQ(fr, plain)]).toEqual(['Q?', 'Q?']);
    // A missing Arabic category gives an empty text; neither the French one nor the plain
    // `category` field takes its place.
    expect([
      faqCat(ar, { categoryFr: 'Offres', category: 'x' }),
      faqCat(fr, { categoryFr: 'Offres' }),
    ]).toEqual(['', 'Offres']);
    expect(ticketMeta(fr, { category: 'PAYMENT', status: 'OPEN' })).toBe('PAYMENT · OPEN');
    // Missing fields become empty texts and the separator stays, so the line is never `undefined`.
    expect(ticketMeta(ar, {})).toBe(' · ');
  });
});

describe('SupportCenterController', () => {
  it('loads three answers in order; a failure says so and keeps what was loaded', async () => {
    // Read by the handler at request time, so flipping it makes the second load fail on the same
    // backend and controller.
    let fail = false;
    const backend = new FakeBackend()
      .on('GET /support/channels', () =>
        fail ? { connectionError: true } : { json: { data: { email: 'x@y.dz' } } },
      )
      .on('GET /support/faq', { json: { data: [{ question: 'Q' }] } })
      .on('GET /support/tickets/mine', { json: { data: [] } });
    const controller = new SupportCenterController({
      api: api(backend),
      urls: { open: async () => true },
      navigator: new PushNavigator(),
      locale: await localeIn('fr'),
      settings,
    });
    await controller.load();
    expect(backend.requests.map((r) => r.path)).toEqual([
      '/support/channels',
      '/support/faq',
      '/support/tickets/mine',
    ]);
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      loadError: null,
      channels: { email: 'x@y.dz' },
    });
    fail = true;
    await controller.load();
    // The first of the three requests fails here, yet `load` still resolves, `loading` drops back
    // to false, and the channels and FAQ of the first load stay beside the error.
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      loadError: 'Impossible de charger le centre d’aide',
      channels: { email: 'x@y.dz' },
      faqItems: [{ question: 'Q' }],
    });
  });

  it('reloads after a ticket was sent, not after the create screen was left; always after a ticket screen', async () => {
    const backend = new FakeBackend()
      .on('GET /support/channels', { json: { data: {} } })
      .on('GET /support/faq', { json: { data: [] } })
      .on('GET /support/tickets/mine', { json: { data: [] } });
    const navigator = new PushNavigator();
    const controller = new SupportCenterController({
      api: api(backend),
      urls: { open: async () => true },
      navigator,
      locale: null,
      settings,
    });
    // Each load asks for the channels once, so this request count is the number of loads.
    const loads = () => backend.requestsTo('GET /support/channels').length;
    await controller.openCreate(true);
    expect(loads()).toBe(0);
    navigator.answer = true;
    await controller.openCreate(false);
    expect(loads()).toBe(1);
    // An empty id neither opens a screen nor reloads: the count below reaches 2 through `t-1`
    // alone, and no route is recorded for it.
    await controller.openTicket('');
    // Back to no result, to show that the reload after a ticket screen does not depend on what
    // that screen returned.
    navigator.answer = undefined;
    await controller.openTicket('t-1');
    expect(loads()).toBe(2);
    expect(navigator.pushed).toEqual([
      { name: supportRoutes.createTicket, props: { complaint: true } },
      { name: supportRoutes.createTicket, props: { complaint: false } },
      { name: supportRoutes.ticketDetail, props: { ticketId: 't-1' } },
    ]);
  });
});

describe('create ticket', () => {
  // Lengths are counted after trimming and without invisible characters: a subject needs 3 (`ab`
  // fails, `abc` passes) and the details need 5 (`abcd` fails, `abcde` passes). The joiner inside
  // the Arabic details is ignored for counting only; it stays in the text that is sent.
  it.each([
    ['ab', 'long enough details', null],
    ['abc', 'abcd', null],
    ['  abc  ', '  abcde  ', { subject: 'abc', body: 'abcde' }],
    ['   ', 'abcdefgh', null],
    ['\u200B\u200B\u200B\u200B', 'abcdefgh', null],
    ['a\u200D\u2060\uFEFFb', 'abcdefgh', null],
    ['abc', '\u200E\u200F\u061C\u00AD\u2800', null],
    ['أمين', 'لا\u200Dبأس شكرًا', { subject: 'أمين', body: 'لا\u200Dبأس شكرًا' }],
  ])('subject %j with details %j', (subject, body, expected) => {
    const ticket = newTicketOf(false, 'ORDER', subject, body);
    expect(ticket === null ? null : { subject: ticket.subject, body: ticket.body }).toEqual(expected);
  });

  it('a complaint goes as COMPLAINT and HIGH; a ticket switched to COMPLAINT stays NORMAL; one tap sends once', async () => {
    // Holds the POST open, so that the second `submit` arrives while the first is still in flight.
    const hold = deferred();
    const backend = new FakeBackend().on('POST /support/tickets', async () => {
      await hold.promise;
      return { status: 201, json: { data: {} } };
    });
    const navigator = new PushNavigator();
    const notices = new RecordingNotices();
    const deps = { api: api(backend), navigator, notices, locale: await localeIn('ar') };

    const complaint = new CreateTicketController(deps, true);
    // Has no effect on what a complaint sends: the body below still says COMPLAINT.
    complaint.setCategory('PAYMENT');
    complaint.setSubject('Client');
    complaint.setBody('Il a refusé de payer');
    const first = complaint.submit();
    const second = complaint.submit();
    // Neither call has been awaited yet, so `submitting` must be set synchronously; that is what
    // can stop a second tap.
    expect(complaint.getSnapshot().submitting).toBe(true);
    // Must come before the `Promise.all`, which would otherwise wait forever on the held answer.
    hold.resolve();
    await Promise.all([first, second]);
    expect(backend.requests.map((r) => r.body)).toEqual([
      { subject: 'Client', body: 'Il a refusé de payer', category: 'COMPLAINT', priority: 'HIGH' },
    ]);
    expect(navigator.popped).toEqual([true]);

    const ticket = new CreateTicketController(deps, false);
    ticket.setCategory('COMPLAINT');
    ticket.setSubject('abc');
    ticket.setBody('abcde');
    await ticket.submit();
    // Priority follows the constructor's flag, not the chosen category. Index 1 because this
    // controller shares the backend with the complaint above.
    expect(backend.requests[1]!.body).toMatchObject({ category: 'COMPLAINT', priority: 'NORMAL' });

    const short = new CreateTicketController(deps, false);
    short.setSubject('ab');
    short.setBody('abcdef');
    await short.submit();
    expect(notices.shown.at(-1)).toBe('أكمل الموضوع والوصف');
    // Still the two earlier requests: a subject of two characters is stopped before anything is
    // sent.
    expect(backend.requests).toHaveLength(2);
  });

  it.each<[boolean, 'ar' | 'fr', string]>([
    [true, 'ar', 'تم إرسال الشكوى'],
    [true, 'fr', 'Réclamation envoyée'],
    [false, 'ar', 'تم إرسال التذكرة'],
    [false, 'fr', 'Ticket envoyé'],
  ])(
    'complaint %s in %s: the stale notice goes, the sent one is confirmed',
    async (complaint, lang, text) => {
      const backend = new FakeBackend().on('POST /support/tickets', { status: 201, json: { data: {} } });
      const notices = new RecordingNotices();
      const cleared: number[] = [];
      // Records how many notices had been shown at the moment of clearing, which gives both the
      // number of clears and their place in the order.
      notices.clear = () => cleared.push(notices.shown.length);
      const navigator = new PushNavigator();
      const c = new CreateTicketController(
        { api: api(backend), navigator, notices, locale: await localeIn(lang) },
        complaint,
      );
      c.setSubject('ab');
      c.setBody('Des détails');
      await c.submit();
      // A submit that fails validation shows its notice but clears nothing.
      expect(cleared).toEqual([]);
      c.setSubject('Sujet');
      await c.submit();
      // Cleared once, after the validation notice and before the confirmation.
      expect(cleared).toEqual([1]);
      expect(notices.shown.slice(1)).toEqual([text]);
      expect(notices.tones.slice(1)).toEqual(['success']);
      // This `true` is the result on which the support centre reloads.
      expect(navigator.popped).toEqual([true]);
    },
  );

  it('a failed send keeps the texts and says so', async () => {
    const backend = new FakeBackend().on('POST /support/tickets', { status: 500, json: {} });
    const notices = new RecordingNotices();
    const navigator = new PushNavigator();
    const c = new CreateTicketController(
      { api: api(backend), navigator, notices, locale: await localeIn('fr') },
      false,
    );
    c.setSubject('Sujet');
    c.setBody('Des détails');
    await c.submit();
    expect(notices.shown).toEqual(['Échec de l’envoi']);
    expect(c.getSnapshot()).toMatchObject({
      subjectText: 'Sujet',
      bodyText: 'Des détails',
      submitting: false,
    });
    // No pop, so the screen stays open with its texts, and `submitting` being false again allows
    // another try.
    expect(navigator.popped).toEqual([]);
  });
});

describe('ticket screen', () => {
  // A ticket without a status still takes replies; RESOLVED, CLOSED and a ticket not yet loaded do
  // not.
  it.each([
    [null, false],
    [{ status: 'OPEN' }, true],
    [{ status: 'ANSWERED' }, true],
    [{}, true],
    [{ status: 'RESOLVED' }, false],
    [{ status: 'CLOSED' }, false],
  ])('ticket %j has a reply bar: %s', (ticket, expected) => {
    expect(canReply(ticket)).toBe(expected);
  });

  it('sends a trimmed reply once, empties the field and reloads; blanks send nothing; a failure keeps the text', async () => {
    let replyStatus = 200;
    const backend = new FakeBackend()
      .on('GET /support/tickets/t-1', { json: { data: { id: 't-1', status: 'OPEN', messages: [] } } })
      .on('POST /support/tickets/t-1/reply', () => ({ status: replyStatus, json: { data: {} } }));
    const notices = new RecordingNotices();
    const c = new TicketDetailController(
      { api: api(backend), navigator: new PushNavigator(), notices, locale: await localeIn('fr') },
      't-1',
    );
    await c.load();
    expect(c.getSnapshot()).toMatchObject({ loading: false, ticket: { status: 'OPEN' } });

    // The second value holds zero-width characters only, which must count as blank just as spaces
    // do.
    for (const blank of ['   ', '\u200B\u200C\uFEFF']) {
      c.setReply(blank);
      await c.reply();
    }
    expect(backend.requestsTo('POST /support/tickets/t-1/reply')).toHaveLength(0);

    c.setReply('  Merci  ');
    // Both calls start before either finishes, so the single POST below shows that the second is
    // dropped while the first is sending.
    await Promise.all([c.reply(), c.reply()]);
    expect(backend.requestsTo('POST /support/tickets/t-1/reply').map((r) => r.body)).toEqual([
      { body: 'Merci' },
    ]);
    expect(c.getSnapshot()).toMatchObject({ replyText: '', sending: false });
    // One GET from the first `load` and one after the sent reply; the blank and the doubled calls
    // add none.
    expect(backend.requestsTo('GET /support/tickets/t-1')).toHaveLength(2);

    replyStatus = 500;
    c.setReply('Encore');
    await c.reply();
    // The whole list is compared, so it also shows that the blank replies and the successful one
    // raised no notice.
    expect(notices.shown).toEqual(['Impossible d’envoyer la réponse']);
    expect(c.getSnapshot()).toMatchObject({ replyText: 'Encore', sending: false });
  });
});
