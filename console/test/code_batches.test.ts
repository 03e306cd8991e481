/*
 * Covers recharge code batches from the typed form to the saved file and the disabling of what is
 * left. Tables check form parsing, batch state and CSV escaping on their own. The later groups run
 * CodeBatches against a fake API, with a keeper object that outlives any one controller and holds
 * codes not yet closed. That shared keeper is what lets codes survive a change of screen, and its
 * owner field decides who may see them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  batchState,
  checkBatchForm,
  CodeBatches,
  filterBatches,
  readBatch,
  type BatchForm,
  type CodeBatch,
  type FreshBatchKeeper,
} from '../src/codes/code_batches';
import { csvCell } from '../src/core/csv';
import { Notices } from '../src/operator/notices';
import { fakeApi, refusal, settle, useVirtualTime } from './fakes';

beforeEach(() => useVirtualTime());
afterEach(() => vi.useRealTimers());

/**
 * The controllers get this instant as their clock. It is 10:00 in Algiers, which is the hour that
 * appears in the name of the saved file.
 */
const NOW = Date.parse('2026-03-02T09:00:00.000Z');

/**
 * The default counts add up: 2 used, 8 unused and 0 disabled make 10. A case that moves codes from
 * one count to another has to patch both to keep the sum.
 */
const batch = (id: string, extra: Partial<CodeBatch> = {}): CodeBatch => ({
  id,
  points: 100,
  createdAt: '2026-03-01T09:00:00.000Z',
  expiresAt: '2027-03-01T09:00:00.000Z',
  count: 10,
  used: 2,
  unused: 8,
  disabled: 0,
  disabledAt: null,
  ...extra,
});

describe('the new batch form', () => {
  const form = (patch: Partial<BatchForm>): BatchForm => ({
    count: '50',
    points: '100',
    validDays: '365',
    ...patch,
  });

  // Fields arrive as typed text. Inner spaces are removed, so ' 1 000 ' reads as 1000. The digits
  // case mixes two Unicode sets, the Arabic-Indic one for the count and the extended one for the
  // points. Number() gives NaN for both, so they must be mapped to ASCII digits before parsing.
  it.each<[string, Partial<BatchForm>, { count: number; points: number; validDays: number }]>([
    ['plain numbers', {}, { count: 50, points: 100, validDays: 365 }],
    ['spaces around and inside', { count: ' 1 000 ' }, { count: 1000, points: 100, validDays: 365 }],
    ['Arabic-Indic digits', { count: '٥٠', points: '۱۲۰' }, { count: 50, points: 120, validDays: 365 }],
    [
      'the smallest values',
      { count: '1', points: '1', validDays: '1' },
      { count: 1, points: 1, validDays: 1 },
    ],
  ])('accepts %s', (_case, patch, input) => {
    expect(checkBatchForm(form(patch))).toEqual({ ok: true, input });
  });

  // The upper limits are tested one past the edge: 1001 codes, 100001 points and 3651 days. A sign
  // or a decimal point fails as not being a whole number, before any range is considered, which is
  // why '-5' does not get the range message.
  it.each<[string, Partial<BatchForm>, string[], string]>([
    ['an empty count', { count: '' }, ['count'], 'Le nombre de codes : obligatoire'],
    ['a decimal', { points: '1.5' }, ['points'], 'Les points : un nombre entier'],
    ['a negative number', { points: '-5' }, ['points'], 'Les points : un nombre entier'],
    ['no code at all', { count: '0' }, ['count'], 'Le nombre de codes : entre 1 et 1\u202f000'],
    [
      'more codes than a batch holds',
      { count: '1001' },
      ['count'],
      'Le nombre de codes : entre 1 et 1\u202f000',
    ],
    ['too many points', { points: '100001' }, ['points'], 'Les points : entre 1 et 100\u202f000'],
    ['more than ten years', { validDays: '3651' }, ['validDays'], 'La validité : entre 1 et 3\u202f650'],
  ])('refuses %s', (_case, patch, fields, french) => {
    const checked = checkBatchForm(form(patch));
    expect(checked.ok).toBe(false);
    // Narrows the union so that errors can be read below. A form that was wrongly accepted has
    // already failed on the line above.
    if (checked.ok) return;
    expect(Object.keys(checked.errors)).toEqual(fields);
    // French number formatting may separate thousands with a narrow or an ordinary no-break space.
    // Both match \s, so mapping them to a plain space keeps the comparison independent of which
    // one is used.
    expect(Object.values(checked.errors)[0]?.fr.replace(/\s/g, ' ')).toBe(french.replace(/\s/g, ' '));
    expect(Object.values(checked.errors)[0]?.ar).toMatch(/[\u0600-\u06FF]/);
  });

  it('names every wrong field at once', () => {
    const checked = checkBatchForm({ count: 'x', points: '', validDays: '0' });
    expect(checked.ok ? [] : Object.keys(checked.errors)).toEqual(['count', 'points', 'validDays']);
  });
});

