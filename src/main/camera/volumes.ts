// Where plugged-in cards and drives appear on each system, and their labels.
import { access, readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LETTERS, takenLetters } from '../drives/index.ts';

/**
 * Development builds only: folders (joined by the system's path delimiter) whose entries stand for the plugged-in
 * volumes instead of the system's own, so that tests and demos can plug in a card without writing to /media.
 */
export const VOLUMES_VARIABLE = 'QUILLO_VOLUMES';

/** A drive letter's root that has not answered within this long counts as absent for this look. */
const LETTER_TEST_MS = 2000;

/** What a look for volumes needs to know of the system. */
export interface VolumeSystem {
  os: NodeJS.Platform;
  /** The drive's own root ("A:\" on Windows), left out of the letters. */
  driveRoot: string;
  /** Folders whose entries are the volumes, in place of the system's (tests and development builds). */
  folders?: readonly string[];
}

/** The folders whose entries are volumes elsewhere than on Windows. */
export function volumeFolders(system: Pick<VolumeSystem, 'os' | 'folders'>, user = os.userInfo().username): string[] {
  if (system.folders !== undefined) return [...system.folders];
  if (system.os === 'darwin') return ['/Volumes'];
  return [path.join('/media', user), path.join('/run/media', user)];
}

/** The volume roots present now, in the system's order; a folder that cannot be listed gives none. */
export async function volumesNow(system: VolumeSystem): Promise<string[]> {
  if (system.os === 'win32' && system.folders === undefined) return letterRoots(system.driveRoot);
  const roots: string[] = [];
  for (const folder of volumeFolders(system)) {
    try {
      for (const entry of await readdir(folder)) roots.push(path.join(folder, entry));
    } catch {
      // not there, or not ours to read
    }
  }
  return roots;
}

/** Letters whose test is still under way: a hung network drive holds at most one of the file system's threads. */
const pendingLetters = new Set<string>();

/** The accessible letter roots ("E:\"), all tested at once, leaving out C: and the drive's own letter. */
async function letterRoots(driveRoot: string): Promise<string[]> {
  const own = driveRoot.slice(0, 2).toUpperCase();
  const letters = LETTERS.filter((letter) => letter !== 'C:' && letter !== own);
  const found = await Promise.all(letters.map((letter) => letterAnswers(letter)));
  return letters.filter((_, index) => found[index]).map((letter) => `${letter}\\`);
}

function letterAnswers(letter: string): Promise<boolean> {
  if (pendingLetters.has(letter)) return Promise.resolve(false);
  pendingLetters.add(letter);
  const test = access(`${letter}\\`).then(
    () => true,
    () => false,
  );
  void test.finally(() => pendingLetters.delete(letter));
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), LETTER_TEST_MS);
  });
  return Promise.race([test, late]).finally(() => clearTimeout(timer));
}

/** A volume's label: on Windows the label of the root's letter (empty when unknown); elsewhere the root's base name. */
export async function volumeLabel(root: string, system: Pick<VolumeSystem, 'os'>): Promise<string> {
  if (system.os !== 'win32') return path.basename(root);
  const letter = /^([A-Za-z]:)/.exec(root)?.[1]?.toUpperCase();
  if (letter === undefined) return '';
  try {
    return (await takenLetters()).get(letter) ?? '';
  } catch {
    return '';
  }
}
