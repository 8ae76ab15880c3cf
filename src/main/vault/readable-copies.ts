// The vault's files are encrypted only on their way to the storage: in its cache folder rclone keeps them
// as the user saved them, names and contents, and its log names them too. Once the vault's rclone has
// ended (a lock, a quit, the session's end, a crash found at the next start), everything there that has
// reached the storage is removed, so a locked vault leaves nothing readable behind; a file that still
// waits to upload is kept (it exists nowhere else), with its record, until a later unlock sends it.
import { lstat, readdir, readFile, rmdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';

/** rclone's records are a few hundred bytes; anything much larger is not one. */
const MAX_RECORD_BYTES = 1024 * 1024;

export interface RemovedCopies {
  /** Files (data or record) removed. */
  removed: number;
  /** The files kept because they still wait to upload, by their path below the cache's `vfs` folder. */
  waiting: string[];
}

/** Whether a record says its file still waits to upload; an unreadable record counts as waiting. */
async function waits(recordFile: string): Promise<boolean> {
  try {
    const info = await lstat(recordFile);
    if (!info.isFile()) return false;
    if (info.size > MAX_RECORD_BYTES) return true;
    const parsed = JSON.parse(await readFile(recordFile, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && (parsed as { Dirty?: unknown }).Dirty === true;
  } catch (error) {
    // No record: rclone would never upload the data, so it waits for nothing.
    return (error as { code?: unknown }).code !== 'ENOENT';
  }
}

/** Every file and folder below `folder` (links are never followed), deepest folders last. */
async function entriesBelow(folder: string): Promise<{ files: string[]; folders: string[] }> {
  const files: string[] = [];
  const folders: string[] = [];
  const walk = async (current: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        folders.push(name);
        await walk(path.join(current, entry.name), name);
      } else files.push(name);
    }
  };
  await walk(folder, '');
  return { files, folders };
}

async function remove(file: string): Promise<boolean> {
  try {
    await unlink(file);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT')
      log.warn('vault', 'could not remove a cached copy:', messageOf(error));
    return false;
  }
}

/**
 * Removes from the vault's cache folder every copy, record and folder of a file that does not wait to
 * upload, and the vault rclone's log (`logFile`). Only while no rclone runs on that cache. Never fails.
 */
export async function removeReadableCopies(cacheDir: string, logFile: string): Promise<RemovedCopies> {
  const result: RemovedCopies = { removed: 0, waiting: [] };
  const dataTop = path.join(cacheDir, 'vfs');
  const metaTop = path.join(cacheDir, 'vfsMeta');
  const data = await entriesBelow(dataTop);
  const kept = new Set<string>();
  for (const name of data.files) {
    const parts = name.split('/');
    if (await waits(path.join(metaTop, ...parts))) {
      kept.add(name);
      result.waiting.push(name);
      continue;
    }
    if (await remove(path.join(dataTop, ...parts))) result.removed += 1;
    if (await remove(path.join(metaTop, ...parts))) result.removed += 1;
  }
  // Records without data: their names are the files' names.
  const meta = await entriesBelow(metaTop);
  for (const name of meta.files) {
    if (kept.has(name)) continue;
    const file = path.join(metaTop, ...name.split('/'));
    if (await waits(file)) continue;
    if (await remove(file)) result.removed += 1;
  }
  for (const [top, folders] of [
    [dataTop, data.folders],
    [metaTop, meta.folders],
  ] as const) {
    for (const folder of [...folders].reverse()) {
      await rmdir(path.join(top, ...folder.split('/'))).catch(() => undefined);
    }
  }
  if (await remove(logFile)) result.removed += 1;
  return result;
}
