import type { ApiClient } from '../core/http/api_client';
import { pair, type Pair } from '../core/l10n/locale';
import { asInt, asList, asMap, asText } from '../core/records/readers';
import { Store } from '../core/store';
import type { Notices } from '../operator/notices';
import { failureText } from '../operator/request_messages';
import { textProblem, writtenIn, type TextRule } from '../operator/typed_text';

/** The FAQ's texts, each in both languages, as the drivers' support centre shows them. */
export const FAQ_FIELDS = [
  'questionAr',
  'questionFr',
  'answerAr',
  'answerFr',
  'categoryAr',
  'categoryFr',
] as const;
export type FaqField = (typeof FAQ_FIELDS)[number];
export type FaqDraft = Record<FaqField, string>;

export interface FaqItem extends FaqDraft {
  id: string;
  position: number;
}

export function readFaqItem(value: unknown): FaqItem | null {
  const m = asMap(value);
  if (m === null || asText(m.id) === '') return null;
  return {
    id: asText(m.id),
    position: asInt(m.position),
    questionAr: asText(m.questionAr),
    questionFr: asText(m.questionFr, asText(m.question)),
    answerAr: asText(m.answerAr),
    answerFr: asText(m.answerFr, asText(m.answer)),
    categoryAr: asText(m.categoryAr),
    categoryFr: asText(m.categoryFr, asText(m.category)),
  };
}

// The server's bounds.
const RULES: Record<FaqField, TextRule> = {
  questionAr: { max: 300 },
  questionFr: { max: 300 },
  answerAr: { max: 4000 },
  answerFr: { max: 4000 },
  categoryAr: { max: 80, min: 0 },
  categoryFr: { max: 80, min: 0 },
};

const languageOf = (field: FaqField): 'ar' | 'fr' => (field.endsWith('Ar') ? 'ar' : 'fr');

export type FaqProblems = Partial<Record<FaqField, Pair>>;

/**
 * What stops a FAQ entry from being saved, field by field: the question and the answer in both
 * languages, each in its own script (a French text in the Arabic field is a slip), the server's
 * lengths and typed-text rule, and a category in both languages or in neither.
 */
export function faqProblems(draft: FaqDraft): FaqProblems {
  const problems: FaqProblems = {};
  for (const field of FAQ_FIELDS) {
    const value = draft[field];
    const problem = textProblem(value, RULES[field]);
    if (problem !== null) problems[field] = problem;
    else if (value.trim() !== '' && !writtenIn(value, languageOf(field)))
      problems[field] =
        languageOf(field) === 'ar'
          ? pair('اكتب هذا النص بالعربية', 'Écrivez ce texte en arabe')
          : pair('اكتب هذا النص بالفرنسية', 'Écrivez ce texte en français');
  }
  const arCategory = draft.categoryAr.trim() !== '';
  const frCategory = draft.categoryFr.trim() !== '';
  if (arCategory !== frCategory) {
    const missing: FaqField = arCategory ? 'categoryFr' : 'categoryAr';
    problems[missing] ??= pair('التصنيف باللغتين أو بدونه', 'La catégorie dans les deux langues, ou aucune');
  }
  return problems;
}

export const emptyFaqDraft = (): FaqDraft => ({
  questionAr: '',
  questionFr: '',
  answerAr: '',
  answerFr: '',
  categoryAr: '',
  categoryFr: '',
});

const draftOf = (item: FaqItem): FaqDraft =>
  Object.fromEntries(FAQ_FIELDS.map((field) => [field, item[field]])) as FaqDraft;

/** The body sent: trimmed texts, and an empty category as none. */
function bodyOf(draft: FaqDraft, only?: readonly FaqField[]): Record<string, string | null> {
  const fields = only ?? FAQ_FIELDS;
  return Object.fromEntries(
    fields.map((field) => {
      const value = draft[field].trim();
      return [field, field.startsWith('category') && value === '' ? null : value];
    }),
  );
}

/**
 * New positions after moving one entry: the positions the list holds, handed out again in the new
 * order, so that only the moved entries change; positions that repeat are renumbered from 1.
 */
export function positionsAfterMove(items: readonly FaqItem[], id: string, by: -1 | 1): Map<string, number> {
  const from = items.findIndex((item) => item.id === id);
  const to = from + by;
  if (from < 0 || to < 0 || to >= items.length) return new Map();
  const order = [...items];
  [order[from], order[to]] = [order[to]!, order[from]!];
  const held = items.map((item) => item.position);
  const distinct = new Set(held).size === held.length;
  const slots = distinct ? [...held].sort((a, b) => a - b) : items.map((_item, index) => index + 1);
  const changes = new Map<string, number>();
  order.forEach((item, index) => {
    if (item.position !== slots[index]) changes.set(item.id, slots[index]!);
  });
  return changes;
}

