// Which folders a drive import refuses, and why, in the order the user is told.
import path from 'node:path';
import { flavourOf, formsOf, isFileSystemRoot, isInside, samePath } from '../lib/folder-rules.ts';
import { IN_QUILLO, OWN_DRIVE, USER_FOLDER } from './texts.ts';

export interface DriveImportPlace {
  os: string;
  /** The mounted drive's root. */
  drive: string;
  home: string;
}

/** The reason a chosen folder cannot be imported as an old drive, or empty when it can. */
export async function driveRefusal(folder: string, place: DriveImportPlace): Promise<string> {
  const flavour = flavourOf(place.os);
  const forms = await formsOf(folder);
  if (place.drive !== '' && forms.some((form) => isInside(form, place.drive, flavour))) return IN_QUILLO;
  const ownRoot = (form: string): boolean =>
    isFileSystemRoot(form, flavour) && (flavour === 'posix' || form.toLowerCase().startsWith('c:'));
  if (forms.some(ownRoot)) return OWN_DRIVE;
  const homeParent = path[flavour].dirname(place.home);
  if (forms.some((form) => samePath(form, place.home, flavour) || samePath(form, homeParent, flavour))) {
    return USER_FOLDER;
  }
  return '';
}
