/*
 * Holds an editable copy of the support contact values beside the copy last read from the server,
 * and sends back the difference. `load` fills both copies, `set` touches the edited one alone, and
 * `save` checks every key before it patches the keys that changed. The server's answer then
 * becomes both copies again. Each value is checked by one pure function, used while typing and
 * before saving, so both moments apply the same rules.
 */
import type { ApiClient } from '../core/http/api_client';
import { isolateLtr } from '../core/l10n/bidi';
import { pair, type Pair } from '../core/l10n/locale';
import { asMap, asText } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { failureText } from '../operator/request_messages';
import { textProblem } from '../operator/typed_text';

/** The contact keys the drivers' app reads; one left empty shows the app's built-in value. */
export const CHANNEL_KEYS = ['whatsapp', 'phone', 'email', 'hoursAr', 'hoursFr'] as const;
export type ChannelKey = (typeof CHANNEL_KEYS)[number];
export type ChannelValues = Record<ChannelKey, string>;

/**
 * The key list drives the loop, not the record, so the result has every key even for null, and
 * unknown keys in the record are dropped.
 */
export function readChannels(value: unknown): ChannelValues {
  const m = asMap(value);
  return Object.fromEntries(CHANNEL_KEYS.map((key) => [key, asText(m?.[key])])) as ChannelValues;
}

/**
 * Length is judged on digits alone, so spacing does not count: "+213 770-00-00-00" gives 12,
 * within the 9 to 15 allowed.
 */
const digitCount = (text: string) => text.replace(/\D+/g, '').length;

/** What is wrong with one value; empty is allowed everywhere (the app's own value then shows). */
export function channelProblem(key: ChannelKey, raw: string): Pair | null {
  const typed = textProblem(raw, { max: 200, min: 0 });
  if (typed !== null) return typed;
  const value = raw.trim();
  if (value === '') return null;
  if (key === 'whatsapp' || key === 'phone') {
    // What the phone dials and wa.me opens: digits with an optional + and spacing.
    if (!/^\+?[\d\s().-]+$/.test(value) || digitCount(value) < 9 || digitCount(value) > 15)
      return pair(
        `رقم هاتف من 9 إلى 15 رقمًا، مثل ${isolateLtr('+213770000000')}`,
        'Un numéro de 9 à 15 chiffres, comme +213770000000',
      );
  }
  if (key === 'email' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value))
    return pair('عنوان بريد إلكتروني غير صالح', 'Adresse e-mail non valable');
  return null;
}

export interface SupportChannelsState {
  loading: boolean;
  error: Pair | null;
  /** As the server holds them. */
  saved: ChannelValues;
  values: ChannelValues;
  problems: Partial<Record<ChannelKey, Pair>>;
  saving: boolean;
}

/** The contact channels and opening hours drivers see in the app's support centre. */
export class SupportChannels extends Store<SupportChannelsState> {
  constructor(private readonly deps: { api: ApiClient; notices: Notices }) {
    const empty = readChannels(null);
    super({ loading: true, error: null, saved: empty, values: empty, problems: {}, saving: false });
  }

  async load(): Promise<void> {
    try {
      const saved = readChannels(await this.deps.api.get('/admin/support/channels'));
      // Both fields share one object. That holds because `set` builds a new object for `values`
      // instead of writing into it.
      if (this.alive) this.update({ saved, values: saved, problems: {}, loading: false, error: null });
    } catch (error) {
      if (this.alive) this.update({ loading: false, error: failureText(error) });
    }
  }

  set(key: ChannelKey, value: string): void {
    const problems = { ...this.state.problems };
    // Only a key already flagged is checked again while typing. A half-typed number in an
    // unflagged field stays quiet until `save`, and a flagged one clears as soon as it passes.
    if (problems[key] !== undefined) {
      const problem = channelProblem(key, value);
      if (problem === null) delete problems[key];
      else problems[key] = problem;
    }
    this.update({ values: { ...this.state.values, [key]: value }, problems });
  }

  /** The keys whose value differs from the saved one. */
  get changed(): ChannelKey[] {
    // Trimmed on both sides, so a trailing space alone is no change and sends nothing.
    return CHANNEL_KEYS.filter((key) => this.state.values[key].trim() !== this.state.saved[key].trim());
  }

  async save(): Promise<boolean> {
    if (this.state.saving) return false;
    const problems: Partial<Record<ChannelKey, Pair>> = {};
    for (const key of CHANNEL_KEYS) {
      const problem = channelProblem(key, this.state.values[key]);
      if (problem !== null) problems[key] = problem;
    }
    this.update({ problems });
    if (Object.keys(problems).length > 0) return false;
    const changed = this.changed;
    if (changed.length === 0) {
      this.deps.notices.show(pair('لا تغيير للحفظ', 'Aucune modification à enregistrer'));
      return false;
    }
    // Set before the first await, so a second call made during the request returns false at the
    // top.
    this.update({ saving: true });
    try {
      // An emptied field counts as changed and is sent as an empty string, not left out.
      const body = Object.fromEntries(changed.map((key) => [key, this.state.values[key].trim()]));
      const saved = readChannels(await this.deps.api.patch('/admin/support/channels', body));
      if (!this.alive) return false;
      this.update({ saved, values: saved });
      this.deps.notices.show(
        pair('حُفظت قنوات التواصل — يراها السائقون الآن', 'Canaux enregistrés — les livreurs les voient'),
      );
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      // Runs after success and failure alike. On failure the typed values stay in place for
      // another try.
      if (this.alive) this.update({ saving: false });
    }
  }

  /** Puts back the saved values. */
  reset(): void {
    this.update({ values: this.state.saved, problems: {} });
  }
}
