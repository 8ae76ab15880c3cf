// Which folders may be watched, and why not, in the order the user is told.
import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';
import { flavourOf, formsOf, isFileSystemRoot, isInside, samePath } from '../lib/folder-rules.ts';

export const IN_QUILLO = 'That folder is already in Quillo.';
export const HOLDS_DRIVE = 'That folder contains your Quillo drive.';
export const TOO_BIG = 'That’s too big to watch. Choose one folder, like your recordings folder.';
export const OWN_FOLDER = 'That’s Quillo’s own folder.';
export const NOT_FOUND = 'Folder not found (unplugged or moved?)';
export const UNREADABLE = 'Quillo can’t open this folder. Check that you may read it.';

export interface WatchPlace {
  os: string;
  /** The mounted drive's root (where it will be while not connected). */
  drive: string;
  home: string;
  userData: string;
}

/** The reason a chosen folder cannot be watched, or empty when it can. */
export async function watchRefusal(folder: string, place: WatchPlace): Promise<string> {
  const flavour = flavourOf(place.os);
  const forms = await formsOf(folder);
  const drives = await formsOf(place.drive);
  if (forms.some((form) => drives.some((drive) => isInside(form, drive, flavour)))) return IN_QUILLO;
  if (forms.some((form) => drives.some((drive) => isInside(drive, form, flavour)))) return HOLDS_DRIVE;
  const homeParent = path[flavour].dirname(place.home);
  const tooBig = (form: string): boolean =>
    isFileSystemRoot(form, flavour) || samePath(form, place.home, flavour) || samePath(form, homeParent, flavour);
  if (forms.some(tooBig)) return TOO_BIG;
  if (forms.some((form) => isInside(form, place.userData, flavour))) return OWN_FOLDER;
  return '';
}

/** What keeps a watched folder from being scanned now, or empty: missing, or not readable by this user. */
export async function folderProblem(folder: string): Promise<string> {
  const info = await stat(folder).catch(() => null);
  if (info === null || !info.isDirectory()) return NOT_FOUND;
  try {
    // The scan counts an unreadable folder as empty; the watched folder itself must say why nothing comes.
    await (await opendir(folder)).close();
    return '';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? NOT_FOUND : UNREADABLE;
  }
}
