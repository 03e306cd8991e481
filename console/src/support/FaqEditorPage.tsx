/*
 * Lets content editors write, reorder and remove the help questions in Arabic and French. The page
 * owns a FaqEditor store and passes it to the form, so both draw from the same state and send user
 * actions back to the same object. Typing goes from an input through onChange to the editor's
 * draft, and saving works from that draft. The form is shown only while the editor has an entry in
 * editing.
 */
import { Busy } from '../operator/Busy';
import { useEffect, useMemo } from 'react';
import { Ltr } from '../core/l10n/bidi';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { FaqEditor, type FaqDraft, type FaqField, type FaqProblems } from './faq_editor';

/**
 * Base lengths for the inputs. maxLength is set 50 higher, so a question stops at 350 characters
 * and a category at 130, and text slightly over the base length is not cut off while typing. The
 * Record type makes the compiler demand an entry here for a field added to FaqField.
 */
const LIMITS: Record<FaqField, number> = {
  questionAr: 300,
  questionFr: 300,
  answerAr: 4000,
  answerFr: 4000,
  categoryAr: 80,
  categoryFr: 80,
};

/**
 * One labelled input of the entry form, a textarea when multiline is set and a single line
 * otherwise. It keeps no state of its own: value and problem are looked up by field name, and
 * edits go up through onChange.
 */
function Field(props: {
  field: FaqField;
  label: string;
  draft: FaqDraft;
  problems: FaqProblems;
  multiline?: boolean;
  optional?: boolean;
  onChange: (field: FaqField, value: string) => void;
}) {
  const { t } = useLocale();
  const { field } = props;
  const problem = props.problems[field];
  // Spread into both the textarea and the input, so the two variants keep the same behaviour. The
  // field name's ending picks direction and language: answerAr gives rtl and ar, answerFr gives
  // ltr and fr.
  const common = {
    name: field,
    // The Arabic texts read right to left, the French ones left to right, whatever the console's language.
    dir: field.endsWith('Ar') ? ('rtl' as const) : ('ltr' as const),
    lang: field.endsWith('Ar') ? 'ar' : 'fr',
    value: props.draft[field],
    maxLength: LIMITS[field] + 50,
    'aria-invalid': problem !== undefined,
    // The parameter type asks only for target.value, so one handler fits the events of both
    // element kinds.
    onChange: (e: { target: { value: string } }) => props.onChange(field, e.target.value),
  };
  return (
    <label data-field={field}>
      <span>
        {props.label}
        {props.optional && <span className="field-hint"> · {t('اختياري', 'facultatif')}</span>}
      </span>
      {props.multiline ? <textarea rows={5} {...common} /> : <input type="text" {...common} />}
      {problem !== undefined && (
        <span className="field-problem" role="alert">
          {t(problem.ar, problem.fr)}
        </span>
      )}
    </label>
  );
}

