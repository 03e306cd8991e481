// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PackageInfoScope } from '../../../src/core/components/package_info';
import { AppBrandFooter, AppIllustration, AppVersionChip } from '../../../src/core/components/ui_kit';
import { LocaleController } from '../../../src/core/l10n/locale_controller';
import { LocaleScope } from '../../../src/core/l10n/locale_scope';
import { FakePackageInfo, FakePreferences } from '../../../src/core/platform/fake';

/**
 * The language is read from the stored preference, so it must be written before load runs.
 */
async function frenchLocale(): Promise<LocaleController> {
  const preferences = new FakePreferences();
  await preferences.setString('app_locale', 'fr');
  const locale = new LocaleController(preferences);
  await locale.load();
  return locale;
}

// Without this, a lookup through screen could also find elements of an earlier test.
afterEach(cleanup);

describe('version chip and footer', () => {
  it('falls back to 1.2.1 · build 5 when the package information fails', async () => {
    const info = new FakePackageInfo();
    // The fake now fails as a platform without this plugin would, which leaves the components with
    // their built-in version.
    info.failWith = new Error('not implemented on web');
    const { container } = render(
      <LocaleScope controller={await frenchLocale()}>
        <PackageInfoScope source={info}>
          <AppBrandFooter spaceAbove={4} />
          <AppVersionChip />
        </PackageInfoScope>
      </LocaleScope>,
    );
    // Lets the rejected request settle first; otherwise the text could be checked before the
    // failure has been handled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.querySelector('[data-version-line]')?.textContent).toBe('Version 1.2.1 · build 5');
    expect(container.querySelector('[data-version-chip]')?.textContent).toBe('v1.2.1 (5)');
    // The year is matched as four digits, so the test does not depend on the date it runs.
    expect(screen.getByText(/^Tous droits réservés · © \d{4}$/)).toBeTruthy();
  });

  it('shows the installed version once known, in Arabic without a language scope', async () => {
    const info = new FakePackageInfo();
    info.version = '2.0.3';
    info.build = '41';
    // There is no LocaleScope around these components, and Arabic is what they then use.
    const { container } = render(
      <PackageInfoScope source={info}>
        <AppBrandFooter />
        <AppVersionChip compact />
      </PackageInfoScope>,
    );
    // The package information arrives after the first render, so the check repeats until the line
    // has changed.
    await waitFor(() =>
      expect(container.querySelector('[data-version-line]')?.textContent).toBe('الإصدار 2.0.3 · البناء 41'),
    );
    // The compact chip leaves out the build number that the full one shows in brackets.
    expect(container.querySelector('[data-version-chip]')?.textContent).toBe('v2.0.3');
  });
});

describe('AppIllustration', () => {
  it('shows the outlined picture icon at 42 % of the size when the asset cannot load', () => {
    const { container } = render(<AppIllustration asset="assets/illustrations/missing.png" size={100} />);
    const image = container.querySelector('img');
    expect(image?.getAttribute('width')).toBe('100');
    // jsdom does not fetch images by default, so the failed load has to be fired by hand.
    fireEvent.error(image!);
    const fallback = container.querySelector('[data-illustration-fallback]') as HTMLElement;
    expect(fallback.style.width).toBe('100px');
    // The fallback box keeps the full 100 px, and the icon inside takes 42 % of that.
    expect((fallback.firstElementChild as HTMLElement).style.width).toBe('42px');
  });
});
