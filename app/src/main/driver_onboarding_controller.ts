import type { ResolvedCity } from '../city_resolve/city_resolve';
import { bif } from '../core/l10n/language_access';
import type { LocaleController } from '../core/l10n/locale_controller';
import type { Navigator, Notices } from '../core/navigation/contracts';
import { asMap, asTextOrNull } from '../core/records/readers';
import type { JsonMap } from '../core/records/readers';
import type { ApiAccess } from '../driver/api';
import { gateRoutes } from './driver_gate_controller';
import { AppFailure } from '../driver/request_messages';
import type { Preferences } from '../core/platform/types';
import {
  draftOwnerOf,
  dropProfileDraft,
  readProfileDraft,
  writeProfileDraft,
} from '../driver_profile_form/profile_draft';
import type { ProfileDraft } from '../driver_profile_form/profile_draft';

export interface DriverOnboardingState {
  loading: boolean;
  /** The `data` object of `/drivers/me`. */
  profile: JsonMap | null;
  phone: string | null;
  /** What this driver typed before the page was reloaded (creation mode only). */
  draft: ProfileDraft | null;
}

export interface DriverOnboardingDeps {
  api: ApiAccess;
  /** False: the last step of registration; true: opened from the account tab to change the profile. */
  editing: boolean;
  navigator: Navigator;
  notices: Notices;
  locale: LocaleController | null;
  /** The city at the current position, through the shared client. */
  cityResolve: () => Promise<ResolvedCity | null>;
  /** Where the form's draft is kept; without it nothing is kept. */
  preferences?: Preferences;
}

export const cityFailureText = [
  'تعذر تحديد مدينتك — فعّل GPS وتأكد أن الولاية مفعّلة',
  'Ville introuvable — activez le GPS et la wilaya',
] as const;

/** Hosts the profile form: loads the driver record, then sends what the form collects with the city. */
export class DriverOnboardingController {
  private state: DriverOnboardingState = { loading: true, profile: null, phone: null, draft: null };
  private draftOwner: string | null = null;
  /** Saved or signed out: the draft is gone and no late write brings it back. */
  private draftClosed = false;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private loaded: Promise<void> | null = null;

  constructor(private readonly deps: DriverOnboardingDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DriverOnboardingState => this.state;

  dispose(): void {
    this.alive = false;
    this.listeners.clear();
  }

  /** Runs once per page; later calls return the same run. */
  load(): Promise<void> {
    this.loaded ??= this.runLoad();
    return this.loaded;
  }

  private async runLoad(): Promise<void> {
    let profile: JsonMap | null;
    try {
      await this.deps.api.auth();
      const response = await this.deps.api.client.get('/drivers/me');
      if (!this.alive) return;
      const body = asMap(response.data);
      if (!body) throw new TypeError('The driver record answer is not an object');
      const data = body.data;
      if (data === undefined || data === null) profile = null;
      else {
        profile = asMap(data);
        if (!profile) throw new TypeError('The driver record is not an object');
      }
    } catch {
      // A record that cannot be read means the sign-in is no longer good: back to sign-in, silently.
      await this.endSignIn();
      if (this.alive) this.deps.navigator.replace(gateRoutes.auth);
      return;
    }
    const phone = asTextOrNull(asMap(profile?.user)?.phone);
    let draft: ProfileDraft | null = null;
    if (!this.deps.editing && this.deps.preferences) {
      this.draftOwner = draftOwnerOf(profile);
      draft = await readProfileDraft(this.deps.preferences, this.draftOwner);
      if (!this.alive) return;
    }
    this.setState({ loading: false, profile, phone, draft });
  }

  /** The form's typing, kept on the device in creation mode until the profile is saved or sign-out. */
  saveDraft = (draft: ProfileDraft): void => {
    const preferences = this.deps.preferences;
    const owner = this.draftOwner;
    if (this.deps.editing || this.draftClosed || !preferences || owner === null) return;
    void writeProfileDraft(preferences, owner, draft).catch(() => undefined);
  };

  /** The form's submit: adds the city at the current position and sends the profile. */
  submit = async (payload: JsonMap): Promise<void> => {
    await this.deps.api.auth();
    const body: JsonMap = { ...payload };
    const given = asTextOrNull(body.cityId);
    if (given === null || given.trim() === '') {
      const city = await this.deps.cityResolve();
      if (!city || city.id === null || !city.serviceable) {
        throw new AppFailure(bif(this.deps.locale, ...cityFailureText));
      }
      body.cityId = city.id;
      body.lat = city.lat;
      body.lng = city.lng;
    }
    await this.deps.api.client.post('/drivers/me/onboarding', body);
    await this.closeDraft();
    if (!this.alive) return;
    if (this.deps.editing) {
      this.deps.notices.show(bif(this.deps.locale, 'تم تحديث الملف', 'Profil mis à jour'));
      this.deps.navigator.pop(true);
    } else {
      this.deps.notices.show(
        bif(this.deps.locale, 'تم إنشاء حساب السائق بنجاح', 'Compte livreur créé avec succès'),
      );
      this.deps.navigator.replace(gateRoutes.home);
    }
  };

  /** The header's leave button: closes the page in editing mode, ends the sign-in in creation mode. */
  async leave(): Promise<void> {
    if (this.deps.editing) {
      this.deps.navigator.pop();
      return;
    }
    await this.backToLogin();
  }

  async backToLogin(): Promise<void> {
    await this.closeDraft();
    await this.endSignIn();
    if (this.alive) this.deps.navigator.replace(gateRoutes.auth);
  }

  private async closeDraft(): Promise<void> {
    this.draftClosed = true;
    if (this.deps.preferences) await dropProfileDraft(this.deps.preferences);
  }

  private async endSignIn(): Promise<void> {
    try {
      await this.deps.api.endSignIn();
    } catch {
      // The header goes even when the store refuses, so no stale bearer is sent afterwards.
      delete this.deps.api.client.defaultHeaders.Authorization;
    }
  }

  private setState(next: DriverOnboardingState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
