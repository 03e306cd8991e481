/*
 * Keeps typed preferences in a store that holds only strings, so each typed getter and setter
 * converts and then goes through getString or setString. A missing key reads as null, and so does
 * text that cannot be turned back into the wanted type, so callers need only one fallback.
 */
import type { Preferences } from '../types';
import { lazyPlugin } from './runtime';

const plugin = lazyPlugin(
  () => import('@capacitor/preferences'),
  (m) => m.Preferences,
);

/** The key-value store: doubles as decimal text, text lists as JSON. */
export class CapacitorPreferences implements Preferences {
  async getString(key: string): Promise<string | null> {
    return (await (await plugin()).plugin.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await (await plugin()).plugin.set({ key, value });
  }
  async getDouble(key: string): Promise<number | null> {
    const text = await this.getString(key);
    // Number('') and Number('  ') are both 0, so blank text has to be caught here or it would read
    // as a stored zero.
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    // setDouble writes NaN as "NaN" and infinity as "Infinity"; both come back as null.
    return Number.isFinite(value) ? value : null;
  }
  async setDouble(key: string, value: number): Promise<void> {
    await this.setString(key, String(value));
  }
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.getString(key);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      // Entries that are not strings are dropped one by one: ["a",1,"b"] reads as ["a","b"], while
      // {"a":1} gives null.
      return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : null;
    } catch {
      return null;
    }
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    await this.setString(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    await (await plugin()).plugin.remove({ key });
  }
}
