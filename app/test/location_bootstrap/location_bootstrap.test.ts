/*
 * Checks how a usable position is obtained when the location service or the permission may stand
 * in the way. A scripted sheet host plays the user's answers, and hooks on the fake geolocation
 * change its state when a settings page opens. The tests compare the result with the sheets shown
 * and the platform calls made. Every obstacle that remains ends in null rather than an error, so
 * callers have one case to handle.
 */
import { describe, expect, it } from 'vitest';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import type { Sheets } from '../../src/core/navigation/contracts';
import { FakeGeolocation, FakePreferences, fakePosition } from '../../src/core/platform/fake';
import { LocationBootstrap } from '../../src/location_bootstrap/location_bootstrap';

type Opened = { name: string; props?: Record<string, unknown>; dismissible?: boolean };

/** Answers each sheet with the next scripted answer (undefined plays the back gesture). */
class FakeSheets implements Sheets {
  readonly opened: Opened[] = [];
  /**
   * Answers are used up in order. Once the list is empty, shift returns undefined, which is the
   * same as closing the sheet by back.
   */
  constructor(private readonly answers: unknown[] = []) {}
  async open<T>(sheet: Opened): Promise<T | undefined> {
    this.opened.push(sheet);
    return this.answers.shift() as T | undefined;
  }
}

/**
 * Prepares a case in which nothing stands in the way; tests then break one thing at a time. The
 * locale is set before use because the prompts' texts depend on it.
 */
async function setup(answers: unknown[] = [], code: 'ar' | 'fr' = 'ar') {
  const geolocation = new FakeGeolocation();
  geolocation.nextPosition = fakePosition(36.1, 3.2);
  const sheets = new FakeSheets(answers);
  const locale = new LocaleController(new FakePreferences());
  await locale.setLocale(code);
  let alive = true;
  // isAlive reads the variable at each call, so leave() takes effect even after deps has been
  // handed out.
  const deps = { geolocation, sheets, locale, isAlive: () => alive };
  return { geolocation, sheets, deps, leave: () => (alive = false) };
}

const serviceOffAr = {
  title: 'فعّل الموقع (GPS)',
  explanation: 'موقعك الدقيق ضروري لتظهر لأقرب المطاعم واستلام عروض التوصيل.',
  buttonLabel: 'فتح إعدادات الموقع',
};
const permissionFr = {
  title: 'Autoriser la localisation',
  explanation: 'Autorisez la position pendant les courses pour un suivi précis.',
  buttonLabel: 'Ouvrir les réglages de l’app',
};

