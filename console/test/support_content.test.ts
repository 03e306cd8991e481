/*
 * Checks the support content forms, the FAQ and the contact channels, at two levels. The pure
 * functions for field problems and positions run over tables of cases, where an empty result or
 * null means there is nothing to report. The editors are then driven as an operator would, with
 * load() first, then edits and save(), against a fake API. Those tests judge the recorded write
 * requests, the returned boolean, the state and the notices.
 */
import { describe, expect, it } from 'vitest';
import { Notices } from '../src/operator/notices';
import {
  FaqEditor,
  emptyFaqDraft,
  faqProblems,
  positionsAfterMove,
  type FaqDraft,
  type FaqItem,
} from '../src/support/faq_editor';
import { SupportChannels, channelProblem, type ChannelKey } from '../src/support/support_channels';
import { fakeApi, refusal } from './fakes';

/**
 * A draft that passes the rules; the cases below spread it and override just the fields under
 * test, so a reported problem comes from the override.
 */
const good: FaqDraft = {
  questionAr: 'كيف أشحن رصيدي؟',
  questionFr: 'Comment recharger mon solde ?',
  answerAr: 'من صفحة المحفظة، اختر «شحن».',
  answerFr: 'Depuis le portefeuille, choisissez « Recharger ».',
  categoryAr: 'المحفظة',
  categoryFr: 'Portefeuille',
};

describe('the FAQ entry rules', () => {
  // Each row gives a change to the good draft and the French messages expected by field. The long
  // question counts its prefix too: "Q " is 2 characters plus 300, hence 302. Zero-width
  // characters alone read as a missing question, while a direction override inside real text is
  // reported as not allowed.
  it.each<[string, Partial<FaqDraft>, Record<string, string>]>([
    ['a complete entry', {}, {}],
    ['an entry without categories', { categoryAr: '', categoryFr: '  ' }, {}],
    [
      'no question or answer at all',
      { ...emptyFaqDraft() },
      {
        questionAr: 'Ce champ est obligatoire',
        questionFr: 'Ce champ est obligatoire',
        answerAr: 'Ce champ est obligatoire',
        answerFr: 'Ce champ est obligatoire',
      },
    ],
    [
      'the languages swapped',
      { questionAr: good.questionFr, questionFr: good.questionAr },
      { questionAr: 'Écrivez ce texte en arabe', questionFr: 'Écrivez ce texte en français' },
    ],
    [
      'a category in one language only',
      { categoryFr: '' },
      { categoryFr: 'La catégorie dans les deux langues, ou aucune' },
    ],
    [
      'a question over 300 characters',
      { questionFr: `Q ${'a'.repeat(300)}` },
      { questionFr: 'Le texte dépasse 300 caractères (302)' },
    ],
    [
      'an answer with a hidden direction override',
      { answerAr: 'من صفحة \u202Eالمحفظة' },
      { answerAr: 'Le texte contient des caractères invisibles non autorisés' },
    ],
    ['a question of spaces only', { questionAr: '   ' }, { questionAr: 'Ce champ est obligatoire' }],
    [
      'a question of zero-width spaces and marks only',
      { questionFr: '\u200B\u200D\uFEFF\u200E' },
      { questionFr: 'Ce champ est obligatoire' },
    ],
  ])('for %s', (_name, change, expected) => {
    const problems = faqProblems({ ...good, ...change });
    expect(Object.fromEntries(Object.entries(problems).map(([field, text]) => [field, text.fr]))).toEqual(
      expected,
    );
  });
});

const item = (id: string, position: number, extra: Partial<FaqItem> = {}): FaqItem => ({
  id,
  position,
  ...good,
  ...extra,
});

