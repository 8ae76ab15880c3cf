// Small files sealed by the platform's secure storage (the saved login, the cold key): written through a
// temporary file and a rename, for this user alone, and one piece of work at a time per file, so that a
// deletion is never overtaken by an older write.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { isRecord } from '../../shared/messages.ts';

/** The last piece of work queued on each file. */
const queues = new Map<string, Promise<void>>();

/**
 * Seals the text and writes it, in turn after every earlier piece of work on the file, unless `stillWanted`
 * says no by then; answers false (and writes nothing) when the platform cannot seal.
 */
export async function saveSealed(file: string, text: string, stillWanted: () => boolean): Promise<boolean> {
  const secure = platform().secureStorage;
  if (!(await secure.isAvailable())) return false;
  const sealed = await secure.encrypt(text);
  await inTurn(file, async () => {
    if (stillWanted()) await writeSealed(file, sealed);
  });
  return true;
}

/** Deletes the file (a missing one is fine), in turn after every earlier piece of work on it. */
export function removeSealed(file: string): Promise<void> {
  return inTurn(file, () => rm(file, { force: true }));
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

function inTurn(file: string, work: () => Promise<void>): Promise<void> {
  const key = path.resolve(file);
  const run = (queues.get(key) ?? Promise.resolve()).then(work);
  const settled = run.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Through a temporary file and a rename, so that a crash never leaves half a file. */
async function writeSealed(file: string, sealed: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  // A temporary file left by an earlier run may have another mode: a new one is made, never reused.
  await rm(temporary, { force: true });
  await writeFile(temporary, sealed, { mode: 0o600, flag: 'wx' });
  await rename(temporary, file);
}
