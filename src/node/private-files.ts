// The application's own folders and files are for its user alone: folders 0700, files 0600, whatever mode
// an older folder or file had (a folder made by an earlier version, or by hand, keeps its mode otherwise).
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';

// Windows has no such modes: chmod only sets or clears the read-only mark there.
const POSIX = process.platform !== 'win32';

/** Makes the folder (with its parents) and makes it private (0700), also when it existed already. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (POSIX) chmodSync(folder, 0o700);
}

/** Makes an existing file private (0600); a missing one is fine. */
export function makePrivateFile(file: string): void {
  if (!POSIX) return;
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Replaces a file by a private (0600) one holding the text, through a temporary file beside it, so that
 * a reader never sees half of it and nobody else can read it even for a moment.
 */
export function writePrivateFile(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  // A temporary file left by an earlier run may have another mode: a new one is made, never reused.
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}