describe('what is left of a batch', () => {
  // Disabled is decided before expired, as the fourth row shows with both true. That row also
  // leaves disabledAt null, so the state must come from the counts and not from the date. Used
  // applies when nothing is unused and nothing was disabled. The expired row lies one second
  // before NOW.
  it.each<[string, Partial<CodeBatch>, string]>([
    ['codes still usable', {}, 'active'],
    ['past its date', { expiresAt: '2026-03-02T08:59:59.000Z' }, 'expired'],
    ['the rest disabled', { unused: 0, disabled: 8, disabledAt: '2026-03-01T10:00:00.000Z' }, 'disabled'],
    ['disabled and expired', { unused: 0, disabled: 8, expiresAt: '2026-01-01T00:00:00.000Z' }, 'disabled'],
    ['every code redeemed', { used: 10, unused: 0 }, 'used'],
  ])('reads %s', (_case, patch, state) => {
    expect(batchState(batch('b', patch), NOW)).toBe(state);
  });

  it('filters the list by that state, and keeps a malformed record from breaking it', () => {
    const rows = [
      batch('a'),
      batch('b', { unused: 0, disabled: 8 }),
      batch('c', { expiresAt: '2026-01-01T00:00:00.000Z' }),
    ];
    expect(filterBatches(rows, 'disabled', NOW).map((b) => b.id)).toEqual(['b']);
    expect(filterBatches(rows, null, NOW).map((b) => b.id)).toEqual(['a', 'b', 'c']);
    // A record without a usable id is rejected as null. One with an id is kept, and its unreadable
    // counts fall to 0, so a single bad field does not hide a batch.
    expect([null, 'x', [], { id: '' }].map(readBatch)).toEqual([null, null, null, null]);
    expect(readBatch({ id: 'z', count: 'many', used: null })).toMatchObject({ id: 'z', count: 0, used: 0 });
  });
});

describe('a CSV cell', () => {
  // Text starting with =, +, -, @ or a tab gets a leading apostrophe, because spreadsheets may run
  // it as a formula. Quoting comes after that: =HYPERLINK("x") first gains the apostrophe, then
  // its quotes are doubled and the whole is wrapped. A semicolon is quoted like a comma, as some
  // locales use it as the separator.
  it.each<[string | number | null, string]>([
    ['ABCD-EFGH-JKMN-PQRS', 'ABCD-EFGH-JKMN-PQRS'],
    [250, '250'],
    [null, ''],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+213661000000', "'+213661000000"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['a,b', '"a,b"'],
    ['a;b', '"a;b"'],
    ['two\nlines', '"two\nlines"'],
  ])('writes %j as %j', (value, written) => {
    expect(csvCell(value)).toBe(written);
  });
});

const FRESH = {
  batchId: '7d1c2a9e-0000-4000-8000-000000000001',
  points: 100,
  expiresAt: '2027-03-02T09:00:00.000Z',
  codes: ['ABCD-EFGH-JKMN-PQR2', 'WXYZ-2345-6789-ABCD'],
};

