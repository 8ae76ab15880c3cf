// Writes that a stop cut off, mended in the cache before rclone starts on it. A file saved over while rclone
// was killed, or quit with the file still open (a session's end during a copy), leaves its cache bookkeeping
// as rclone wrote it at the truncation: "Dirty", size 0, no part present, while the cache file holds every
// byte written since. rclone 1.60 then takes the cache file's length as the size, tries to fetch the missing
// parts from the cloud's older, shorter copy ("invalid seek position"), and never gets the drive mounted.
// The bytes written are what the user's program saved into the file before the stop, as a local disk keeps
// them after a power cut: the bookkeeping is made to say so, and rclone uploads the file as it is. Only that
// exact shape is mended; a write into the middle of a file whose other parts were never fetched would be
// uploaded with holes, so it is left to rclone.
import { lstat, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../log.ts';
import { readCacheRecord, walkRecords } from './stranded.ts';

/** The bookkeeping files looked at, at the most (a cache this large is walked in part). */
const MAX_ENTRIES = 100_000;

/** Whether the bookkeeping is that of a file truncated for a new write that never closed. */
export function isCutOff(meta: { Size: number; Rs?: unknown[] | null; Dirty?: boolean } | null): boolean {
  return meta !== null && meta.Dirty === true && meta.Size === 0 && (meta.Rs ?? []).length === 0;
}

/**
 * Mends every cut-off write in the cache folder (`<cache>/vfsMeta/<remote>/…` beside `<cache>/vfs/<remote>/…`)
 * and answers the paths mended ("/" between names, the remote's folder first). Never fails: a file it cannot
 * read or write is left as it is.
 */
export async function keepCutOffWrites(cacheDir: string, label: string): Promise<string[]> {
  const mended: string[] = [];
  await walkRecords(path.join(cacheDir, 'vfsMeta'), { left: MAX_ENTRIES }, async (name, metaFile) => {
    if (!isCutOff(await readCacheRecord(metaFile))) return;
    if (await mend(metaFile, path.join(cacheDir, 'vfs', ...name.split('/')), name, label)) mended.push(name);
  });
  return mended;
}

async function mend(metaFile: string, dataFile: string, name: string, label: string): Promise<boolean> {
  try {
    const data = await lstat(dataFile);
    if (!data.isFile() || data.size === 0) return false;
    // Written back whole, with rclone's other fields as they were.
    const meta = JSON.parse(await readFile(metaFile, 'utf8')) as Record<string, unknown>;
    const fixed = { ...meta, Size: data.size, Rs: [{ Pos: 0, Size: data.size }] };
    const temporary = `${metaFile}.quillo-tmp`;
    await writeFile(temporary, JSON.stringify(fixed, null, '\t'), { mode: 0o600 });
    await rename(temporary, metaFile);
    // The first part of the name is the remote's folder: the rest is the file in the drive.
    const shown = name.split('/').slice(1).join('/');
    log.info(
      label,
      `a write cut off by the last stop is kept as written and will upload: ${shown} (${data.size} bytes)`,
    );
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') log.warn(label, `could not mend the cache's record of ${name}:`, messageOf(error));
    return false;
  }
}