describe('LocationBootstrap.ensure', () => {
  it('with everything on: one best-accuracy fix within 15 s, no prompt', async () => {
    const { geolocation, sheets, deps } = await setup();
    expect(await LocationBootstrap.ensure(deps)).toEqual({ lat: 36.1, lng: 3.2 });
    expect(sheets.opened).toEqual([]);
    expect(geolocation.positionRequests).toEqual([{ accuracy: 'best', timeoutMs: 15_000 }]);
  });

  // The columns after the name are the sheet's answer, whether the user turns the service on, the
  // settings pages opened and the result. A fix requires both the button and a service that is
  // really on.
  it.each<[string, unknown[], boolean, string[], { lat: number; lng: number } | null]>([
    ['button pressed, service still off: nothing', [true], false, ['openLocationSettings'], null],
    [
      'button pressed, service turned on: a fix',
      [true],
      true,
      ['openLocationSettings'],
      { lat: 36.1, lng: 3.2 },
    ],
    ['sheet closed by back: nothing, no settings', [undefined], false, [], null],
  ])('service off, %s', async (_name, answers, turnsOn, opens, expected) => {
    const { geolocation, sheets, deps } = await setup(answers);
    geolocation.serviceEnabled = false;
    // The state changes while the settings page opens, so ensure must check the service again
    // afterwards instead of trusting the button press.
    geolocation.onOpenLocationSettings = () => (geolocation.serviceEnabled = turnsOn);
    expect(await LocationBootstrap.ensure(deps)).toEqual(expected);
    expect(sheets.opened).toEqual([{ name: 'location_prompt', props: serviceOffAr, dismissible: false }]);
    expect(geolocation.calls.filter((c) => c.startsWith('open'))).toEqual(opens);
  });

  // Nothing is remembered between calls: the service stays off, so each call shows its own sheet.
  it('service off twice in a row prompts each time', async () => {
    const { geolocation, sheets, deps } = await setup([true, true]);
    geolocation.serviceEnabled = false;
    await LocationBootstrap.ensure(deps);
    await LocationBootstrap.ensure(deps);
    expect(sheets.opened).toHaveLength(2);
  });

  // A plain refusal is first put to the system's own request, once. A permanent refusal skips that
  // request and goes straight to the sheet. In both cases the permission is read again after the
  // settings page, and that reading decides the result.
  it.each<[string, 'denied' | 'deniedForever', 'granted' | 'denied' | 'deniedForever', boolean]>([
    ['denied forever, still refused after the settings page', 'deniedForever', 'deniedForever', false],
    ['denied forever, granted in the settings page', 'deniedForever', 'granted', true],
    ['refused at the request, granted in the settings page', 'denied', 'granted', true],
  ])('permission %s', async (_name, start, afterSettings, fix) => {
    const { geolocation, sheets, deps } = await setup([true], 'fr');
    geolocation.permission = start;
    // The system request has to fail here, or the case starting from 'denied' would never reach
    // the sheet.
    geolocation.permissionOnRequest = 'denied';
    geolocation.onOpenAppSettings = () => (geolocation.permission = afterSettings);
    const result = await LocationBootstrap.ensure(deps);
    expect(result).toEqual(fix ? { lat: 36.1, lng: 3.2 } : null);
    expect(sheets.opened).toEqual([{ name: 'location_prompt', props: permissionFr, dismissible: false }]);
    expect(geolocation.calls.filter((c) => c === 'requestPermission')).toHaveLength(
      start === 'denied' ? 1 : 0,
    );
    expect(geolocation.calls).toContain('openAppSettings');
  });

  it.each<['ar' | 'fr', string, string]>([
    ['ar', 'اسمح بالموقع من إعدادات المتصفح لهذا الموقع (رمز القفل بجانب العنوان)، ثم أعد المحاولة.', 'حسنًا'],
    [
      'fr',
      'Autorisez la position dans les réglages du navigateur pour ce site (le cadenas près de l’adresse), puis réessayez.',
      'OK',
    ],
  ])(
    'refused in a browser (%s): says where the browser allows it, opens no settings page',
    async (code, explanation, button) => {
      const { geolocation, sheets, deps } = await setup([true], code);
      // With no settings page to open, the sheet can only explain. Pressing its button therefore
      // triggers no open call, and the result stays null.
      geolocation.canOpenSettings = false;
      geolocation.permission = 'deniedForever';
      expect(await LocationBootstrap.ensure(deps)).toBeNull();
      expect(sheets.opened).toHaveLength(1);
      expect(sheets.opened[0]?.props).toMatchObject({ explanation, buttonLabel: button });
      expect(geolocation.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    },
  );

  // The fake grants the permission when asked unless a test says otherwise.
  it('a permission granted at the request needs no prompt', async () => {
    const { geolocation, sheets, deps } = await setup();
    geolocation.permission = 'denied';
    expect(await LocationBootstrap.ensure(deps)).not.toBeNull();
    expect(sheets.opened).toEqual([]);
  });

  it.each([
    ['service off', (geo: FakeGeolocation) => (geo.serviceEnabled = false)],
    ['permission refused', (geo: FakeGeolocation) => (geo.permission = 'deniedForever')],
  ])('%s while the screen is gone: nothing and no prompt', async (_name, arrange) => {
    // An accepting answer is ready, so the empty list of sheets shows that the isAlive check held
    // the prompt back, not a missing answer.
    const { geolocation, sheets, deps, leave } = await setup([true]);
    arrange(geolocation);
    leave();
    expect(await LocationBootstrap.ensure(deps)).toBeNull();
    expect(sheets.opened).toEqual([]);
  });

  // The two failures sit at opposite ends of the flow, the first check and the final position
  // request, so errors must be caught across the whole of it.
  it.each([
    ['a failing position (time-out)', (geo: FakeGeolocation) => (geo.positionError = new Error('timeout'))],
    [
      'a failing service check',
      (geo: FakeGeolocation) => (geo.isServiceEnabled = () => Promise.reject(new Error('x'))),
    ],
  ])('%s gives nothing, never an error', async (_name, arrange) => {
    const { geolocation, deps } = await setup();
    arrange(geolocation);
    await expect(LocationBootstrap.ensure(deps)).resolves.toBeNull();
  });
});

describe('LocationBootstrap.prompt', () => {
  // Only an explicit true counts as consent; false and a closed sheet both become null.
  it.each([
    [true, true],
    [undefined, null],
    [false, null],
  ])('answer %j gives %j', async (answer, expected) => {
    const sheets = new FakeSheets([answer]);
    // The arguments run button label, explanation, title. All three are strings, so the compiler
    // would not notice a swap, but the comparison of props below does.
    expect(await LocationBootstrap.prompt(sheets, 'btn', 'why', 'title')).toBe(expected);
    expect(sheets.opened[0]).toEqual({
      name: 'location_prompt',
      props: { title: 'title', explanation: 'why', buttonLabel: 'btn' },
      dismissible: false,
    });
  });
});
