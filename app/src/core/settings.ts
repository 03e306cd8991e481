import type { FirebaseOptions } from './platform/types';

// Build settings: Vite env variables (VITE_…) with defaults. There is no settings screen.

export interface Settings {
  /** Backend base address; its path ends in /v1. */
  apiBaseUrl: string;
  trialOtpCode: string;
  osrmBaseUrl: string;
  /** Tile hosts of the live map; `{s}` stands for the subdomain. */
  tileHosts: { google: string; esri: string; carto: string };
  /** Base of the external directions link (the maps site's origin). */
  mapsLinkBase: string;
  supportWhatsAppNumber: string;
  supportWhatsAppDisplay: string;
  supportEmail: string;
  /** Backend contact values that count as placeholders. */
  retiredContactValues: { digitRun: string; containedEmail: string; exactEmail: string };
  whatsAppLinkBase: string;
  /** Printed in the ticket footer. */
  platformWebAddress: string;
  firebase: FirebaseOptions;
}

export type Env = Record<string, string | boolean | undefined>;

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** Same origin + "/v1" in a browser; a build for Android sets VITE_API_BASE_URL. */
function defaultApiBase(origin: string | null): string {
  if (origin === null || origin === 'null') return 'http://localhost:8080/v1';
  return new URL('/v1', origin).toString();
}

export function readSettings(env: Env, origin: string | null): Settings {
  return {
    apiBaseUrl: text(env, 'VITE_API_BASE_URL', defaultApiBase(origin)).replace(/\/+$/, ''),
    trialOtpCode: text(env, 'VITE_TRIAL_OTP_CODE', '907358'),
    osrmBaseUrl: text(env, 'VITE_OSRM_BASE_URL', 'https://router.project-osrm.org').replace(/\/+$/, ''),
    tileHosts: {
      google: text(env, 'VITE_TILE_HOST_GOOGLE', 'mt{s}.google.com'),
      esri: text(env, 'VITE_TILE_HOST_ESRI', 'server.arcgisonline.com'),
      carto: text(env, 'VITE_TILE_HOST_CARTO', '{s}.basemaps.cartocdn.com'),
    },
    mapsLinkBase: text(env, 'VITE_MAPS_LINK_BASE', 'https://www.google.com'),
    supportWhatsAppNumber: text(env, 'VITE_SUPPORT_WHATSAPP_NUMBER', '+213770000000'),
    supportWhatsAppDisplay: text(env, 'VITE_SUPPORT_WHATSAPP_DISPLAY', '+213 770 000 000'),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'support@kelvorina.dz'),
    retiredContactValues: {
      digitRun: '555000000',
      containedEmail: text(env, 'VITE_RETIRED_EMAIL_CONTAINED', 'support@example.com'),
      exactEmail: text(env, 'VITE_RETIRED_EMAIL_EXACT', 'contact@example.com'),
    },
    whatsAppLinkBase: text(env, 'VITE_WHATSAPP_LINK_BASE', 'https://wa.me/'),
    platformWebAddress: text(env, 'VITE_PLATFORM_WEB_ADDRESS', 'www.kelvorina.dz'),
    firebase: {
      apiKey: text(env, 'VITE_FIREBASE_API_KEY', 'Replace-with-firebase-api-key'),
      appId: text(env, 'VITE_FIREBASE_APP_ID', 'Replace-with-firebase-app-id'),
      messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID', 'Replace-with-sender-id'),
      projectId: text(env, 'VITE_FIREBASE_PROJECT_ID', 'Replace-with-project-id'),
      storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET', 'Replace-with-storage-bucket'),
    },
  };
}

function currentOrigin(): string | null {
  return typeof location !== 'undefined' && typeof location.origin === 'string' ? location.origin : null;
}

/** Read once at start-up. */
export const settings: Settings = readSettings((import.meta.env ?? {}) as Env, currentOrigin());
