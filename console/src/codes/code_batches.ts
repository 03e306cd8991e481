import { csvText } from '../core/csv';
import { isApiFailure, type ApiClient } from '../core/http/api_client';
import { formatNumber, formatStamp } from '../core/l10n/format';
import { pair, type LocaleCode, type Pair } from '../core/l10n/locale';
import { asInt, asList, asMap, asText, asTextOrNull } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { timeOf } from '../operator/records';
import { failureText } from '../operator/request_messages';

export interface CodeBatch {
  id: string;
  points: number;
  createdAt: string;
  expiresAt: string;
  count: number;
  used: number;
  unused: number;
  disabled: number;
  disabledAt: string | null;
}

export function readBatch(value: unknown): CodeBatch | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    points: asInt(m.points),
    createdAt: asText(m.createdAt),
    expiresAt: asText(m.expiresAt),
    count: asInt(m.count),
    used: asInt(m.used),
    unused: asInt(m.unused),
    disabled: asInt(m.disabled),
    disabledAt: asTextOrNull(m.disabledAt),
  };
}

export const BATCH_STATES = ['active', 'expired', 'disabled', 'used'] as const;
export type BatchState = (typeof BATCH_STATES)[number];

/**
 * What is left of a batch: codes drivers can still redeem (active), codes past their date (expired),
 * nothing usable because an operator disabled the rest (disabled), or every code redeemed (used).
 */
export function batchState(batch: CodeBatch, nowMs: number): BatchState {
  if (batch.unused === 0) return batch.disabled > 0 ? 'disabled' : 'used';
  const expires = timeOf(batch.expiresAt);
  return expires !== null && expires <= nowMs ? 'expired' : 'active';
}

export function parseBatchState(search: URLSearchParams): BatchState | null {
  const state = search.get('state');
  return BATCH_STATES.find((s) => s === state) ?? null;
}

export function filterBatches(rows: readonly CodeBatch[], state: BatchState | null, nowMs: number) {
  return state === null ? [...rows] : rows.filter((b) => batchState(b, nowMs) === state);
}

/** A code of a batch as operators see it: its last characters only. */
export interface CodeRow {
  id: string;
  hint: string;
  redeemedAt: string | null;
  redeemedByDriverId: string | null;
  disabledAt: string | null;
}

export function readCodeRow(value: unknown): CodeRow | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    hint: asText(m.hint),
    redeemedAt: asTextOrNull(m.redeemedAt),
    redeemedByDriverId: asTextOrNull(m.redeemedByDriverId),
    disabledAt: asTextOrNull(m.disabledAt),
  };
}

export const BATCH_LIMITS = {
  count: { min: 1, max: 1000 },
  points: { min: 1, max: 100_000 },
  validDays: { min: 1, max: 3650 },
} as const;

export type BatchField = keyof typeof BATCH_LIMITS;
export type BatchForm = Record<BatchField, string>;
export interface BatchInput {
  count: number;
  points: number;
  validDays: number;
}

const FIELD_NAMES: Record<BatchField, Pair> = {
  count: pair('عدد الرموز', 'Le nombre de codes'),
  points: pair('النقاط', 'Les points'),
  validDays: pair('مدة الصلاحية', 'La validité'),
};

// Arabic keyboards type Arabic-Indic (or Persian) digits.
const westernDigits = (text: string) =>
  text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));

