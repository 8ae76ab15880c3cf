// Planning the imports of camera cards and old drives: which folders make a camera card, which files are photos
// and videos, readable camera names and safe folder names, and the plans themselves. Sources are only listed
// and examined; the copying is the safe copy's.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import type { ImportFile, ImportPlan } from '../lib/copy-core.ts';
import { LEFT_OUT_FILES, LEFT_OUT_FOLDERS, sumSizes, walkFiles, type LeftOut } from '../lib/files-core.ts';

export const CAMERA_FOLDERS = ['DCIM', 'PRIVATE/M4ROOT', 'PRIVATE/AVCHD', 'AVCHD', 'CLIP', 'MP_ROOT'] as const;

const MEDIA_EXTENSIONS = new Set([
  ...['mp4', 'mov', 'mts', 'm2ts', 'mxf', 'avi', 'insv', 'lrv', 'braw', 'r3d', 'crm'],
  ...['jpg', 'jpeg', 'heic', 'png', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'],
  'wav',
]);

const CAMERA_NAMES: readonly (readonly [key: string, name: string])[] = [
  ['CANON', 'Canon'],
  ['NIKON', 'Nikon'],
  ['SONY', 'Sony'],
  ['MSDCF', 'Sony'],
  ['GOPRO', 'GoPro'],
  ['PANA', 'Panasonic'],
  ['FUJI', 'Fujifilm'],
  ['OLYMP', 'Olympus'],
  ['DJI', 'DJI'],
  ['MEDIA', 'Camera'],
  ['INSTA360', 'Insta360'],
];

// ---------------------------------------------------------------------------------------------------------
// Names

/**
 * The camera folders that exist under `root`, in table order; none means it is not a camera card. Each part of
 * a camera folder's path must be a folder itself, not a link to one: a card's "DCIM" that leads elsewhere
 * (into the user's own folders) is no camera folder, as links are never followed inside one either.
 */
export async function cameraFolders(root: string): Promise<string[]> {
  const present: string[] = [];
  for (const folder of CAMERA_FOLDERS) {
    if (await isPlainFolder(root, folder.split('/'))) present.push(folder);
  }
  return present;
}

async function isPlainFolder(root: string, parts: readonly string[]): Promise<boolean> {
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    try {
      if (!(await lstat(at)).isDirectory()) return false;
    } catch {
      // missing or unreadable: not there
      return false;
    }
  }
  return true;
}

const NUMBERED_FOLDER = /^[0-9]{3}[A-Za-z0-9_]+$/;
const LEADING_LETTERS = /^[A-Za-z]+/;

/** A readable camera name from a file's path relative to the card ("DCIM/100CANON/IMG_0001.JPG" gives "Canon"). */
export function cameraName(relPath: string, label = ''): string {
  const parts = relPath.split(/[/\\]/);
  for (const part of parts) {
    // Some makers put an underscore after the folder number ("100_PANA", "100_FUJI"): without dropping it their
    // keys could never match a real card.
    const text = NUMBERED_FOLDER.test(part)
      ? part.slice(3).replace(/^_+/, '')
      : (LEADING_LETTERS.exec(part)?.[0] ?? '');
    if (text === '') continue;
    const upper = text.toUpperCase();
    const known = CAMERA_NAMES.find(([key]) => upper.startsWith(key));
    if (known !== undefined) return known[1];
  }
  if (parts.includes('M4ROOT')) return 'Sony';
  // The label becomes a folder name inside the drive, so it gets the same cleaning as any other name.
  return cleanName(label, 40) || 'Camera';
}

// Control characters are matched on purpose: no file system wants them in a name.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Removes what no folder name may hold, then trailing dots and spaces, then cuts to `max` characters. */
function cleanName(name: string, max: number): string {
  const cleaned = name
    .replace(FORBIDDEN, '')
    .replace(/[. ]+$/, '')
    .trim();
  // Cut by code points, so that no half of a surrogate pair ends up in a file name.
  return Array.from(cleaned).slice(0, max).join('');
}

/** The form of a drive label or folder name that is safe as a folder name anywhere; "Drive" when nothing is left. */
export function safeName(name: string): string {
  return cleanName(name, 60) || 'Drive';
}

/** The local calendar date as "YYYY-MM-DD". */
export function dateText(when: Date | number): string {
  const date = new Date(when);
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

// ---------------------------------------------------------------------------------------------------------
// Plans

/**
 * The plan of a camera card's photos and videos, by day shot and camera, oldest first; what cannot be examined
 * is left out and named in `leftOut`.
 */
export async function planImport(root: string, label = ''): Promise<ImportPlan> {
  const files: ImportFile[] = [];
  const leftOut: LeftOut[] = [];
  for (const folder of await cameraFolders(root)) {
    const walked = await walkFiles(
      path.join(root, ...folder.split('/')),
      { take: (name) => MEDIA_EXTENSIONS.has(extensionOf(name)), onLeftOut: (left) => leftOut.push(left) },
      folder,
    );
    for (const file of walked) {
      const name = path.basename(file.path);
      const dest = `Camera imports/${dateText(file.modified)}/${cameraName(file.rel, label)}/${name}`;
      files.push({ source: file.path, size: file.size, taken: file.modified, dest });
    }
  }
  // Array sort is stable: equal times keep walk order.
  files.sort((a, b) => a.taken - b.taken);
  return { files, bytes: sumSizes(files), leftOut };
}

/**
 * The plan of a whole old drive or folder, keeping its layout under "Imported drives/<name> (<date>)"; what
 * cannot be examined is left out and named in `leftOut`.
 */
export async function planFolderImport(root: string, name: string, today: Date = new Date()): Promise<ImportPlan> {
  const top = `Imported drives/${safeName(name)} (${dateText(today)})`;
  const leftOut: LeftOut[] = [];
  const walked = await walkFiles(root, {
    enter: (folder) => !LEFT_OUT_FOLDERS.has(folder.toLowerCase()),
    take: (file) => !LEFT_OUT_FILES.has(file.toLowerCase()) && !file.startsWith('._'),
    onLeftOut: (left) => leftOut.push(left),
  });
  const files = walked.map((file) => ({
    source: file.path,
    size: file.size,
    taken: file.modified,
    dest: `${top}/${file.rel}`,
  }));
  return { files, bytes: sumSizes(files), top, leftOut };
}
