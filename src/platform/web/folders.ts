// Folder listings for the pickers drawn in pages: names only, of one folder at a time.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FolderListing } from '../../shared/shell-protocol.ts';

// A folder with more entries than this is shown cut short rather than flooding the page.
export const MAX_ENTRIES = 5000;

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true }).compare;

async function isFolder(dir: string, entry: Dirent): Promise<boolean> {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  return stat(path.join(dir, entry.name)).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Lists one folder; hidden entries (a leading ".") are left out. Never fails for an unreadable folder. */
export async function listFolder(folder: string, withFiles: boolean): Promise<FolderListing> {
  const dir = path.resolve(folder);
  const parent = path.dirname(dir) === dir ? null : path.dirname(dir);
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EACCES' || code === 'EPERM' ? 'no permission' : code === 'ENOENT' ? 'not found' : 'unreadable';
    return { path: dir, parent, folders: [], files: [], error: reason };
  }
  const folders: string[] = [];
  const files: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    if (folders.length + files.length >= MAX_ENTRIES) break;
    if (await isFolder(dir, entry)) folders.push(entry.name);
    else if (withFiles) files.push(entry.name);
  }
  folders.sort(byName);
  files.sort(byName);
  return { path: dir, parent, folders, files };
}
