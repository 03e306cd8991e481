import { describe, expect, it } from 'vitest';
import { SheetsService } from '../../../src/core/navigation/sheets_service';

describe('SheetsService', () => {
  it('resolves with the answer, or with nothing when dismissed', async () => {
    const sheets = new SheetsService();
    const answered = sheets.open<boolean>({ name: 'location_prompt', dismissible: false });
    const dismissed = sheets.open<boolean>({ name: 'confirm' });
    const [first, second] = sheets.getSnapshot();
    expect(first).toMatchObject({ name: 'location_prompt', dismissible: false, props: {} });
    expect(second?.dismissible).toBe(true);

    sheets.dismiss(second!.key);
    sheets.answer(first!.key, true);
    await expect(answered).resolves.toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
    expect(sheets.isOpen).toBe(false);
  });

  it('ignores a late answer for a sheet already closed', async () => {
    const sheets = new SheetsService();
    const result = sheets.open<string>({ name: 'a' });
    const key = sheets.getSnapshot()[0]!.key;
    sheets.dismiss(key);
    sheets.answer(key, 'late');
    await expect(result).resolves.toBeUndefined();
  });

  it('dismissTop closes only the newest sheet and reports when there was none', async () => {
    const sheets = new SheetsService();
    const below = sheets.open({ name: 'below' });
    const top = sheets.open({ name: 'top', dismissible: false });
    expect(sheets.dismissTop()).toBe(true);
    await expect(top).resolves.toBeUndefined();
    expect(sheets.getSnapshot().map((s) => s.name)).toEqual(['below']);
    expect(sheets.dismissTop()).toBe(true);
    await expect(below).resolves.toBeUndefined();
    expect(sheets.dismissTop()).toBe(false);
  });
});
