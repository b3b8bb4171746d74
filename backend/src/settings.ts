import { hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import webpush from 'web-push';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  /** Public origin of this service, used for absolute picture addresses; the listening origin when empty. */
  publicUrl: string;
  /**
   * Which proxies in front of the service are believed about the client's address (X-Forwarded-For): a number
   * of hops, or a list of addresses and ranges. False believes none and takes the connection's address.
   */
  trustProxy: boolean | number | string[];
  /** Limits per client address (sign-ups, restores, codes, wrong passwords); only tests turn them off. */
  limitsPerAddress: boolean;
  /** Public web site (shared event links). */
  webUrl: string;
  /** PostgreSQL server; when empty the embedded database is used. */
  databaseUrl: string;
  /** Schema to work in on the PostgreSQL server (tests isolate themselves with it). */
  databaseSchema: string;
  /** The longest a statement may run on the PostgreSQL server before it is cancelled, in milliseconds. */
  databaseStatementTimeoutMs: number;
  /** Folder of the embedded database, or "memory". */
  dataDir: string;
  /** The embedded database runs in a thread of its own (`DATABASE_THREAD`, on by default). */
  databaseThread: boolean;
  /** The plain map search of an area is kept in memory between requests (off only to measure without it). */
  mapAreas: boolean;
  production: boolean;
  sandbox: boolean;
  tokenSecret: Uint8Array;
  /** Ed25519 private key (32-byte seed) that signs tickets' codes; only this service holds it. */
  ticketSigningKey: Uint8Array;
  tokenTtlMs: number;
  signupCodeTtlMs: number;
  signupCodeMaxAttempts: number;
  signupCodesPerHour: number;
  corsOrigins: string[];
  staticDir: string;
  imageDir: string;
  /** Sandbox only: one origin (http allowed, any address) whose pictures `updateImageUrl` may fetch, for tests. */
  imageFetchTestOrigin: string;
  seedDemo: boolean;
  /** Password of every demo account the seed creates. */
  demoPassword: string;
  smtpUrl: string;
  mailFrom: string;
  facebookGraphUrl: string;
  /** The Facebook app that sign-in tokens must have been issued to (checked when the secret is set too). */
  facebookAppId: string;
  facebookAppSecret: string;
  appVersions: { ios: string; android: string; iosDate: string; androidDate: string };
  logLevel: string;
  mercadoPago: MercadoPagoSettings;
  /** Firebase Cloud Messaging: the service account's JSON text or file; push notifications go out when set. */
  firebaseCredentials: string;
  /** The messaging API's origin; only tests change it. */
  firebaseMessagingUrl: string;
  /** Web Push to the browsers that subscribed (the installed web app); off when absent. */
  webPush?: WebPushSettings;
  /** Apple Wallet and Google Wallet passes of the tickets; each wallet is offered only when fully set. */
  wallet: WalletSettings;
}

export interface AppleWalletSettings {
  passTypeId: string;
  teamId: string;
  /** PEM texts: the pass type certificate, its private key (and the key's passphrase), Apple's WWDR certificate. */
  signerCert: string;
  signerKey: string;
  signerKeyPassphrase: string;
  wwdr: string;
  /** Apple's push service (passes ask for their latest version when told); only tests change it. */
  pushUrl: string;
}

export interface GoogleWalletSettings {
  issuerId: string;
  /** Each event's class is this id's suffix followed by the event's id, under the issuer. */
  classId: string;
  /** The service account's JSON text (`client_email`, `private_key`). */
  credentials: string;
  /** The Wallet API's origin; only tests change it. */
  apiUrl: string;
}

export interface WalletSettings {
  apple?: AppleWalletSettings;
  google?: GoogleWalletSettings;
}

export interface WebPushSettings {
  /** The VAPID key pair (base64url: the uncompressed P-256 point and the 32-byte private key). */
  publicKey: string;
  privateKey: string;
  /** How the push services reach the sender: a mailto: or https: address. */
  subject: string;
  /**
   * The push services subscriptions may name, by host ("*.example.com" for its subdomains); null takes any
   * address (the sandbox, whose tests run a push service of their own).
   */
  endpointHosts: string[] | null;
}

/** The push services of the browsers in use: Chrome, Firefox, Edge and Safari. */
export const defaultPushHosts = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  '*.push.apple.com',
];

