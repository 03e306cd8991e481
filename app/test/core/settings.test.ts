/*
 * Checks how readSettings turns an environment record and the page origin into settings: built-in
 * values for an empty record, the record's own values otherwise. Each case passes both arguments
 * itself and compares the returned fields.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/core/settings';

describe('readSettings', () => {
  it('defaults: same origin + /v1, the trial code and placeholder Firebase options', () => {
    const s = readSettings({}, 'https://driver.example.test');
    expect(s.apiBaseUrl).toBe('https://driver.example.test/v1');
    expect(s.trialOtpCode).toBe('907358');
    expect(s.osrmBaseUrl).toBe('https://router.project-osrm.org');
    expect(s.firebase.apiKey).toMatch(/^Replace-with-/);
  });

  it('env values win; blank ones do not; trailing slashes are dropped', () => {
    const s = readSettings(
      {
        VITE_API_BASE_URL: 'https://api.example.test/v1/',
        VITE_TRIAL_OTP_CODE: '  ',
        VITE_OSRM_BASE_URL: 'http://osrm.local/',
      },
      'https://driver.example.test',
    );
    // The code of two spaces gives the same default as a missing one. Each base loses its final
    // slash, so a path that begins with a slash can follow without doubling it.
    expect([s.apiBaseUrl, s.trialOtpCode, s.osrmBaseUrl]).toEqual([
      'https://api.example.test/v1',
      '907358',
      'http://osrm.local',
    ]);
  });
});
