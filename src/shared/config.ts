import buildServices from './build-services.json' with { type: 'json' };

/** The user's settings record: the keys of settings.json, in the order they are written. */
export interface Settings {
  driveLetter: string;
  cacheMaxSize: string;
  cacheMaxAge: string;
  autoConnect: boolean;
  trayHintShown: boolean;
  appearance: string;
  cameraImport: boolean;
  watchFolders: string[];
  offlineFolders: string[];
  offlineBytes: number;
  panelTokens: string[];
  quickSearch: boolean;
  sendErrorReports: boolean;
  pauseWhenBusy: boolean;
  watchRemove: string[];
  vaultCreated: boolean;
  vaultSecret: string;
}

export type SettingKey = keyof Settings;

/** Defaults of every setting, in file order (object key order is the file's order). */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  driveLetter: 'A:',
  cacheMaxSize: '20G',
  cacheMaxAge: '24h',
  autoConnect: false,
  trayHintShown: false,
  appearance: 'light',
  cameraImport: true,
  watchFolders: [],
  offlineFolders: [],
  offlineBytes: 0,
  panelTokens: [],
  quickSearch: true,
  sendErrorReports: true,
  pauseWhenBusy: true,
  watchRemove: [],
  vaultCreated: false,
  vaultSecret: '',
});

export const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingKey[];

/** A fresh copy of the defaults (lists are never shared between records). */
export function defaultSettings(): Settings {
  return structuredClone(DEFAULT_SETTINGS) as Settings;
}

export const APPEARANCES = ['light', 'dark', 'system'] as const;
export type Appearance = (typeof APPEARANCES)[number];

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}

/** Addresses and the publishable key of the outside services: a setting of the build, never of the user. */
export interface Services {
  /** The auth service's base address; its API lies under "/auth/v1". */
  supabaseUrl: string;
  /** Sent as the "apikey" header; permits sign-up and log-in only. */
  supabasePublishableKey: string;
  /** The backend's base address. */
  apiUrl: string;
  /** The website's base address ("/confirmed", "/download"). */
  siteUrl: string;
  /**
   * Development only: the address of the local cloud's stand-in for the cold storage's own interface, which
   * rclone's B2 back end otherwise reaches only at the vendor's address. An installed build never has it
   * and never takes it.
   */
  coldEndpoint?: string;
}

export const SERVICE_KEYS = ['supabaseUrl', 'supabasePublishableKey', 'apiUrl', 'siteUrl'] as const;

/**
 * The `services` record of an installed build: empty in the source tree, written by the release build (from
 * the release's own settings, checked by `parseReleaseServices`) into the compiled copy of this JSON file.
 * Development builds replace it at start (local cloud or QUILLO_* variables).
 */
export const BUILD_SERVICES: Readonly<Services> = Object.freeze({ ...buildServices });

/** Checks a record read from outside (a file, the environment) and returns a clean `Services`, or fails naming the bad member. */
export function parseServices(input: unknown): Services {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new Error('services: not a record');
  }
  const record = input as Record<string, unknown>;
  const out: Partial<Services> = {};
  for (const key of SERVICE_KEYS) {
    const value = record[key];
    if (typeof value !== 'string' || value === '') throw new Error(`services: ${key} missing`);
    if (key !== 'supabasePublishableKey' && !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(value)) {
      throw new Error(`services: ${key} is not an http address`);
    }
    out[key] = key === 'supabasePublishableKey' ? value : value.replace(/\/+$/, '');
  }
  const cold = record.coldEndpoint;
  if (cold !== undefined) {
    if (typeof cold !== 'string' || !/^https?:\/\/[^/\s]+(\/\S*)?$/.test(cold)) {
      throw new Error('services: coldEndpoint is not an http address');
    }
    out.coldEndpoint = cold.replace(/\/+$/, '');
  }
  return out as Services;
}

/** The base addresses of a `services` record (every member but the key). */
const ADDRESS_KEYS = ['supabaseUrl', 'apiUrl', 'siteUrl'] as const;

/** The form the auth service gives its publishable keys: its fixed prefix and 31 letters, digits or underscores. */
const PUBLISHABLE_KEY = /^sb_publishable_[A-Za-z0-9_]{31}$/;

/** Names that never reach a public service: reserved for examples, tests, local networks and nothing. */
const NOT_PUBLIC_NAME = /(^|\.)(localhost|local|internal|home\.arpa|invalid|test|example|example\.(com|net|org))$/;

/** Whether an address literal (IPv4, or IPv6 without brackets) is loopback, private, link-local or unspecified. */
export function isPrivateAddress(host: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a = 0, b = 0] = v4.slice(1).map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  if (!host.includes(':')) return false;
  const v6 = host.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (mapped?.[1]) return isPrivateAddress(mapped[1]);
  // URL keeps IPv6 literals in their shortest form, so the mapped form above may come as hexadecimal groups.
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (hexMapped?.[1] && hexMapped[2]) {
    const [high, low] = [parseInt(hexMapped[1], 16), parseInt(hexMapped[2], 16)];
    return isPrivateAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return v6 === '::' || v6 === '::1' || /^f[cd]/.test(v6) || /^fe[89ab]/.test(v6) || /^ff/.test(v6);
}

/** Why a release's base address cannot be one (null when it can): https, a public name, no credentials or query. */
function releaseAddressProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an address';
  }
  if (url.protocol !== 'https:') return 'must be an https address';
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.search || url.hash) return 'must not carry a query or fragment';
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (isPrivateAddress(host)) return `names a loopback or private address (${host})`;
  if (NOT_PUBLIC_NAME.test(host)) return `names a host that is never public (${host})`;
  if (!host.includes('.') && !host.includes(':')) return `names no public host (${host})`;
  return null;
}

/**
 * Checks the `services` record a release is built with: the application's own rules (`parseServices`), and
 * what an installed build needs beyond them: https base addresses on public names, the publishable key in
 * the service's form, and nothing else (no development-only member, no unknown one, which would be a typo).
 */
export function parseReleaseServices(input: unknown): Services {
  const record = parseServices(input);
  const given = Object.keys(input as Record<string, unknown>);
  const unknown = given.filter((key) => !(SERVICE_KEYS as readonly string[]).includes(key));
  if (unknown.length > 0) throw new Error(`services: ${unknown.join(', ')} is not for a release`);
  for (const key of ADDRESS_KEYS) {
    const problem = releaseAddressProblem(record[key]);
    if (problem) throw new Error(`services: ${key} ${problem}`);
  }
  if (!PUBLISHABLE_KEY.test(record.supabasePublishableKey)) {
    throw new Error('services: supabasePublishableKey is not a publishable key (46 characters, sb_publishable_…)');
  }
  return record;
}