export interface MercadoPagoSettings {
  /** The platform's own access token: payments go through MercadoPago's API when it is set. */
  accessToken: string;
  /** The platform's public key, for card forms of events whose organiser has no connected account. */
  publicKey: string;
  /** The MercadoPago application organisers authorise (16 digits) and its secret. */
  appId: string;
  clientSecret: string;
  /** The application's webhook secret: when set, only notifications signed with it are taken. */
  webhookSecret: string;
  /** Key that encrypts the connected accounts' tokens at rest (32 bytes). */
  tokenKey: Uint8Array;
}

type Env = Record<string, string | undefined>;

const flag = (v: string | undefined, dflt: boolean) =>
  v === undefined || v === '' ? dflt : ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());

/** The signing secret: TOKEN_SECRET when set, else one generated once and kept beside the embedded data. */
function tokenSecret(env: Env, dataDir: string): Uint8Array {
  if (env.TOKEN_SECRET) return new TextEncoder().encode(env.TOKEN_SECRET);
  if (dataDir === 'memory') return randomBytes(32);
  const file = join(dataDir, '..', 'token-secret');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

/**
 * The tickets' signing key: TICKET_SIGNING_KEY (64 hexadecimal digits) when set, else one generated once and
 * kept beside the embedded data, as the token secret is.
 */
function ticketSigningKey(env: Env, dataDir: string): Uint8Array {
  const fromText = (text: string) => {
    if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('TICKET_SIGNING_KEY must be 64 hexadecimal digits');
    return new Uint8Array(Buffer.from(text, 'hex'));
  };
  if (env.TICKET_SIGNING_KEY) return fromText(env.TICKET_SIGNING_KEY.trim());
  if (dataDir === 'memory') return new Uint8Array(randomBytes(32));
  const file = join(dataDir, '..', 'ticket-signing-key');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  }
  return fromText(readFileSync(file, 'utf8').trim());
}

