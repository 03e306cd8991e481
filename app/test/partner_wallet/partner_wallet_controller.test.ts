/*
 * Checks the partner wallet in two layers: first the plain functions that turn decoded records and
 * typed text into the values shown, then the controller that loads, sends and reports through a
 * scripted backend. Each controller test calls `setup`, changes the replies it cares about, drives
 * the controller as a screen would, and reads back the requests, notices, opened sheets and state.
 * Replies are registered by method and path, and a later registration takes the place of the
 * earlier one, so their order within a test matters. The tests of one block share no controller,
 * because `setup` builds fresh fakes on each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeBackend, FakeReply } from '../../src/core/http/fake_fetch';
import type { Sheets } from '../../src/core/navigation/contracts';
import { FakeClipboard, FakeImagePicker } from '../../src/core/platform/fake';
import { parseJsonKeepingDecimals } from '../../src/core/records/decimal_json';
import type { JsonMap } from '../../src/core/records/readers';
import {
  walletRedeemSheet,
  walletTransferDoneDialog,
  walletTransferSheet,
} from '../../src/driver/screen_names';
import { PartnerWalletController } from '../../src/partner_wallet/partner_wallet_controller';
import {
  cleanPhone,
  displayedBalance,
  feePercentOf,
  feePercentText,
  fmtDate,
  holdOf,
  ordersLeft,
  pointsOf,
  reasonOf,
  rechargePreview,
  transferFeePreview,
  typedPoints,
  walletParts,
} from '../../src/partner_wallet/wallet_values';
import { backendClient, localeIn, RecordingNotices } from '../main/account_fakes';

/** A JSON text decoded as the wallet decodes it, so 12.0 stays apart from 12. */
const record = (text: string): JsonMap => parseJsonKeepingDecimals(text) as JsonMap;
/**
 * Goes through the same decoder as `record`, so a row with 12.0 reaches the value functions as a
 * decimal and not as the integer 12.
 */
const parts = (text: string) => walletParts(record(text));
const raw = (text: string): FakeReply => ({ text, headers: { 'content-type': 'application/json' } });

/**
 * Stands in for the person at the sheets: `open` notes what was asked and at once returns the
 * answer stored under the sheet's name. A name without an answer gives undefined, which the
 * controller takes as a dismissed sheet.
 */
class ScriptedSheets implements Sheets {
  readonly opened: { name: string; props?: Record<string, unknown> }[] = [];
  constructor(private readonly answers: Record<string, unknown>) {}
  async open<T>(sheet: { name: string; props?: Record<string, unknown> }): Promise<T | undefined> {
    // Noted before the answer is given, so `opened` keeps the order of opening: in a transfer,
    // index 0 is the form and index 1 the dialog shown afterwards.
    this.opened.push(sheet);
    return this.answers[sheet.name] as T | undefined;
  }
}

/**
 * Builds a controller on fakes with Arabic as the default language. Nothing is loaded here, so a
 * test that counts requests starts from zero and one that needs wallet data must call `load`
 * itself.
 */
async function setup(options: { lang?: 'ar' | 'fr'; answers?: Record<string, unknown> } = {}) {
  const { backend, client } = backendClient();
  // The fee percent is the text "3", not a number, so the transfer test also proves that such a
  // text is read. It differs from the fallback of 2, which tells a value that was read from a
  // default.
  backend.on(
    'GET /wallets/me',
    raw('{"data":{"loyalty":{"points":12},"rules":{"pointsTransferFeePercent":"3"}}}'),
  );
  backend.on('GET /wallets/me/deposit-requests', { json: { data: [] } });
  backend.on('GET /wallets/me/income', { json: { data: { totalDzd: 0 } } });
  const notices = new RecordingNotices();
  const sheets = new ScriptedSheets(options.answers ?? {});
  const imagePicker = new FakeImagePicker();
  const clipboard = new FakeClipboard();
  const locale = await localeIn(options.lang ?? 'ar');
  const wallet = new PartnerWalletController({
    client,
    imagePicker,
    clipboard,
    locale,
    notices,
    sheets,
    // A fixed key lets the transfer test compare the idempotency header with an exact value.
    newKey: () => 'key-0001-test',
  });
  return { backend, wallet, notices, sheets, imagePicker, clipboard, locale };
}