/** The form's numbers, or the reason each field is refused, in the server's own bounds. */
export function checkBatchForm(
  form: BatchForm,
): { ok: true; input: BatchInput } | { ok: false; errors: Partial<Record<BatchField, Pair>> } {
  const errors: Partial<Record<BatchField, Pair>> = {};
  const input: Partial<BatchInput> = {};
  for (const field of Object.keys(BATCH_LIMITS) as BatchField[]) {
    const { min, max } = BATCH_LIMITS[field];
    const text = westernDigits(form[field]).replace(/[\s\u00A0\u202F]/g, '');
    const name = FIELD_NAMES[field];
    if (text === '') errors[field] = pair(`${name.ar}: حقل مطلوب`, `${name.fr} : obligatoire`);
    else if (!/^\d+$/.test(text))
      errors[field] = pair(`${name.ar}: عدد صحيح فقط`, `${name.fr} : un nombre entier`);
    else {
      const value = Number(text);
      if (value < min || value > max)
        errors[field] = pair(
          `${name.ar}: بين ${formatNumber(min, 'ar')} و${formatNumber(max, 'ar')}`,
          `${name.fr} : entre ${formatNumber(min, 'fr')} et ${formatNumber(max, 'fr')}`,
        );
      else input[field] = value;
    }
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return { ok: true, input: input as BatchInput };
}

/** A batch just made: the only time its codes are known outside the drivers' cards. */
export interface FreshBatch {
  batchId: string;
  points: number;
  expiresAt: string;
  codes: string[];
  /** The CSV was saved at least once. */
  saved: boolean;
}

export function readFreshBatch(value: unknown): FreshBatch | null {
  const m = asMap(value);
  const codes = asList(m?.codes)
    .map((c) => asText(c))
    .filter((c) => c !== '');
  if (m === null || asText(m.batchId) === '' || codes.length === 0) return null;
  return {
    batchId: asText(m.batchId),
    points: asInt(m.points),
    expiresAt: asText(m.expiresAt),
    codes,
    saved: false,
  };
}

/** The batch's codes as a spreadsheet opens them, headed in the operator's language. */
export function codesCsv(batch: FreshBatch, code: LocaleCode): string {
  const header =
    code === 'ar'
      ? ['الرمز', 'النقاط', 'صالح حتى (توقيت الجزائر)', 'الدفعة']
      : ['Code', 'Points', 'Valable jusqu’au (heure d’Alger)', 'Lot'];
  const expires = formatStamp(batch.expiresAt);
  return csvText([header, ...batch.codes.map((c) => [c, batch.points, expires, batch.batchId])]);
}

export function codesFileName(batch: FreshBatch, createdAt: string): string {
  const stamp = formatStamp(createdAt).replace(/[-:]/g, '').replace(' ', '-');
  return `kelvorina-codes-${stamp}-${batch.points}pts-${batch.batchId.slice(0, 8)}.csv`;
}

/**
 * Where the batch just made is kept while the console stays open: leaving the screen does not lose it.
 * It is the operator's who made it: another one signing in on the same page never sees it.
 */
export interface FreshBatchKeeper {
  current: FreshBatch | null;
  owner: string | null;
}

export interface CodeBatchesState {
  loaded: boolean;
  loading: boolean;
  error: Pair | null;
  batches: CodeBatch[];
  form: BatchForm;
  formErrors: Partial<Record<BatchField, Pair>>;
  generating: boolean;
  fresh: FreshBatch | null;
  /** Closing a batch whose codes were never saved asks once more. */
  closingUnsaved: boolean;
  confirmingId: string | null;
  disablingId: string | null;
}

export const EMPTY_FORM: BatchForm = { count: '', points: '', validDays: '365' };

/**
 * The recharge code batches: the list with what is left of each, a new batch (its codes shown once, saved
 * as CSV), and disabling what is left of a batch.
 */
export class CodeBatches extends Store<CodeBatchesState> {
  private loads = 0;

  constructor(
    private readonly deps: {
      api: ApiClient;
      notices: Notices;
      keeper: FreshBatchKeeper;
      /** The signed-in operator's id. */
      owner: string;
      /** Hands a file to the browser to save. */
      save: (fileName: string, text: string) => void;
      locale: () => LocaleCode;
      now: () => number;
    },
  ) {
    if (deps.keeper.owner !== deps.owner) deps.keeper.current = null;
    super({
      loaded: false,
      loading: false,
      error: null,
      batches: [],
      form: EMPTY_FORM,
      formErrors: {},
      generating: false,
      fresh: deps.keeper.owner === deps.owner ? deps.keeper.current : null,
      closingUnsaved: false,
      confirmingId: null,
      disablingId: null,
    });
  }

  async load(): Promise<void> {
    const turn = ++this.loads;
    this.update({ loading: true });
    try {
      const batches = asList(await this.deps.api.get('/admin/recharge-codes/batches'))
        .map(readBatch)
        .filter((b): b is CodeBatch => b !== null);
      if (!this.alive || turn !== this.loads) return;
      this.update({ batches, loaded: true, loading: false, error: null });
    } catch (error) {
      if (this.alive && turn === this.loads)
        this.update({ error: failureText(error), loaded: true, loading: false });
    }
  }

  setField(field: BatchField, value: string): void {
    const { [field]: _cleared, ...others } = this.state.formErrors;
    this.update({ form: { ...this.state.form, [field]: value }, formErrors: others });
  }

  /** The form's batch as it would be made, for the summary under the form; null while it is invalid. */
  get preview(): (BatchInput & { total: number }) | null {
    const checked = checkBatchForm(this.state.form);
    return checked.ok ? { ...checked.input, total: checked.input.count * checked.input.points } : null;
  }

  async generate(): Promise<boolean> {
    if (this.state.generating) return false;
    if (this.state.fresh !== null && !this.state.fresh.saved) {
      this.deps.notices.show(
        pair(
          'احفظ رموز الدفعة المعروضة أولًا: لن تظهر مرة أخرى',
          'Enregistrez d’abord les codes du lot affiché : ils ne seront plus montrés',
        ),
        'error',
      );
      return false;
    }
    const checked = checkBatchForm(this.state.form);
    if (!checked.ok) {
      this.update({ formErrors: checked.errors });
      return false;
    }
    this.update({ generating: true, formErrors: {} });
    try {
      const fresh = readFreshBatch(await this.deps.api.post('/admin/recharge-codes', checked.input));
      if (!this.alive) return false;
      if (fresh === null) throw new Error('no codes in the answer');
      this.deps.keeper.current = fresh;
      this.deps.keeper.owner = this.deps.owner;
      this.update({ fresh, form: EMPTY_FORM, closingUnsaved: false });
      this.deps.notices.show(
        pair(
          `أُنشئت الدفعة (عدد الرموز: ${fresh.codes.length}) — احفظها الآن`,
          `Lot créé (${fresh.codes.length} codes) — enregistrez-les maintenant`,
        ),
      );
      void this.load();
      return true;
    } catch (error) {
      if (!this.alive) return false;
      // The batch may exist without its codes having arrived: the list tells, and it can be disabled.
      const lost = isApiFailure(error) && (error.kind === 'timeout' || error.kind === 'connection');
      this.deps.notices.show(
        lost
          ? pair(
              'لم يصل ردّ الخادم: إن ظهرت دفعة جديدة في القائمة فعطّلها ثم أنشئ غيرها',
              'Réponse non reçue : si un nouveau lot apparaît dans la liste, désactivez-le puis recommencez',
            )
          : failureText(error),
        'error',
      );
      void this.load();
      return false;
    } finally {
      if (this.alive) this.update({ generating: false });
    }
  }

  /** Saves the codes as a CSV file; the batch stays shown until closed. */
  download(): void {
    const fresh = this.state.fresh;
    if (fresh === null) return;
    const createdAt = new Date(this.deps.now()).toISOString();
    this.deps.save(codesFileName(fresh, createdAt), codesCsv(fresh, this.deps.locale()));
    const saved = { ...fresh, saved: true };
    this.deps.keeper.current = saved;
    this.update({ fresh: saved, closingUnsaved: false });
  }

  /** Hides the codes for good; unsaved ones need a second confirmation. */
  closeFresh(): void {
    const fresh = this.state.fresh;
    if (fresh === null) return;
    if (!fresh.saved && !this.state.closingUnsaved) {
      this.update({ closingUnsaved: true });
      return;
    }
    this.deps.keeper.current = null;
    this.update({ fresh: null, closingUnsaved: false });
  }

  keepFresh(): void {
    this.update({ closingUnsaved: false });
  }

  askDisable(batchId: string): void {
    this.update({ confirmingId: batchId });
  }

  cancelDisable(): void {
    this.update({ confirmingId: null });
  }

  async confirmDisable(): Promise<boolean> {
    const batchId = this.state.confirmingId;
    if (batchId === null || this.state.disablingId !== null) return false;
    this.update({ disablingId: batchId });
    try {
      const answer = asMap(
        await this.deps.api.post(`/admin/recharge-codes/batches/${encodeURIComponent(batchId)}/disable`),
      );
      if (!this.alive) return false;
      const n = asInt(answer?.disabled);
      this.deps.notices.show(pair(`عُطّلت الرموز غير المستعملة: ${n}`, `Codes inutilisés désactivés : ${n}`));
      this.update({ confirmingId: null });
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      if (this.alive) {
        this.update({ disablingId: null });
        void this.load();
      }
    }
  }
}
