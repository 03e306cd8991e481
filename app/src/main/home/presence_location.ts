import { CityResolve } from '../../city_resolve/city_resolve';
import type { LocationFix } from '../../city_resolve/city_resolve';
import { isAr } from '../../core/l10n/language_access';
import type { Position } from '../../core/platform/types';
import { LocationBootstrap } from '../../location_bootstrap/location_bootstrap';
import { isUndelivered } from '../../location_trail/location_trail';
import { requestErrorMessage } from '../../driver/request_messages';
import { readinessSheet } from '../../driver/screen_names';
import { actionKey } from './home_host';
import type { HomeHost } from './home_host';
import { hasLiveOrder } from '../../driver/order_record';

export const pingPeriodMs = 2000;
export const streamPingMinGapMs = 1200;
export const streamDistanceFilterM = 5;
export const livePositionTimeoutMs = 5000;
export const bootstrapAttempts = 3;
export const bootstrapBackoffMs = 350;
export const lastLatKey = 'last_lat';
export const lastLngKey = 'last_lng';

interface LivePosition {
  lat: number;
  lng: number;
  speed: number | null;
  heading: number | null;
}

const finiteOrNull = (value: number | null | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The driver's presence switch and the live position the home keeps and sends. */
export class PresenceLocation {
  private stopStream: (() => void) | null = null;
  private city: { nameAr: string; nameFr: string } | null = null;
  /** When the stream last kept a position in the trail while the ping backed off. */
  private lastKeptAt: number | null = null;

  constructor(private readonly host: HomeHost) {}

  /** The city line in the current language (again after the language changed). */
  relabelCity(): void {
    const city = this.city;
    if (city && this.host.alive)
      this.host.patch({ cityLabel: isAr(this.host.locale) ? city.nameAr : city.nameFr });
  }

  get streaming(): boolean {
    return this.stopStream !== null;
  }

  async setOnline(online: boolean): Promise<void> {
    const host = this.host;
    // The switch moves at once and shows it is working; the backend's presence settles it afterwards.
    host.patch({ switchingTo: online });
    await host.track(actionKey('online'), async () => {
      try {
        if (online && !(await this.readyOrConfirmed())) return;
        if (online) {
          const fix = await this.ensureFix();
          if (!fix) {
            if (host.alive) {
              host.notices.show(
                host.bif(
                  'فعّل GPS بدقة قبل الاتصال — بدون موقع لا تصلك العروض القريبة.',
                  'Activez le GPS avant de passer en ligne.',
                ),
              );
            }
            return;
          }
          await host.api.auth();
          await host.api.client.post('/drivers/me/location', { lat: fix.lat, lng: fix.lng });
          if (host.alive) host.patch(this.positionPatch(fix.lat, fix.lng, null));
        }
        await host.api.auth();
        await host.api.client.post('/drivers/me/online', { isOnline: online });
        await host.load(true);
        if (online && host.alive) {
          host.notices.show(
            host.bif('أنت متصل — بانتظار عروض التوصيل', 'Vous êtes en ligne — en attente d’offres'),
          );
        }
      } catch (error) {
        if (host.alive) {
          const prefix = online ? host.bif('لم يتم الاتصال: ', 'Passage en ligne échoué : ') : '';
          host.notices.show(prefix + requestErrorMessage(error, host.locale), 'danger');
        }
      } finally {
        host.patch({ switchingTo: null });
      }
    });
  }

  /**
   * Before going online: the phone's readiness. All fine: on at once, as ever. Otherwise the sheet lists
   * what is not, with the fixes, and the driver goes online all the same or cancels.
   */
  private async readyOrConfirmed(): Promise<boolean> {
    const host = this.host;
    const check = host.readinessCheck();
    try {
      if (await check.check()) return true;
      if (!host.alive) return false;
      const answer = await host.sheets.open<'goOnline'>({
        name: readinessSheet,
        props: { check, mode: 'goOnline' },
      });
      return answer === 'goOnline' && host.alive;
    } finally {
      check.dispose();
    }
  }

  async bootstrapLocation(): Promise<void> {
    const host = this.host;
    try {
      const fix = await this.ensureFix();
      if (!fix) {
        if (host.alive) {
          host.notices.show(
            host.bif(
              'فعّل الموقع ليظهرك لأقرب المطاعم واستلام العروض.',
              'Activez la position pour apparaître près des restaurants et recevoir les offres.',
            ),
          );
        }
        return;
      }
      let uploaded = false;
      for (let attempt = 1; attempt <= bootstrapAttempts && host.alive; attempt++) {
        try {
          await host.api.auth();
          await host.api.client.post('/drivers/me/location', { lat: fix.lat, lng: fix.lng });
          uploaded = true;
          break;
        } catch {
          await host.sleep(bootstrapBackoffMs * attempt);
        }
      }
      await host.platform.preferences.setDouble(lastLatKey, fix.lat);
      await host.platform.preferences.setDouble(lastLngKey, fix.lng);
      if (!host.alive) return;
      host.patch(this.positionPatch(fix.lat, fix.lng, null));
      if (!uploaded) {
        host.notices.show(host.bif('تعذر مزامنة موقعك مع السيرفر', 'Synchronisation de position échouée'));
      }
      await this.resolveCity();
    } catch {
      // Location problems the driver cannot act on stay silent; the next foreground return retries.
    }
  }

  async startGpsStream(): Promise<void> {
    const geo = this.host.platform.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return;
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted' || !this.host.alive) return;
      this.cancelStream();
      this.stopStream = geo.watchPosition(
        { accuracy: 'best', distanceFilterM: streamDistanceFilterM },
        (position) => this.acceptPosition(position),
        () => {
          // A stream error is no reason to stop listening.
        },
      );
    } catch {
      // Silent: the stream is started again at the next foreground return.
    }
  }

  cancelStream(): void {
    this.stopStream?.();
    this.stopStream = null;
  }

  async pingLocation(fromStream = false): Promise<void> {
    const host = this.host;
    const state = host.state;
    if (state.driver?.isOnline !== true && !state.activeOrders.some(hasLiveOrder)) return;
    if (fromStream && host.pingBackingOff) {
      this.keepWhileBackingOff();
      return;
    }
    let sending: (LivePosition & { takenAt: number }) | null = null;
    try {
      await host.api.auth();
      const current = host.state;
      const position: LivePosition | null =
        fromStream && current.currentLat !== null && current.currentLng !== null
          ? { lat: current.currentLat, lng: current.currentLng, speed: null, heading: current.heading }
          : await this.resolveLivePosition();
      if (!position) return;
      const takenAt = host.now();
      const heading = position.heading ?? host.state.heading;
      const body: Record<string, number> = { lat: position.lat, lng: position.lng };
      if (position.speed !== null) body.speed = position.speed;
      if (heading !== null) body.heading = heading;
      sending = { ...position, heading, takenAt };
      await host.api.client.post('/drivers/me/location', body);
      host.reportConnection(null);
      host.reportPing(null);
      // The network is there: what was kept while it was not goes now.
      void host.trail.flush();
      if (!host.alive) return;
      host.patch({ lastPingAt: host.now(), ...this.positionPatch(position.lat, position.lng, heading) });
    } catch (error) {
      host.reportConnection(error);
      host.reportPing(error);
      // A failed ping is retried by the next tick; a position that did not arrive is kept for later.
      if (sending && isUndelivered(error)) void host.trail.keep(sending);
    }
  }

  /**
   * While the ping backs off, the stream's positions go to the trail instead of the server, at most one
   * per stream gap, and reach the server with the next ping that gets through.
   */
  private keepWhileBackingOff(): void {
    const host = this.host;
    const { currentLat, currentLng, heading } = host.state;
    if (currentLat === null || currentLng === null) return;
    const now = host.now();
    if (this.lastKeptAt !== null && now - this.lastKeptAt < streamPingMinGapMs) return;
    this.lastKeptAt = now;
    void host.trail.keep({ lat: currentLat, lng: currentLng, speed: null, heading });
  }

  async resolveLivePosition(): Promise<LivePosition | null> {
    const geo = this.host.platform.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return null;
      let permission = await geo.checkPermission();
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission === 'granted') {
        const position = await geo.getCurrentPosition({ accuracy: 'best', timeoutMs: livePositionTimeoutMs });
        return {
          lat: position.lat,
          lng: position.lng,
          speed: finiteOrNull(position.speedMps),
          heading: finiteOrNull(position.headingDeg),
        };
      }
    } catch {
      // Falls back to the last known position below.
    }
    const { currentLat, currentLng, heading } = this.host.state;
    if (currentLat === null || currentLng === null) return null;
    return { lat: currentLat, lng: currentLng, speed: null, heading };
  }

  async resolveCity(): Promise<void> {
    const host = this.host;
    try {
      const city = await CityResolve.fromGps(host.api.client, host.platform.geolocation);
      if (city && host.alive) {
        this.city = city;
        this.relabelCity();
      }
    } catch {
      // The city line is optional.
    }
  }

  private ensureFix(): Promise<LocationFix | null> {
    return LocationBootstrap.ensure({
      geolocation: this.host.platform.geolocation,
      sheets: this.host.sheets,
      locale: this.host.locale,
      isAlive: () => this.host.alive,
    });
  }

  /** A position from the phone's stream (or the background service): shown, and pinged when due. */
  acceptPosition(position: Position): void {
    const host = this.host;
    if (!host.alive) return;
    const heading = finiteOrNull(position.headingDeg) ?? host.state.heading;
    host.patch(this.positionPatch(position.lat, position.lng, heading));
    const lastPingAt = host.state.lastPingAt;
    const sinceLastPing = lastPingAt === null ? 999 : host.now() - lastPingAt;
    if (sinceLastPing >= streamPingMinGapMs) void this.pingLocation(true);
  }

  /** The new position, the heading when known, and a driver record copy that carries the position. */
  private positionPatch(lat: number, lng: number, heading: number | null) {
    const driver = this.host.state.driver;
    return {
      currentLat: lat,
      currentLng: lng,
      heading: heading ?? this.host.state.heading,
      driver: driver ? { ...driver, currentLat: lat, currentLng: lng } : null,
    };
  }
}
