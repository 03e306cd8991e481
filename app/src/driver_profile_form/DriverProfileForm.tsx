/*
 * Renders a driver profile as a sequence of steps, with the values, current step, uploads and
 * saving state held in one controller outside React state. The form subscribes to that
 * controller's snapshot, draws the step it names, and sends typing, photo picks and navigation
 * back as controller calls, so a change shows up here once a new snapshot is published. The pieces
 * below the main component are stateless and work from the snapshot and callbacks they receive.
 * The controller lives as long as the mounted form and is disposed with it.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  camera,
  carOutline,
  createOutline,
  documentTextOutline,
  idCardOutline,
  person,
} from 'ionicons/icons';
import { injectStyleOnce } from '../core/components/style_registry';
import type { HttpClient } from '../core/http/http_client';
import { useLocale } from '../core/l10n/locale_scope';
import { isolateLtr } from '../core/l10n/bidi';
import { useBackSteps } from '../core/navigation/NavigatorHost';
import type { JsonMap } from '../core/records/readers';
import { KelvorinaColors } from '../core/theme/palette';
import { useApp } from '../driver/app_context';
import {
  DriverProfileFormController,
  lastStep,
  profileSteps,
  vehicleTypes,
} from './driver_profile_form_controller';
import type { DocSlot, DriverProfileFormState, ProfileField } from './driver_profile_form_controller';
import { FormButton } from '../driver/form_button';
import { FormField } from '../driver/form_field';
import type { ProfileDraft } from './profile_draft';
import { uploadProfileImage } from '../driver/image_upload';
import { vehicleIcons } from './vehicle_icons';

const k = KelvorinaColors;

/**
 * Built once when the module loads, so the outline colour inside it is fixed from then on. The
 * fade names just its starting opacity; the browser animates to the card's own value. The
 * `:last-of-type` rule drops the bottom line of the final review row, which relies on the rows
 * being sibling buttons with no other button after them.
 */
const formCss = `
.k-step-bar { flex: 1; height: 4px; border-radius: 2px; transition: background-color 250ms ease; }
.k-step-card { animation: k-step-fade 280ms ease both; }
@keyframes k-step-fade { from { opacity: 0; } }
.k-review-row { display: flex; align-items: center; gap: 10px; width: 100%; font: inherit; text-align: start;
  border: 0; background: transparent; cursor: pointer; padding: 11px 2px; border-bottom: 1px solid ${k.outlineSoft.css()}; }
.k-review-row:last-of-type { border-bottom: 0; }
.k-vehicle-chip { font: inherit; cursor: pointer; display: inline-flex; align-items: center; gap: 6px;
  border-radius: 9999px; padding: 8px 14px; font-weight: 700; font-size: 14px; }
`;

export interface DriverProfileFormProps {
  client: HttpClient;
  /**
   * Read when the controller is created on the first render; passing another record later does not
   * refill the fields.
   */
  initial: JsonMap | null;
  fallbackPhone: string | null;
  /**
   * Shown on the forward button at the last step; earlier steps show the "next" text instead.
   */
  submitLabel: string;
  /**
   * Handed to the controller, which receives the function given on the first render. A callback
   * that needs fresh values must read them itself, since a new function on a later render is not
   * passed on.
   */
  onSubmit: (payload: JsonMap) => Promise<void>;
  /** What was typed before a reload, laid over `initial`. */
  draft?: ProfileDraft | null;
  /** Keeps what is typed on the device. */
  saveDraft?: (draft: ProfileDraft) => void;
}

/**
 * Progress bars, title and position for the step at a zero-based `index`. Bars up to and including
 * the current one are filled, so index 2 fills bars 0, 1 and 2 and the text says step 3.
 */
function StepHeader({ index }: { index: number }) {
  const locale = useLocale();
  // An index outside the list falls back to the first step's texts instead of failing on an
  // undefined step; the bars and the position number still use the index as given.
  const step = profileSteps[index] ?? profileSteps[0];
  const count = profileSteps.length;
  return (
    <div style={{ padding: '4px 18px 10px' }} data-step-header={index}>
      <div style={{ display: 'flex', gap: 4 }} aria-hidden="true">
        {profileSteps.map((_s, i) => (
          <div
            key={i}
            className="k-step-bar"
            data-done={i <= index ? '' : undefined}
            style={{ background: i <= index ? k.primary.css() : k.outlineSoft.css() }}
          />
        ))}
      </div>
      <h2
        style={{
          margin: '12px 0 0',
          fontSize: 'var(--k-font-title-large)',
          fontWeight: 800,
          color: k.sky.css(),
        }}
      >
        {locale.bif(step.ar, step.fr)}
      </h2>
      <div style={{ marginTop: 2, color: k.slate.css(), fontSize: 13.5 }}>
        {locale.bif(step.subAr, step.subFr)}
      </div>
      <div
        style={{ marginTop: 4, color: k.slateMuted.css(), fontSize: 12.5, fontWeight: 700 }}
        data-step-position=""
      >
        {locale.bif(`الخطوة ${index + 1} من ${count}`, `Étape ${index + 1} sur ${count}`)}
      </div>
    </div>
  );
}