export interface FaqEditorState {
  loading: boolean;
  error: Pair | null;
  /** In the order drivers see them. */
  items: FaqItem[];
  /** The entry being written: an existing one's id, or null for a new one; absent when none is open. */
  editing: { id: string | null; draft: FaqDraft; problems: FaqProblems } | null;
  saving: boolean;
  /** The entry whose removal waits for a second click. */
  confirmingRemoval: string | null;
  /** Set while a move or a removal runs. */
  busyId: string | null;
}

/** The FAQ editor: the entries in order, one open for writing, moved up and down, removed after a confirm. */
export class FaqEditor extends Store<FaqEditorState> {
  constructor(private readonly deps: { api: ApiClient; notices: Notices }) {
    super({
      loading: true,
      error: null,
      items: [],
      editing: null,
      saving: false,
      confirmingRemoval: null,
      busyId: null,
    });
  }

  async load(): Promise<void> {
    try {
      const items = asList(await this.deps.api.get('/admin/support/faq'))
        .map(readFaqItem)
        .filter((item): item is FaqItem => item !== null)
        .sort((a, b) => a.position - b.position);
      if (this.alive) this.update({ items, loading: false, error: null });
    } catch (error) {
      if (this.alive) this.update({ loading: false, error: failureText(error) });
    }
  }

  startNew(): void {
    this.update({ editing: { id: null, draft: emptyFaqDraft(), problems: {} }, confirmingRemoval: null });
  }

  startEdit(id: string): void {
    const item = this.state.items.find((i) => i.id === id);
    if (item === undefined) return;
    this.update({ editing: { id, draft: draftOf(item), problems: {} }, confirmingRemoval: null });
  }

  setField(field: FaqField, value: string): void {
    const editing = this.state.editing;
    if (editing === null) return;
    const draft = { ...editing.draft, [field]: value };
    // Problems already shown follow the text; new ones wait for the next save.
    const now = faqProblems(draft);
    const problems = Object.fromEntries(
      Object.keys(editing.problems).flatMap((key) => {
        const problem = now[key as FaqField];
        return problem === undefined ? [] : [[key, problem]];
      }),
    ) as FaqProblems;
    this.update({ editing: { ...editing, draft, problems } });
  }

  cancel(): void {
    this.update({ editing: null });
  }

  async save(): Promise<boolean> {
    const editing = this.state.editing;
    if (editing === null || this.state.saving) return false;
    const problems = faqProblems(editing.draft);
    if (Object.keys(problems).length > 0) {
      this.update({ editing: { ...editing, problems } });
      return false;
    }
    const before = editing.id === null ? null : this.state.items.find((i) => i.id === editing.id);
    const changed =
      before == null
        ? null
        : FAQ_FIELDS.filter((field) => editing.draft[field].trim() !== before[field].trim());
    if (changed !== null && changed.length === 0) {
      this.update({ editing: null });
      return true;
    }
    this.update({ saving: true });
    try {
      if (editing.id === null) await this.deps.api.post('/admin/support/faq', bodyOf(editing.draft));
      else
        await this.deps.api.patch(
          `/admin/support/faq/${encodeURIComponent(editing.id)}`,
          bodyOf(editing.draft, changed ?? undefined),
        );
      if (!this.alive) return false;
      this.update({ editing: null });
      this.deps.notices.show(
        editing.id === null
          ? pair('أُضيف السؤال — يراه السائقون الآن', 'Question ajoutée — les livreurs la voient')
          : pair('حُفظ التعديل', 'Modification enregistrée'),
      );
      await this.load();
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      if (this.alive) this.update({ saving: false });
    }
  }

  async move(id: string, by: -1 | 1): Promise<void> {
    if (this.state.busyId !== null) return;
    const changes = positionsAfterMove(this.state.items, id, by);
    if (changes.size === 0) return;
    this.update({ busyId: id });
    try {
      for (const [itemId, position] of changes)
        await this.deps.api.patch(`/admin/support/faq/${encodeURIComponent(itemId)}`, { position });
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
    } finally {
      // Read again in both cases: a move that stopped half-way shows as it is.
      if (this.alive) {
        await this.load();
        this.update({ busyId: null });
      }
    }
  }

  /** The first click asks; the second, on the same entry, removes it. */
  async remove(id: string): Promise<boolean> {
    if (this.state.busyId !== null) return false;
    if (this.state.confirmingRemoval !== id) {
      this.update({ confirmingRemoval: id });
      return false;
    }
    this.update({ busyId: id, confirmingRemoval: null });
    try {
      await this.deps.api.delete(`/admin/support/faq/${encodeURIComponent(id)}`);
      if (!this.alive) return false;
      this.deps.notices.show(pair('حُذف السؤال', 'Question supprimée'));
      if (this.state.editing?.id === id) this.update({ editing: null });
      await this.load();
      return true;
    } catch (error) {
      if (this.alive) this.deps.notices.show(failureText(error), 'error');
      return false;
    } finally {
      if (this.alive) this.update({ busyId: null });
    }
  }

  keepItem(): void {
    this.update({ confirmingRemoval: null });
  }
}
