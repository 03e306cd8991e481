// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { createFakePlatform } from '../../src/core/platform/fake';
import { useApp } from '../../src/driver/app_context';
import { DriverApp } from '../../src/main/DriverApp';

afterEach(cleanup);

/**
 * The click moves on to a second screen, which lets the test show that onFirstScreen is not called
 * again.
 */
function Language() {
  const { navigator } = useApp();
  return (
    <button data-screen="language" onClick={() => navigator.replace({ name: 'gate' })}>
      language
    </button>
  );
}
const Gate = () => <div data-screen="gate">gate</div>;

describe('DriverApp', () => {
  it('draws nothing over the page until the language is read, then tells once that the first screen is up', async () => {
    const platform = createFakePlatform();
    let finishRead!: () => void;
    const read = new Promise<void>((resolve) => (finishRead = resolve));
    // Bound because it is called later without its object, and the wrapper below still needs the
    // real read.
    const getString = platform.preferences.getString.bind(platform.preferences);
    // Each read waits for finishRead, which keeps the language unknown for as long as the test
    // wants. It is replaced before LocaleController is built on the same preferences.
    platform.preferences.getString = async (key) => {
      await read;
      return getString(key);
    };
    const onFirstScreen = vi.fn();
    const { container } = render(
      <DriverApp
        platform={platform}
        locale={new LocaleController(platform.preferences)}
        screens={{ language: Language, gate: Gate }}
        sheets={{}}
        onFirstScreen={onFirstScreen}
      />,
    );
    // An empty act lets effects and settled promises run, so the empty container below is not just
    // the result of looking too early.
    await act(async () => {});
    // The page's branded frame stays in view: the root adds nothing yet.
    expect(container.innerHTML).toBe('');
    expect(onFirstScreen).not.toHaveBeenCalled();

    await act(async () => finishRead());
    expect(await screen.findByText('language')).toBeTruthy();
    expect(container.querySelector('ion-app [data-screen="language"]')).not.toBeNull();
    expect(onFirstScreen).toHaveBeenCalledTimes(1);

    // Changing screens must leave the count at 1, since the callback belongs to start-up and not
    // to each route.
    fireEvent.click(screen.getByText('language'));
    expect(await screen.findByText('gate')).toBeTruthy();
    expect(onFirstScreen).toHaveBeenCalledTimes(1);
  });
});
