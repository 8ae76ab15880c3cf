// The cold storage key: a key for the user's own cold folder that lasts 30 days, kept in cold.bin (sealed
// by the platform's secure storage), renewed when fewer than 7 days are left and never a reason for a
// connect to fail: without a usable key the drive simply shows hot storage alone.
import path from 'node:path';
import { z } from 'zod';
import { platform } from '../../platform/platform.ts';
import { coldKeyAnswer, readAnswer } from '../../shared/answers.ts';
import { messageOf } from '../../shared/messages.ts';
import type { ColdKey } from '../../shared/records.ts';
import { callBackend } from '../lib/backend.ts';
import * as log from '../frame/log.ts';
import { readSealedText, removeSealed, saveSealed } from '../lib/sealed-file.ts';

export const RENEW_BEFORE = 7 * 24 * 3600_000;
/** An old key is still used while the backend cannot renew it, down to this much time left. */
export const LAST_USE_MS = 3600_000;
export const COLD_FILE = 'cold.bin';
const INCOMPLETE = 'the cold storage key from Quillo is incomplete';
/** The stored record: the backend's answer and the user it was fetched for. */
const storedKey = coldKeyAnswer.extend({ userId: z.string() });

// Grows at every `forget`: a key fetched or being saved for a login that is gone is never written back.
let generation = 0;

/**
 * A cold key with at least 7 days left, or an older one that still works, or none, for the user logged in now
 * (`currentUser`, null when none). Never fails.
 */
export async function getKey(currentUser: () => string | null): Promise<ColdKey | null> {
  try {
    return await obtain(currentUser);
  } catch (error) {
    log.warn('cold', `cold storage not available this time (${messageOf(error)}); the drive shows fast storage only`);
    return null;
  }
}

/** Deletes the stored key (at log-out). */
export async function forget(): Promise<void> {
  generation += 1;
  try {
    await removeSealed(keyFile());
  } catch (error) {
    log.warn('cold', 'could not delete the cold storage key:', messageOf(error));
  }
}

async function obtain(currentUser: () => string | null): Promise<ColdKey | null> {
  const userId = currentUser();
  if (userId === null) return null;
  const ours = generation;
  const stored = await loadStored(userId);
  if (stored && timeLeft(stored) > RENEW_BEFORE) {
    log.addSecret(stored.applicationKey);
    return stored;
  }
  let fetched: ColdKey;
  try {
    fetched = {
      ...readAnswer(
        coldKeyAnswer,
        (await callBackend('/v1/cold-credentials', { method: 'POST', kind: 'cold' })).data,
        INCOMPLETE,
      ),
      userId,
    };
  } catch (error) {
    const why = messageOf(error);
    if (stored && timeLeft(stored) > LAST_USE_MS) {
      log.warn('cold', `couldn't renew the cold storage key yet (${why}), using the current one`);
      log.addSecret(stored.applicationKey);
      return stored;
    }
    log.warn('cold', `cold storage not available this time (${why}); the drive shows fast storage only`);
    return null;
  }
  log.addSecret(fetched.applicationKey);
  if (generation !== ours || currentUser() !== userId) return null;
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
    const key = readAnswer(storedKey, JSON.parse(text), INCOMPLETE);
    // A key of an account used before on this computer is not this user's.
    return key.userId === userId ? key : null;
  } catch {
    return null;
  }
}

async function save(key: ColdKey, ours: number): Promise<void> {
  try {
    await saveSealed(keyFile(), JSON.stringify(key), () => generation === ours);
  } catch (error) {
    log.warn('cold', 'could not save cold storage key:', messageOf(error));
  }
}

/** B2's own address for logging in; a development build may name the local cloud's stand-in instead. */
const B2_ADDRESS = 'https://api.backblazeb2.com';
const ANSWER_WITHIN_MS = 8000;

/**
 * Whether the cold storage takes this key now. Asked before the joined drive is mounted: rclone cannot make
 * the joined drive when its cold half refuses or cannot be reached, and would then show no files at all.
 */
export async function coldStorageAnswers(key: ColdKey, endpoint?: string): Promise<boolean> {
  const address = `${endpoint ?? B2_ADDRESS}/b2api/v2/b2_authorize_account`;
  try {
    const response = await fetch(address, {
      headers: { Authorization: `Basic ${Buffer.from(`${key.keyId}:${key.applicationKey}`).toString('base64')}` },
      signal: AbortSignal.timeout(ANSWER_WITHIN_MS),
    });
    await response.body?.cancel();
    if (response.ok) return true;
    log.warn(
      'cold',
      `cold storage refused the key (HTTP ${response.status}): the drive shows fast storage only for now`,
    );
    return false;
  } catch (error) {
    log.warn('cold', `cold storage can't be reached (${messageOf(error)}): the drive shows fast storage only for now`);
    return false;
  }
}
