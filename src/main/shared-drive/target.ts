// Where the shared drive is shown: a drive letter of its own on Windows (S:, else T:, else the first free
// one), the empty folder "Quillo Shared" in the home folder elsewhere.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { clearStaleMount, freeLetters } from '../drives/index.ts';

export const SHARED_FOLDER = 'Quillo Shared';
export const NO_LETTER = 'No free drive letter for Quillo Shared.';
export const FOLDER_NOT_EMPTY = 'The "Quillo Shared" folder in your home folder isn’t empty.';
const PREFERRED = ['S:', 'T:'];
/** An entry macOS puts in every folder, which rclone does not mind. */
const IGNORED = '.DS_Store';

/** The shared drive's folder in the home folder (other systems than Windows). */
export function sharedFolder(home: string): string {
  return path.join(home, SHARED_FOLDER);
}

/** The letter for the shared drive among the free ones (alphabetical), or null. */
export function pickLetter(free: readonly string[]): string | null {
  return PREFERRED.find((letter) => free.includes(letter)) ?? free[0] ?? null;
}

/** The mount target; fails with a message for the user when there is none. */
export async function sharedTarget(
  os: string,
  home: string,
  free: () => Promise<string[]> = freeLetters,
): Promise<string> {
  if (os === 'win32') {
    const letter = pickLetter(await free());
    if (!letter) throw new Error(NO_LETTER);
    return letter;
  }
  const folder = sharedFolder(home);
  await mkdir(folder, { recursive: true });
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    // A killed rclone leaves its mount point dead ("Transport endpoint is not connected") until unmounted.
    if ((error as { code?: unknown }).code !== 'ENOTCONN') throw error;
    await clearStaleMount(folder);
    entries = await readdir(folder);
  }
  if (entries.some((entry) => entry !== IGNORED)) throw new Error(FOLDER_NOT_EMPTY);
  return folder;
}
