// The cold storage key: a key for the user's own cold folder that lasts 30 days, kept in cold.bin (sealed
// by the platform's secure storage), renewed when fewer than 7 days are left and never a reason for a
// connect to fail: without a usable key the drive simply shows hot storage alone.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../platform/platform.ts';
import type { ColdKey } from '../shared/records.ts';
import { getState } from './auth/index.ts';
import { isRecord, readSealedText, reason, writeSealed } from './auth/sealed-file.ts';
import { callBackend } from './backend.ts';
import * as log from './log.ts';

export const RENEW_BEFORE = 7 * 24 * 3600_000;
/** An old key is still used while the backend cannot renew it, down to this much time left. */
export const LAST_USE_MS = 3600_000;
export const COLD_FILE = 'cold.bin';

// Grows at every `forget`: a key fetched or being saved for a login that is gone is never written back.
let generation = 0;
let fileWork: Promise<void> = Promise.resolve();

/** A cold key with at least 7 days left, or an older one that still works, or none. Never fails. */
export async function getKey(): Promise<ColdKey | null> {
  try {
    return await obtain();
  } catch (error) {
    log.warn('cold', `cold storage not available this time (${reason(error)}); the drive shows fast storage only`);
    return null;
  }
}

/** Deletes the stored key (at log-out). */
export async function forget(): Promise<void> {
  generation += 1;
  try {
    await queueFileWork(() => rm(keyFile(), { force: true }));
  } catch (error) {
    log.warn('cold', 'could not delete the cold storage key:', reason(error));
  }
}

async function obtain(): Promise<ColdKey | null> {
  const state = getState();
  if (!state.loggedIn) return null;
  const ours = generation;
  const stored = await loadStored(state.userId);
  if (stored && timeLeft(stored) > RENEW_BEFORE) {
    log.addSecret(stored.applicationKey);
    return stored;
  }
  let fetched: ColdKey;
  try {
    fetched = {
      ...parseColdKey((await callBackend('/v1/cold-credentials', { method: 'POST', kind: 'cold' })).data),
      userId: state.userId,
    };
  } catch (error) {
    const why = reason(error);
    if (stored && timeLeft(stored) > LAST_USE_MS) {
      log.warn('cold', `couldn't renew the cold storage key yet (${why}), using the current one`);
      log.addSecret(stored.applicationKey);
      return stored;
    }
    log.warn('cold', `cold storage not available this time (${why}); the drive shows fast storage only`);
    return null;
  }
  log.addSecret(fetched.applicationKey);
  const now = getState();
  if (generation !== ours || !now.loggedIn || now.userId !== state.userId) return null;
  await save(fetched, ours);
  const access = fetched.readOnly ? 'read-only' : 'read-write';
  log.info('cold', `got a cold storage key for ${fetched.prefix} (${access}), valid until ${fetched.expiresAt}`);
  return { ...fetched };
}

function keyFile(): string {
  return path.join(platform().app.paths.userData, COLD_FILE);
}

function timeLeft(key: ColdKey): number {
  const end = Date.parse(key.expiresAt);
  return Number.isFinite(end) ? end - Date.now() : -Infinity;
}

/** The stored key of this user, or none (missing, unreadable, no encryption, another account's). */
async function loadStored(userId: string): Promise<ColdKey | null> {
  try {
    const text = await readSealedText(keyFile());
    if (text === null) return null;
    const record: unknown = JSON.parse(text);
    const key = parseColdKey(record);
    const owner = isRecord(record) ? record.userId : undefined;
    // A key of an account used before on this computer is not this user's.
    if (owner !== userId) return null;
    return { ...key, userId };
  } catch {
    return null;
  }
}

async function save(key: ColdKey, ours: number): Promise<void> {
  try {
    const secure = platform().secureStorage;
    if (!(await secure.isAvailable())) return;
    const sealed = await secure.encrypt(JSON.stringify(key));
    await queueFileWork(async () => {
      if (generation !== ours) return;
      await writeSealed(keyFile(), sealed);
    });
  } catch (error) {
    log.warn('cold', 'could not save cold storage key:', reason(error));
  }
}

function queueFileWork(work: () => Promise<void>): Promise<void> {
  const run = fileWork.then(work);
  fileWork = run.catch(() => undefined);
  return run;
}

const INCOMPLETE = 'the cold storage key from Quillo is incomplete';

/** The backend's answer (or the stored record) as a ColdKey without its owner. */
export function parseColdKey(data: unknown): Omit<ColdKey, 'userId'> {
  if (!isRecord(data)) throw new Error(INCOMPLETE);
  const text = (name: string): string => {
    const value = data[name];
    if (typeof value !== 'string' || value === '') throw new Error(INCOMPLETE);
    return value;
  };
  const key = {
    keyId: text('keyId'),
    applicationKey: text('applicationKey'),
    bucket: text('bucket'),
    prefix: text('prefix'),
    readOnly: data.readOnly === true,
    expiresAt: text('expiresAt'),
  };
  if (!Number.isFinite(Date.parse(key.expiresAt))) throw new Error(INCOMPLETE);
  return key;
}
