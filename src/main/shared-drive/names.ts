// What rclone is given for the shared drive: one folder per share at the top, named after the shared folder
// and its owner, joined into one tree by rclone's "combine" remote, all described by environment variables;
// and where the drive appears.
import type { Share } from '../../shared/records.ts';
import { driveCacheFolder } from '../drives/index.ts';
import type { MountPlace } from '../drives/index.ts';

/** The longest folder name, in characters. */
export const MAX_NAME = 80;
const FALLBACK_NAME = 'Shared folder';
/** The drive's volume name (shown on Windows only). */
export const SHARED_VOLUME = 'Quillo Shared';
/** The remote that is mounted: every share as one folder. */
export const TREE_REMOTE = 'quillosharedtree:';
export const SHARED_FOLDER = 'Quillo Shared';
export const NO_LETTER = 'No free drive letter for Quillo Shared.';
export const FOLDER_NOT_EMPTY = 'The "Quillo Shared" folder in your home folder isn’t empty.';

/** Where the shared drive appears: S:, else T:, else the first free letter; "Quillo Shared" elsewhere. */
export function sharedPlace(cacheDir = driveCacheFolder('shared')): MountPlace {
  return {
    folder: SHARED_FOLDER,
    letter: { preferred: ['S:', 'T:'] },
    cacheDir,
    refusals: { notEmpty: () => FOLDER_NOT_EMPTY, noLetter: NO_LETTER },
  };
}

// Characters no file manager accepts in a name, and "=", which ends a folder name in the combine list.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*=\u0000-\u001f]/g;

/** The folder name of a share, made unique (ignoring letter case) against the names already `used`, which it joins. */
export function dirName(share: Pick<Share, 'name' | 'owner'>, used: Set<string>): string {
  const cleaned = `${share.name} (${share.owner})`.replace(UNSAFE, '').trim();
  // Cut by characters, never inside a pair of UTF-16 halves.
  const base = Array.from(cleaned).slice(0, MAX_NAME).join('').trim() || FALLBACK_NAME;
  let name = base;
  for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base} ${n}`;
  used.add(name.toLowerCase());
  return name;
}

/** The folder names of the shares, in share order. */
export function folderNames(shares: readonly Share[]): string[] {
  const used = new Set<string>();
  return shares.map((share) => dirName(share, used));
}

/**
 * Whether a share's folder can stand in rclone's list: a folder of the bucket ending in "/", without empty,
 * "." or ".." parts, and without the quote that ends a list item, a backslash or control characters.
 */
export function isShareFolder(prefix: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (!prefix.endsWith('/') || prefix.startsWith('/') || /["\\\u0000-\u001f\u007f]/.test(prefix)) return false;
  return prefix
    .slice(0, -1)
    .split('/')
    .every((part) => part.trim() !== '' && part !== '.' && part !== '..');
}

/** A bucket name as S3 allows it. */
export function isBucket(bucket: string): boolean {
  return /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket);
}

/** An http(s) address without spaces. */
export function isEndpoint(endpoint: string): boolean {
  return /^https?:\/\/[^\s/]+(\/\S*)?$/.test(endpoint);
}

/** "combine"'s list: one quoted "<folder>=quilloshared:<bucket>/<prefix>" per share, in order, space-separated. */
export function combineUpstreams(bucket: string, shares: readonly Share[]): string {
  const names = folderNames(shares);
  return shares.map((share, i) => `"${names[i] ?? ''}=quilloshared:${bucket}/${share.prefix}"`).join(' ');
}

/** The shared drive's remotes, with the shared key service's variables. */
export function sharedEnv(
  storage: { bucket: string; endpoint: string },
  shares: readonly Share[],
  keyService: Record<string, string>,
): Record<string, string> {
  return {
    ...keyService,
    RCLONE_CONFIG_QUILLOSHARED_TYPE: 's3',
    RCLONE_CONFIG_QUILLOSHARED_PROVIDER: 'Cloudflare',
    RCLONE_CONFIG_QUILLOSHARED_ENDPOINT: storage.endpoint,
    // rclone fetches its keys from the shared key service.
    RCLONE_CONFIG_QUILLOSHARED_ENV_AUTH: 'true',
    RCLONE_CONFIG_QUILLOSHAREDTREE_TYPE: 'combine',
    RCLONE_CONFIG_QUILLOSHAREDTREE_UPSTREAMS: combineUpstreams(storage.bucket, shares),
  };
}

/** The shared drive's command line, read-only, in its fixed order (the controller adds its log file). */
export function sharedArgs(target: string, cacheDir: string): string[] {
  if (!target || target.startsWith('-')) throw new Error('The shared drive could not be prepared (bad mount target).');
  return [
    'mount',
    TREE_REMOTE,
    target,
    '--read-only',
    '--vfs-cache-mode',
    'full',
    '--cache-dir',
    cacheDir,
    '--vfs-cache-max-size',
    '10G',
    '--dir-cache-time',
    '5m',
    // Dates from the folder's listing, as on the main drive: no request per file for a details view.
    '--use-server-modtime',
    '--volname',
    SHARED_VOLUME,
    '--s3-no-check-bucket',
    '-v',
  ];
}

/** The shares' ids, sorted and joined: a changed list of shares changes this. */
export function shareIds(shares: readonly Pick<Share, 'id'>[]): string {
  return shares
    .map((share) => share.id)
    .sort()
    .join(',');
}
