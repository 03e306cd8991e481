/*
 * Drives DriverOnboardingController through load, submit and leave, with the backend, token store,
 * navigator and notices all faked. page() wires these around one controller and hands them back,
 * so a test can change a reply before the call and inspect the traces after it. The editing flag
 * decides how a successful submit or a leave ends the page: creation mode replaces it with home or
 * sign-in, editing mode pops it. The token sits in the store and the bearer header on the client,
 * so the sign-out tests check both places.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedCity } from '../../src/city_resolve/city_resolve';
import type { FakeReply } from '../../src/core/http/fake_fetch';
import { FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import { DriverOnboardingController } from '../../src/main/driver_onboarding_controller';
import { requestErrorMessage } from '../../src/driver/request_messages';
import { FakeNavigator, RecordingNotices, backendClient, deferred, localeIn } from './account_fakes';

const algiers: ResolvedCity = {
  nameAr: 'الجزائر',
  nameFr: 'Alger',
  id: 'dz-16',
  serviceable: true,
  lat: 36.7538,
  lng: 3.0588,
};

/**
 * Registers a default reply for both routes. A later backend.on() for the same route takes over,
 * which is how a test swaps in a held or refused reply after page() has returned.
 */
async function page(options: {
  editing?: boolean;
  me?: FakeReply;
  city?: ResolvedCity | null;
  locale?: 'ar' | 'fr';
}) {
  const { backend, client } = backendClient();
  backend.on('GET /drivers/me', options.me ?? { json: { data: { user: { phone: '+213661708090' } } } });
  backend.on('POST /drivers/me/onboarding', { json: { data: { profileComplete: true } } });
  const store = new FakeSecureStore({ token: 'tok' });
  const navigator = new FakeNavigator();
  const notices = new RecordingNotices();
  const locale = await localeIn(options.locale ?? 'ar');
  let lookups = 0;
  const controller = new DriverOnboardingController({
    api: createApiAccess(client, store),
    editing: options.editing ?? false,
    navigator,
    notices,
    locale,
    cityResolve: async () => {
      lookups += 1;
      // Tells an omitted city from an explicit null: omitted gives algiers, null stands for no
      // position found. A plain ?? would turn the null into algiers as well.
      return options.city === undefined ? algiers : options.city;
    },
  });
  // lookups is handed out as a function because a plain number would be copied here and stay 0.
  return { controller, backend, client, store, navigator, notices, lookups: () => lookups, locale };
}

describe('DriverOnboardingController load', () => {
  it('reads the record with the bearer header and takes the phone from user.phone', async () => {
    const t = await page({});
    await t.controller.load();
    expect(t.backend.requestsTo('GET /drivers/me')[0]?.headers.authorization).toBe('Bearer tok');
    expect(t.controller.getSnapshot()).toEqual({
      loading: false,
      profile: { user: { phone: '+213661708090' } },
      phone: '+213661708090',
      draft: null,
    });
  });

  // An answer whose data is null still counts as loaded, with a null phone; a data that is a list,
  // further down, ends the sign-in instead.
  it.each<[string, FakeReply]>([
    ['a record without user.phone', { json: { data: { user: {} } } }],
    ['no data at all', { json: { data: null } }],
  ])('%s leaves the phone absent', async (_name, me) => {
    const t = await page({ me });
    await t.controller.load();
    expect(t.controller.getSnapshot()).toMatchObject({ loading: false, phone: null });
  });

  it.each<[string, FakeReply]>([
    ['no network', { connectionError: true }],
    ['a refusal', { status: 401, json: { message: 'Unauthorized' } }],
    ['a data that is a list', { json: { data: [] } }],
    ['a body that is not JSON', { text: '<html>oops</html>' }],
  ])('%s ends the sign-in (token and header) and shows sign-in, in both modes', async (_name, me) => {
    // Each mode needs a fresh page, since the load under test removes the token from its store.
    for (const editing of [false, true]) {
      const t = await page({ me, editing });
      await t.controller.load();
      expect(t.store.values.has('token')).toBe(false);
      expect(t.client.defaultHeaders.Authorization).toBeUndefined();
      expect(t.navigator.replaced).toEqual([{ name: 'auth' }]);
      expect(t.notices.shown).toEqual([]);
    }
  });

  it('a page closed during the load changes nothing', async () => {
    const t = await page({});
    const gate = deferred();
    // Holds the reply until gate.resolve(), so that dispose() lands while the request is open. A
    // connection error would otherwise lead to sign-in, so an empty replaced list shows that the
    // late result was dropped.
    t.backend.on('GET /drivers/me', async () => {
      await gate.promise;
      return { connectionError: true };
    });
    const run = t.controller.load();
    t.controller.dispose();
    gate.resolve();
    await run;
    expect(t.navigator.replaced).toEqual([]);
  });
});

