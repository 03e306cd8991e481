/*
 * Exercises the audit trail from the filters an operator types to the rows and CSV that come back.
 * Tables first pin the pure functions that turn filters into a query or an address, before and
 * after summaries into field changes, and codes into labels. The last group drives an AuditTrail
 * against a fake API that pages through generated rows. There show comes first, because loadMore
 * and exportCsv carry on with the filters it was given.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { auditActionText, automationText, targetTypeText } from '../src/audit/audit_labels';
import {
  AUDIT_PAGE,
  AuditTrail,
  NO_FILTERS,
  auditChanges,
  auditFiltersSearch,
  auditQuery,
  parseAuditFilters,
  type AuditFilters,
} from '../src/audit/audit_trail';
import { Notices } from '../src/operator/notices';
import { fakeApi, refusal, settle } from './fakes';

/**
 * A case names just the filters it is about. The rest keep their NO_FILTERS value, so any extra
 * key in the resulting query comes from auditQuery itself.
 */
const filters = (patch: Partial<AuditFilters>): AuditFilters => ({ ...NO_FILTERS, ...patch });

describe('the audit filters as the API is asked', () => {
  // The first day is sent as its opening instant and the last day as the opening instant of the
  // following one, so the whole last day falls inside. 2 March 2026 as an end becomes 23:00 UTC on
  // 2 March, which is midnight on 3 March in Algiers. The two 1980 rows differ by an hour, so a
  // fixed offset of one hour cannot pass: the offset has to be looked up for the date.
  it.each<[string, Partial<AuditFilters>, Record<string, string>]>([
    ['nothing', {}, {}],
    [
      'an operator, an action and a target',
      { operator: 'Admin@Kelvorina.dz', action: 'operator.update', targetType: 'operator', targetId: 'op-1' },
      { operator: 'Admin@Kelvorina.dz', action: 'operator.update', targetType: 'operator', targetId: 'op-1' },
    ],
    // Algiers is an hour ahead of UTC: its day starts at 23:00 UTC the day before.
    ['a first day', { from: '2026-03-02' }, { from: '2026-03-01T23:00:00.000Z' }],
    ['a last day, whole', { to: '2026-03-02' }, { to: '2026-03-02T23:00:00.000Z' }],
    [
      'one day from its start to its end',
      { from: '2026-03-02', to: '2026-03-02' },
      { from: '2026-03-01T23:00:00.000Z', to: '2026-03-02T23:00:00.000Z' },
    ],
    ['a last day at the end of a year', { to: '2026-12-31' }, { to: '2026-12-31T23:00:00.000Z' }],
    ['a last day of February in a leap year', { to: '2028-02-29' }, { to: '2028-02-29T23:00:00.000Z' }],
    // In 1980 Algeria was on UTC in winter and an hour ahead in summer.
    ['a winter day of 1980', { from: '1980-01-15' }, { from: '1980-01-15T00:00:00.000Z' }],
    ['a summer day of 1980', { from: '1980-06-15' }, { from: '1980-06-14T23:00:00.000Z' }],
  ])('asks for %s', (_name, patch, query) => {
    expect(auditQuery(filters(patch))).toEqual({ query, error: null });
  });

  // Each row breaks one rule and leaves the other filters blank. The thirtieth of February needs a
  // real calendar check, because Date arithmetic does not fail on it: Date.UTC(2026, 1, 30) rolls
  // over to 2 March. Equal start and end days are accepted in the table above, so only a start
  // strictly later than the end is refused.
  it.each<[string, Partial<AuditFilters>, string]>([
    ['a day that does not exist', { from: '2026-02-30' }, 'Date de début invalide'],
    ['an end that is no date', { to: 'yesterday' }, 'Date de fin invalide'],
    [
      'a start after the end',
      { from: '2026-03-03', to: '2026-03-02' },
      'La date de début est après la date de fin',
    ],
    ['an action of another shape', { action: 'DROP TABLE' }, 'Action inconnue'],
    ['a target type of another shape', { targetType: 'order;1' }, 'Type de cible inconnu'],
  ])('refuses %s without asking', (_name, patch, message) => {
    const { query, error } = auditQuery(filters(patch));
    // The query comes back empty beside an error, so a caller cannot send the filters that
    // happened to be valid.
    expect(query).toEqual({});
    expect(error?.fr).toBe(message);
    // Checks only that the Arabic text contains a letter of the Arabic block. Its wording can
    // change without touching this test, unlike the French.
    expect(error?.ar).toMatch(/[\u0600-\u06FF]/);
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo', 'Pacific/Kiritimati'])(
    'reads the days on Algiers’ calendar on a machine set to %s',
    (zone) => {
      // The zone is process-wide state, so it is put back in finally even when the expectation
      // throws. An unset variable has to be deleted, since assigning undefined to process.env
      // stores the text "undefined".
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        // These two days are when clocks change in much of Europe in 2026. Both bounds still fall
        // at 23:00 UTC, so no summer hour may be added for Algiers.
        expect(auditQuery(filters({ from: '2026-03-29', to: '2026-10-25' })).query).toEqual({
          from: '2026-03-28T23:00:00.000Z',
          to: '2026-10-25T23:00:00.000Z',
        });
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  it('keeps the filters in the address with the sort, and goes back to the first page', () => {
    // The address starts with a page and an action that the new filters do not have. Both must go,
    // while the sort stays in front. The operator is trimmed before it is written, so reading the
    // address back gives the trimmed value rather than the typed one.
    const current = new URLSearchParams('sort=-operator&page=3&action=faq.create');
    const next = auditFiltersSearch(filters({ operator: ' a@b.dz ', from: '2026-03-01' }), current);
    expect(next.toString()).toBe('sort=-operator&operator=a%40b.dz&from=2026-03-01');
    expect(parseAuditFilters(next)).toEqual(filters({ operator: 'a@b.dz', from: '2026-03-01' }));
  });
});

describe('the before and after of an audit row', () => {
  // Strings are shown as they are and other values as JSON, so false becomes 'false' and a list of
  // roles becomes '["support"]'. A creation has no earlier value to differ from, hence changed
  // stays false for its fields. When one side is not a plain record, the pair cannot be split by
  // field and becomes a single entry with an empty field name.
  it.each<[string, unknown, unknown, ReturnType<typeof auditChanges>]>([
    [
      'a change of fields',
      { roles: 'support', disabled: false },
      { roles: 'support,dispatcher', disabled: false },
      [
        { field: 'roles', before: 'support', after: 'support,dispatcher', changed: true },
        { field: 'disabled', before: 'false', after: 'false', changed: false },
      ],
    ],
    [
      'a creation',
      null,
      { email: 'a@b.dz', roles: ['support'] },
      [
        { field: 'email', before: null, after: 'a@b.dz', changed: false },
        { field: 'roles', before: null, after: '["support"]', changed: false },
      ],
    ],
    [
      'a summary that is a list',
      ['a'],
      { a: 1 },
      [{ field: '', before: '["a"]', after: '{"a":1}', changed: true }],
    ],
    ['no summary', null, null, []],
  ])('shows %s', (_name, before, after, changes) => {
    expect(auditChanges(before, after)).toEqual(changes);
  });
});

describe('the audit labels', () => {
  // A code without a label is returned unchanged. 'constructor' is there because a bare lookup on
  // a plain object would find the inherited function of that name, so the lookup must accept only
  // labels of its own.
  it.each<[string, string, string]>([
    ['deposit.approve', 'قبول إيداع', 'Dépôt approuvé'],
    ['operator.reset_password', 'إعادة تعيين كلمة المرور', 'Réinitialisation du mot de passe'],
    ['payout.sent', 'payout.sent', 'payout.sent'],
    ['constructor', 'constructor', 'constructor'],
  ])('names %s in both languages, or as it came', (action, ar, fr) => {
    expect([auditActionText(action, 'ar'), auditActionText(action, 'fr')]).toEqual([ar, fr]);
  });

  it('names targets and automation, and leaves an operator’s e-mail to be shown', () => {
    expect(targetTypeText('emergency', 'fr')).toBe('Urgence');
    expect(targetTypeText('parcel', 'ar')).toBe('parcel');
    expect(automationText('cli', 'fr')).toBe('Ligne de commande');
    // Null means the name is not an automation, which leaves the caller to show the e-mail itself.
    expect(automationText('admin@kelvorina.dz', 'fr')).toBeNull();
  });
});

/**
 * Row 0 is the newest and each later index is one second older, so array order is already newest
 * first. The id is padded to three digits, giving r007 for 7. The month argument counts from zero,
 * so 2 is March.
 */
const row = (i: number) => ({
  id: `r${String(i).padStart(3, '0')}`,
  at: new Date(Date.UTC(2026, 2, 2, 9, 0, 0) - i * 1000).toISOString(),
  operator: 'admin@kelvorina.dz',
  role: 'admin',
  action: 'faq.create',
  targetType: 'faq',
  targetId: `f${i}`,
  before: null,
  after: { questionFr: `Q${i}` },
});

function setup(total: number) {
  const all = Array.from({ length: total }, (_, i) => row(i));
  const downloads: { name: string; text: string }[] = [];
  let csvFails = false;
  const { api, requests } = fakeApi({
    'GET /admin/audit': (request) => {
      // The CSV request is told apart before any paging, because an export carries no limit and
      // would otherwise be sliced with Number(null), which is 0.
      if (request.query.get('format') === 'csv') {
        if (csvFails) throw new Error('network down');
        // Response.text() drops a leading byte-order mark while decoding. The export therefore has
        // to preserve it or put it back for the saved text to match what is expected further down.
        return new Response('\uFEFFat,operator\r\n2026,x\r\n', { headers: { 'content-type': 'text/csv' } });
      }
      const limit = Number(request.query.get('limit'));
      const before = request.query.get('before');
      // The cursor names the last row already held, so reading resumes one past it: r049 gives a
      // start of 50. An id that is not found gives -1 + 1, which is the first page again.
      const start = before === null ? 0 : all.findIndex((r) => r.id === before) + 1;
      return all.slice(start, start + limit);
    },
  });
  const notices = new Notices();
  const trail = new AuditTrail({
    api,
    notices,
    download: (name, text) => downloads.push({ name, text }),
  });
  return {
    trail,
    requests,
    downloads,
    notices,
    // The flag is read at each request, so one trail can export successfully and then fail within
    // the same test.
    failCsv: () => (csvFails = true),
  };
}

describe('the audit trail', () => {
  let current: ReturnType<typeof setup> | null = null;
  // current is not reset between tests, so a trail may be disposed again after a later test that
  // built its own. dispose has to bear repeated calls.
  afterEach(() => current?.trail.dispose());

  it('reads a page, then the rows after the last one, until there are no more', async () => {
    current = setup(AUDIT_PAGE + 20);
    const { trail, requests } = current;
    await trail.show(filters({ action: 'faq.create', from: '2026-03-02' }));
    expect(trail.state.rows).toHaveLength(AUDIT_PAGE);
    expect(trail.state.hasMore).toBe(true);
    // One row more than a page is requested. Its presence is what sets hasMore, and it is not
    // shown, as the row count above confirms.
    expect(Object.fromEntries(requests[0]!.query)).toEqual({
      action: 'faq.create',
      from: '2026-03-01T23:00:00.000Z',
      limit: String(AUDIT_PAGE + 1),
    });
    expect(await trail.loadMore()).toBe(true);
    // The cursor is the last row shown, not the extra one, which would otherwise be skipped. The
    // 'r0' prefix fits the padded id only while AUDIT_PAGE - 1 has two digits.
    expect(requests[1]!.query.get('before')).toBe(`r0${AUDIT_PAGE - 1}`);
    expect(requests[1]!.query.get('action')).toBe('faq.create');
    expect(trail.state.rows.map((r) => r.id)).toEqual(
      Array.from({ length: AUDIT_PAGE + 20 }, (_, i) => row(i).id),
    );
    expect(trail.state.hasMore).toBe(false);
    expect(await trail.loadMore()).toBe(false);
    expect(requests).toHaveLength(2);
  });

  it('keeps the answer of the latest filters when an older reading answers last', async () => {
    // Holds the resolver of each pending request under its action, so the test decides which
    // answer arrives first. The settle call below lets both requests reach the handler before
    // their resolvers are used.
    const answers: Record<string, (rows: unknown) => void> = {};
    const { api } = fakeApi({
      'GET /admin/audit': (request) =>
        new Promise((resolve) => (answers[request.query.get('action') ?? ''] = resolve)),
    });
    const trail = new AuditTrail({ api, notices: new Notices(), download: () => undefined });
    const first = trail.show(filters({ action: 'faq.create' }));
    const second = trail.show(filters({ action: 'deposit.approve' }));
    await settle();
    answers['deposit.approve']!([{ ...row(1), action: 'deposit.approve' }]);
    await second;
    answers['faq.create']!([row(2), row(3)]);
    await first;
    expect(trail.state.rows.map((r) => r.action)).toEqual(['deposit.approve']);
    expect(trail.state.loading).toBe(false);
    trail.dispose();
  });

  it('says why the filters cannot be asked, asks nothing and exports nothing', async () => {
    current = setup(3);
    const { trail, requests } = current;
    await trail.show(filters({ from: '2026-03-05', to: '2026-03-01' }));
    expect(trail.state.error?.fr).toBe('La date de début est après la date de fin');
    // The export goes through the same check as the reading, so filters that were refused cannot
    // produce a file either.
    expect(await trail.exportCsv()).toBe(false);
    expect(requests).toEqual([]);
  });

  it('skips a malformed row and says when the server refuses', async () => {
    const { api } = fakeApi({
      'GET /admin/audit': (request) =>
        request.query.get('action') === 'faq.create'
          ? [row(1), null, { action: 'no id' }, 'text', row(2)]
          : refusal(403, 'FORBIDDEN'),
    });
    const trail = new AuditTrail({ api, notices: new Notices(), download: () => undefined });
    await trail.show(filters({ action: 'faq.create' }));
    expect(trail.state.rows.map((r) => r.id)).toEqual(['r001', 'r002']);
    // The refusal must also clear the two rows read before it, or the table would show results
    // that belong to other filters.
    await trail.show(NO_FILTERS);
    expect(trail.state.rows).toEqual([]);
    expect(trail.state.error?.fr).toBe('fr:FORBIDDEN');
    trail.dispose();
  });

  it('exports the filtered trail as the server writes it, with the byte-order mark spreadsheets need', async () => {
    current = setup(3);
    const { trail, requests, downloads, notices, failCsv } = current;
    await trail.show(filters({ operator: 'admin@kelvorina.dz', to: '2026-03-02' }));
    expect(await trail.exportCsv()).toBe(true);
    // Neither a limit nor a cursor is sent: the file covers the whole filtered trail, not just the
    // page on screen.
    expect(Object.fromEntries(requests.at(-1)!.query)).toEqual({
      operator: 'admin@kelvorina.dz',
      to: '2026-03-02T23:00:00.000Z',
      format: 'csv',
    });
    expect(downloads).toEqual([{ name: 'kelvorina-audit.csv', text: '\uFEFFat,operator\r\n2026,x\r\n' }]);
    failCsv();
    expect(await trail.exportCsv()).toBe(false);
    expect(notices.state.current?.tone).toBe('error');
    // A failed export has to release this flag, or the trail would go on reporting an export in
    // progress. The single download left is the one from the successful call.
    expect(trail.state.exporting).toBe(false);
    expect(downloads).toHaveLength(1);
  });
});
