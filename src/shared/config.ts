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

/** The `services` record of an installed build; development builds replace it at start (local cloud or QUILLO_* variables). */
export const BUILD_SERVICES: Readonly<Services> = Object.freeze({
  supabaseUrl: '',
  supabasePublishableKey: '',
  apiUrl: '',
  siteUrl: '',
});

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
