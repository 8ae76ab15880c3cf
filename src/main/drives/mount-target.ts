// Where a drive appears, decided once for every drive: a drive letter on Windows, an empty folder in the
// home folder elsewhere. Each drive passes its own names (folder, letters, cache, refusals); this module
// stops a drive of ours still serving the place from before (the application was killed), clears a mount
// left dead, on Linux and macOS alike, and keeps the unmounted folder read-only, so a program saving there
// fails at once instead of writing a file that the next mount would hide.
import { chmod, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import { clearStaleMount, isDeadMount, stopOrphans } from './orphans.ts';
import { pickLetter, takenLetters } from './letters.ts';
import { UserError } from '../frame/user-error.ts';
import * as log from '../frame/log.ts';

/** Where one drive appears, in that drive's own names. */
export interface MountPlace {
  /** Its folder in the home folder where there are no drive letters: "Quillo", "Quillo Vault", "Quillo Shared". */
  folder: string;
  /** Windows: the user's own letter (the main drive's setting), or letters preferred in order, then the first free. */
  letter: { chosen: string } | { preferred: readonly string[] };
  /** The rclone cache it mounts with: a drive of ours still serving the place from it is stopped first. */
  cacheDir: string;
  /** Its refusals, in its own words. */
  refusals: { notEmpty(folder: string, count: number): string; noLetter: string };
}

/** Entries macOS puts in folders, which rclone does not mind. */
const IGNORED_ENTRIES = new Set(['.DS_Store', '.localized']);

function isWindows(): boolean {
  return platform().app.os === 'win32';
}

/** The folder of a place in this user's home folder (no side effects). */
export function placeFolder(place: Pick<MountPlace, 'folder'>): string {
  return path.join(platform().app.paths.home, place.folder);
}

/** What a drive of ours left from before is looked for by: its folder, or on Windows its chosen letter, if any. */
function leftoverTarget(place: MountPlace): string {
  if (!isWindows()) return placeFolder(place);
  // On Windows it is known by its cache alone: the letter it holds may be any.
  return 'chosen' in place.letter ? place.letter.chosen : '';
}

/** A unit's start: stops drives of ours left serving the place from this cache by a killed earlier run. */
export function stopLeftovers(place: MountPlace): Promise<number> {
  return stopOrphans(leftoverTarget(place), place.cacheDir);
}

/**
 * Decides where the drive appears; fails with a UserError in the drive's words. A drive of ours still serving
 * the place is stopped first (its waiting uploads stay in the cache and go up after this mount).
 */
export async function mountTarget(
  place: MountPlace,
  taken: () => Promise<Map<string, string>> = takenLetters,
): Promise<string> {
  await stopLeftovers(place);
  if (isWindows()) {
    if ('chosen' in place.letter) return place.letter.chosen;
    const letter = pickLetter(place.letter.preferred, new Set((await taken()).keys()));
    if (!letter) throw new UserError(place.refusals.noLetter);
    return letter;
  }
  const folder = placeFolder(place);
  const list = async () => {
    await mkdir(folder, { recursive: true });
    return readdir(folder);
  };
  let entries: string[];
  try {
    entries = await list();
  } catch (error) {
    if (!isDeadMount(error)) throw error;
    // A killed rclone leaves its mount point dead ("Transport endpoint is not connected") until unmounted.
    await clearStaleMount(folder);
    entries = await list();
  }
  const inTheWay = entries.filter((entry) => !IGNORED_ENTRIES.has(entry));
  if (inTheWay.length > 0) throw new UserError(place.refusals.notEmpty(folder, inTheWay.length));
  return folder;
}

/**
 * The unmounted folder read-only (a save there fails at once), or writable for the moment of mounting,
 * where the mount helper needs it.
 */
export async function writable(target: string, on: boolean): Promise<void> {
  if (isWindows() || !path.isAbsolute(target)) return;
  try {
    await chmod(target, on ? 0o755 : 0o555);
  } catch (error) {
    // A live mount answers for itself; a folder that is gone has nothing to protect.
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT' && code !== 'ENOTCONN' && code !== 'EPERM' && code !== 'EACCES') {
      log.warn('app', `could not change ${target}:`, messageOf(error));
    }
  }
}

/** After rclone has ended: a mount left dead is cleared and the folder is read-only again. */
export async function afterUnmount(target: string): Promise<void> {
  await clearStaleMount(target);
  await writable(target, false);
}
