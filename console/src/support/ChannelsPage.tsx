/*
 * Shows a form for editing the support contact channels and opening hours. The page creates a
 * SupportChannels store, loads it on mount and draws from its state, while typing, saving and
 * undoing go back to the store as set, save and reset. A single field table drives the inputs, and
 * problems and unsaved changes are matched to them by key.
 */
import { Busy } from '../operator/Busy';
import { useEffect, useMemo } from 'react';
import { useLocale, useServices, useStore } from '../operator/use_store';
import { SupportChannels, type ChannelKey } from './support_channels';

/**
 * The order here is the order on screen, and key ties a row to the store's values, problems and
 * changed entries. The numbers and the e-mail stay left to right even in an Arabic console;
 * hoursAr alone is right to left.
 */
const FIELDS: {
  key: ChannelKey;
  label: [ar: string, fr: string];
  type: 'tel' | 'email' | 'text';
  dir: 'ltr' | 'rtl';
}[] = [
  { key: 'whatsapp', label: ['رقم واتساب', 'Numéro WhatsApp'], type: 'tel', dir: 'ltr' },
  { key: 'phone', label: ['رقم الهاتف', 'Numéro de téléphone'], type: 'tel', dir: 'ltr' },
  { key: 'email', label: ['البريد الإلكتروني', 'Adresse e-mail'], type: 'email', dir: 'ltr' },
  { key: 'hoursAr', label: ['ساعات العمل (بالعربية)', 'Horaires (en arabe)'], type: 'text', dir: 'rtl' },
  { key: 'hoursFr', label: ['ساعات العمل (بالفرنسية)', 'Horaires (en français)'], type: 'text', dir: 'ltr' },
];

export function ChannelsPage() {
  const { api, notices } = useServices();
  const { t } = useLocale();
  // The store is kept across renders, because a new one would lose unsaved typing. If api or
  // notices changes it is rebuilt, and the effect below disposes of the old store and loads the
  // new one.
  const channels = useMemo(() => new SupportChannels({ api, notices }), [api, notices]);
  useEffect(() => {
    void channels.load();
    return () => channels.dispose();
  }, [channels]);
  const state = useStore(channels);
  // The keys in this list get the unsaved mark, and an empty list disables the undo button.
  const changed = channels.changed;
  return (
    <div data-screen="support-channels">
      {state.error !== null && <p className="error">{t(state.error.ar, state.error.fr)}</p>}
      <form
        className="panel stack channels-form"
        data-form="channels"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // store.
          e.preventDefault();
          void channels.save();
        }}
      >
        <h2>{t('قنوات التواصل وساعات العمل', 'Canaux de contact et horaires')}</h2>
        <p className="muted">
          {t(
            'يراها السائقون في مركز المساعدة ويتصلون منها. الحقل الفارغ يُظهر القيمة المدمجة في التطبيق.',
            'Les livreurs les voient dans le centre d’aide et contactent par là. Un champ vide affiche la valeur intégrée à l’application.',
          )}
        </p>
        {state.loading && <Busy text={t('جارٍ التحميل…', 'Chargement…')} />}
        <div className="grid">
          {FIELDS.map((field) => {
            // Undefined means the field has no problem; aria-invalid and the message both depend
            // on that test.
            const problem = state.problems[field.key];
            return (
              <label key={field.key} data-field={field.key}>
                <span>
                  {t(...field.label)}
                  {changed.includes(field.key) && (
                    <span className="field-hint"> · {t('غير محفوظ', 'non enregistré')}</span>
                  )}
                </span>
                <input
                  name={field.key}
                  type={field.type}
                  dir={field.dir}
                  maxLength={250}
                  value={state.values[field.key]}
                  disabled={state.loading}
                  aria-invalid={problem !== undefined}
                  placeholder={t('القيمة المدمجة في التطبيق', 'Valeur intégrée à l’application')}
                  onChange={(e) => channels.set(field.key, e.target.value)}
                />
                {problem !== undefined && (
                  <span className="field-problem" role="alert">
                    {t(problem.ar, problem.fr)}
                  </span>
                )}
              </label>
            );
          })}
        </div>
        <div className="actions">
          <button
            type="submit"
            className="button strong"
            data-button="save-channels"
            disabled={state.saving || state.loading}
          >
            {state.saving ? t('جارٍ الحفظ…', 'Enregistrement…') : t('حفظ', 'Enregistrer')}
          </button>
          <button
            type="button"
            className="button"
            disabled={state.saving || changed.length === 0}
            onClick={() => channels.reset()}
          >
            {t('تراجع عن التغييرات', 'Annuler les modifications')}
          </button>
        </div>
      </form>
    </div>
  );
}