/**
 * The frame around a step's content. The `key` on the root element makes React replace the whole
 * subtree when the step changes: that restarts the fade animation, and it keeps inputs of one step
 * from being reused, with their focus or local state, for the next. Without it the animation would
 * play just on the first mount.
 */
function Card({ children, step }: { children: ReactNode; step: number }) {
  return (
    <div
      key={step}
      className="k-step-card"
      data-step-card={step}
      style={{
        background: k.white.css(),
        borderRadius: 20,
        border: `1px solid ${k.black.css(0.05)}`,
        boxShadow: k.softShadow(0.05),
        padding: 16,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The note's paragraph is left out when the note is missing or empty, so no blank gap remains
 * under the title.
 */
function Heading({ title, note }: { title: string; note?: string }) {
  return (
    <div style={{ marginBottom: 4 }}>
      <h3 style={{ margin: 0, fontSize: 16.5, fontWeight: 800, color: k.ink.css() }}>{title}</h3>
      {note ? <p style={{ margin: '3px 0 0', fontSize: 13, color: k.slateMuted.css() }}>{note}</p> : null}
    </div>
  );
}

/** The five-step driver profile: identity, document numbers, vehicle, photos, review. */
export function DriverProfileForm({
  client,
  initial,
  fallbackPhone,
  submitLabel,
  onSubmit,
  draft = null,
  saveDraft,
}: DriverProfileFormProps) {
  const { platform, notices } = useApp();
  const locale = useLocale();
  // The initializer function runs on mount, not on later renders, so one controller keeps the
  // typed values through re-renders. It also means the options below are those of the first
  // render; to load a different profile, the parent has to remount the form, for instance with
  // another `key`.
  const [controller] = useState(
    () =>
      new DriverProfileFormController({
        initial,
        fallbackPhone,
        onSubmit,
        // Ties the HTTP client, the platform's image picker and the locale to the upload, so the
        // controller can ask for one by slot alone and needs no knowledge of them.
        upload: (slot) => uploadProfileImage({ client, imagePicker: platform.imagePicker, locale }, slot),
        notices,
        locale,
        draft,
        saveDraft,
      }),
  );
  // The two methods are passed without their object, so they must work when called without `this`.
  // `getSnapshot` has to return the same object until something changes, because React compares
  // snapshots by identity and a fresh object on each call would make it render endlessly. The
  // third argument serves as the server-side snapshot.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // The back button walks the steps back before it leaves the form.
  useBackSteps(state.step, () => controller.back());
  // A reload or the system closing the app does not unmount the form: keep the typing before it goes.
  useEffect(() => {
    // Kept in a constant because removing a listener needs the same function reference that was
    // added.
    const keep = () => controller.flushDraft();
    window.addEventListener('pagehide', keep);
    return () => window.removeEventListener('pagehide', keep);
  }, [controller]);
  // The controller's identity is stable, so the cleanup belongs to the form's unmount and not to
  // ordinary re-renders. The stylesheet is registered under a fixed id and is not removed here
  // when the form goes.
  useEffect(() => {
    injectStyleOnce('k-profile-form-style', formCss);
    return () => controller.dispose();
  }, [controller]);

  const b = (ar: string, fr: string) => locale.bif(ar, fr);
  // Makes the props that bind an input to one controller field; the steps spread them into
  // `FormField`. The value comes from the snapshot and edits go to `setField`, so the input shows
  // what the controller holds. For example `field('plate')` gives the name `plate`, the current
  // `state.fields.plate` and a setter for that field.
  const field = (name: ProfileField) => ({
    name,
    value: state.fields[name],
    onChange: (value: string) => controller.setField(name, value),
  });

  // A column in which the header and the button bar keep their height and the middle scrolls;
  // `minHeight: 0` lets that middle part shrink below its content's height. The bar has no back
  // button at step 0. While saving, both buttons are disabled and the forward one shows "..." even
  // at the last step; a running upload disables the forward button but leaves going back possible.
  return (
    <div
      style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      data-form="driver-profile"
    >
      <StepHeader index={state.step} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '2px 16px 16px' }}>
        <Card step={state.step}>{renderStep(state, controller, b, field)}</Card>
      </div>
      <div
        data-bottom-bar=""
        style={{
          display: 'flex',
          gap: 10,
          padding: '10px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
          background: k.white.css(0.7),
          borderTop: `1px solid ${k.black.css(0.05)}`,
        }}
      >
        {state.step >= 1 ? (
          <FormButton
            kind="outlined"
            name="back"
            disabled={state.saving}
            onClick={() => controller.back()}
            style={{ flex: 1 }}
          >
            {b('رجوع', 'Retour')}
          </FormButton>
        ) : null}
        <FormButton
          kind="filled"
          name="next"
          disabled={state.saving || state.uploading !== null}
          onClick={() => controller.next()}
          style={{ flex: 2 }}
        >
          {state.saving ? '...' : state.step === lastStep ? submitLabel : b('التالي', 'Suivant')}
        </FormButton>
      </div>
    </div>
  );
}

/**
 * Picks between an Arabic and a French text, in that argument order. The form creates it from the
 * locale and hands it down, so the helpers below need no locale hook of their own.
 */
type Bif = (ar: string, fr: string) => string;
type FieldBinding = (name: ProfileField) => {
  name: string;
  value: string;
  onChange: (value: string) => void;
};

/**
 * Chooses the content for the current step. It is called as a plain function during the form's
 * render, not mounted as a component, so it must not use hooks: the branch taken changes with the
 * step, which would break React's fixed hook order.
 */
function renderStep(
  state: DriverProfileFormState,
  controller: DriverProfileFormController,
  b: Bif,
  field: FieldBinding,
): ReactNode {
  // Steps 0 to 3 are the editable pages and anything else shows the review. Adding or reordering a
  // step in `profileSteps` needs the matching change in these cases, or the header would announce
  // one step above the content of another.
  switch (state.step) {
    // The phone is read-only here; its value is shown from the state like the other fields. `pick`
    // returns without being awaited, marked by `void`, and its result reaches the avatar through
    // the snapshot.
    case 0:
      return (
        <>
          <Heading
            title={b('بيانات السائق الشخصية', 'Informations personnelles du livreur')}
            note={b('ستظهر للعملاء عند التوصيل', 'Visibles par les clients lors de la livraison')}
          />
          <AvatarPicker state={state} onPick={() => void controller.pick('avatar')} b={b} />
          <FormField
            {...field('firstName')}
            label={b('الاسم *', 'Prénom *')}
            enterKeyHint="next"
            autoComplete="given-name"
          />
          <FormField
            {...field('lastName')}
            label={b('اللقب *', 'Nom *')}
            enterKeyHint="next"
            autoComplete="family-name"
          />
          <FormField
            {...field('phone')}
            label={b('رقم الهاتف', 'Téléphone')}
            helper={b('مثبّت من تسجيل الدخول', 'Défini lors de la connexion')}
            type="tel"
            readOnly
          />
          <FormField
            {...field('email')}
            label={b('البريد (اختياري)', 'E-mail (optionnel)')}
            type="email"
            inputMode="email"
          />
        </>
      );
    // The national id is marked `digitsOnly`, while the licence number is passed without that
    // restriction. An asterisk in a label is just text; nothing in this step stops the driver from
    // moving on, as that decision is left to the controller's `next`.
    case 1:
      return (
        <>
          <Heading
            title={b('الوثائق الرسمية', 'Documents officiels')}
            note={b('للتحقق والأمان', 'Pour vérification et sécurité')}
          />
          <FormField
            {...field('nationalId')}
            label={b('رقم البطاقة الوطنية *', 'Numéro de carte nationale *')}
            inputMode="numeric"
            digitsOnly
          />
          <FormField
            {...field('licenseNumber')}
            label={b('رقم رخصة السياقة *', 'Numéro de permis de conduire *')}
          />
        </>
      );
    // The chips act as one radio group over the vehicle codes, and the details below are shared by
    // whichever type is chosen, so switching chips does not swap the inputs. The year is bound as
    // text like the other fields, even though it takes digits.
    case 2:
      return (
        <>
          <Heading
            title={b('وسيلة التوصيل', 'Véhicule de livraison')}
            note={b('اختر النوع ثم أكمل التفاصيل', 'Choisissez le type puis complétez les détails')}
          />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }} role="radiogroup">
            {vehicleTypes.map((v) => {
              // Selection comes from the stored code alone, so if that code matches no entry in
              // the list, no chip is checked. Each code also needs an entry in `vehicleIcons`,
              // which is looked up with it below.
              const selected = v.code === state.vehicleType;
              return (
                <button
                  key={v.code}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  data-vehicle={v.code}
                  className="k-vehicle-chip"
                  onClick={() => controller.setVehicleType(v.code)}
                  style={{
                    border: selected ? `1px solid ${k.primary.css()}` : `1px solid ${k.outlineSoft.css()}`,
                    background: selected ? k.primary.css() : k.white.css(),
                    color: selected ? k.white.css() : k.ink.css(),
                  }}
                >
                  <IonIcon icon={vehicleIcons[v.code]} aria-hidden="true" style={{ fontSize: 18 }} />
                  {b(v.ar, v.fr)}
                </button>
              );
            })}
          </div>
          <FormField
            {...field('brand')}
            label={b('الماركة *', 'Marque *')}
            hint={isolateLtr('Yamaha / Peugeot / Renault…')}
          />
          <FormField {...field('model')} label={b('الطراز', 'Modèle')} />
          <FormField
            {...field('plate')}
            label={b('رقم اللوحة *', 'Numéro d’immatriculation *')}
            hint={isolateLtr('27-123-45')}
            autoCapitalize="characters"
          />
          <div style={{ display: 'flex', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <FormField {...field('color')} label={b('اللون', 'Couleur')} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <FormField {...field('year')} label={b('سنة الصنع', 'Année')} inputMode="numeric" digitsOnly />
            </div>
          </div>
        </>
      );
    // One tuple per document: slot, title, stored address and icon. The cast stops TypeScript from
    // widening the mixed arrays. The slot serves as React key, as the argument to `pick` and as
    // the test for the spinner: `state.uploading` holds a single slot, so with `lic` uploading the
    // licence tile spins while the other two keep their buttons, and the bar's forward button
    // stays disabled until it is null again.
    case 3:
      return (
        <>
          <Heading
            title={b('مستندات مصوّرة', 'Pièces jointes')}
            note={b(
              'اختياري الآن — يمكن إضافتها لاحقًا من الملف الشخصي',
              'Optionnel pour le moment — peut être ajouté plus tard depuis le profil',
            )}
          />
          {(
            [
              ['nid', b('بطاقة الهوية', 'Carte d’identité'), state.nationalIdDocUrl, idCardOutline],
              ['lic', b('رخصة السياقة', 'Permis de conduire'), state.licenseDocUrl, carOutline],
              [
                'veh',
                b('بطاقة المركبة (البطاقة الرمادية)', 'Carte grise du véhicule'),
                state.vehicleDocUrl,
                documentTextOutline,
              ],
            ] as [DocSlot, string, string | null, string][]
          ).map(([slot, title, address, symbol]) => (
            <DocTile
              key={slot}
              slot={slot}
              title={title}
              address={address}
              symbol={symbol}
              uploading={state.uploading === slot}
              onPick={() => void controller.pick(slot)}
              b={b}
            />
          ))}
        </>
      );
    // The review step. A row is a button that jumps to the step where its value is edited, given
    // by `row.target`. Rows are keyed by their Arabic label, so two rows must not share one. A
    // value of nothing but spaces is shown as a dash, and `bdi` isolates the rest, so a plate or
    // number in Latin characters does not disturb the order of right-to-left text.
    default:
      return (
        <>
          <Heading title={b('مراجعة الملف', 'Vérification du profil')} />
          <div style={{ marginTop: 6 }}>
            {controller.reviewRows().map((row) => (
              <button
                key={row.ar}
                type="button"
                className="k-review-row"
                data-review-target={row.target}
                onClick={() => controller.goTo(row.target)}
              >
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontSize: 12, color: k.slateMuted.css() }}>{b(row.ar, row.fr)}</div>
                  <div
                    style={{
                      marginTop: 2,
                      fontSize: 15,
                      fontWeight: 800,
                      color: k.ink.css(),
                      overflowWrap: 'anywhere',
                    }}
                  >
                    <bdi>{row.value.trim() === '' ? '—' : row.value}</bdi>
                  </div>
                </div>
                <IonIcon
                  icon={createOutline}
                  aria-hidden="true"
                  style={{ fontSize: 18, color: k.primary.css(), flex: 'none' }}
                />
              </button>
            ))}
          </div>
          <div
            style={{
              marginTop: 14,
              padding: '12px 14px',
              borderRadius: 14,
              background: k.sandChip.css(0.45),
              color: k.sandInk.css(),
              fontSize: 13.5,
              lineHeight: 1.6,
            }}
          >
            {b(
              'بعد التأكيد ستُفعَّل لوحة السائق ويمكنك استقبال الطلبات فور الاتصال.',
              'Après confirmation, votre tableau de bord sera activé et vous pourrez recevoir des commandes dès que vous serez en ligne.',
            )}
          </div>
        </>
      );
  }
}