describe('DriverOnboardingController submit', () => {
  const payload = { firstName: 'Karim', lastName: 'Benali' };

  it('adds the city and the looked-up position, then in creation mode replaces the page with home', async () => {
    const t = await page({});
    // No load() comes first: the body is built from the payload and the lookup alone.
    await t.controller.submit(payload);
    expect(t.backend.requestsTo('POST /drivers/me/onboarding')[0]?.body).toEqual({
      ...payload,
      cityId: 'dz-16',
      lat: 36.7538,
      lng: 3.0588,
    });
    expect(t.notices.shown).toEqual(['تم إنشاء حساب السائق بنجاح']);
    expect(t.navigator.replaced).toEqual([{ name: 'home' }]);
  });

  it('in editing mode closes the page with true after the notice', async () => {
    const t = await page({ editing: true, locale: 'fr' });
    await t.controller.submit(payload);
    expect(t.notices.shown).toEqual(['Profil mis à jour']);
    expect(t.navigator.popped).toEqual([true]);
    expect(t.navigator.replaced).toEqual([]);
  });

  it('a payload that already holds a cityId is sent without a lookup', async () => {
    const t = await page({});
    await t.controller.submit({ ...payload, cityId: 'dz-31' });
    expect(t.lookups()).toBe(0);
    // No lat or lng in this body: they come from the lookup, which a given cityId skips.
    expect(t.backend.requestsTo('POST /drivers/me/onboarding')[0]?.body).toEqual({
      ...payload,
      cityId: 'dz-31',
    });
  });

  // The last case keeps the id dz-16 and turns only serviceable off, so having an id is not enough
  // to submit.
  it.each<[string, ResolvedCity | null]>([
    ['no position', null],
    ['a place outside the served area', { ...algiers, id: null, serviceable: false }],
    ['a city that is not served', { ...algiers, serviceable: false }],
  ])('%s fails with the city text and sends nothing', async (_name, city) => {
    const t = await page({ city, locale: 'fr' });
    // Catches the rejection as a value, so that the same error can be turned into text with the
    // page's own locale.
    const failure = await t.controller.submit(payload).catch((error: unknown) => error);
    expect(requestErrorMessage(failure, t.locale)).toBe('Ville introuvable — activez le GPS et la wilaya');
    expect(t.backend.requestsTo('POST /drivers/me/onboarding')).toEqual([]);
    expect(t.navigator.replaced).toEqual([]);
  });

  it('a refused profile reaches the caller and the page stays', async () => {
    const t = await page({});
    t.backend.on('POST /drivers/me/onboarding', { status: 422, json: { messageAr: 'لوحة غير صالحة' } });
    // The error must come out of submit() itself, and neither the success notice nor the
    // navigation may have run before it.
    await expect(t.controller.submit(payload)).rejects.toThrow();
    expect(t.navigator.replaced).toEqual([]);
    expect(t.notices.shown).toEqual([]);
  });
});

describe('DriverOnboardingController leave', () => {
  it('in creation mode signs out even with a token stored', async () => {
    const t = await page({});
    await t.controller.load();
    // Set by hand so that the undefined checked below proves leave() removed the header, whatever
    // load() left there.
    t.client.defaultHeaders.Authorization = 'Bearer tok';
    await t.controller.leave();
    expect(t.store.values.has('token')).toBe(false);
    expect(t.client.defaultHeaders.Authorization).toBeUndefined();
    expect(t.navigator.replaced).toEqual([{ name: 'auth' }]);
  });

  it('in editing mode closes the page without a result and sends nothing', async () => {
    const t = await page({ editing: true });
    await t.controller.load();
    await t.controller.leave();
    // An undefined result lets the opener tell this exit from a saved profile, which pops true.
    expect(t.navigator.popped).toEqual([undefined]);
    expect(t.store.values.get('token')).toBe('tok');
    expect(t.backend.requestsTo('POST /drivers/me/onboarding')).toEqual([]);
  });

  it('drops the header even when the store refuses to forget the token', async () => {
    const t = await page({});
    await t.controller.load();
    // The token can no longer be removed, yet the header must still go and the page must still
    // change to sign-in.
    t.store.failWrites = true;
    await t.controller.leave();
    expect(t.client.defaultHeaders.Authorization).toBeUndefined();
    expect(t.navigator.replaced).toEqual([{ name: 'auth' }]);
  });
});
