/*
 * Covers the promise-based sheet stack: open adds a sheet and returns a promise, and answer,
 * dismiss, dismissTop or an abort signal removes the sheet and settles it. Only answer gives a
 * value; the other ways out resolve with undefined and do not reject. Sheets are addressed by the
 * key found in the snapshot, which lists them from oldest to newest.
 */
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

    // The sheets settle by key, in the reverse of the order they were opened, and neither result
    // reaches the other's promise.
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
    // The key no longer names an open sheet, so the call has no effect and the promise keeps its
    // undefined.
    sheets.answer(key, 'late');
    await expect(result).resolves.toBeUndefined();
  });

  it('dismissTop closes only the newest sheet and reports when there was none', async () => {
    const sheets = new SheetsService();
    const below = sheets.open({ name: 'below' });
    const top = sheets.open({ name: 'top', dismissible: false });
    // dismissTop does not look at dismissible: the flag is false on this sheet and it closes all
    // the same.
    expect(sheets.dismissTop()).toBe(true);
    await expect(top).resolves.toBeUndefined();
    expect(sheets.getSnapshot().map((s) => s.name)).toEqual(['below']);
    expect(sheets.dismissTop()).toBe(true);
    await expect(below).resolves.toBeUndefined();
    expect(sheets.dismissTop()).toBe(false);
  });

  it('an aborted signal closes its sheet without an answer; one aborted before never opens', async () => {
    const sheets = new SheetsService();
    const gone = new AbortController();
    const counter = sheets.open<number>({ name: 'counter', signal: gone.signal });
    const other = sheets.open<number>({ name: 'other' });
    // Only the sheet opened with this signal goes; the one above it stays open.
    gone.abort();
    await expect(counter).resolves.toBeUndefined();
    expect(sheets.getSnapshot().map((s) => s.name)).toEqual(['other']);
    // The signal is already aborted, so the promise resolves with undefined and the snapshot gains
    // no entry.
    await expect(sheets.open({ name: 'late', signal: gone.signal })).resolves.toBeUndefined();
    expect(sheets.getSnapshot().map((s) => s.name)).toEqual(['other']);
    sheets.dismissTop();
    await expect(other).resolves.toBeUndefined();
  });

  it('whenIdle resolves at once with nothing open, else when the last sheet closes', async () => {
    const sheets = new SheetsService();
    await expect(sheets.whenIdle()).resolves.toBeUndefined();
    void sheets.open({ name: 'a' });
    void sheets.open({ name: 'b' });
    let idle = false;
    void sheets.whenIdle().then(() => (idle = true));
    sheets.dismissTop();
    // One microtask turn is enough for a settled whenIdle to run its then callback, so idle still
    // being false means that sheet a is holding it back.
    await Promise.resolve();
    expect(idle).toBe(false);
    sheets.dismissTop();
    await Promise.resolve();
    expect(idle).toBe(true);
  });

  it('a sheet with its own back handler is not closed by back; the handler runs instead', async () => {
    const sheets = new SheetsService();
    let backs = 0;
    const offer = sheets.open({ name: 'offer', dismissible: false });
    const key = sheets.getSnapshot()[0]!.key;
    sheets.setBackHandler(key, () => backs++);
    // True means that the press was used up, not that a sheet closed: the handler ran and the
    // offer is still open.
    expect(sheets.dismissTop()).toBe(true);
    expect(backs).toBe(1);
    expect(sheets.getSnapshot().map((s) => s.name)).toEqual(['offer']);
    // A sheet opened above it closes by back as usual.
    const confirm = sheets.open({ name: 'confirm' });
    sheets.dismissTop();
    await expect(confirm).resolves.toBeUndefined();
    expect(backs).toBe(1);
    // Null takes the handler away, and back closes the sheet again.
    sheets.setBackHandler(key, null);
    sheets.dismissTop();
    await expect(offer).resolves.toBeUndefined();
  });
});