function setup(options: { generate?: () => unknown; disable?: () => unknown } = {}) {
  let batches = [batch('old')];
  const { api, requests } = fakeApi({
    'GET /admin/recharge-codes/batches': () => batches,
    'POST /admin/recharge-codes': () => {
      // The batch joins the list before the answer is produced. A generate option that throws
      // therefore models a batch created on the server whose answer was lost.
      batches = [batch(FRESH.batchId, { used: 0, unused: 2, count: 2 }), ...batches];
      return options.generate ? options.generate() : FRESH;
    },
    [`POST /admin/recharge-codes/batches/old/disable`]:
      options.disable ?? (() => ({ batchId: 'old', disabled: 8, disabledAt: '2026-03-02T09:00:00.000Z' })),
  });
  const notices = new Notices();
  // One keeper is shared by all the controllers that make builds in a test. A second call to make
  // stands for returning to the screen, or for another operator on the same page.
  const keeper: FreshBatchKeeper = { current: null, owner: null };
  const saved: { name: string; text: string }[] = [];
  const make = (locale: 'ar' | 'fr' = 'fr', owner = 'op-1') =>
    new CodeBatches({
      api,
      notices,
      keeper,
      owner,
      save: (name, text) => saved.push({ name, text }),
      locale: () => locale,
      now: () => NOW,
    });
  return { make, requests, notices, keeper, saved };
}

const posts = (requests: { method: string; path: string; body: unknown }[]) =>
  requests.filter((r) => r.method === 'POST').map((r) => [r.path, r.body]);

describe('making a batch', () => {
  it('sends nothing while the form is wrong, and says what is wrong next to each field', async () => {
    const { make, requests } = setup();
    const codes = make();
    codes.setField('count', '0');
    expect(await codes.generate()).toBe(false);
    expect(posts(requests)).toEqual([]);
    // points is reported too because the form starts with count and points blank, while validDays
    // already holds '365'. Correcting count then clears its own message and leaves the other.
    expect(Object.keys(codes.state.formErrors)).toEqual(['count', 'points']);
    codes.setField('count', '2');
    expect(Object.keys(codes.state.formErrors)).toEqual(['points']);
  });

  it('shows the codes once, keeps them across screens until closed, and refuses another batch until they are saved', async () => {
    const { make, requests, keeper, notices } = setup();
    const codes = make();
    await codes.load();
    codes.setField('count', '2');
    codes.setField('points', '100');
    codes.setField('validDays', '30');
    // The total is codes times points: 2 × 100 = 200.
    expect(codes.preview).toEqual({ count: 2, points: 100, validDays: 30, total: 200 });
    expect(await codes.generate()).toBe(true);
    await settle();
    expect(posts(requests)).toEqual([['/admin/recharge-codes', { count: 2, points: 100, validDays: 30 }]]);
    expect(codes.state.fresh).toMatchObject({ codes: FRESH.codes, saved: false });
    expect(codes.state.form).toEqual({ count: '', points: '', validDays: '365' });
    expect(codes.state.batches.map((b) => b.id)).toEqual([FRESH.batchId, 'old']);

    // Another screen and back: the same page, a new controller, the codes still there.
    codes.dispose();
    const again = make();
    expect(again.state.fresh?.codes).toEqual(FRESH.codes);
    // With the default validity this form is valid, so the refusal below can only come from the
    // codes that are still unsaved.
    again.setField('count', '5');
    again.setField('points', '10');
    expect(await again.generate()).toBe(false);
    expect(notices.state.current?.tone).toBe('error');
    expect(posts(requests)).toHaveLength(1);

    // Another operator signing in on the same page never sees them.
    expect(make('fr', 'op-2').state.fresh).toBeNull();
    expect(keeper.current).toBeNull();
    // Building the other operator's controller emptied the keeper. It is filled again so that the
    // closing steps can show that both the screen and the keeper are cleared.
    keeper.current = { ...FRESH, saved: false };
    keeper.owner = 'op-1';

    // Closing unsaved codes asks once more; the second close forgets them.
    again.closeFresh();
    expect(again.state.closingUnsaved).toBe(true);
    // Keeping the codes withdraws the question, so closing starts over and needs two more calls.
    again.keepFresh();
    again.closeFresh();
    again.closeFresh();
    expect([again.state.fresh, keeper.current]).toEqual([null, null]);
  });

  it.each([
    ['fr', 'Code,Points,Valable jusqu’au (heure d’Alger),Lot'],
    ['ar', 'الرمز,النقاط,صالح حتى (توقيت الجزائر),الدفعة'],
  ] as const)(
    'saves the codes as a CSV (%s): a byte-order mark, a header, one row per code in Algiers time',
    async (locale, header) => {
      const { make, keeper, saved } = setup();
      const codes = make(locale);
      codes.setField('count', '2');
      codes.setField('points', '100');
      await codes.generate();
      codes.download();
      expect(saved).toHaveLength(1);
      // The name is built from the current time in Algiers (09:00 UTC becomes 1000), the points,
      // and the first eight characters of the batch id.
      expect(saved[0]!.name).toBe('kelvorina-codes-20260302-1000-100pts-7d1c2a9e.csv');
      // The expiry of 09:00 UTC is written as 10:00, the local hour named in the header. Lines end
      // in CRLF, the last one included.
      expect(saved[0]!.text).toBe(
        `\uFEFF${header}\r\n` +
          `ABCD-EFGH-JKMN-PQR2,100,2027-03-02 10:00,${FRESH.batchId}\r\n` +
          `WXYZ-2345-6789-ABCD,100,2027-03-02 10:00,${FRESH.batchId}\r\n`,
      );
      // The keeper must learn of the save as well. Otherwise a controller built later would still
      // treat the codes as unsaved and refuse a new batch.
      expect([codes.state.fresh?.saved, keeper.current?.saved]).toEqual([true, true]);
      // Saved: closing needs no second step.
      codes.closeFresh();
      expect(codes.state.fresh).toBeNull();
    },
  );

  it('says a batch may exist when its answer never came, and reads the list again', async () => {
    const { make, notices, requests } = setup({
      generate: () => {
        throw new Error('network down');
      },
    });
    const codes = make();
    codes.setField('count', '2');
    codes.setField('points', '100');
    expect(await codes.generate()).toBe(false);
    await settle();
    expect(notices.state.current?.text.fr).toMatch(/^Réponse non reçue : si un nouveau lot apparaît/);
    expect(codes.state.fresh).toBeNull();
    expect(codes.state.generating).toBe(false);
    // load is not called in this test, so the one reading of the list is the one that followed the
    // lost answer.
    expect(requests.filter((r) => r.path === '/admin/recharge-codes/batches')).toHaveLength(1);
  });
});

