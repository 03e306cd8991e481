/*
 * Follows an unfinished profile form through its saving and its return. The first group drives the
 * form controller alone and collects the drafts it hands to saveDraft after a pause or on closing.
 * The second drives the onboarding controller, which writes the draft to the preferences and
 * offers it again in its snapshot after load. Loading a second controller over the same
 * preferences plays the part of a reload. The stored draft belongs to one driver and is dropped
 * once the profile is saved or the driver signs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences, FakeSecureStore } from '../../src/core/platform/fake';
import { createApiAccess } from '../../src/driver/api';
import {
  DriverProfileFormController,
  draftSaveDelayMs,
} from '../../src/driver_profile_form/driver_profile_form_controller';
import type { ProfileDraft } from '../../src/driver_profile_form/profile_draft';
import { profileDraftKey } from '../../src/driver_profile_form/profile_draft';
import { DriverOnboardingController } from '../../src/main/driver_onboarding_controller';
import { FakeNavigator, RecordingNotices, backendClient } from '../main/account_fakes';

/**
 * Serves both as the form's start values and as the backend's answer to GET /drivers/me. The user
 * id matters in the second use, because it decides whose draft is handed back.
 */
const record = {
  user: { id: 'u-7', phone: '+213661708090', firstName: 'Amine' },
  vehicle: { type: 'CAR', brand: 'Renault' },
};

/**
 * Drafts are collected in order, so the last entry is the newest one.
 */
function form(draft: ProfileDraft | null = null) {
  const saved: ProfileDraft[] = [];
  const controller = new DriverProfileFormController({
    initial: record,
    fallbackPhone: null,
    onSubmit: async () => {},
    upload: async () => 'https://cdn.example/p.jpg',
    notices: new RecordingNotices(),
    locale: null,
    draft,
    saveDraft: (d) => saved.push(d),
  });
  return { controller, saved };
}

describe('the profile form’s draft', () => {
  // The draft is written by a timer, so the tests move the clock themselves and can stop one
  // millisecond short of the delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two edits inside one delay give a single save, holding the later text. Moving to another step
  // also counts as a change worth keeping, which is how step 1 gets into the next draft.
  it('is kept once typing pauses, with the step, and never the photos or the phone', async () => {
    const { controller, saved } = form();
    controller.setField('lastName', 'K');
    controller.setField('lastName', 'Kaci');
    vi.advanceTimersByTime(draftSaveDelayMs - 1);
    expect(saved).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(saved).toHaveLength(1);
    await controller.pick('nid');
    controller.next(); // to step 1
    vi.advanceTimersByTime(draftSaveDelayMs);
    const last = saved.at(-1) as ProfileDraft;
    expect(last).toMatchObject({ step: 1, vehicleType: 'CAR' });
    expect(last.fields).toMatchObject({ firstName: 'Amine', lastName: 'Kaci', brand: 'Renault' });
    // Searching the whole serialized draft finds a leak at any depth: the picked photo's address
    // contains cdn.example and the record's phone starts with +213.
    expect(JSON.stringify(last)).not.toMatch(/cdn\.example|\+213/);
    // What is still waiting is kept when the form closes.
    controller.setField('plate', '12345-116-16');
    // The clock is not moved after this edit, so the plate can only arrive if dispose writes the
    // pending draft at once.
    controller.dispose();
    expect(saved.at(-1)?.fields.plate).toBe('12345-116-16');
  });

  // Step 9 is cut to 4, the last step. A field in the draft beats the record (Yamaha over
  // Renault), a field it lacks falls back to the record (Amine), and a null vehicle type leaves
  // CAR in place.
  it('lays the draft over the record, the step within the form', () => {
    const { controller } = form({
      step: 9,
      fields: { lastName: 'Kaci', brand: 'Yamaha' },
      vehicleType: null,
    });
    const state = controller.getSnapshot();
    expect(state.step).toBe(4);
    expect(state.vehicleType).toBe('CAR');
    expect(state.fields).toMatchObject({ firstName: 'Amine', lastName: 'Kaci', brand: 'Yamaha' });
    expect(state.fields.phone).toBe('+213661708090');
  });
});

/**
 * Each call builds a new backend and controller, so what survives between two calls can only come
 * from the preferences passed in.
 */
async function onboarding(preferences: FakePreferences, userId = 'u-7') {
  const { backend, client } = backendClient();
  backend.on('GET /drivers/me', { json: { data: { ...record, user: { ...record.user, id: userId } } } });
  backend.on('POST /drivers/me/onboarding', { json: { data: {} } });
  const controller = new DriverOnboardingController({
    api: createApiAccess(client, new FakeSecureStore({ token: 'tok' })),
    editing: false,
    navigator: new FakeNavigator(),
    notices: new RecordingNotices(),
    locale: null,
    cityResolve: async () => ({ nameAr: '', nameFr: '', id: 'dz-16', serviceable: true, lat: 1, lng: 2 }),
    preferences,
  });
  await controller.load();
  return controller;
}

describe('the onboarding page keeps the draft until the profile is saved or the driver signs out', () => {
  const draft: ProfileDraft = { step: 2, fields: { lastName: 'Kaci' }, vehicleType: 'VAN' };

  it.each([
    ['saved', (c: DriverOnboardingController) => c.submit({ firstName: 'Amine' })],
    ['signed out', (c: DriverOnboardingController) => c.backToLogin()],
  ])('hands it back after a reload, and drops it once %s', async (_case, end) => {
    const preferences = new FakePreferences();
    const first = await onboarding(preferences);
    first.saveDraft(draft);
    // saveDraft is not awaited, so a microtask turn lets its write reach the preferences before
    // they are read.
    await Promise.resolve();
    const reloaded = await onboarding(preferences);
    expect(reloaded.getSnapshot().draft).toEqual(draft);
    await end(reloaded);
    expect(await preferences.getString(profileDraftKey)).toBeNull();
    // A late write of the closing form does not bring it back.
    reloaded.saveDraft(draft);
    await Promise.resolve();
    expect(await preferences.getString(profileDraftKey)).toBeNull();
  });

  // The draft is stored under driver u-7 and must be withheld from u-8, who would otherwise see a
  // stranger's data. Broken JSON under the same key has to read as no draft, without making the
  // load fail.
  it('another driver on the same phone does not get it, nor does an unreadable one count', async () => {
    const preferences = new FakePreferences();
    (await onboarding(preferences)).saveDraft(draft);
    await Promise.resolve();
    expect((await onboarding(preferences, 'u-8')).getSnapshot().draft).toBeNull();
    await preferences.setString(profileDraftKey, '{not json');
    expect((await onboarding(preferences)).getSnapshot().draft).toBeNull();
  });
});