describe('moving a FAQ entry', () => {
  // The expected map holds new positions only for entries whose position changes. Spaced positions
  // are exchanged: a and b swap 10 and 20, and c keeps 30. Exchanging equal positions would move
  // nothing, so b going down among three zeros gives the order a, c, b, renumbered from 1. A move
  // past an end, or of an unknown id, gives an empty map.
  it.each<[string, FaqItem[], string, -1 | 1, Record<string, number>]>([
    ['down, with spaced positions', [item('a', 10), item('b', 20), item('c', 30)], 'a', 1, { a: 20, b: 10 }],
    ['up from the end', [item('a', 1), item('b', 2), item('c', 3)], 'c', -1, { c: 2, b: 3 }],
    ['past the top', [item('a', 1), item('b', 2)], 'a', -1, {}],
    ['past the bottom', [item('a', 1), item('b', 2)], 'b', 1, {}],
    ['an unknown entry', [item('a', 1)], 'z', 1, {}],
    ['among repeated positions', [item('a', 0), item('b', 0), item('c', 0)], 'b', 1, { a: 1, c: 2, b: 3 }],
  ])('%s changes only what moves', (_name, items, id, by, expected) => {
    expect(Object.fromEntries(positionsAfterMove(items, id, by))).toEqual(expected);
  });
});

/**
 * Entry a accepts a PATCH and a DELETE, while b answers a PATCH with 404, so the id a test picks
 * chooses success or refusal. The POST answer echoes the body it was sent.
 */
function faqSetup(items: unknown[]) {
  const { api, requests } = fakeApi({
    'GET /admin/support/faq': () => items,
    'POST /admin/support/faq': (request) => ({ id: 'new', position: 3, ...(request.body as object) }),
    'PATCH /admin/support/faq/a': () => items[0],
    'PATCH /admin/support/faq/b': () => refusal(404, 'NOT_FOUND'),
    'DELETE /admin/support/faq/a': () => ({ deleted: true }),
  });
  const notices = new Notices();
  const editor = new FaqEditor({ api, notices });
  // GETs are left out so that the reads made by load() do not mix with what was written.
  const writes = () => requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path, r.body]);
  return { editor, notices, writes };
}

describe('the FAQ editor', () => {
  it('shows problems only once a save was tried, then follows the typing', async () => {
    const { editor, writes } = faqSetup([]);
    await editor.load();
    editor.startNew();
    editor.setField('questionAr', 'Question en français');
    expect(editor.state.editing?.problems).toEqual({});
    // The first save turns the checks on: French text in the Arabic question and three empty
    // fields make four problems, and nothing is sent.
    expect(await editor.save()).toBe(false);
    expect(Object.keys(editor.state.editing?.problems ?? {}).sort()).toEqual([
      'answerAr',
      'answerFr',
      'questionAr',
      'questionFr',
    ]);
    editor.setField('questionAr', good.questionAr);
    editor.setField('categoryAr', 'المحفظة');
    // Fixed: gone. A new slip (a category alone) waits for the next save.
    expect(Object.keys(editor.state.editing?.problems ?? {}).sort()).toEqual([
      'answerAr',
      'answerFr',
      'questionFr',
    ]);
    expect(writes()).toEqual([]);
  });

  it('creates an entry with trimmed texts and an empty category sent as none', async () => {
    const { editor, writes, notices } = faqSetup([]);
    await editor.load();
    editor.startNew();
    for (const [field, value] of Object.entries({ ...good, questionFr: `  ${good.questionFr}  ` }))
      editor.setField(field as keyof FaqDraft, value);
    // An empty string and a lone space both count as no category, and both go out as null.
    editor.setField('categoryAr', '');
    editor.setField('categoryFr', ' ');
    expect(await editor.save()).toBe(true);
    expect(writes()).toEqual([
      ['POST', '/admin/support/faq', { ...good, categoryAr: null, categoryFr: null }],
    ]);
    expect(editor.state.editing).toBeNull();
    expect(notices.state.current?.text.fr).toBe('Question ajoutée — les livreurs la voient');
  });

  it('sends only what changed in an edit, and nothing when nothing did', async () => {
    const { editor, writes } = faqSetup([item('a', 1), item('b', 2)]);
    await editor.load();
    editor.startEdit('a');
    // An unchanged draft counts as saved: true, without a request.
    expect(await editor.save()).toBe(true);
    expect(writes()).toEqual([]);
    editor.startEdit('a');
    editor.setField('answerFr', 'Depuis le portefeuille.');
    expect(await editor.save()).toBe(true);
    expect(writes()).toEqual([['PATCH', '/admin/support/faq/a', { answerFr: 'Depuis le portefeuille.' }]]);
  });

  it('keeps the entry open with its text when the server refuses it', async () => {
    const { editor, notices } = faqSetup([item('a', 1), item('b', 2)]);
    await editor.load();
    editor.startEdit('b');
    editor.setField('questionFr', 'Une autre question ?');
    // The 404 makes save() return false and leaves the draft open, so the operator's typing is not
    // lost.
    expect(await editor.save()).toBe(false);
    expect(editor.state.editing?.draft.questionFr).toBe('Une autre question ?');
    expect(notices.state.current).toMatchObject({ tone: 'error', text: { fr: 'fr:NOT_FOUND' } });
  });

  it('removes an entry on the second click only', async () => {
    const { editor, writes } = faqSetup([item('a', 1), item('b', 2)]);
    await editor.load();
    expect(await editor.remove('a')).toBe(false);
    expect(editor.state.confirmingRemoval).toBe('a');
    // This withdraws the pending confirmation, so the next remove() counts as a first click again
    // and one more is needed to send the DELETE.
    editor.keepItem();
    expect(await editor.remove('a')).toBe(false);
    expect(await editor.remove('a')).toBe(true);
    expect(writes()).toEqual([['DELETE', '/admin/support/faq/a', undefined]]);
  });
});

