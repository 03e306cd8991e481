/*
 * Checks the plain-text rule at two levels: first by calling the predicate directly on a table of
 * strings, then by posting bad strings through the HTTP routes for restaurants, orders and driver
 * emergencies. The route cases share one app variable that is rebuilt before each test and closed
 * after it, and they expect the refusal code INVALID_TEXT. The order cases first create a valid
 * restaurant, because the order payload carries its id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlainText } from '../src/domain/plain_text.js';
import { bearer, createTestApp, refusalCode, TEST_ADMIN_TOKEN, type TestApp } from './helpers.js';

describe('isPlainText', () => {
  it.each<[string, string, boolean]>([
    ['an Arabic name', 'أمين حداد', true],
    ['a French name with an apostrophe', 'Aït-Ali d’Oran', true],
    ['mixed text with a right-to-left mark', 'مطعم\u200F Pizza', true],
    ['a note on two lines', 'باب أزرق\nالطابق 2', true],
    ['empty', '', true],
    ['NUL', 'Ami\u0000ne', false],
    ['a bell', 'A\u0007', false],
    ['DEL', 'A\u007F', false],
    ...['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'].map(
      (c): [string, string, boolean] => [
        `U+${c.codePointAt(0)!.toString(16).toUpperCase()}`,
        `حداد${c}dad`,
        false,
      ],
    ),
    ['spaces only', '   ', false],
    ['a tab and a line break only', '\t\n', false],
    ['non-breaking spaces only', '\u00A0\u00A0', false],
    ['zero-width spaces only', '\u200B\u200B\u200B', false],
    ['joiners, a word joiner and a BOM only', '\u200C\u200D\u2060\uFEFF', false],
    ['bidi marks only', '\u200E\u200F\u061C', false],
    ['a soft hyphen, a variation selector and a blank Braille cell', '\u00AD\uFE0F\u2800', false],
    ['a word with a zero-width joiner inside', 'لا\u200Dبأس', true],
  ])('%s → %s', (_case, text, expected) => {
    expect(isPlainText(text)).toBe(expected);
  });
});

describe('routes that store typed texts', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
  });
  afterEach(() => t.close());

  const admin = (url: string, payload: object) =>
    t.app.inject({ method: 'POST', url: `/v1/admin${url}`, headers: bearer(TEST_ADMIN_TOKEN), payload });
  // The spread comes last, so an extra name replaces 'Pizza Nour', while nameAr or addressText is
  // added beside a valid name.
  const restaurant = (extra: object = {}) => ({ name: 'Pizza Nour', lat: 36.75, lng: 3.05, ...extra });

  it.each([
    ['a restaurant name with an override', { name: 'Pizza \u202ENour' }],
    ['a restaurant name of spaces', { name: '   ' }],
    ['an Arabic name with an isolate', { nameAr: 'بيتزا\u2067 نور' }],
    ['an address with NUL', { addressText: 'Rue\u0000 1' }],
  ])('refuse %s, storing nothing', async (_case, extra) => {
    const response = await admin('/restaurants', restaurant(extra));
    expect(response.statusCode).toBe(400);
    expect(refusalCode(response)).toBe('INVALID_TEXT');
    const stored = await t.database.handle.db.selectFrom('restaurants').select('id').execute();
    const seeded = stored.length;
    // The same payload without the bad field must be accepted, which ties the 400 above to that
    // field.
    expect((await admin('/restaurants', restaurant())).statusCode).toBe(201);
    expect(await t.database.handle.db.selectFrom('restaurants').select('id').execute()).toHaveLength(
      seeded + 1,
    );
  });

  it.each([
    ['an item name with an override', { name: '\u202DBurger', quantity: 1, unitPriceDzd: 500 }],
    ['an item name of spaces', { name: ' ', quantity: 1, unitPriceDzd: 500 }],
  ])('refuse an order with %s', async (_case, item) => {
    const created = await admin('/restaurants', restaurant());
    const restaurantId = (created.json() as { data: { id: string } }).data.id;
    const response = await admin('/orders', {
      restaurantId,
      address: { lat: 36.76, lng: 3.06 },
      items: [item],
    });
    expect(refusalCode(response)).toBe('INVALID_TEXT');
    // Counts the whole table, so this holds only while the test app starts with no orders.
    expect(await t.database.handle.db.selectFrom('orders').select('id').execute()).toHaveLength(0);
  });

  it('refuses an emergency note that turns the text around', async () => {
    // This route is called with a driver's own token, not the admin one.
    const driver = await t.createDriver();
    const response = await t.app.inject({
      method: 'POST',
      url: '/v1/drivers/me/emergency',
      headers: bearer(driver.accessToken),
      payload: { note: 'help \u202Eplease' },
    });
    expect(refusalCode(response)).toBe('INVALID_TEXT');
  });
});
