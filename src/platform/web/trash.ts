// Move to trash by the freedesktop.org Trash standard: the home trash for files on the home trash's
// device; for files on other devices the administrator's "$topdir/.Trash/$uid" when that shared folder is
// safe to use, else "$topdir/.Trash-$uid", so that a move never copies across devices unless no trash
// exists there.
import { constants } from 'node:fs';
import { cp, lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface TrashOptions {
  /** The home trash: "$XDG_DATA_HOME/Trash". */
  homeTrash: string;
  uid: number;
  now?: () => Date;
}

/** The sticky bit of a folder's mode (Node's constants leave it out). */
const STICKY = 0o1000;

interface TrashDir {
  root: string;
  /** The base that the info file's Path is relative to; empty when Path is absolute. */
  topdir: string;
}

// Bytes left as they are in the Path key; everything else is percent-encoded, as the Trash standard asks.
const PLAIN = /[A-Za-z0-9\-._~/]/;

/** Percent-encodes a path by its UTF-8 bytes, keeping "/" and the unreserved characters. */
export function encodeTrashPath(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += byte < 0x80 && PLAIN.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The local time as the Trash standard writes it: YYYY-MM-DDThh:mm:ss, without a zone. */
export function deletionDate(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/** The nearest existing folder at or above the path. */
async function existingAncestor(target: string): Promise<string> {
  let current = target;
  for (;;) {
    try {
      await stat(current);
      return current;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

/** The mount point holding the path: the highest ancestor on the same device. */
async function topdirOf(target: string, dev: number): Promise<string> {
  let current = path.dirname(target);
  for (;;) {
    const parent = path.dirname(current);
    if (parent === current) return current;
    const info = await stat(parent);
    if (info.dev !== dev) return current;
    current = parent;
  }
}

async function makeTrashDir(root: string): Promise<void> {
  await mkdir(path.join(root, 'files'), { recursive: true, mode: 0o700 });
  await mkdir(path.join(root, 'info'), { recursive: true, mode: 0o700 });
}

/** Reserves a unique name by creating its info file exclusively; answers the name and the info file. */
async function reserveName(dir: TrashDir, original: string, info: string): Promise<{ name: string; infoFile: string }> {
  const base = path.basename(original);
  const ext = path.extname(base);
  const stem = ext && ext !== base ? base.slice(0, -ext.length) : base;
  for (let n = 1; n < 10000; n += 1) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoFile = path.join(dir.root, 'info', `${name}.trashinfo`);
    try {
      const handle = await open(infoFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(info, 'utf8');
      } finally {
        await handle.close();
      }
      // A leftover file without its info (a crash between the steps) also blocks the name.
      const taken = await lstat(path.join(dir.root, 'files', name)).then(
        () => true,
        () => false,
      );
      if (!taken) return { name, infoFile };
      await rm(infoFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('the trash has too many items of this name');
}

async function moveInto(dir: TrashDir, target: string, now: Date): Promise<void> {
  await makeTrashDir(dir.root);
  const recorded = dir.topdir ? path.relative(dir.topdir, target) : target;
  const info = `[Trash Info]\nPath=${encodeTrashPath(recorded)}\nDeletionDate=${deletionDate(now)}\n`;
  const { name, infoFile } = await reserveName(dir, target, info);
  const destination = path.join(dir.root, 'files', name);
  try {
    await rename(target, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
      await rm(infoFile, { force: true });
      throw error;
    }
    // Another device: copy, and remove the original only once the copy is complete.
    try {
      await cp(target, destination, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false });
    } catch (copyError) {
      await rm(destination, { recursive: true, force: true });
      await rm(infoFile, { force: true });
      throw copyError;
    }
    await rm(target, { recursive: true, force: true });
  }
}

/**
 * "$topdir/.Trash/$uid" when the administrator made "$topdir/.Trash" as the standard asks: a real folder (not
 * a link) with the sticky bit, so that no other user can take our items out of it; otherwise none.
 */
async function sharedTrash(topdir: string, uid: number): Promise<string | null> {
  const folder = path.join(topdir, '.Trash');
  try {
    const info = await lstat(folder);
    if (!info.isDirectory() || (info.mode & STICKY) === 0) return null;
  } catch {
    return null;
  }
  const own = path.join(folder, String(uid));
  try {
    // Ours must be a real folder too: a link planted there would send our files elsewhere.
    if (!(await lstat(own)).isDirectory()) return null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  return own;
}

/** Moves a file or folder to the trash of its device (or the home trash); fails when it cannot. */
export async function moveToTrash(item: string, options: TrashOptions): Promise<void> {
  if (!path.isAbsolute(item)) throw new Error('trash: the path must be absolute');
  const target = path.resolve(item);
  const info = await lstat(target);
  const now = (options.now ?? (() => new Date()))();
  const homeDev = (await stat(await existingAncestor(options.homeTrash))).dev;
  if (info.dev === homeDev) {
    await moveInto({ root: options.homeTrash, topdir: '' }, target, now);
    return;
  }
  const topdir = await topdirOf(target, info.dev);
  const shared = await sharedTrash(topdir, options.uid);
  if (shared !== null) {
    try {
      await moveInto({ root: shared, topdir }, target, now);
      return;
    } catch {
      // the shared trash cannot take it (its folder for us cannot be made): the user's own trash there
    }
  }
  try {
    await moveInto({ root: path.join(topdir, `.Trash-${options.uid}`), topdir }, target, now);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No trash can be made on that device (read-only, no permission): the home trash takes it by copying.
    if (code !== 'EACCES' && code !== 'EPERM' && code !== 'EROFS') throw error;
    await moveInto({ root: options.homeTrash, topdir: '' }, target, now);
  }
}
