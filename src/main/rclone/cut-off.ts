// Writes that a stop cut off, mended in the cache before rclone starts on it. A file saved over while rclone
// was killed, or quit with the file still open (a session's end during a copy), leaves its cache bookkeeping
// as rclone wrote it at the truncation: "Dirty", size 0, no part present, while the cache file holds every
// byte written since. rclone 1.60 then takes the cache file's length as the size, tries to fetch the missing
// parts from the cloud's older, shorter copy ("invalid seek position"), and never gets the drive mounted.
// The bytes written are what the user's program saved into the file before the stop, as a local disk keeps
// them after a power cut: the bookkeeping is made to say so, and rclone uploads the file as it is. Only that
// exact shape is mended; a write into the middle of a file whose other parts were never fetched would be
// uploaded with holes, so it is left to rclone.
import { lstat, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../log.ts';
import { field } from './rc.ts';

/** The bookkeeping files looked at, at the most (a cache this large is walked in part). */
const MAX_ENTRIES = 100_000;

/** The bookkeeping of one cached file, as far as it is read here. */
interface Meta {
  Size?: unknown;
  Rs?: unknown;
  Dirty?: unknown;
}

/** Whether the bookkeeping is that of a file truncated for a new write that never closed. */
export function isCutOff(meta: unknown): boolean {
  const parts = field(meta, 'Rs');
  return (
    field(meta, 'Dirty') === true &&
    field(meta, 'Size') === 0 &&
    (parts === null || parts === undefined || (Array.isArray(parts) && parts.length === 0))
  );
}

/**
 * Mends every cut-off write in the cache folder (`<cache>/vfsMeta/<remote>/…` beside `<cache>/vfs/<remote>/…`)
 * and answers the drive paths mended. Never fails: a file it cannot read or write is left as it is.
 */
export async function keepCutOffWrites(cacheDir: string, label: string): Promise<string[]> {
  const metaRoot = path.join(cacheDir, 'vfsMeta');
  const dataRoot = path.join(cacheDir, 'vfs');
  const mended: string[] = [];
  const folders = [''];
  let seen = 0;
  while (folders.length > 0 && seen < MAX_ENTRIES) {
    const relative = folders.pop() ?? '';
    let entries;
    try {
      entries = await readdir(path.join(metaRoot, relative), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const name = path.join(relative, entry.name);
      if (entry.isDirectory()) folders.push(name);
      else if (entry.isFile() && ++seen <= MAX_ENTRIES && (await mend(metaRoot, dataRoot, name, label))) {
        mended.push(name);
      }
    }
  }
  return mended;
}

async function mend(metaRoot: string, dataRoot: string, name: string, label: string): Promise<boolean> {
  const metaFile = path.join(metaRoot, name);
  try {
    const meta = JSON.parse(await readFile(metaFile, 'utf8')) as Meta;
    if (!isCutOff(meta)) return false;
    const data = await lstat(path.join(dataRoot, name));
    if (!data.isFile() || data.size === 0) return false;
    const fixed = { ...meta, Size: data.size, Rs: [{ Pos: 0, Size: data.size }] };
    const temporary = `${metaFile}.quillo-tmp`;
    await writeFile(temporary, JSON.stringify(fixed, null, '\t'), { mode: 0o600 });
    await rename(temporary, metaFile);
    // The first part of the name is the remote's: the rest is the file in the drive.
    const shown = name.split(path.sep).slice(1).join('/');
    log.info(
      label,
      `a write cut off by the last stop is kept as written and will upload: ${shown} (${data.size} bytes)`,
    );
    return true;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    if (code !== 'ENOENT') log.warn(label, `could not look at the cache's record of ${name}:`, messageOf(error));
    return false;
  }
}
