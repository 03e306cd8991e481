// @vitest-environment jsdom
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageCard } from '../../src/driver/page_card';

// Unmounts what each test rendered, so a card from one case is not left in the document for the
// next.
afterEach(cleanup);

describe('PageCard', () => {
  it.each([
    { radius: undefined, expected: '18px' },
    { radius: 14, expected: '14px' },
  ])('draws the white card itself, named and padded, radius $expected', ({ radius, expected }) => {
    const { container } = render(
      <PageCard name="points" radius={radius}>
        <span>120</span>
      </PageCard>,
    );
    const card = container.querySelector<HTMLElement>('[data-card="points"]');
    expect(card?.textContent).toBe('120');
    // Without a tap action the card must not present itself as a button.
    expect(card?.getAttribute('role')).toBeNull();
    expect(card?.style.borderRadius).toBe(expected);
    expect(card?.style.padding).toBe('16px');
    // An inline style that was not set reads as an empty string, so this asks only that a border
    // exists, not which one.
    expect(card?.style.border).not.toBe('');
    expect(card?.style.boxShadow).not.toBe('');
  });

  it('with a tap action the whole card is one button that answers the tap', async () => {
    const onTap = vi.fn();
    const { container } = render(
      <PageCard name="ticket" onTap={onTap}>
        <span>Ticket</span>
      </PageCard>,
    );
    const card = container.querySelector<HTMLElement>('[data-card="ticket"]');
    // closest begins at the card itself and then goes up, so the role may sit on the card or on an
    // element around it.
    const button = card?.closest<HTMLElement>('[role="button"]');
    expect(button?.style.borderRadius).toBe('18px');
    expect(button?.style.boxShadow).not.toBe('');
    expect(card?.style.padding).toBe('16px');
    // The click lands on the card and has to reach the button's handler by bubbling; waitFor
    // allows onTap to follow a little later.
    fireEvent.click(card!);
    await waitFor(() => expect(onTap).toHaveBeenCalledTimes(1));
  });
});
