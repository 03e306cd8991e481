/*
 * Frames the driver profile form with a gradient page, a back button and a title. A controller
 * created here loads the data and handles submitting, draft saving and leaving, while the page
 * only draws its current state. Until loading ends a spinner takes the place of both header and
 * form. The `editing` flag switches the labels and is handed to the controller, so one page serves
 * both registration and later changes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { CityResolve } from '../city_resolve/city_resolve';
import { backArrowIcon } from '../core/components/back_arrow';
import { useLocale } from '../core/l10n/locale_scope';
import { KelvorinaColors, linearGradientCss } from '../core/theme/palette';
import { ArgbColor } from '../core/theme/palette';
import { DriverProfileForm } from '../driver_profile_form/DriverProfileForm';
import { IconButton } from '../driver/form_button';
import { Api } from '../driver/api';
import { useApp } from '../driver/app_context';
import { DriverOnboardingController } from './driver_onboarding_controller';

const k = KelvorinaColors;

/**
 * Built once when the module loads, so every redraw reuses the same CSS value. The middle colour
 * sits at half the height (`at: 0.5`).
 */
const pageGradient = linearGradientCss('to bottom', [
  { color: new ArgbColor(0xffd6e8f5), at: 0 },
  { color: new ArgbColor(0xffecf3f9), at: 0.5 },
  { color: new ArgbColor(0xffeaf2f8), at: 1 },
]);

/** Hosts the driver profile form: the last step of registration, or the profile editor of the account tab. */
export function DriverOnboardingPage({ editing = false }: { editing?: boolean }) {
  const { platform, navigator, notices } = useApp();
  const locale = useLocale();
  // Created on the first render only. `editing` is therefore fixed for the controller at that
  // moment: a later change of the prop would alter the labels below but not the controller, so
  // switching modes needs a new mount.
  const [controller] = useState(
    () =>
      new DriverOnboardingController({
        api: Api,
        editing,
        navigator,
        notices,
        locale,
        // Wrapped in a function so that creating the controller does not start a position request;
        // the lookup begins only if the controller calls it.
        cityResolve: () => CityResolve.fromGps(Api.client, platform.geolocation),
        preferences: platform.preferences,
      }),
  );
  // The methods are passed without a receiver, so they must work detached from the controller, and
  // the snapshot must keep its identity while nothing changes, or React would redraw without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Loading starts after the first commit and disposal runs on unmount. The controller is the sole
  // dependency and never changes, so redraws do not load again.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);

  // Picks the text at each render, so the labels follow the locale in use at that redraw.
  const b = (ar: string, fr: string) => locale.bif(ar, fr);

  // The form mounts only once `loading` is false, so its first props already come from the loaded
  // state. The column is capped at 620 px and centred: on an 800 px page, 90 px stay free on each
  // side. `data-editing` is absent, not empty, outside editing, so its presence alone marks the
  // mode.
  return (
    <div
      data-screen="onboarding"
      data-editing={editing ? '' : undefined}
      dir={locale.textDirection}
      style={{
        position: 'absolute',
        inset: 0,
        background: pageGradient,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {state.loading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="circular" style={{ color: k.primary.css() }} />
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            width: '100%',
            maxWidth: 620,
            margin: '0 auto',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '10px 10px 6px' }}>
            <IconButton
              label={editing ? b('رجوع', 'Retour') : b('العودة لتسجيل الدخول', 'Retour à la connexion')}
              onClick={() => void controller.leave()}
            >
              <IonIcon
                icon={backArrowIcon(locale.textDirection)}
                data-back-arrow={locale.textDirection}
                aria-hidden="true"
                style={{ fontSize: 24, color: k.ink.css() }}
              />
            </IconButton>
            <div style={{ flex: 1, minWidth: 0, paddingTop: 6 }}>
              <h1
                style={{
                  margin: 0,
                  fontSize: 'var(--k-font-title-large)',
                  fontWeight: 800,
                  color: k.ink.css(),
                }}
              >
                {editing
                  ? b('تعديل ملف السائق', 'Modifier le profil livreur')
                  : b('إنشاء حساب سائق', 'Créer un compte livreur')}
              </h1>
              <p style={{ margin: '4px 0 0', fontSize: 13.5, color: k.slate.css() }}>
                {b(
                  'أكمل البيانات بدقة لتفعيل لوحة التوصيل',
                  'Complétez les informations pour activer le tableau de bord',
                )}
              </p>
            </div>
          </div>
          <DriverProfileForm
            client={Api.client}
            initial={state.profile}
            fallbackPhone={state.phone}
            submitLabel={
              editing
                ? b('حفظ التعديلات', 'Enregistrer')
                : b('إكمال التسجيل والانطلاق', 'Terminer l’inscription')
            }
            onSubmit={controller.submit}
            draft={state.draft}
            saveDraft={controller.saveDraft}
          />
        </div>
      )}
    </div>
  );
}
