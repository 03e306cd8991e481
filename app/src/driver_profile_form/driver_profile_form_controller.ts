/*
 * Turns a loosely shaped driver record into editable form state, lays a kept draft over it, and
 * builds the payload handed to `onSubmit` at the end. State is one object, replaced on each
 * change; after construction `setState` is the path for changes, and it decides when a draft is
 * written before it tells the subscribers. `next` checks the current step before advancing, while
 * `save` checks the first three steps again because `goTo` skips validation. Uploads run beside
 * this and put their addresses into the same state. After `dispose`, state changes and draft
 * writes are ignored, so a late answer leaves the form alone.
 */
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Notices } from '../core/navigation/contracts';
import { asIntOrNull, asList, asMap, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import { requestErrorMessage } from '../driver/request_messages';
import { draftFields } from './profile_draft';
import type { ProfileDraft } from './profile_draft';
import type { UploadSlot } from '../driver/image_upload';
import type { ProfileField } from './profile_fields';

export type { ProfileField };

export type DocSlot = Exclude<UploadSlot, 'avatar'>;

export interface DriverProfileFormState {
  /** 0 identity, 1 document numbers, 2 vehicle, 3 photographed documents, 4 review. */
  step: number;
  /**
   * While true, `next`, `back` and a second `save` do nothing.
   */
  saving: boolean;
  /**
   * Holds back `next` while set; it is not part of the draft.
   */
  uploading: UploadSlot | null;
  /**
   * Text exactly as typed; validation, payload and review each trim it for themselves.
   */
  fields: Readonly<Record<ProfileField, string>>;
  vehicleType: string;
  /**
   * Null means no address is known, and `payload` then leaves the key out.
   */
  nationalIdDocUrl: string | null;
  licenseDocUrl: string | null;
  vehicleDocUrl: string | null;
  avatarUrl: string | null;
}

export interface DriverProfileFormDeps {
  /** The driver record's `data` object. */
  initial: JsonMap | null;
  /** Shown when the record holds no phone. */
  fallbackPhone: string | null;
  /**
   * A rejection becomes a notice and the form stays editable. On success the form just clears
   * `saving`, so whatever follows a save is up to this callback.
   */
  onSubmit(payload: JsonMap): Promise<void>;
  /** The profile photo upload: the address, or null when nothing was picked. */
  upload(slot: UploadSlot): Promise<string | null>;
  notices: Notices;
  locale: LocaleController | null;
  /** What was typed before the page was reloaded: laid over the record's values. */
  draft?: ProfileDraft | null;
  /** Called, at most every `draftSaveDelayMs`, with what is typed, to keep it on the device. */
  saveDraft?: (draft: ProfileDraft) => void;
}

/** Typing is kept on the device once it pauses this long (and when the form closes). */
export const draftSaveDelayMs = 400;

export interface VehicleTypeEntry {
  code: string;
  ar: string;
  fr: string;
}

/**
 * The motorcycle must stay first: `vehicleEntry` falls back to index 0. The codes are also the
 * keys of `vehicleIcons`.
 */
export const vehicleTypes: readonly VehicleTypeEntry[] = [
  { code: 'MOTORCYCLE', ar: 'دراجة نارية', fr: 'Moto' },
  { code: 'SCOOTER', ar: 'سكوتر', fr: 'Scooter' },
  { code: 'CAR', ar: 'سيارة', fr: 'Voiture' },
  { code: 'BICYCLE', ar: 'دراجة هوائية', fr: 'Vélo' },
  { code: 'VAN', ar: 'شاحنة صغيرة', fr: 'Fourgonnette' },
];

/**
 * The position in this list is the step number, so the order must agree with `stepRules` and with
 * the `target` of the review rows.
 */
export const profileSteps = [
  { ar: 'الهوية', fr: 'Identité', subAr: 'الاسم وبيانات التواصل', subFr: 'Nom et coordonnées' },
  { ar: 'الوثائق', fr: 'Documents', subAr: 'البطاقة والرخصة', subFr: 'Carte et permis' },
  {
    ar: 'الوسيلة',
    fr: 'Véhicule',
    subAr: 'نوع المركبة والتفاصيل',
    subFr: 'Type de véhicule et détails',
  },
  { ar: 'المستندات', fr: 'Pièces jointes', subAr: 'صور اختيارية', subFr: 'Photos optionnelles' },
  {
    ar: 'المراجعة',
    fr: 'Vérification',
    subAr: 'تأكيد قبل الحفظ',
    subFr: 'Confirmer avant l’enregistrement',
  },
] as const;

/**
 * Five entries give 4, the review step, from which `next` saves instead of advancing.
 */
export const lastStep = profileSteps.length - 1;

/**
 * `min` is inclusive: a trimmed text of exactly `min` characters passes.
 */
type Rule = { field: ProfileField; min: number; ar: string; fr: string };

/** Per step, in the order they are tried; lengths are counted on the trimmed text. */
const stepRules: readonly (readonly Rule[])[] = [
  [
    {
      field: 'firstName',
      min: 2,
      ar: 'أدخل الاسم (حرفان على الأقل)',
      fr: 'Entrez le prénom (2 caractères min.)',
    },
    { field: 'lastName', min: 2, ar: 'أدخل اللقب', fr: 'Entrez le nom de famille' },
  ],
  [
    {
      field: 'nationalId',
      min: 5,
      ar: 'أدخل رقم البطاقة الوطنية',
      fr: 'Entrez le numéro de carte nationale',
    },
    {
      field: 'licenseNumber',
      min: 4,
      ar: 'أدخل رقم رخصة السياقة',
      fr: 'Entrez le numéro de permis de conduire',
    },
  ],
  [
    { field: 'brand', min: 1, ar: 'أدخل ماركة الوسيلة', fr: 'Entrez la marque du véhicule' },
    { field: 'plate', min: 3, ar: 'أدخل رقم لوحة التسجيل', fr: 'Entrez le numéro d’immatriculation' },
  ],
];

/**
 * Document types as the driver record spells them, mapped to the state field that holds the
 * address. Types not listed here are ignored on reading.
 */
const docTypes: Readonly<Record<string, 'nationalIdDocUrl' | 'licenseDocUrl' | 'vehicleDocUrl'>> = {
  NATIONAL_ID: 'nationalIdDocUrl',
  DRIVING_LICENSE: 'licenseDocUrl',
  VEHICLE_REGISTRATION: 'vehicleDocUrl',
};

/**
 * `satisfies` makes the compiler refuse a missing upload slot or a name that is not a state field,
 * while keeping the exact field names.
 */
const slotFields = {
  avatar: 'avatarUrl',
  nid: 'nationalIdDocUrl',
  lic: 'licenseDocUrl',
  veh: 'vehicleDocUrl',
} as const satisfies Record<UploadSlot, keyof DriverProfileFormState>;

const text = (value: unknown): string => asTextOrNull(value) ?? '';

/** The form's start values, read tolerantly from the driver record. */
export function initialFormState(
  initial: JsonMap | null,
  fallbackPhone: string | null,
): DriverProfileFormState {
  const record = initial ?? {};
  const user = asMap(record.user) ?? {};
  const vehicle = asMap(record.vehicle) ?? {};
  // All three keys start as null, so the spread into the state sets each of them even when the
  // record lists no documents.
  const docs = { nationalIdDocUrl: null, licenseDocUrl: null, vehicleDocUrl: null } as Record<
    'nationalIdDocUrl' | 'licenseDocUrl' | 'vehicleDocUrl',
    string | null
  >;
  for (const element of asList(record.documents)) {
    const doc = asMap(element);
    const type = asTextOrNull(doc?.type);
    const fileUrl = asTextOrNull(doc?.fileUrl);
    // The own-property check matters because the type comes from data: a type of 'constructor'
    // would otherwise find the member inherited from Object.prototype and be taken for a field
    // name.
    const target = type !== null && Object.hasOwn(docTypes, type) ? docTypes[type] : undefined;
    // An entry without an address is skipped and does not erase an earlier one; of two entries of
    // the same type with addresses, the later wins.
    if (target && fileUrl) docs[target] = fileUrl;
  }
  // Any non-empty string is kept, even a code outside `vehicleTypes`, so the payload sends back
  // what the record held. A missing, empty or non-text value becomes the motorcycle.
  const type = vehicle.type;
  return {
    step: 0,
    saving: false,
    uploading: null,
    fields: {
      firstName: asTextOrNull(user.firstName) ?? text(record.firstName),
      lastName: asTextOrNull(user.lastName) ?? text(record.lastName),
      phone: asTextOrNull(user.phone) ?? fallbackPhone ?? '',
      email: text(user.email),
      nationalId: text(record.nationalId),
      licenseNumber: text(record.licenseNumber),
      brand: text(vehicle.brand),
      model: text(vehicle.model),
      plate: text(vehicle.plateNumber),
      color: text(vehicle.color),
      year: text(vehicle.year),
    },
    vehicleType: typeof type === 'string' && type !== '' ? type : 'MOTORCYCLE',
    ...docs,
    avatarUrl: asTextOrNull(user.avatarUrl),
  };
}

/** The draft's typed values over the record's; its step, within the form's, where the driver was. */
function withDraft(state: DriverProfileFormState, draft: ProfileDraft | null): DriverProfileFormState {
  if (!draft) return state;
  const fields = { ...state.fields };
  for (const name of draftFields) {
    const value = draft.fields[name];
    // Compared with undefined, not tested for truth: a field the driver emptied is stored as ''
    // and must stay empty instead of regaining the record's value.
    if (value !== undefined) fields[name] = value;
  }
  return {
    ...state,
    fields,
    vehicleType: draft.vehicleType ?? state.vehicleType,
    step: Math.min(Math.max(0, draft.step), lastStep),
  };
}

/** The entry shown for a vehicle code: its own, or the motorcycle for a code the list does not hold. */
export function vehicleEntry(code: string): VehicleTypeEntry {
  return vehicleTypes.find((v) => v.code === code) ?? (vehicleTypes[0] as VehicleTypeEntry);
}

/**
 * `ar` and `fr` both carry the row's label, while `value` is already in the current language.
 * `target` is the step `goTo` should open to edit the row.
 */
export interface ReviewRow {
  ar: string;
  fr: string;
  value: string;
  target: number;
}

/** The five-step driver profile form: validation, uploads as photos are picked, one payload at the end. */
export class DriverProfileFormController {
  /**
   * Replaced, never changed in place, so a reader holding an earlier snapshot can compare by
   * reference.
   */
  private state: DriverProfileFormState;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  /**
   * Non-null while typed text is waiting to be written, which is what `dispose` tests.
   */
  private draftTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: DriverProfileFormDeps) {
    // Assigned directly, not through `setState`, so opening the form neither writes a draft nor
    // needs a listener.
    this.state = withDraft(initialFormState(deps.initial, deps.fallbackPhone), deps.draft ?? null);
  }

  /**
   * An arrow property, like `getSnapshot`, so it can be passed on detached from the controller and
   * still find `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverProfileFormState => this.state;

  dispose(): void {
    // Must run before `alive` turns false, because `flushDraft` does nothing afterwards and the
    // last typed text would be lost.
    if (this.draftTimer !== null) this.flushDraft();
    this.alive = false;
    this.listeners.clear();
  }

  setField(field: ProfileField, value: string): void {
    this.setState({ fields: { ...this.state.fields, [field]: value } });
  }

  setVehicleType(code: string): void {
    this.setState({ vehicleType: code });
  }

  /** The typed values as a draft (no photos, no phone). */
  draft(): ProfileDraft {
    const fields: ProfileDraft['fields'] = {};
    // Walks `draftFields` instead of copying all fields, which is how the phone stays out.
    for (const name of draftFields) fields[name] = this.state.fields[name];
    return { step: this.state.step, fields, vehicleType: this.state.vehicleType };
  }

  /** The first broken rule of a step, in the current language; null when the step is fine. */
  validateStep(index: number): string | null {
    // Steps 3 and 4 have no rules, so they fall to the empty list and pass.
    const rules = stepRules[index] ?? [];
    for (const rule of rules) {
      // For example, ' A ' as first name trims to one character, below the minimum of 2, so its
      // message is returned and the last name is not looked at.
      if (this.state.fields[rule.field].trim().length < rule.min)
        return bif(this.deps.locale, rule.ar, rule.fr);
    }
    return null;
  }

  next(): void {
    // Moving on waits for the tracked upload, since `payload` sends whatever addresses the state
    // holds when it is built.
    if (this.state.saving || this.state.uploading !== null) return;
    const message = this.validateStep(this.state.step);
    if (message !== null) {
      this.toast(message);
      return;
    }
    // The step's earlier refusal is put right: its notice goes.
    this.deps.notices.clear?.();
    if (this.state.step < lastStep) {
      this.setState({ step: this.state.step + 1 });
      return;
    }
    // Not awaited: `save` catches a failed submission itself and reports it as a notice.
    void this.save();
  }

  back(): void {
    if (this.state.step > 0 && !this.state.saving) this.setState({ step: this.state.step - 1 });
  }

  /** A review row's jump: no validation. */
  goTo(step: number): void {
    if (step >= 0 && step <= lastStep) this.setState({ step });
  }

  async save(): Promise<void> {
    if (this.state.saving) return;
    // Indexes 0 to 2 are the steps that have rules. The first one that fails is opened, so the
    // message appears beside the fields it speaks of.
    for (let index = 0; index <= 2; index++) {
      const message = this.validateStep(index);
      if (message !== null) {
        this.setState({ step: index });
        this.toast(message);
        return;
      }
    }
    // Set before the first await, so a second tap finds `saving` true and returns.
    this.setState({ saving: true });
    try {
      await this.deps.onSubmit(this.payload());
    } catch (error) {
      if (this.alive) {
        const prefix = bif(this.deps.locale, 'تعذر الحفظ', 'Échec de l’enregistrement');
        this.toast(`${prefix}: ${requestErrorMessage(error, this.deps.locale)}`);
      }
    } finally {
      // Runs after success as well as failure, so the form can be submitted again if it stays
      // open.
      if (this.alive) this.setState({ saving: false });
    }
  }

  /**
   * The trimmed required values and the vehicle code are present in each payload; the optional
   * ones are left out when blank instead of being sent empty. The phone is not sent.
   */
  payload(): JsonMap {
    const f = this.state.fields;
    const s = this.state;
    const out: JsonMap = {
      firstName: f.firstName.trim(),
      lastName: f.lastName.trim(),
      nationalId: f.nationalId.trim(),
      licenseNumber: f.licenseNumber.trim(),
      vehicleType: s.vehicleType,
      vehicleBrand: f.brand.trim(),
      plateNumber: f.plate.trim(),
    };
    if (f.email.trim()) out.email = f.email.trim();
    if (f.model.trim()) out.vehicleModel = f.model.trim();
    if (f.color.trim()) out.color = f.color.trim();
    // A year that does not read as an integer is dropped without a message, as no rule covers that
    // field.
    const year = asIntOrNull(f.year.trim());
    if (year !== null) out.year = year;
    if (s.nationalIdDocUrl !== null) out.nationalIdDocUrl = s.nationalIdDocUrl;
    if (s.licenseDocUrl !== null) out.licenseDocUrl = s.licenseDocUrl;
    if (s.vehicleDocUrl !== null) out.vehicleDocUrl = s.vehicleDocUrl;
    if (s.avatarUrl !== null) out.avatarUrl = s.avatarUrl;
    return out;
  }

  async pick(slot: UploadSlot): Promise<void> {
    // A second tap on the photo while its upload is tracked is ignored.
    if (slot === 'avatar' && this.state.uploading === 'avatar') return;
    this.setState({ uploading: slot });
    try {
      const address = await this.deps.upload(slot);
      if (address !== null && this.alive) {
        // The slot picks the field: 'nid' sets `nationalIdDocUrl`. The cast is needed because a
        // computed key loses its exact name in the type.
        this.setState({ [slotFields[slot]]: address } as Partial<DriverProfileFormState>);
        this.toast(bif(this.deps.locale, 'تم رفع الصورة', 'Image téléversée'));
      }
    } catch (error) {
      if (this.alive) {
        const prefix = bif(this.deps.locale, 'فشل الرفع', 'Échec du téléversement');
        this.toast(`${prefix}: ${requestErrorMessage(error, this.deps.locale)}`);
      }
    } finally {
      // One slot is tracked: the first upload to finish clears it.
      if (this.alive) this.setState({ uploading: null });
    }
  }

  /** The label of the chosen vehicle, the motorcycle's for a code the list does not hold. */
  vehicleLabel(): string {
    const entry = vehicleEntry(this.state.vehicleType);
    return bif(this.deps.locale, entry.ar, entry.fr);
  }

  reviewRows(): ReviewRow[] {
    const f = this.state.fields;
    const s = this.state;
    const b = <T>(ar: T, fr: T): T => bif(this.deps.locale, ar, fr);
    const docs: string[] = [];
    if (s.nationalIdDocUrl !== null) docs.push(b('هوية', 'Identité'));
    if (s.licenseDocUrl !== null) docs.push(b('رخصة', 'Permis'));
    if (s.vehicleDocUrl !== null) docs.push(b('مركبة', 'Véhicule'));
    // The phone shows a dash when blank. The vehicle row is trimmed as a whole because the model
    // is optional: 'Moto · X ' without a model becomes 'Moto · X'.
    return [
      { ar: 'الاسم', fr: 'Nom', value: `${f.firstName.trim()} ${f.lastName.trim()}`, target: 0 },
      { ar: 'الهاتف', fr: 'Téléphone', value: f.phone.trim() || '—', target: 0 },
      {
        ar: 'البطاقة / الرخصة',
        fr: 'Carte / permis',
        value: `${f.nationalId.trim()} · ${f.licenseNumber.trim()}`,
        target: 1,
      },
      {
        ar: 'الوسيلة',
        fr: 'Véhicule',
        value: `${this.vehicleLabel()} · ${f.brand.trim()} ${f.model.trim()}`.trim(),
        target: 2,
      },
      { ar: 'اللوحة', fr: 'Immatriculation', value: f.plate.trim(), target: 2 },
      {
        ar: 'المستندات',
        fr: 'Documents',
        value: docs.length > 0 ? docs.join(' · ') : b('لم تُرفع بعد', 'Pas encore téléversés'),
        target: 3,
      },
    ];
  }

  private scheduleDraft(): void {
    if (!this.deps.saveDraft || !this.alive) return;
    // Each change restarts the wait: edits at 0, 200 and 500 ms lead to a single write at 900 ms.
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = setTimeout(() => this.flushDraft(), draftSaveDelayMs);
  }

  /** Keeps what is typed now (the page is being hidden or closed). */
  flushDraft(): void {
    if (!this.deps.saveDraft || !this.alive) return;
    // Cancels the pending write, so text written now is not written again by the timer.
    if (this.draftTimer !== null) clearTimeout(this.draftTimer);
    this.draftTimer = null;
    this.deps.saveDraft?.(this.draft());
  }

  private toast(message: string): void {
    this.deps.notices.show(message);
  }

  private setState(patch: Partial<DriverProfileFormState>): void {
    if (!this.alive) return;
    // Must come before the draft is handled, because `flushDraft` reads the new step and fields
    // from `this.state`.
    this.state = { ...this.state, ...patch };
    // A new step is kept at once; typing once it pauses.
    if ('step' in patch && patch.step !== undefined) this.flushDraft();
    else if ('fields' in patch || 'vehicleType' in patch) this.scheduleDraft();
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}
