// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { lazy } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SheetHost } from '../../../src/core/navigation/SheetHost';
import { SheetsService } from '../../../src/core/navigation/sheets_service';

// Testing Library registers its own cleanup only where afterEach is a global. Here it is imported,
// so the hook is set by hand.
afterEach(cleanup);

describe('SheetHost', () => {
  it('closes a sheet whose code cannot load, without an answer, and keeps drawing the others', async () => {
    // React logs an error that a boundary catches; the silent mock keeps this expected failure out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const service = new SheetsService();
    const sheets = {
      offer: lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module'))),
      note: () => <p data-note>still here</p>,
    };
    const { container } = render(<SheetHost service={service} sheets={sheets} />);
    let note!: Promise<unknown>;
    let offer!: Promise<unknown>;
    await act(async () => {
      note = service.open({ name: 'note' });
      offer = service.open({ name: 'offer' });
    });
    // Waiting inside act lets the rejected import and the redraw after it finish, so the DOM
    // checks below see the settled tree.
    await act(async () => {
      await expect(offer).resolves.toBeUndefined();
    });
    expect(container.querySelector('[data-sheet="offer"]')).toBeNull();
    expect(container.querySelector('[data-note]')?.textContent).toBe('still here');
    service.dismissTop();
    await expect(note).resolves.toBeUndefined();
  });
});