describe('the contact channels', () => {
  // Null means the value is accepted, and an empty channel is. Spaces and dashes in a number are
  // allowed: "0770-00-00-00" has 10 digits. The wa.me value has 12 digits and is still refused, so
  // the digit count alone does not decide. Zero-width characters alone are reported here as not
  // allowed, where a FAQ question made of them counts as missing.
  it.each<[ChannelKey, string, string | null]>([
    ['whatsapp', '', null],
    ['whatsapp', '+213 770 00 00 00', null],
    ['phone', '0770-00-00-00', null],
    ['phone', '12345', 'Un numéro de 9 à 15 chiffres, comme +213770000000'],
    ['whatsapp', 'wa.me/213770000000', 'Un numéro de 9 à 15 chiffres, comme +213770000000'],
    ['email', 'support@kelvorina.dz', null],
    ['email', 'support@kelvorina', 'Adresse e-mail non valable'],
    ['hoursFr', 'Tous les jours, 8 h – 22 h', null],
    ['hoursAr', 'كل يوم \u2066٨–٢٢', 'Le texte contient des caractères invisibles non autorisés'],
    ['hoursFr', 'x'.repeat(201), 'Le texte dépasse 200 caractères (201)'],
    ['hoursAr', '\u200B\u200B', 'Le texte contient des caractères invisibles non autorisés'],
  ])('%s “%s” is %s', (key, value, problem) => {
    expect(channelProblem(key, value)?.fr ?? null).toBe(problem);
  });

  it('saves only the values changed, an emptied one as empty, and nothing when none changed', async () => {
    const { api, requests } = fakeApi({
      'GET /admin/support/channels': () => ({ whatsapp: '+213770000000', email: 'old@kelvorina.dz' }),
      'PATCH /admin/support/channels': (request) => ({
        whatsapp: '+213770000000',
        ...(request.body as object),
      }),
    });
    const notices = new Notices();
    const channels = new SupportChannels({ api, notices });
    await channels.load();
    // Unlike the FAQ editor, saving with no change returns false here.
    expect(await channels.save()).toBe(false);
    expect(notices.state.current?.text.fr).toBe('Aucune modification à enregistrer');
    channels.set('email', '');
    channels.set('hoursFr', '  Tous les jours  ');
    channels.set('phone', '123');
    // The three-digit phone number holds back the whole save, including the e-mail and hours
    // changes.
    expect(await channels.save()).toBe(false);
    expect(channels.state.problems.phone).toBeDefined();
    channels.set('phone', '+213 21 00 00 00');
    expect(channels.state.problems.phone).toBeUndefined();
    expect(await channels.save()).toBe(true);
    const patches = requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
    // The untouched whatsapp is absent, the cleared e-mail goes out as an empty string rather than
    // null, and the phone keeps its inner spaces.
    expect(patches).toEqual([{ email: '', phone: '+213 21 00 00 00', hoursFr: 'Tous les jours' }]);
    expect(channels.changed).toEqual([]);
  });
});
