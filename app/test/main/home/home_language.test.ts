/*
 * Checks that changing the language on a running home updates the locale and also rewords text
 * already held in the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeHome, settle } from './home_fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the account tab’s language choice', () => {
  it('keeps the choice on the device and redraws what the home had already worded, the city line too', async () => {
    const { home, platform, locale } = await makeHome({ locale: 'ar' });
    platform.geolocation.serviceEnabled = true;
    home.start();
    await settle();
    expect(home.state.cityLabel).toBe('الجزائر');
    await home.setLanguage('fr');
    expect(locale.code).toBe('fr');
    expect(locale.textDirection).toBe('ltr');
    // Kept as the first launch keeps it: a later launch starts in French.
    expect(locale.chosen).toBe(true);
    // The scripted city has a name in each language, so the label must be worded anew and not
    // merely kept.
    expect(home.state.cityLabel).toBe('Alger');
    home.end();
    expect(home.holdsResources).toBe(false);
  });
});
