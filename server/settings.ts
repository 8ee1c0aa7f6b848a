import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_GIF_HOSTS } from '../shared/story-layout.js';

/** Every setting of the service, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Where the data lives: SQLite under DATA_DIR unless a PostgreSQL address is set. */
  database: DatabaseSettings;
  mediaStore: MediaStoreSettings;
  /** The built client (npm run build), served under /app/ and /img/. */
  publicDir: string;
  /** The address members use, without a trailing slash. */
  publicOrigin: string;
  /** Demo mode: seeds the demo crew into an empty database. */
  demoMode: boolean;
  /**
   * The marked demo sign-in page, where any name gets an account. On by default only in demo mode with
   * no provider configured and a loopback http origin; `DEMO_SIGNIN=on` asks for it, `force` allows it
   * on a public origin too, `off` turns it off.
   */
  demoSignIn: boolean;
  /**
   * Proxies whose forwarding headers (X-Forwarded-For, -Proto, -Host) are believed: addresses and
   * CIDR ranges, or false to believe none and use the connection's own address.
   */
  trustProxy: string[] | false;
  /** One-time code messages sent per minute, in total and from one client address. */
  otpSendsPerMinute: number;
  otpSendsPerAddressPerMinute: number;
  /** Log level of the service (fatal … trace, or silent). */
  logLevel: string;

  google: OidcProvider | null;
  apple: AppleProvider | null;

  /** One-time codes for phone numbers: on when a sender is configured. */
  otpSender: { url: string; token: string; from: string } | null;

  /** The crew's accounts shown on the payment page. */
  payments: { qiAccount: string; zaincashAccount: string; bankAccount: string; bankQrImage: string };

  /** Largest upload accepted, in bytes. */
  maxUploadBytes: number;
  /** Longest video accepted, in seconds (MAX_VIDEO_SECONDS). */
  maxVideoSeconds: number;
  /** Form uploads one instance receives at once, from all members together (MAX_UPLOADS_IN_FLIGHT). */
  maxUploadsInFlight: number;

  /** The animated-picture provider's media hosts that story stickers may show (GIF_HOSTS, comma-separated). */
  gifHosts: string[];

  /** The crew's contact address, shown on the privacy and terms pages (the client's build uses the same variable). */
  contactEmail: string;

  /** Animated-picture search for story stickers: offered only when a key is configured. */
  giphy: { apiKey: string; apiUrl: string } | null;
  /** Phone notifications through FCM's HTTP v1 API; off when no service account is set. */
  fcm: FcmSettings | null;
  /** Web push: the VAPID keys from the settings, or null to use the pair generated once into DATA_DIR. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** The contact the push services may reach the crew at (a mailto: or https: address). */
  vapidSubject: string;
  /** Hosts (and their sub-domains, over https) whose web push endpoints browsers' subscriptions may name. */
  webPushHosts: string[];
  /** How often waiting pushes (and door reminders) are sent, in milliseconds; 0 sends none from this instance. */
  pushPollMs: number;
  /** Past this mean lag of the event loop (ms) new requests are turned away with a 503 at once; 0 never. */
  busyLoopDelayMs: number;
  /** The crew's time zone (IANA name): times the staff pages and the door's answers show. */
  crewTimeZone: string;
}

/** Where stored media and thumbnails live: the data folder, or an S3-compatible bucket. */
export type MediaStoreSettings =
  | { kind: 'folder' }
  | {
      kind: 's3';
      bucket: string;
      /** Key prefix inside the bucket, "" or ending in "/". */
      prefix: string;
      endpoint: string | null;
      region: string;
      accessKeyId: string;
      secretAccessKey: string;
      forcePathStyle: boolean;
    };

export interface DatabaseSettings {
  /** DATABASE_URL: a postgres:// address (it holds a password: never logged), or null for SQLite in DATA_DIR. */
  url: string | null;
  /** Connections this instance keeps open to PostgreSQL at most. */
  poolSize: number;
}

export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PKCS#8 private key (PEM) of the service account, which signs the token requests. */
  privateKey: string;
  privateKeyId: string;
  /** Where the access token is asked for, and the base of the messages API. */
  tokenUrl: string;
  apiUrl: string;
}

/** The push services browsers subscribe with: Chrome's, Firefox's, Edge's and Safari's. */
export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com'] as const;

