// Small files sealed by the platform's secure storage (the saved login, the cold key), and the checks
// every reader of outside data needs.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';

/** Through a temporary file and a rename, so that a crash never leaves half a file. */
export async function writeSealed(file: string, sealed: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, sealed, { mode: 0o600 });
  await rename(temporary, file);
}

/**
 * The decrypted text of a sealed file, or null when the file is missing or encryption is unavailable.
 * The platform may hand the text back alone or as the `result` field of a record.
 */
export async function readSealedText(file: string): Promise<string | null> {
  let sealed: Buffer;
  try {
    sealed = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const secure = platform().secureStorage;
  if (!(await secure.isAvailable())) return null;
  const opened: unknown = await secure.decrypt(sealed);
  if (typeof opened === 'string') return opened;
  if (isRecord(opened) && typeof opened.result === 'string') return opened.result;
  throw new Error('decryption gave no text');
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