/**
 * Lists the requests in the order sent. The search part carries its own question mark and is empty
 * when there is no query, so plain paths stay unchanged.
 */
const paths = (backend: FakeBackend) => backend.requests.map((r) => `${r.method} ${r.path}${r.url.search}`);

describe('number reading', () => {
  // Orders left are the points divided by the confirm cost, cut toward zero: 11 / 2 gives 5, and
  // -7 / 2 gives -3, where rounding down would give -4. A cost that is missing, zero or not a
  // number counts as 2, which also avoids dividing by zero. Points written with a decimal part
  // count as 0, even 12.0.
  it.each<[string, number, number]>([
    ['{"loyalty":{"points":12}}', 12, 6],
    ['{"loyalty":{"points":"12"}}', 12, 6],
    ['{"loyalty":{"points":12.0}}', 0, 0],
    ['{"loyalty":{"points":12.5}}', 0, 0],
    ['{"loyalty":{"points":11},"rules":{"confirmCost":0}}', 11, 5],
    ['{"loyalty":{"points":11},"rules":{"confirmCost":"x"}}', 11, 5],
    ['{"loyalty":{"points":-7},"rules":{"confirmCost":2}}', -7, -3],
  ])('%s gives %i points and %i orders left', (text, points, left) => {
    expect(pointsOf(parts(text))).toBe(points);
    expect(ordersLeft(parts(text))).toBe(left);
  });

  // The available balance wins unless it is null or missing, then the plain balance, then "0".
  // Number and text are shown as they came, so 1500.0 keeps its decimal. A hold is shown for a
  // positive number: zero and the text "350" both give null.
  it.each<[string, string, string | null]>([
    ['{"wallet":{"availableBalanceDzd":null,"balanceDzd":250}}', '250', null],
    ['{"wallet":{}}', '0', null],
    ['{"wallet":{"availableBalanceDzd":1500.0,"balanceDzd":9}}', '1500.0', null],
    ['{"wallet":{"balanceDzd":"12 DA","pendingHoldTotalDzd":0}}', '12 DA', null],
    ['{"wallet":{"balanceDzd":1,"pendingHoldTotalDzd":350.50}}', '1', '350.5'],
    ['{"wallet":{"balanceDzd":1,"pendingHoldTotalDzd":"350"}}', '1', null],
  ])('%s shows the balance %s and the hold %s', (text, balance, hold) => {
    expect(displayedBalance(parts(text))).toBe(balance);
    expect(holdOf(parts(text))).toBe(hold);
  });

  // One point for ten dinars, rounded down: 1005 / 10 is 100.5 and previews 100, and 99.9 previews
  // 9. Text that is no number previews 0 instead of failing while someone types.
  it.each<[string, number]>([
    ['1000', 100],
    ['1005', 100],
    ['999', 99],
    ['99.9', 9],
    ['', 0],
    ['abc', 0],
  ])('an amount of "%s" previews %i points', (amount, points) => {
    expect(rechargePreview(amount)).toBe(points);
  });
});

describe('the reason of a movement', () => {
  // The two languages fall back differently. Arabic goes from `reasonAr` straight to `reason` and
  // passes over the French text, while French tries `reasonFr`, then `reasonAr`, then `reason`.
  // With none of them the result is an empty text, and a number such as 12 is turned into text.
  it.each<[string, 'ar' | 'fr', string]>([
    ['{"reasonAr":"أ","reasonFr":"f","reason":"r"}', 'ar', 'أ'],
    ['{"reasonFr":"f","reason":"r"}', 'ar', 'r'],
    ['{"reasonAr":"أ","reasonFr":"f","reason":"r"}', 'fr', 'f'],
    ['{"reasonAr":"أ","reason":"r"}', 'fr', 'أ'],
    ['{"reason":"r"}', 'fr', 'r'],
    ['{}', 'fr', ''],
    ['{"reasonAr":12}', 'ar', '12'],
  ])('%s in %s reads "%s"', async (text, lang, reason) => {
    expect(reasonOf(record(text), await localeIn(lang))).toBe(reason);
  });
});

