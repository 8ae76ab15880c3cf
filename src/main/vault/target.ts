// Where the vault drive is shown: a drive letter on Windows (V:, then W:, then the first free one), the
// folder "Quillo Vault" in the home folder elsewhere. A vault drive of ours still serving that folder from
// an earlier run that was killed is stopped first, and a mount it left dead is cleared.
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { clearStaleMount, LETTERS, stopOrphans, takenLetters } from '../drives/index.ts';
import { FOLDER_NOT_EMPTY, NO_FREE_LETTER, VAULT_NAME, VaultError } from './texts.ts';

/** Entries macOS puts in every folder, which rclone does not mind. */
const IGNORED = new Set(['.DS_Store']);

/** The vault's letter among the free ones: V:, else W:, else the first free letter; none when all are taken. */
export function vaultLetter(taken: ReadonlySet<string>): string | null {
  const free = LETTERS.filter((letter) => !taken.has(letter));
  if (free.includes('V:')) return 'V:';
  if (free.includes('W:')) return 'W:';
  return free[0] ?? null;
}

/** The vault's folder in the home folder (systems without drive letters). */
export function vaultFolder(): string {
  return path.join(platform().app.paths.home, VAULT_NAME);
}

/** Stops every vault drive of ours left serving the vault's folder from this cache (a killed earlier run). */
export async function stopVaultOrphans(cacheDir: string): Promise<number> {
  // On Windows it is known by its cache alone: the letter it holds may be any.
  return stopOrphans(platform().app.os === 'win32' ? '' : vaultFolder(), cacheDir);
}

/** The mount target; fails with the vault's own message when there is none. */
export async function vaultTarget(
  cacheDir: string,
  taken: () => Promise<Map<string, string>> = takenLetters,
): Promise<string> {
  if (platform().app.os === 'win32') {
    await stopVaultOrphans(cacheDir);
    const letter = vaultLetter(new Set((await taken()).keys()));
    if (!letter) throw new VaultError(NO_FREE_LETTER);
    return letter;
  }
  const folder = vaultFolder();
  await stopVaultOrphans(cacheDir);
  const list = async () => {
    await mkdir(folder, { recursive: true });
    return readdir(folder);
  };
  let entries: string[];
  try {
    entries = await list();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOTCONN') throw error;
    // A killed rclone leaves its mount point dead ("Transport endpoint is not connected") until unmounted.
    await clearStaleMount(folder);
    entries = await list();
  }
  if (entries.some((entry) => !IGNORED.has(entry))) throw new VaultError(FOLDER_NOT_EMPTY);
  return folder;
}
