// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleScope } from '../../src/core/l10n/locale_scope';
import { FakeAppUpdates } from '../../src/core/platform/fake';
import { UpdatePrompt } from '../../src/main/update_prompt';
import { localeIn } from './account_fakes';

// Registration waits on a timer after the first render, so the clock has to be fake before the
// component mounts.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock is still in place, so any timer cleared on the way
// out is a fake one too.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('UpdatePrompt', () => {
  it('registers after the first screen, shows nothing until a version waits, then reloads into it', async () => {
    const updates = new FakeAppUpdates();
    render(
      <LocaleScope controller={await localeIn('fr')}>
        <UpdatePrompt updates={updates} />
      </LocaleScope>,
    );
    expect(updates.starts).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(updates.starts).toBe(1);
    expect(screen.queryByText('Une nouvelle version est prête')).toBeNull();
    // `act` lets React render the announced version before the button is looked up; without it the
    // text might not be there yet.
    act(() => updates.announce());
    fireEvent.click(screen.getByText('Mettre à jour'));
    expect(updates.applied).toBe(1);
  });
});