describe('_fmtDate', () => {
  // Kept so the zone can be put back, since the environment is shared with whatever runs later in
  // the same process.
  const zone = process.env.TZ;
  beforeAll(() => {
    // A device one hour ahead of UTC all year.
    process.env.TZ = 'Africa/Algiers';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // At one hour ahead, 09:05Z becomes 10:05, while 09:05+01:00 is already local and stays 09:05.
  // The last day of December at 23:30Z moves the hour, day, month and year together. Null gives an
  // empty text, and text that is no date comes back unchanged.
  it('writes local time with two-digit parts, leaves non-dates alone', () => {
    expect(fmtDate('2025-03-07T09:05:00Z')).toBe('2025/03/07 · 10:05');
    expect(fmtDate('2025-03-07T09:05:00+01:00')).toBe('2025/03/07 · 09:05');
    expect(fmtDate('2025-12-31T23:30:00.123Z')).toBe('2026/01/01 · 00:30');
    // Without a zone it is local time already.
    expect(fmtDate('2025-03-07 23:59')).toBe('2025/03/07 · 23:59');
    expect(fmtDate('')).toBe('');
    expect(fmtDate(null)).toBe('');
    expect(fmtDate('yesterday')).toBe('yesterday');
  });
});

describe('the transfer sheet', () => {
  // The fee is points times percent over 100, rounded up: 150 at 2.5 percent is 3.75, so 4, and
  // the total is 154. One point at 2 percent still costs 1. Zero points or zero percent cost
  // nothing, and the fee stops at 999,999, which the row with a million points at 100 percent
  // reaches.
  it.each<[number, number, number, number]>([
    [20, 2, 1, 21],
    [100, 2, 2, 102],
    [1, 2, 1, 2],
    [150, 2.5, 4, 154],
    // 2.4 rounds up, as the server charges it, not to the nearest.
    [120, 2, 3, 123],
    [500, 0, 0, 500],
    [1_000_000, 100, 999_999, 1_999_999],
    [0, 2, 0, 0],
  ])('%i points at %s percent: fee %i, total %i', (points, percent, fee, total) => {
    expect(transferFeePreview(points, percent)).toEqual({ fee, total });
  });

  // A percent may come as a number or as text. When it is missing or unreadable it becomes 2. A
  // whole percent is shown with one decimal, so 3 reads "3.0".
  it.each<[string, number, string]>([
    ['{"pointsTransferFeePercent":"3"}', 3, '3.0'],
    ['{}', 2, '2.0'],
    ['{"pointsTransferFeePercent":2.5}', 2.5, '2.5'],
    ['{"pointsTransferFeePercent":"x"}', 2, '2.0'],
  ])('reads the percent of %s as %s (%s)', (text, percent, shown) => {
    expect(feePercentOf(record(text))).toBe(percent);
    expect(feePercentText(feePercentOf(record(text)))).toBe(shown);
  });

  // Spaces, tabs, hyphens, dots and brackets are removed wherever they stand, but the leading plus
  // of an international number is kept.
  it.each<[string, string]>([
    [' 0555 12-34.56 ', '0555123456'],
    ['(0555) 12 34 56', '0555123456'],
    ['+213 555-123-456', '+213555123456'],
    ['0555\t123456', '0555123456'],
  ])('sends the phone %j as %j', (typed, sent) => {
    expect(cleanPhone(typed)).toBe(sent);
  });

  // Outer spaces are ignored. Anything but a whole number becomes 0, which `openTransferPoints`
  // then treats as nothing to send.
  it.each<[string, number]>([
    ['20', 20],
    [' 7 ', 7],
    ['12.5', 0],
    ['abc', 0],
  ])('reads the points %j as %i', (typed, points) => {
    expect(typedPoints(typed)).toBe(points);
  });
});

describe('PartnerWalletController', () => {
  // The three requests are compared as one ordered list, so sending them in another order would
  // fail. The period is "day" before anyone chooses one. The reply replaced here carries 12.0, and
  // the result of 0 points shows that the controller decodes decimals the same way as `record`.
  it('loads the wallet, then the requests, then the income, and keeps 12.0 apart from 12', async () => {
    const t = await setup();
    t.backend.on('GET /wallets/me', raw('{"data":{"loyalty":{"points":12.0}}}'));
    await t.wallet.load();
    expect(paths(t.backend)).toEqual([
      'GET /wallets/me',
      'GET /wallets/me/deposit-requests',
      'GET /wallets/me/income?period=day',
    ]);
    expect(t.wallet.state.loading).toBe(false);
    expect(pointsOf(walletParts(t.wallet.state.walletData))).toBe(0);
  });

  // The state after the failure is the one a screen draws first: no wallet data, but a list it can
  // go through. The second load answers null for the requests, which must become an empty list
  // too.
  it('stays silent and shows defaults after a failed first load; null requests are an empty list', async () => {
    const t = await setup();
    t.backend.on('GET /wallets/me', { status: 500, json: {} });
    await t.wallet.load();
    expect(t.wallet.state).toMatchObject({ loading: false, walletData: null, depositRequests: [] });
    expect(t.notices.shown).toEqual([]);
    t.backend.on('GET /wallets/me', { json: { data: { loyalty: { points: 3 } } } });
    t.backend.on('GET /wallets/me/deposit-requests', { json: { data: null } });
    await t.wallet.load();
    expect(t.wallet.state.depositRequests).toEqual([]);
  });

  // Choosing a period sends an income request of its own, which accounts for the first query
  // without dates. The second comes from `loadIncome` and has both dates, with the spaces around
  // the first one trimmed.
  it('sends custom dates only when both are typed', async () => {
    const t = await setup();
    t.wallet.choosePeriod('custom');
    // Gives the request begun by `choosePeriod` a turn before the dates are typed.
    await Promise.resolve();
    t.wallet.setFromText(' 2025-03-01 ');
    t.wallet.setToText('2025-03-07');
    await t.wallet.loadIncome();
    expect(t.backend.requestsTo('GET /wallets/me/income').map((r) => r.url.search)).toEqual([
      '?period=custom',
      '?period=custom&from=2025-03-01&to=2025-03-07',
    ]);
  });

  // Both dates must have the full form and exist in the calendar: 2026-02-30 has the right shape
  // but is refused, and 2026-1-5 lacks its zeros. Spaces around a date are allowed.
  it.each<[string, string, 'ar' | 'fr', string | null]>([
    ['01/12/2026', '2026-12-31', 'fr', 'Écrivez les deux dates au format YYYY-MM-DD (par ex. 2026-12-01)'],
    ['2026-12-01', '2026-02-30', 'ar', 'اكتب التاريخين بالشكل YYYY-MM-DD (مثلًا 2026-12-01)'],
    ['2026-12-01', '', 'fr', 'Écrivez les deux dates au format YYYY-MM-DD (par ex. 2026-12-01)'],
    ['2026-1-5', '2026-01-09', 'ar', 'اكتب التاريخين بالشكل YYYY-MM-DD (مثلًا 2026-12-01)'],
    [' 2026-12-01 ', '2026-12-31', 'fr', null],
  ])('the search with %j to %j in %s says what is expected', async (from, to, lang, notice) => {
    const t = await setup({ lang });
    t.wallet.choosePeriod('custom');
    await Promise.resolve();
    t.wallet.setFromText(from);
    t.wallet.setToText(to);
    await t.wallet.searchIncome();
    expect(t.notices.shown).toEqual(notice === null ? [] : [notice]);
    // One request comes from `choosePeriod` itself, so a refused search leaves the count at 1 and
    // an accepted one brings it to 2.
    expect(t.backend.requestsTo('GET /wallets/me/income')).toHaveLength(notice === null ? 2 : 1);
  });

  // The dates are well formed but in the wrong order, so they pass the local check and it is the
  // server that refuses them. The week chip then meets the same refusal without a notice, and the
  // income of 40 from the earlier answer stays in the state.
  it('the search names the server’s refusal of the dates; the chips stay silent', async () => {
    const t = await setup({ lang: 'fr' });
    t.backend.on('GET /wallets/me/income', { json: { data: { totalDzd: 40 } } });
    t.wallet.choosePeriod('custom');
    await t.wallet.loadIncome();
    t.backend.on('GET /wallets/me/income', {
      status: 400,
      json: { messageAr: 'تاريخ غير صالح', messageFr: 'Date invalide — début avant fin' },
    });
    t.wallet.setFromText('2026-12-31');
    t.wallet.setToText('2026-12-01');
    await t.wallet.searchIncome();
    t.wallet.choosePeriod('week');
    await t.wallet.loadIncome();
    expect(t.notices.shown).toEqual(['Date invalide — début avant fin']);
    expect(t.wallet.state.income).toEqual({ totalDzd: 40 });
  });

  // The amount is checked first, with 100 as the lowest accepted value, and the missing receipt
  // after it. Neither failure may reach the server, which the empty request list proves.
  it('checks a deposit before sending it and clears the receipt once it is accepted', async () => {
    const t = await setup();
    t.backend.on('POST /wallets/me/deposit-requests', { status: 201, json: { messageAr: 'تم', data: {} } });
    t.wallet.setAmountText('99.99');
    await t.wallet.submitDeposit();
    t.wallet.setAmountText(' 100 ');
    await t.wallet.submitDeposit();
    expect(t.notices.shown).toEqual(['أدخل مبلغًا ≥ 100 دج', 'ارفع وصل بريدي موب أولاً']);
    expect(t.backend.requestsTo('POST /wallets/me/deposit-requests')).toEqual([]);

    // The uploaded address has `/uploads/` in its path, but the state and the deposit body hold it
    // with `/media/` instead.
    t.backend.on('POST /uploads/image', {
      status: 201,
      json: { data: { publicUrl: 'https://x.dz/uploads/receipts/a.jpg' } },
    });
    t.imagePicker.next = {
      bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      mimeType: 'image/jpeg',
      fileName: 'r.jpg',
    };
    await t.wallet.pickReceipt();
    expect(t.imagePicker.requests).toEqual([{ maxWidth: 1600, maxHeight: 1_000_000, quality: 82 }]);
    expect(t.wallet.state.receiptUrl).toBe('https://x.dz/media/receipts/a.jpg');
    // A receipt kept after switching to the card is sent with the card request.
    t.wallet.setMethod('EDAHABIA');
    await t.wallet.submitDeposit();
    // The amount is sent as the number 100 although the field holds " 100 " with spaces. That
    // typed text is left alone after success; only the receipt is cleared.
    expect(t.backend.requestsTo('POST /wallets/me/deposit-requests')[0]?.body).toEqual({
      amountDzd: 100,
      method: 'EDAHABIA',
      receiptUrl: 'https://x.dz/media/receipts/a.jpg',
    });
    expect(t.notices.shown.slice(-2)).toEqual(['تم رفع الوصل', 'تم']);
    expect(t.wallet.state).toMatchObject({ receiptUrl: null, submitting: false, amountText: ' 100 ' });
  });

  // Shows two defaults as well: the amount is 1000 before anything is typed, and the card method
  // passes without a receipt, in which case the body has no receipt address. The French message is
  // picked from the reply to match the locale.
  it('keeps the receipt and shows the server’s words when a deposit is refused', async () => {
    const t = await setup({ lang: 'fr' });
    t.backend.on('POST /wallets/me/deposit-requests', {
      status: 429,
      json: { messageAr: 'كثير', messageFr: 'Trop de demandes' },
    });
    t.wallet.setMethod('EDAHABIA');
    await t.wallet.submitDeposit();
    expect(t.notices.shown).toEqual(['Trop de demandes']);
    expect(t.backend.requestsTo('POST /wallets/me/deposit-requests')[0]?.body).toEqual({
      amountDzd: 1000,
      method: 'EDAHABIA',
    });
  });

  // The fake picker has no image until `next` is set, which counts as cancelling. A refused upload
  // puts a fixed prefix before the server's own message.
  it('says nothing when the picker is cancelled, and names a failed upload', async () => {
    const t = await setup({ lang: 'fr' });
    await t.wallet.pickReceipt();
    expect(t.notices.shown).toEqual([]);
    t.backend.on('POST /uploads/image', { status: 413, json: { messageFr: 'Image trop volumineuse' } });
    t.imagePicker.next = { bytes: new Uint8Array([1]), mimeType: 'image/jpeg', fileName: 'r.jpg' };
    await t.wallet.pickReceipt();
    expect(t.notices.shown).toEqual(['Échec téléversement: Image trop volumineuse']);
  });

  // The status is 201 in these rows, so success cannot be judged from the status alone: the body
  // must hold an object under `data`.
  it.each<[string, FakeReply]>([
    ['no data object', { status: 201, json: { ok: true } }],
    ['a list for data', { status: 201, json: { data: ['/uploads/r.jpg'] } }],
    ['a text body', { status: 201, text: 'saved', headers: { 'content-type': 'text/plain' } }],
  ])('an upload answer with %s is named in words, not by the reader’s error', async (_name, reply) => {
    // A new setup for each language keeps the notices apart, so each list holds exactly one entry.
    for (const [lang, text] of [
      ['ar', 'فشل رفع الوصل: رد الخادم غير مفهوم — أعد المحاولة'],
      ['fr', 'Échec téléversement: Réponse du serveur illisible — réessayez'],
    ] as const) {
      const t = await setup({ lang });
      t.backend.on('POST /uploads/image', reply);
      t.imagePicker.next = { bytes: new Uint8Array([1]), mimeType: 'image/jpeg', fileName: 'r.jpg' };
      await t.wallet.pickReceipt();
      expect(t.notices.shown).toEqual([text]);
      expect(t.wallet.state.receiptUrl).toBeNull();
    }
  });

  // One bad entry rejects its whole answer: a list of one good request and the number 7 must not
  // replace the previous list with a shortened one.
  it.each<[string, string, FakeReply]>([
    ['a list for the income', 'GET /wallets/me/income', { json: { data: [1, 2] } }],
    ['a text for the income', 'GET /wallets/me/income', { json: { data: 'x' } }],
    [
      'an income entry that is no object',
      'GET /wallets/me/income',
      { json: { data: { totalDzd: 9, entries: [{ amountDzd: 1 }, 'x'] } } },
    ],
    [
      'a request that is no object',
      'GET /wallets/me/deposit-requests',
      { json: { data: [{ amountDzd: 5 }, 7] } },
    ],
    [
      'a movement that is no object',
      'GET /wallets/me',
      { json: { data: { loyalty: { points: 1, txs: [{ points: 1 }, null] } } } },
    ],
  ])('an answer with %s keeps the previous values', async (_name, route, reply) => {
    const t = await setup();
    t.backend.on('GET /wallets/me', { json: { data: { loyalty: { points: 40, txs: [{ points: 5 }] } } } });
    t.backend.on('GET /wallets/me/deposit-requests', { json: { data: [{ amountDzd: 1000 }] } });
    t.backend.on('GET /wallets/me/income', {
      json: { data: { totalDzd: 750, entries: [{ labelAr: 'كورسة', amountDzd: 750 }] } },
    });
    // A complete good load has to come first, because the values compared below would otherwise be
    // the empty defaults.
    await t.wallet.load();
    const before = t.wallet.state;
    t.backend.on(route, reply);
    await t.wallet.load();
    t.wallet.choosePeriod('week');
    await t.wallet.loadIncome();
    expect(t.wallet.state.walletData).toEqual(before.walletData);
    expect(t.wallet.state.depositRequests).toEqual(before.depositRequests);
    expect(t.wallet.state.income).toEqual(before.income);
    expect(t.notices.shown).toEqual([]);
  });

  it('copies the RIB', async () => {
    const t = await setup();
    t.backend.on('GET /wallets/me', { json: { data: { paymentInfo: { baridiMobRib: '0079 9999' } } } });
    await t.wallet.load();
    await t.wallet.copyRib();
    expect(t.clipboard.copied).toEqual(['0079 9999']);
    expect(t.notices.shown).toEqual(['تم نسخ رقم الحساب']);
  });

  // The typed phone and points are cleaned before sending. `load` runs first so that the sheet
  // receives the fee of 3 from the loaded rules, and the count of two wallet requests is that load
  // plus the reload after the transfer.
  it('sends a confirmed transfer with its key, reloads, shows the dialog and then the message', async () => {
    const t = await setup({
      answers: {
        [walletTransferSheet]: { phone: '0555 12-34-56', points: ' 20 ' },
        [walletTransferDoneDialog]: true,
      },
    });
    t.backend.on('POST /wallets/me/transfer-points', {
      json: {
        success: true,
        messageAr: 'تم إرسال 20 نقطة',
        data: { recipientName: 'Yacine', recipientPhone: '+213555123456' },
      },
    });
    await t.wallet.load();
    await t.wallet.openTransferPoints();
    expect(t.sheets.opened[0]).toEqual({ name: walletTransferSheet, props: { feePercent: 3 } });
    const sent = t.backend.requestsTo('POST /wallets/me/transfer-points')[0];
    expect(sent?.body).toEqual({ toPhone: '0555123456', points: 20 });
    expect(sent?.headers['idempotency-key']).toBe('key-0001-test');
    expect(t.sheets.opened[1]?.props).toEqual({
      title: 'تم إرسال النقاط',
      text: 'أرسلت 20 نقطة إلى المستلم: Yacine · +213555123456\n\nسيصل إشعار للمستلم فورًا.',
    });
    expect(t.backend.requestsTo('GET /wallets/me')).toHaveLength(2);
    expect(t.notices.shown).toEqual(['تم إرسال 20 نقطة']);
  });

  // Without recipient data the typed phone fills both the name and the phone. An answer lacking
  // `success` counts as done; an explicit false gives the failure notice, and the wallet request
  // count must stay where it was.
  it('uses the typed phone twice without data, and stops on success false without reloading', async () => {
    const t = await setup({
      lang: 'fr',
      answers: {
        [walletTransferSheet]: { phone: '0555123456', points: '5' },
        [walletTransferDoneDialog]: true,
      },
    });
    t.backend.on('POST /wallets/me/transfer-points', { json: {} });
    await t.wallet.openTransferPoints();
    expect(t.sheets.opened[1]?.props?.text).toBe(
      'Vous avez envoyé 5 points à : 0555123456 · 0555123456\n\nLe destinataire est notifié immédiatement.',
    );
    expect(t.notices.shown).toEqual(['Transfert effectué']);

    t.backend.on('POST /wallets/me/transfer-points', { json: { success: false } });
    const loadsBefore = t.backend.requestsTo('GET /wallets/me').length;
    await t.wallet.openTransferPoints();
    expect(t.notices.shown.at(-1)).toBe('Échec du transfert');
    expect(t.backend.requestsTo('GET /wallets/me')).toHaveLength(loadsBefore);
  });

  // These answers are dropped without a notice. Points of "12.5" read as 0, so they end the same
  // way as "0".
  it.each<[string, unknown]>([
    ['dismissed', undefined],
    ['empty phone', { phone: ' ', points: '20' }],
    ['points 12.5', { phone: '0555123456', points: '12.5' }],
    ['points 0', { phone: '0555123456', points: '0' }],
  ])('sends no transfer when the sheet is %s', async (_label, answer) => {
    const t = await setup({ answers: { [walletTransferSheet]: answer } });
    await t.wallet.openTransferPoints();
    expect(t.backend.requestsTo('POST /wallets/me/transfer-points')).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });

  // No load is made beforehand, so an empty list of wallet requests proves that the refusal caused
  // no reload.
  it('shows a refused transfer’s message and reloads nothing', async () => {
    const t = await setup({ answers: { [walletTransferSheet]: { phone: '0555123456', points: '500' } } });
    t.backend.on('POST /wallets/me/transfer-points', {
      status: 409,
      json: { messageAr: 'رصيدك غير كافٍ', messageFr: 'Solde insuffisant' },
    });
    await t.wallet.openTransferPoints();
    expect(t.notices.shown).toEqual(['رصيدك غير كافٍ']);
    expect(t.backend.requestsTo('GET /wallets/me')).toEqual([]);
  });

  // Unlike a transfer, redeeming does not look at `success`: the wallet is reloaded and the
  // server's message shown. A code made of spaces is empty after trimming and sends nothing.
  it('redeems a trimmed code, reloads, and reports even an answer with success false', async () => {
    const t = await setup({ answers: { [walletRedeemSheet]: '  abcd-1234 ' } });
    t.backend.on('POST /wallets/me/redeem-code', {
      json: { success: false, messageAr: 'تم الشحن: 100 نقطة' },
    });
    await t.wallet.openRedeemCode();
    expect(t.backend.requestsTo('POST /wallets/me/redeem-code')[0]?.body).toEqual({ code: 'abcd-1234' });
    expect(t.backend.requestsTo('GET /wallets/me')).toHaveLength(1);
    expect(t.notices.shown).toEqual(['تم الشحن: 100 نقطة']);

    const empty = await setup({ answers: { [walletRedeemSheet]: '   ' } });
    await empty.wallet.openRedeemCode();
    expect(empty.backend.requestsTo('POST /wallets/me/redeem-code')).toEqual([]);
  });

  // The controller is closed while its load is under way, and the load is then awaited so its
  // answer has arrived. `loading` staying true shows that the late answer did not touch the state.
  it('changes nothing once closed', async () => {
    const t = await setup();
    const pending = t.wallet.load();
    t.wallet.dispose();
    await pending;
    expect(t.wallet.state.loading).toBe(true);
  });
});
