// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardArrowIcon, locationPinIcon } from '../../../src/core/components/first_screen_icons';
import { Icon, iconMarkup } from '../../../src/core/components/icon';
import { deliveryScooterIcon } from '../../../src/core/components/icons';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

// iconMarkup returns null for whatever it will not draw. A plain image path and a base64 address
// are refused as well as SVG that carries a script or an event handler, so an icon has to be a
// utf8 SVG data address without active content.
describe('iconMarkup', () => {
  it.each([
    ['an icon of the set', forwardArrowIcon, true],
    ['an icon of the app', deliveryScooterIcon, true],
    ['an image address', 'assets/illustrations/illust_wallet.png', false],
    ['a base64 address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', false],
    ['markup that is not SVG', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>", false],
    ['SVG with a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>', false],
    ['SVG with an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>", false],
  ])('%s: drawn %s', (_name, icon, drawn) => {
    expect(iconMarkup(icon) !== null).toBe(drawn);
  });
});

describe('Icon', () => {
  it('draws the SVG at the given size, mirrored in right-to-left text only when asked', () => {
    const { container } = render(
      <div dir="rtl">
        <Icon icon={forwardArrowIcon} size={22} flipRtl />
        <Icon icon={locationPinIcon} size={14} />
      </div>,
    );
    // The boxes come in document order, so the first is the arrow and the second the pin.
    const [arrow, pin] = [...container.querySelectorAll<HTMLElement>('.k-icon')] as [
      HTMLElement,
      HTMLElement,
    ];
    expect(arrow.style.width).toBe('22px');
    expect(arrow.querySelector('svg path')).not.toBeNull();
    expect(arrow.hasAttribute('data-flip-rtl')).toBe(true);
    // The pin sits in the same right-to-left container, which shows that the direction alone does
    // not mirror an icon.
    expect(pin.hasAttribute('data-flip-rtl')).toBe(false);
    expect(arrow.getAttribute('aria-hidden')).toBe('true');
    // The style rules are looked up in the document by id, because they are not part of the
    // rendered container.
    expect(document.getElementById('k-icon-style')?.textContent).toContain('.ionicon-fill-none');
  });

  it('draws an empty box for an address it does not accept', () => {
    const { container } = render(<Icon icon="assets/x.png" size={18} />);
    const box = container.querySelector<HTMLElement>('.k-icon')!;
    expect(box.innerHTML).toBe('');
    // The box keeps its size, so a refused icon does not shift the layout around it.
    expect(box.style.height).toBe('18px');
  });
});
