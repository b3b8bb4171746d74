// Build-time settings of the app. Every address and identifier of an outside service lives here.

export interface Settings {
  /** Backend base address without trailing slash; '' means the origin the app was loaded from. */
  serverUrl: string;
  /** Public web site (shared event links, terms page, deep links). */
  webUrl: string;
  /** Host whose links open the app (deep links). */
  deepLinkHost: string;
  termsUrl: string;
  uberClientId: string;
  uberHost: string;
  /** MercadoPago application identifier; empty selects the backend's sandbox of MercadoPago. */
  mpAppId: string;
  /** where MercadoPago's authorization page lives ("/authorization" is added) */
  mpAuthHost: string;
  /** MercadoPago's API base for the card form's card tokens ("/card_tokens" is added) */
  mpApiUrl: string;
  mpPublicKey: string;
  /** Facebook application identifier; empty selects the sandbox identity provider. */
  facebookAppId: string;
  mapTileUrl: string;
  mapAttribution: string;
  /** Google Maps Platform key for geocoding and place suggestions; empty selects the backend's sandbox geocoder. */
  googleMapsKey: string;
  iosAppStoreId: string;
  androidPackageId: string;
  appStoreUrl: string;
  androidMarketUrl: string;
  supportEmail: string;
  supportPhone: string;
  /** The web build's Firebase project (analytics); null keeps the reports in the debug log. */
  firebaseWeb: FirebaseWebConfig | null;
  /** The phone builds carry their Firebase files: push through Firebase Cloud Messaging, Firebase analytics. */
  firebaseNative: boolean;
}

/** The web app's Firebase project, as Firebase's console gives it. */
export interface FirebaseWebConfig {
  apiKey: string;
  appId: string;
  projectId: string;
  measurementId: string;
  authDomain?: string;
  messagingSenderId?: string;
  storageBucket?: string;
}

/** VITE_FIREBASE_CONFIG: the JSON text of the web app's Firebase configuration; anything incomplete is none. */
function firebaseWebConfig(env: SettingsEnv): FirebaseWebConfig | null {
  const raw = text(env, 'VITE_FIREBASE_CONFIG', '');
  if (!raw) return null;
  try {
    const c = JSON.parse(raw) as Partial<FirebaseWebConfig> | null;
    const complete = c && [c.apiKey, c.appId, c.projectId, c.measurementId].every((v) => typeof v === 'string' && v);
    return complete ? (c as FirebaseWebConfig) : null;
  } catch {
    return null;
  }
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function text(env: SettingsEnv, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

/** The MercadoPago application of the backend's sandbox. */
export const SANDBOX_MP_APP_ID = '1000000000000001';

export function readSettings(env: SettingsEnv): Settings {
  const serverUrl = text(env, 'VITE_SERVER_URL', '').replace(/\/+$/, '');
  const webUrl = text(env, 'VITE_WEB_URL', 'https://velurana.com.ar').replace(/\/+$/, '');
  const iosAppStoreId = text(env, 'VITE_IOS_APP_STORE_ID', '0000000000');
  const androidPackageId = text(env, 'VITE_ANDROID_PACKAGE_ID', 'ar.com.velurana.app');
  const mpConfigured = text(env, 'VITE_MP_APP_ID', '');
  const mpSandbox = `${serverUrl}/sandbox/mp`;
  return {
    serverUrl,
    webUrl,
    deepLinkHost: text(env, 'VITE_DEEP_LINK_HOST', new URL(webUrl).host),
    termsUrl: text(env, 'VITE_TERMS_URL', `${webUrl}/terminos`),
    uberClientId: text(env, 'VITE_UBER_CLIENT_ID', ''),
    uberHost: text(env, 'VITE_UBER_HOST', 'https://m.uber.com').replace(/\/+$/, ''),
    // the backend's sandbox knows its application by this identifier
    mpAppId: mpConfigured || SANDBOX_MP_APP_ID,
    mpAuthHost: text(env, 'VITE_MP_AUTH_HOST', mpConfigured ? 'https://auth.mercadopago.com.ar' : mpSandbox).replace(
      /\/+$/,
      '',
    ),
    mpApiUrl: text(env, 'VITE_MP_API_URL', mpConfigured ? 'https://api.mercadopago.com/v1' : mpSandbox).replace(
      /\/+$/,
      '',
    ),
    mpPublicKey: text(env, 'VITE_MP_PUBLIC_KEY', ''),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID', ''),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    mapAttribution: text(env, 'VITE_MAP_ATTRIBUTION', '&copy; OpenStreetMap'),
    googleMapsKey: text(env, 'VITE_GOOGLE_MAPS_KEY', ''),
    iosAppStoreId,
    androidPackageId,
    appStoreUrl: text(env, 'VITE_APP_STORE_URL', `https://apps.apple.com/app/id${iosAppStoreId}`),
    androidMarketUrl: text(env, 'VITE_ANDROID_MARKET_URL', `market://details?id=${androidPackageId}`),
    supportEmail: text(env, 'VITE_SUPPORT_EMAIL', 'soporte@velurana.com.ar'),
    supportPhone: text(env, 'VITE_SUPPORT_PHONE', ''),
    firebaseWeb: firebaseWebConfig(env),
    firebaseNative: text(env, 'VITE_FIREBASE_NATIVE', '') === 'true',
  };
}

export const settings: Settings = readSettings((import.meta as { env?: SettingsEnv }).env ?? {});
