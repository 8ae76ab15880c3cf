// The settings store: one settings.json in the user-data folder, held in memory for the whole run.
// Values of the wrong kind fall back to their defaults, so no file content can break the application.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateFile, makePrivateFolder, writePrivateFile } from '../../node/private-files.ts';
import { DEFAULT_SETTINGS, SETTING_KEYS, defaultSettings, type Settings } from '../../shared/config.ts';
import { messageOf } from '../../shared/messages.ts';
import { platform } from '../../platform/platform.ts';
import * as log from './log.ts';
import type { Unit } from './unit.ts';

const FILE = 'settings.json';

let folder = '';
let current: Settings | null = null;

/** Sets the folder of settings.json (the user-data folder); must come before the first `get`. */
export function configure(userDataFolder: string): void {
  folder = userDataFolder;
  current = null;
}

/** The full path of settings.json. */
export function filePath(): string {
  if (!folder) throw new Error('settings folder not configured');
  return path.join(folder, FILE);
}

/** The current settings record (a copy), loading it on first use. */
export function get(): Settings {
  return structuredClone(load());
}

/** Cleans the change, lays it over the record, writes the whole record and returns it; a failed write fails here. */
export function save(changes: unknown): Settings {
  const record = load();
  Object.assign(record, clean(changes));
  write(record);
  return structuredClone(record);
}

/** Keeps only known keys whose values have their default's kind; a bad drive letter becomes "A:". */
export function clean(input: unknown): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return out;
  const source = input as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    const value = source[key];
    if (sameKind(value, DEFAULT_SETTINGS[key])) out[key] = Array.isArray(value) ? [...value] : value;
  }
  if (typeof out.driveLetter === 'string') {
    const letter = out.driveLetter.trim().toUpperCase();
    out.driveLetter = /^[A-Z]:$/.test(letter) ? letter : DEFAULT_SETTINGS.driveLetter;
  }
  return out as Partial<Settings>;
}

function sameKind(value: unknown, fallback: unknown): boolean {
  if (Array.isArray(fallback)) return Array.isArray(value);
  if (typeof fallback === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof fallback;
}

function load(): Settings {
  if (current) return current;
  const file = filePath();
  let fromFile: Partial<Settings> = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') broken(file, error);
  }
  if (text !== null) {
    try {
      fromFile = clean(JSON.parse(text));
    } catch (error) {
      broken(file, error);
    }
  }
  current = { ...defaultSettings(), ...fromFile };
  write(current);
  return current;
}

function broken(file: string, error: unknown): void {
  log.warn(
    'settings',
    'settings.json unreadable, using defaults (copy saved as settings.json.broken):',
    messageOf(error),
  );
  try {
    copyFileSync(file, `${file}.broken`);
    makePrivateFile(`${file}.broken`);
  } catch {
    // the copy is a courtesy; the defaults apply either way
  }
}

function write(record: Settings): void {
  const file = filePath();
  const ordered: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) ordered[key] = record[key];
  // The settings live in the user-data folder, which is this user's alone, however it was made.
  makePrivateFolder(path.dirname(file));
  writePrivateFile(file, JSON.stringify(ordered, null, 2));
}

/** The settings store: loaded from the user-data folder before any other unit reads it. */
export const unit: Unit = {
  name: 'settings',
  start() {
    configure(platform().app.paths.userData);
    // The vault's remembered secret is sealed, yet no part of it belongs in a log a user may send along.
    const now = get();
    log.info('app', 'settings loaded from', filePath(), { ...now, vaultSecret: now.vaultSecret ? '(sealed)' : '' });
  },
};
