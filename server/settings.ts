import path from 'node:path';
import { DEFAULT_GIF_HOSTS } from '../shared/story-layout.js';

/** Every setting of the service, read once at start from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The built client (npm run build), served under /app/ and /img/. */
  publicDir: string;
  /** The address members use, without a trailing slash. */
  publicOrigin: string;
  /** Demo mode: seeds the demo crew and offers the marked demo sign-in page when no provider is configured. */
  demoMode: boolean;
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

  /** The animated-picture provider's media hosts that story stickers may show (GIF_HOSTS, comma-separated). */
  gifHosts: string[];

  /** The crew's contact address, shown on the privacy and terms pages (the client's build uses the same variable). */
  contactEmail: string;

  /** Animated-picture search for story stickers: offered only when a key is configured. */
  giphy: { apiKey: string; apiUrl: string } | null;
}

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

  return {
    port,
    host,
    dataDir,
    publicDir: path.resolve(text(env, 'PUBLIC_DIR') || './public'),
    publicOrigin,
    demoMode: flag(env, 'DEMO_MODE', true),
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
    gifHosts: list(env, 'GIF_HOSTS', DEFAULT_GIF_HOSTS),
    contactEmail: text(env, 'NV_CONTACT_EMAIL') || 'crew@nightvane.app',
    giphy,
    ...overrides,
  };
}
