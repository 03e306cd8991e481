/*
 * Stores values in a map under their own types instead of as text, and can be told to fail reads
 * and writes separately. A getter returns null when the stored type is not its own, so a number
 * saved with setDouble is null to getString.
 */
import type { Preferences } from '../types';

/** In-memory preferences; `failWrites` makes every write and removal reject. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string | number | string[]>();
  failWrites = false;
  failReads = false;

  async getString(key: string): Promise<string | null> {
    this.checkRead();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, value);
  }
  async getDouble(key: string): Promise<number | null> {
    this.checkRead();
    const value = this.values.get(key);
    return typeof value === 'number' ? value : null;
  }
  async setDouble(key: string, value: number): Promise<void> {
    this.write(key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    this.checkRead();
    const value = this.values.get(key);
    // Lists are copied on the way in and out, so a caller that later changes its array does not
    // alter the stored one.
    return Array.isArray(value) ? [...value] : null;
  }
  async setStringList(key: string, value: string[]): Promise<void> {
    this.write(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    // Checked before deleting, so a failed removal leaves the value in place.
    if (this.failWrites) throw new Error('preference write failed');
    this.values.delete(key);
  }

  private checkRead(): void {
    if (this.failReads) throw new Error('preference read failed');
  }
  private write(key: string, value: string | number | string[]): void {
    // Thrown inside the async setters, so callers get a rejected promise and the old value
    // survives.
    if (this.failWrites) throw new Error('preference write failed');
    this.values.set(key, value);
  }
}
