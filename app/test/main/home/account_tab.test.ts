/*
 * Covers the referral code and the profile editor as the home controller handles them. The code is
 * read from the loaded driver record, so load() comes before copyReferral().
 */
import { describe, expect, it } from 'vitest';
import { referralCodeOf } from '../../../src/main/home/driver_home_controller';
import { completeDriver, homeBackend, makeHome } from './home_fakes';

describe('account tab operations', () => {
  // The record's own code wins over the one under user: abc12 against zzz gives ABC12.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the driver record’s own code', { referralCode: 'abc12', user: { referralCode: 'zzz' } }, 'ABC12'],
    ['only under user', { user: { referralCode: 'kel-9x' } }, 'KEL-9X'],
    ['none', { user: {} }, null],
  ])('referral code: %s', (_n, driver, expected) => {
    expect(referralCodeOf(driver)).toBe(expected);
  });

  it('copies the code in upper case and says so; without a code it does nothing', async () => {
    const backend = homeBackend({
      driver: completeDriver({ user: { referralCode: 'kel-9x' } }),
    });
    const { home, platform, notices } = await makeHome({ backend, locale: 'fr' });
    await home.load(true);
    await home.copyReferral();
    expect(platform.clipboard.copied).toEqual(['KEL-9X']);
    expect(notices.shown).toEqual(['Code copié']);
    // Swaps in a record without a code; the clipboard count staying at 1 shows that the second
    // copy did nothing.
    home.patch({ driver: completeDriver() });
    await home.copyReferral();
    expect(platform.clipboard.copied).toHaveLength(1);
  });

  it.each<[string, unknown, number]>([
    ['saved', true, 2],
    ['left without saving', undefined, 1],
  ])('the profile editor %s reloads accordingly', async (_n, result, loads) => {
    const { home, navigator, backend } = await makeHome();
    await home.load(true);
    navigator.pushResult = result;
    await home.openProfile();
    expect(navigator.pushed).toEqual([{ name: 'onboarding', props: { editing: true } }]);
    // The count includes the first load, so 2 means one reload and 1 means none. Polling allows
    // for a reload still under way when openProfile() returns.
    await expect.poll(() => backend.requestsTo('GET /drivers/me').length).toBe(loads);
  });
});