export interface OidcProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface AppleProvider {
  issuer: string;
  clientId: string;
  teamId: string;
  keyId: string;
  /** PKCS#8 private key (PEM) used to sign the client secret. */
  privateKey: string;
}

type Env = Record<string, string | undefined>;

/** Whether an origin's host is this machine. */
export function isLoopbackOrigin(origin: string): boolean {
  let host: string;
  try {
    host = new URL(origin).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length) return false;
  const v4 = IPV4.test(address);
  const v6 = !v4 && address.includes(':') && /^[0-9a-f:.]+$/i.test(address);
  if (!v4 && !v6) return false;
  if (bits === undefined) return true;
  const n = /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  return n >= 0 && n <= (v4 ? 32 : 128);
}

/** TRUST_PROXY: off, or a comma-separated list of proxy addresses and ranges; "true" or "*" (anyone) is refused. */
function trustedProxies(env: Env): string[] | false {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return false;
  const entries = raw.split(',').map((e) => e.trim().toLowerCase()).filter(Boolean);
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined || entries.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY must list the proxies in front of the service (addresses or ranges such as 127.0.0.1,10.0.0.0/8, or loopback); "${bad ?? raw}" is not one. Trusting every sender would let anyone choose their own address.`,
    );
  }
  return entries;
}

/**
 * The line printed at start when demo mode would offer the demo sign-in but the origin keeps it off,
 * so that a crew that expected it knows why and how to force it; null otherwise.
 */
export function demoSignInNote(settings: Settings, env: Env = process.env): string | null {
  const asked = text(env, 'DEMO_SIGNIN').toLowerCase();
  if (settings.demoSignIn || !settings.demoMode || settings.google || settings.apple || (asked !== '' && asked !== 'auto')) return null;
  return `Demo sign-in is off: PUBLIC_ORIGIN ${settings.publicOrigin} is not a plain http address on this machine, and the demo page lets anyone make an account by typing a name. Set DEMO_SIGNIN=force to offer it there anyway.`;
}

/** Resolves DEMO_SIGNIN against the origin and the providers; refuses a demo sign-in asked for on a public origin. */
function demoSignIn(env: Env, demoMode: boolean, publicOrigin: string, providers: boolean): boolean {
  const raw = text(env, 'DEMO_SIGNIN').toLowerCase();
  const local = publicOrigin.startsWith('http:') && isLoopbackOrigin(publicOrigin);
  if (raw === '' || raw === 'auto') return demoMode && !providers && local;
  if (/^(0|false|no|off)$/.test(raw)) return false;
  if (raw === 'force') return true;
  if (/^(1|true|yes|on)$/.test(raw)) {
    if (!local) {
      throw new SettingsError(
        `DEMO_SIGNIN is on, but PUBLIC_ORIGIN ${publicOrigin} is not a plain http address on this machine: the demo sign-in lets anyone make an account by typing a name. Turn it off, or set DEMO_SIGNIN=force to offer it there anyway.`,
      );
    }
    return true;
  }
  throw new SettingsError('DEMO_SIGNIN must be auto, on, off or force');
}

export class SettingsError extends Error {}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new SettingsError(`${name} must be true or false`);
}

function list(env: Env, name: string, fallback: readonly string[]): string[] {
  const items = (env[name] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return items.length ? items : [...fallback];
}

function text(env: Env, name: string): string {
  return (env[name] ?? '').trim();
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name) || fallback;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new SettingsError(`${name} must be a time zone name such as Asia/Baghdad`);
  }
  return zone;
}

function httpsOrLocal(env: Env, name: string, fallback: string): string {
  const value = (text(env, name) || fallback).replace(/\/+$/, '');
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // Reported below.
  }
  // Plain http only to this machine (a stand-in in tests); the key's tokens never cross a network in the clear.
  const ok = url && !url.username && !url.password && (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackOrigin(url.origin)));
  if (!ok) throw new SettingsError(`${name} must be an https address (http only on this machine)`);
  return value;
}

/**
 * FCM_SERVICE_ACCOUNT: the service account's JSON key, inline or as the path of its file. Its
 * contents never appear in an error, only what is missing from it.
 */
function fcmSettings(env: Env): FcmSettings | null {
  const raw = text(env, 'FCM_SERVICE_ACCOUNT');
  if (!raw) return null;
  let json = raw;
  if (!raw.startsWith('{')) {
    try {
      json = fs.readFileSync(raw, 'utf8');
    } catch {
      throw new SettingsError('FCM_SERVICE_ACCOUNT must be the service account\'s JSON key, or the path of a file that holds it; the file cannot be read');
    }
  }
  let key: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
    key = parsed as Record<string, unknown>;
  } catch {
    throw new SettingsError('FCM_SERVICE_ACCOUNT is not a JSON key (a record with project_id, client_email and private_key)');
  }
  const field = (name: string) => (typeof key[name] === 'string' ? (key[name] as string).trim() : '');
  const missing = ['project_id', 'client_email', 'private_key'].filter((n) => !field(n));
  if (missing.length) throw new SettingsError(`FCM_SERVICE_ACCOUNT lacks ${missing.join(', ')}`);
  if (!/^[a-z][a-z0-9-]{2,62}$/.test(field('project_id'))) throw new SettingsError('FCM_SERVICE_ACCOUNT has an unusable project_id');
  const keyTokenUri = field('token_uri');
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key').replace(/\\n/g, '\n'),
    privateKeyId: field('private_key_id'),
    tokenUrl: httpsOrLocal(env, 'FCM_TOKEN_URL', keyTokenUri.startsWith('https://') ? keyTokenUri : 'https://oauth2.googleapis.com/token'),
    apiUrl: httpsOrLocal(env, 'FCM_API_URL', 'https://fcm.googleapis.com'),
  };
}

function databaseSettings(env: Env): DatabaseSettings {
  const url = text(env, 'DATABASE_URL');
  // The message never repeats the address: it carries the database password.
  if (url && !/^postgres(ql)?:\/\/[^\s]+$/i.test(url)) throw new SettingsError('DATABASE_URL must be a postgres:// address');
  return { url: url || null, poolSize: int(env, 'DATABASE_POOL_SIZE', 10, 1, 1000) };
}

function mediaStoreSettings(env: Env): MediaStoreSettings {
  const address = text(env, 'MEDIA_STORE');
  if (!address || address === 'folder') return { kind: 'folder' };
  return bucketSettings(env, address, 'MEDIA_STORE must be "folder" or s3://bucket/prefix', 'MEDIA_STORE');
}

export type BucketSettings = Extract<MediaStoreSettings, { kind: 's3' }>;

/**
 * An s3://bucket/prefix address with the bucket's S3_* settings: MEDIA_STORE's, or another one
 * named by `name` (the data copy's --media-to); `badForm` is the message for an address of another form.
 */
export function bucketSettings(env: Env, address: string, badForm: string, name: string): BucketSettings {
  const m = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/([A-Za-z0-9._/-]*))?$/.exec(address);
  if (!m) throw new SettingsError(badForm);
  const prefix = (m[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((s) => s === '.' || s === '..')) throw new SettingsError(badForm);
  const endpoint = text(env, 'S3_ENDPOINT') || null;
  if (endpoint && !/^https?:\/\/[^\s/]+\/?$/i.test(endpoint)) throw new SettingsError('S3_ENDPOINT must be an http or https address');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  // The message never repeats the secret.
  if (!accessKeyId || !secretAccessKey) throw new SettingsError(`S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are needed with an s3:// ${name}`);
  return {
    kind: 's3',
    bucket: m[1],
    prefix: prefix ? `${prefix}/` : '',
    endpoint,
    region: text(env, 'S3_REGION') || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

/** Reads and validates the settings; throws SettingsError naming the first bad one. */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') || '127.0.0.1';
  const dataDir = path.resolve(text(env, 'DATA_DIR') || './data');
  const publicOrigin = (text(env, 'PUBLIC_ORIGIN') || `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+$/i.test(publicOrigin)) throw new SettingsError('PUBLIC_ORIGIN must be a scheme and host, such as https://app.example.org');

  const google = text(env, 'GOOGLE_CLIENT_ID')
    ? {
        issuer: text(env, 'GOOGLE_ISSUER') || 'https://accounts.google.com',
        clientId: text(env, 'GOOGLE_CLIENT_ID'),
        clientSecret: text(env, 'GOOGLE_CLIENT_SECRET'),
      }
    : null;
  const apple = text(env, 'APPLE_CLIENT_ID')
    ? {
        issuer: text(env, 'APPLE_ISSUER') || 'https://appleid.apple.com',
        clientId: text(env, 'APPLE_CLIENT_ID'),
        teamId: text(env, 'APPLE_TEAM_ID'),
        keyId: text(env, 'APPLE_KEY_ID'),
        privateKey: text(env, 'APPLE_PRIVATE_KEY').replace(/\\n/g, '\n'),
      }
    : null;
  const otpSender = text(env, 'OTP_SENDER_URL')
    ? { url: text(env, 'OTP_SENDER_URL'), token: text(env, 'OTP_SENDER_TOKEN'), from: text(env, 'OTP_SENDER_FROM') || 'Nightvane' }
    : null;

  const giphyUrl = (text(env, 'GIPHY_API_URL') || 'https://api.giphy.com').replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/i.test(giphyUrl)) throw new SettingsError('GIPHY_API_URL must be an http or https address');
  const giphy = text(env, 'GIPHY_API_KEY') ? { apiKey: text(env, 'GIPHY_API_KEY'), apiUrl: giphyUrl } : null;

  const vapidPublic = text(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivate = text(env, 'VAPID_PRIVATE_KEY');
  if (Boolean(vapidPublic) !== Boolean(vapidPrivate)) throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  if (vapidPublic && !(/^[A-Za-z0-9_-]{87}$/.test(vapidPublic) && /^[A-Za-z0-9_-]{43}$/.test(vapidPrivate))) {
    throw new SettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be a P-256 key pair in URL-safe base64 (87 and 43 characters)');
  }
  const contactEmail = text(env, 'NV_CONTACT_EMAIL') || 'crew@nightvane.app';
  const vapidSubject = text(env, 'VAPID_SUBJECT') || `mailto:${contactEmail}`;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) throw new SettingsError('VAPID_SUBJECT must be a mailto: or https: address');

  const demoMode = flag(env, 'DEMO_MODE', true);
  return {
    port,
    host,
    dataDir,
    database: databaseSettings(env),
    mediaStore: mediaStoreSettings(env),
    publicDir: path.resolve(text(env, 'PUBLIC_DIR') || './public'),
    publicOrigin,
    demoMode,
    demoSignIn: demoSignIn(env, demoMode, publicOrigin, google !== null || apple !== null),
    trustProxy: trustedProxies(env),
    otpSendsPerMinute: int(env, 'OTP_SENDS_PER_MINUTE', 30, 1, 100_000),
    otpSendsPerAddressPerMinute: int(env, 'OTP_SENDS_PER_ADDRESS_PER_MINUTE', 10, 1, 100_000),
    logLevel: text(env, 'LOG_LEVEL') || 'info',
    google,
    apple,
    otpSender,
    payments: {
      qiAccount: text(env, 'PAY_QI_ACCOUNT'),
      zaincashAccount: text(env, 'PAY_ZAINCASH_ACCOUNT'),
      bankAccount: text(env, 'PAY_BANK_ACCOUNT'),
      bankQrImage: text(env, 'PAY_BANK_QR_IMAGE'),
    },
    maxUploadBytes: int(env, 'MAX_UPLOAD_MB', 8, 1, 200) * 1024 * 1024,
    maxVideoSeconds: int(env, 'MAX_VIDEO_SECONDS', 120, 1, 86_400),
    maxUploadsInFlight: int(env, 'MAX_UPLOADS_IN_FLIGHT', 32, 1, 10_000),
    gifHosts: list(env, 'GIF_HOSTS', DEFAULT_GIF_HOSTS),
    contactEmail,
    giphy,
    fcm: fcmSettings(env),
    vapid: vapidPublic ? { publicKey: vapidPublic, privateKey: vapidPrivate } : null,
    vapidSubject,
    webPushHosts: list(env, 'WEB_PUSH_HOSTS', DEFAULT_WEB_PUSH_HOSTS),
    pushPollMs: int(env, 'PUSH_POLL_MS', 2000, 0, 3_600_000),
    busyLoopDelayMs: int(env, 'BUSY_LOOP_DELAY_MS', 100, 0, 60_000),
    crewTimeZone: timeZone(env, 'CREW_TIME_ZONE', 'Asia/Baghdad'),
    ...overrides,
  };
}