/**
 * The round photo button of the first step. The camera badge is placed with `insetInlineEnd`, so
 * it changes sides with the text direction.
 */
function AvatarPicker({ state, onPick, b }: { state: DriverProfileFormState; onPick: () => void; b: Bif }) {
  // True for an avatar upload alone; a document being uploaded does not disable this button.
  const busy = state.uploading === 'avatar';
  // A stored photo takes precedence over the spinner. A first upload therefore shows the spinner,
  // while replacing a photo keeps the old one visible with the button disabled until the address
  // changes. With neither, the person icon is drawn.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', margin: '12px 0 4px' }}>
      <button
        type="button"
        data-avatar-picker=""
        aria-label={b('صورة الملف الشخصي', 'Photo de profil')}
        disabled={busy}
        onClick={onPick}
        style={{
          position: 'relative',
          width: 84,
          height: 84,
          borderRadius: '50%',
          border: 0,
          padding: 0,
          cursor: busy ? 'default' : 'pointer',
          background: k.primarySoft.css(),
          color: k.primary.css(),
        }}
      >
        <span
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {state.avatarUrl ? (
            <img src={state.avatarUrl} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
          ) : busy ? (
            <IonSpinner name="circular" style={{ width: 26, height: 26, color: k.primary.css() }} />
          ) : (
            <IonIcon icon={person} aria-hidden="true" style={{ fontSize: 40 }} />
          )}
        </span>
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            insetInlineEnd: -2,
            bottom: -2,
            width: 28,
            height: 28,
            borderRadius: '50%',
            background: k.primary.css(),
            color: k.white.css(),
            border: `2px solid ${k.white.css()}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={camera} style={{ fontSize: 14 }} />
        </span>
      </button>
    </div>
  );
}

/**
 * One document's row. It keeps no state: whether the document counts as uploaded follows from
 * `address`, and the upload itself runs in the controller behind `onPick`.
 */
function DocTile(props: {
  slot: DocSlot;
  title: string;
  /**
   * Null or an empty string both count as not uploaded, because the tile tests it for truthiness.
   */
  address: string | null;
  symbol: string;
  /**
   * Concerns this tile's slot, not uploads in general; the caller compares the slots.
   */
  uploading: boolean;
  onPick: () => void;
  b: Bif;
}) {
  const { slot, title, address, symbol, uploading, onPick, b } = props;
  // The spinner takes the place of the button, so a second pick for the same slot cannot be
  // started from this tile during an upload. The status text still follows the address: while a
  // document is being replaced, the tile goes on saying it is uploaded. `data-uploaded` is a
  // presence flag, an empty attribute when there is an address and absent otherwise.
  return (
    <div
      data-doc-tile={slot}
      data-uploaded={address ? '' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        marginTop: 12,
        padding: '12px 12px',
        borderRadius: 16,
        background: k.page.css(),
        border: `1px solid ${k.black.css(0.04)}`,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          width: 42,
          height: 42,
          flex: 'none',
          borderRadius: 12,
          background: k.primary.css(0.1),
          color: k.primary.css(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={symbol} style={{ fontSize: 22 }} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14.5, fontWeight: 800, color: k.ink.css() }}>{title}</div>
        <div style={{ marginTop: 2, fontSize: 12.5, color: address ? k.primary.css() : k.slateMuted.css() }}>
          {address ? b('تم الرفع ✓', 'Téléversé ✓') : b('لم تُرفع بعد', 'Pas encore téléversé')}
        </div>
      </div>
      {uploading ? (
        <IonSpinner name="circular" style={{ width: 22, height: 22, color: k.primary.css() }} />
      ) : (
        <FormButton kind="text" name={`upload-${slot}`} onClick={onPick}>
          {address ? b('تغيير', 'Modifier') : b('رفع', 'Téléverser')}
        </FormButton>
      )}
    </div>
  );
}