describe('disabling a batch', () => {
  it('asks first, then disables what is left and reads the counts again', async () => {
    const { make, requests, notices } = setup();
    const codes = make();
    await codes.load();
    // Without askDisable there is no batch to act on, so confirming answers false and posts
    // nothing. The single POST counted below confirms it.
    expect(await codes.confirmDisable()).toBe(false);
    codes.askDisable('old');
    expect(codes.state.confirmingId).toBe('old');
    expect(await codes.confirmDisable()).toBe(true);
    await settle();
    expect(posts(requests)).toEqual([['/admin/recharge-codes/batches/old/disable', undefined]]);
    // The 8 is taken from the disabled count in the server's answer, not from the row on screen.
    expect(notices.state.current?.text).toEqual({
      ar: 'عُطّلت الرموز غير المستعملة: 8',
      fr: 'Codes inutilisés désactivés : 8',
    });
    expect(codes.state.confirmingId).toBeNull();
    expect(requests.filter((r) => r.path === '/admin/recharge-codes/batches')).toHaveLength(2);
  });

  it('shows the server’s refusal and keeps the question open', async () => {
    const { make, notices } = setup({ disable: () => refusal(409, 'BATCH_NOTHING_TO_DISABLE') });
    const codes = make();
    codes.askDisable('old');
    expect(await codes.confirmDisable()).toBe(false);
    expect(notices.state.current).toMatchObject({
      tone: 'error',
      text: { fr: 'fr:BATCH_NOTHING_TO_DISABLE' },
    });
    // The question stays so the operator can try again or leave it, while disablingId is released
    // because no request is running any more.
    expect(codes.state.confirmingId).toBe('old');
    expect(codes.state.disablingId).toBeNull();
  });
});
