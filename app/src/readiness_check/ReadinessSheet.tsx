/*
 * Draws the readiness check as a bottom-sheet body: a line per device setting, a fix button where
 * one exists, and the buttons that close the sheet. The state lives in the ReadinessCheck object
 * passed in; the sheet subscribes to its snapshots and redraws when one is replaced. A tap on a
 * fix calls back into that object, which runs the fix and checks again, and the new snapshot then
 * updates the lines, the intro text and the button label. The sheet itself keeps no copy of the
 * results.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect, useSyncExternalStore } from 'react';
import { useLocale } from '../core/l10n/locale_scope';
import type { SheetControls } from '../core/navigation/SheetHost';
import { KelvorinaColors } from '../core/theme/palette';
import { HomeButton } from '../driver/driver_ui';
import { browserSettingsHint, fixTexts, readinessTexts } from './readiness_check';
import type { ReadinessCheck, ReadinessLine } from './readiness_check';

const k = KelvorinaColors;

/**
 * The check is created by the caller and not disposed here, so its results can outlive the sheet.
 */
export interface ReadinessSheetProps {
  check: ReadinessCheck;
  /** `goOnline`: opened by the presence switch, with a button that goes online all the same. */
  mode: 'goOnline' | 'review';
}

/**
 * One setting with its icon, text and remedy. A failing line shows either a fix button or, when
 * its fix is `none`, the hint about browser settings, never both. The button's promise is not
 * awaited, as the outcome comes back through the snapshot.
 */
function Line({ line, check, fixing }: { line: ReadinessLine; check: ReadinessCheck; fixing: boolean }) {
  const locale = useLocale();
  const texts = readinessTexts[line.item];
  const pair = line.state === 'ok' ? texts.ok : texts.failing;
  // Grey belongs to the first check only: later rounds keep the old result on screen until the new
  // one replaces it, so the spinner does not return.
  const color =
    line.state === 'ok' ? k.primary.css() : line.state === 'failing' ? k.danger.css() : k.slate.css();
  return (
    <div
      data-readiness-line={line.item}
      data-state={line.state}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 0',
        borderBottom: `1px solid ${k.outlineSoft.css()}`,
      }}
    >
      {line.state === 'checking' ? (
        <IonSpinner name="crescent" style={{ width: 22, height: 22, color }} />
      ) : (
        <IonIcon
          icon={line.state === 'ok' ? checkmarkCircle : alertCircle}
          aria-hidden="true"
          style={{ fontSize: 24, color, flex: 'none' }}
        />
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: k.ink.css(), fontWeight: 700, fontSize: 14.5 }}>
          {locale.bif(pair[0], pair[1])}
        </div>
        {line.state === 'failing' && line.fix === 'none' ? (
          <div style={{ color: k.slate.css(), fontSize: 12.5, marginTop: 2 }}>
            {locale.bif(browserSettingsHint[0], browserSettingsHint[1])}
          </div>
        ) : null}
      </div>
      {line.state === 'failing' && line.fix !== 'none' ? (
        <HomeButton
          kind="tonal"
          name={`fix-${line.item}`}
          busy={fixing}
          onClick={() => void check.fix(line.item)}
          style={{ minHeight: 38 }}
        >
          {locale.bif(fixTexts[line.fix][0], fixTexts[line.fix][1])}
        </HomeButton>
      ) : null}
    </div>
  );
}

/** The phone's readiness for a shift: every line, its fix, and the way on. */
export function ReadinessSheet({
  check,
  mode,
  answer,
  dismiss,
}: ReadinessSheetProps & SheetControls<'goOnline'>) {
  const locale = useLocale();
  // Both functions are arrow properties of the check, so they can be passed without binding.
  // getSnapshot has to return the same object until something changes, or React would keep
  // re-rendering; the check meets this by building a new snapshot only in its setter.
  const snapshot = useSyncExternalStore(check.subscribe, check.getSnapshot, check.getSnapshot);
  // Runs when the sheet opens or gets another check object, not on each snapshot. If a check is
  // already under way, this starts a newer round and the older round's result is discarded.
  useEffect(() => {
    if (!snapshot.done) void check.check();
    // The first check may already have run before the sheet opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [check]);
  // Takes the Arabic text first, then the French.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // The `ready` flag is false until the first check ends, so the go-online button starts with the
  // "all the same" label. With one failing line out of six it keeps that label and still works,
  // since readiness changes the wording and does not block the answer. Only the line whose fix is
  // running shows as busy, though the check ignores taps on the others meanwhile.
  return (
    <div data-sheet-body="readiness" dir={locale.textDirection} style={{ padding: '12px 20px 20px' }}>
      <div
        style={{ width: 40, height: 4, borderRadius: 2, background: k.outline.css(), margin: '0 auto 14px' }}
      />
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, color: k.ink.css() }}>
        {b('جاهزية الهاتف للعمل', 'Votre téléphone est-il prêt ?')}
      </h2>
      <p style={{ margin: '6px 0 6px', color: k.slate.css(), fontSize: 13.5, lineHeight: 1.5 }}>
        {snapshot.done && snapshot.ready
          ? b('كل شيء جاهز لاستقبال العروض.', 'Tout est prêt pour recevoir les offres.')
          : b(
              'هذه الإعدادات تضمن وصول العروض ومتابعة موقعك حتى والشاشة مطفأة.',
              'Ces réglages font arriver les offres et suivre votre position, même écran éteint.',
            )}
      </p>
      <div>
        {snapshot.lines.map((line) => (
          <Line key={line.item} line={line} check={check} fixing={snapshot.fixing === line.item} />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, marginTop: 16 }}>
        {mode === 'goOnline' ? (
          <>
            <HomeButton kind="filled" name="readiness-go-online" onClick={() => answer('goOnline')}>
              {snapshot.ready
                ? b('الاتصال الآن', 'Passer en ligne')
                : b('الاتصال رغم ذلك', 'Passer en ligne quand même')}
            </HomeButton>
            <HomeButton kind="text" name="readiness-cancel" onClick={dismiss}>
              {b('إلغاء', 'Annuler')}
            </HomeButton>
          </>
        ) : (
          <HomeButton kind="outlined" name="readiness-close" onClick={dismiss}>
            {b('إغلاق', 'Fermer')}
          </HomeButton>
        )}
      </div>
    </div>
  );
}

export default ReadinessSheet;