/** The entry being written, in both languages side by side. */
function FaqForm({ editor }: { editor: FaqEditor }) {
  const { t } = useLocale();
  const state = useStore(editor);
  const editing = state.editing;
  // The hooks above must stay before this return, since React needs them called in the same order
  // on each render. The check also narrows editing to non-null for the code below.
  if (editing === null) return null;
  const fields = {
    draft: editing.draft,
    problems: editing.problems,
    onChange: (field: FaqField, value: string) => editor.setField(field, value),
  };
  // Builds the three fields of one language; 'Ar' yields questionAr, answerAr and categoryAr. It
  // is called as a plain function on purpose of identity: a component defined here would be a new
  // type on each render, and React would remount the inputs and lose focus while typing.
  const language = (suffix: 'Ar' | 'Fr') => (
    <>
      <Field field={`question${suffix}`} label={t('السؤال', 'Question')} {...fields} />
      <Field field={`answer${suffix}`} label={t('الجواب', 'Réponse')} multiline {...fields} />
      <Field field={`category${suffix}`} label={t('التصنيف', 'Catégorie')} optional {...fields} />
    </>
  );
  return (
    <form
      className="panel stack"
      data-form="faq"
      data-editing={editing.id ?? 'new'}
      onSubmit={(e) => {
        // Stops the browser's own submit and page reload; save takes no arguments because the
        // draft already lives in the editor.
        e.preventDefault();
        void editor.save();
      }}
    >
      <h2>
        {editing.id === null
          ? t('سؤال جديد', 'Nouvelle question')
          : t('تعديل السؤال', 'Modifier la question')}
      </h2>
      <div className="two-languages">
        <fieldset>
          <legend lang="ar">العربية</legend>
          {language('Ar')}
        </fieldset>
        <fieldset>
          <legend lang="fr">Français</legend>
          {language('Fr')}
        </fieldset>
      </div>
      <div className="actions">
        <button type="submit" className="button strong" data-button="save-faq" disabled={state.saving}>
          {state.saving ? t('جارٍ الحفظ…', 'Enregistrement…') : t('حفظ', 'Enregistrer')}
        </button>
        <button type="button" className="button" onClick={() => editor.cancel()} disabled={state.saving}>
          {t('إلغاء', 'Annuler')}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws the entries in the order of state.items, numbered from 1. The new and edit buttons are
 * disabled while an entry is being edited, so this page can't start a second draft over the first.
 * Removal takes two presses: both call editor.remove with the same id, confirmingRemoval decides
 * which button is shown, and keepItem backs out. The move buttons and the first removal button
 * wait until busyId is null.
 */
export function FaqEditorPage() {
  const { api, notices } = useServices();
  const { t } = useLocale();
  // Memoised so that the draft survives renders. When api or notices changes, the effect below
  // disposes of the old editor and loads the new one.
  const editor = useMemo(() => new FaqEditor({ api, notices }), [api, notices]);
  useEffect(() => {
    void editor.load();
    return () => editor.dispose();
  }, [editor]);
  const state = useStore(editor);
  const editing = state.editing;

  // The same element serves two places: above the list when editing.id is null, or in place of the
  // list item whose id matches. It is false when nothing is being edited, which React draws as
  // nothing.
  const form = editing !== null && <FaqForm editor={editor} />;

  return (
    <div className="stack" data-screen="support-faq">
      <div className="actions">
        <button
          type="button"
          className="button strong"
          data-button="new-faq"
          disabled={editing !== null}
          onClick={() => editor.startNew()}
        >
          + {t('سؤال جديد', 'Nouvelle question')}
        </button>
        <span className="muted">
          {t(
            'يراها السائقون في مركز المساعدة بالتطبيق، بهذا الترتيب وبلغتهم',
            'Les livreurs les lisent dans le centre d’aide de l’application, dans cet ordre et dans leur langue',
          )}
        </span>
        {state.loading && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
      </div>
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      {editing !== null && editing.id === null && form}
      {!state.loading && state.items.length === 0 && (
        <p className="empty">{t('لا أسئلة بعد', 'Aucune question pour l’instant')}</p>
      )}
      <ol className="faq-list" data-list="faq">
        {state.items.map((item, index) =>
          editing?.id === item.id ? (
            <li key={item.id}>{form}</li>
          ) : (
            <li key={item.id} className="panel faq-entry" data-faq={item.id}>
              <div className="order-tools">
                <button
                  type="button"
                  className="button small"
                  aria-label={t('إلى الأعلى', 'Monter')}
                  disabled={index === 0 || state.busyId !== null}
                  onClick={() => void editor.move(item.id, -1)}
                >
                  ▲
                </button>
                <Ltr>{index + 1}</Ltr>
                <button
                  type="button"
                  className="button small"
                  aria-label={t('إلى الأسفل', 'Descendre')}
                  disabled={index === state.items.length - 1 || state.busyId !== null}
                  onClick={() => void editor.move(item.id, 1)}
                >
                  ▼
                </button>
              </div>
              <div className="lang" dir="rtl" lang="ar">
                <h3>{item.questionAr}</h3>
                <p>{item.answerAr}</p>
                {item.categoryAr !== '' && <span className="badge">{item.categoryAr}</span>}
              </div>
              <div className="lang" dir="ltr" lang="fr">
                <h3>{item.questionFr}</h3>
                <p>{item.answerFr}</p>
                {item.categoryFr !== '' && <span className="badge">{item.categoryFr}</span>}
              </div>
              <div className="entry-tools">
                {state.confirmingRemoval === item.id ? (
                  <>
                    <button
                      type="button"
                      className="button danger small"
                      data-button="confirm-remove"
                      onClick={() => void editor.remove(item.id)}
                    >
                      {t('تأكيد الحذف', 'Confirmer la suppression')}
                    </button>
                    <button type="button" className="button small" onClick={() => editor.keepItem()}>
                      {t('تراجع', 'Annuler')}
                    </button>
                  </>
                ) : (
                  <>
                    <button
                      type="button"
                      className="button small"
                      data-button="edit-faq"
                      disabled={editing !== null}
                      onClick={() => editor.startEdit(item.id)}
                    >
                      {t('تعديل', 'Modifier')}
                    </button>
                    <button
                      type="button"
                      className="button small"
                      data-button="remove-faq"
                      disabled={state.busyId !== null}
                      onClick={() => void editor.remove(item.id)}
                    >
                      {t('حذف', 'Supprimer')}
                    </button>
                  </>
                )}
              </div>
            </li>
          ),
        )}
      </ol>
    </div>
  );
}