/** Settings production cannot start without: a real secret, its own address, a mail server, no demo data. */
function refuseUnsafeProduction(env: Env) {
  if (!env.TOKEN_SECRET) throw new Error('TOKEN_SECRET must be set in production');
  if (!env.TICKET_SIGNING_KEY) throw new Error('TICKET_SIGNING_KEY must be set in production');
  if (new TextEncoder().encode(env.TOKEN_SECRET).length < 32)
    throw new Error('TOKEN_SECRET must be at least 32 bytes in production');
  if (!env.PUBLIC_URL) throw new Error('PUBLIC_URL must be set in production');
  if (!/^https:\/\/[^/?#]+\/?$/.test(env.PUBLIC_URL))
    throw new Error('PUBLIC_URL must be an https origin (https://host[:port]) in production');
  if (!env.SMTP_URL) throw new Error('SMTP_URL must be set in production: sign-ups and restores send mail');
  if (flag(env.SEED_DEMO, false)) throw new Error('SEED_DEMO cannot be enabled in production');
  if (!flag(env.LIMITS_PER_ADDRESS, true)) throw new Error('LIMITS_PER_ADDRESS cannot be turned off in production');
}

/** TRUST_PROXY: "false", a number of hops, or a comma-separated list of addresses; one hop in production. */
function trustProxy(value: string | undefined, production: boolean): Settings['trustProxy'] {
  if (value === undefined || value === '') return production ? 1 : false;
  if (['false', 'no', 'off', '0'].includes(value.toLowerCase())) return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The VAPID keys: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY when set (both or neither), else in the sandbox a
 * pair generated once and kept beside the embedded data, as the token secret is. Without them Web Push is
 * off: the phones have Firebase and open web sessions the live stream.
 */
function webPushSettings(env: Env, dataDir: string, sandbox: boolean, publicUrl: string): WebPushSettings | undefined {
  const given = Boolean(env.VAPID_PUBLIC_KEY) || Boolean(env.VAPID_PRIVATE_KEY);
  if (given && !(env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY))
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  let keys: { publicKey: string; privateKey: string } | undefined;
  if (given) keys = { publicKey: env.VAPID_PUBLIC_KEY!.trim(), privateKey: env.VAPID_PRIVATE_KEY!.trim() };
  else if (sandbox && dataDir === 'memory') keys = webpush.generateVAPIDKeys();
  else if (sandbox) {
    const file = join(dataDir, '..', 'vapid-keys.json');
    if (!existsSync(file)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600 });
    }
    keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
  }
  if (!keys) return undefined;
  const bytes = (text: string) => (/^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : 0);
  if (bytes(keys.publicKey) !== 65 || bytes(keys.privateKey) !== 32)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in base64url');
  const subject = env.VAPID_SUBJECT || (publicUrl.startsWith('https:') ? publicUrl : 'mailto:soporte@velurana.com.ar');
  if (!/^(mailto:.+@.+|https:\/\/.+)$/.test(subject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https: address');
  const hosts = env.WEB_PUSH_HOSTS?.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    ...keys,
    subject,
    endpointHosts: hosts?.length ? hosts : sandbox ? null : defaultPushHosts,
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const sandbox = flag(env.SANDBOX, !production);
  if (production && sandbox) throw new Error('SANDBOX cannot be enabled in production');
  const dataDir = env.DATA_DIR
    ? env.DATA_DIR === 'memory'
      ? 'memory'
      : resolve(env.DATA_DIR)
    : join(repoRoot, '.data', 'pglite');
  const databaseUrl = env.DATABASE_URL ?? '';
  if (production) refuseUnsafeProduction(env);
  const signingSecret = tokenSecret(env, databaseUrl ? 'memory' : dataDir);
  return {
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    host: env.HOST || 'localhost',
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/$/, ''),
    trustProxy: trustProxy(env.TRUST_PROXY, production),
    limitsPerAddress: flag(env.LIMITS_PER_ADDRESS, true),
    webUrl: (env.WEB_URL ?? 'https://velurana.com.ar').replace(/\/$/, ''),
    databaseUrl,
    databaseSchema: env.DATABASE_SCHEMA ?? '',
    databaseStatementTimeoutMs: Number(env.DATABASE_STATEMENT_TIMEOUT_MS || 5000),
    dataDir,
    databaseThread: flag(env.DATABASE_THREAD, true),
    mapAreas: flag(env.MAP_AREAS, true),
    production,
    sandbox,
    tokenSecret: signingSecret,
    ticketSigningKey: ticketSigningKey(env, databaseUrl ? 'memory' : dataDir),
    tokenTtlMs: Number(env.TOKEN_TTL_MS || 7 * 24 * 3600 * 1000),
    signupCodeTtlMs: 300_000,
    signupCodeMaxAttempts: Number(env.SIGNUP_CODE_MAX_ATTEMPTS || 5),
    signupCodesPerHour: Number(env.SIGNUP_CODES_PER_HOUR || 6),
    corsOrigins: (
      env.CORS_ORIGINS ??
      'capacitor://localhost,ionic://localhost,http://localhost,https://localhost,http://localhost:5173'
    )
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : '',
    imageDir: env.IMAGE_DIR
      ? env.IMAGE_DIR === 'memory'
        ? ''
        : resolve(env.IMAGE_DIR)
      : dataDir === 'memory'
        ? ''
        : join(dataDir, '..', 'images'),
    imageFetchTestOrigin: (env.IMAGE_FETCH_TEST_ORIGIN ?? '').replace(/\/$/, ''),
    seedDemo: flag(env.SEED_DEMO, false),
    demoPassword: env.DEMO_PASSWORD || 'noche2026',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'Velurana <no-responder@velurana.com.ar>',
    facebookGraphUrl: (env.FACEBOOK_GRAPH_URL ?? 'https://graph.facebook.com').replace(/\/$/, ''),
    facebookAppId: env.FACEBOOK_APP_ID ?? '',
    facebookAppSecret: env.FACEBOOK_APP_SECRET ?? '',
    // Until a release is announced here, no installed app is told to update.
    appVersions: {
      ios: env.APP_VERSION_IOS ?? '0.0.0',
      android: env.APP_VERSION_ANDROID ?? '0.0.0',
      iosDate: env.APP_VERSION_IOS_DATE ?? '2026-12-01T00:00:00.000Z',
      androidDate: env.APP_VERSION_ANDROID_DATE ?? '2026-12-01T00:00:00.000Z',
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    mercadoPago: mercadoPagoSettings(env, sandbox, signingSecret),
    firebaseCredentials: env.FIREBASE_CREDENTIALS ?? '',
    firebaseMessagingUrl: env.FIREBASE_MESSAGING_URL || 'https://fcm.googleapis.com',
    webPush: webPushSettings(env, databaseUrl ? 'memory' : dataDir, sandbox, (env.PUBLIC_URL ?? '').replace(/\/$/, '')),
    wallet: walletSettings(env),
  };
}

/** A PEM text given as it is, or the path of its file. */
const textOrFile = (value: string, marker: string) =>
  value.includes(marker) ? value : readFileSync(resolve(value), 'utf8');

/**
 * Apple Wallet: APPLE_PASS_TYPE_ID, APPLE_TEAM_ID, APPLE_PASS_CERT, APPLE_PASS_KEY, APPLE_PASS_KEY_PASSPHRASE,
 * APPLE_WWDR_CERT. Google Wallet: GOOGLE_WALLET_ISSUER_ID, GOOGLE_WALLET_CLASS_ID, GOOGLE_WALLET_CREDENTIALS.
 * A wallet with any of its settings missing is not offered.
 */
function walletSettings(env: Env): WalletSettings {
  const wallet: WalletSettings = {};
  const { APPLE_PASS_TYPE_ID, APPLE_TEAM_ID, APPLE_PASS_CERT, APPLE_PASS_KEY, APPLE_WWDR_CERT } = env;
  if (APPLE_PASS_TYPE_ID && APPLE_TEAM_ID && APPLE_PASS_CERT && APPLE_PASS_KEY && APPLE_WWDR_CERT)
    wallet.apple = {
      passTypeId: APPLE_PASS_TYPE_ID,
      teamId: APPLE_TEAM_ID,
      signerCert: textOrFile(APPLE_PASS_CERT, '-----BEGIN'),
      signerKey: textOrFile(APPLE_PASS_KEY, '-----BEGIN'),
      signerKeyPassphrase: env.APPLE_PASS_KEY_PASSPHRASE ?? '',
      wwdr: textOrFile(APPLE_WWDR_CERT, '-----BEGIN'),
      pushUrl: (env.APPLE_PUSH_URL || 'https://api.push.apple.com').replace(/\/$/, ''),
    };
  const { GOOGLE_WALLET_ISSUER_ID, GOOGLE_WALLET_CLASS_ID, GOOGLE_WALLET_CREDENTIALS } = env;
  if (GOOGLE_WALLET_ISSUER_ID && GOOGLE_WALLET_CLASS_ID && GOOGLE_WALLET_CREDENTIALS) {
    if (!/^\d+$/.test(GOOGLE_WALLET_ISSUER_ID)) throw new Error('GOOGLE_WALLET_ISSUER_ID must be digits');
    if (!/^[\w.-]+$/.test(GOOGLE_WALLET_CLASS_ID))
      throw new Error('GOOGLE_WALLET_CLASS_ID may hold only letters, digits, ".", "_" and "-"');
    wallet.google = {
      issuerId: GOOGLE_WALLET_ISSUER_ID,
      classId: GOOGLE_WALLET_CLASS_ID,
      credentials: textOrFile(GOOGLE_WALLET_CREDENTIALS, '{'),
      apiUrl: (env.GOOGLE_WALLET_API_URL || 'https://walletobjects.googleapis.com').replace(/\/$/, ''),
    };
  }
  return wallet;
}

/**
 * MercadoPago: MP_ACCESS_TOKEN, MP_PUBLIC_KEY, MP_APP_ID, MP_CLIENT_SECRET, MP_WEBHOOK_SECRET, MP_TOKEN_KEY (64 hex
 * digits).
 */
function mercadoPagoSettings(env: Env, sandbox: boolean, signingSecret: Uint8Array): MercadoPagoSettings {
  const tokenKey = env.MP_TOKEN_KEY
    ? Buffer.from(env.MP_TOKEN_KEY, 'hex')
    : // Without a key of its own, one derived from the signing secret.
      new Uint8Array(hkdfSync('sha256', signingSecret, 'velurana', 'mercadopago-tokens', 32));
  if (tokenKey.length !== 32) throw new Error('MP_TOKEN_KEY must be 64 hexadecimal digits');
  return {
    accessToken: env.MP_ACCESS_TOKEN ?? '',
    // The sandbox gateway's platform account (see sandbox/mercadoPago.ts).
    publicKey: env.MP_PUBLIC_KEY || (sandbox ? 'TEST-pk-1000-velurana' : ''),
    appId: env.MP_APP_ID || (sandbox ? '1000000000000001' : ''),
    clientSecret: env.MP_CLIENT_SECRET ?? '',
    webhookSecret: env.MP_WEBHOOK_SECRET ?? '',
    tokenKey,
  };
}
