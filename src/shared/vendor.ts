// The outside programs this release ships or publishes, from the checked-in lock (vendor-lock.json): the
// versions other units rely on (the rclone that installed builds run), and the archives the application
// itself downloads with the digests they must have. The release build reads the same lock to fetch, check
// and place every file, so what the application expects and what the release publishes cannot differ.
import lock from './vendor-lock.json' with { type: 'json' };

/** Where a release build puts one file of the lock: archive members to paths under vendor/, or the file itself. */
export type Placement = string | Readonly<Record<string, string>>;

/** One file the release build downloads. */
export interface LockedFile {
  /** The release it belongs to: "win" or "mac". */
  for: string;
  url: string;
  /** Where the file's publisher lists its own digests, checked against when pinning. */
  sums?: string;
  /** SHA-256 of the file, in lowercase hexadecimal; empty until pinned. */
  sha256: string;
  place: Placement;
}

/** One archive the application downloads from the backend's address, made from placed files. */
export interface LockedDownload {
  for: string;
  /** Its path on the backend's address ("/download/…"). */
  path: string;
  /** Placed files (paths under vendor/) it holds, each at the top of the archive. */
  files: readonly string[];
  sha256: string;
}

export interface VendorLock {
  about?: string;
  versions: Readonly<Record<string, string>>;
  files: Readonly<Record<string, LockedFile>>;
  downloads: Readonly<Record<string, LockedDownload>>;
}

/** The lock as checked in. */
export const VENDOR_LOCK: VendorLock = lock;

/** The rclone release installed builds ship (without the leading "v"). */
export const RCLONE_VERSION: string = lock.versions.rclone;

/** Whether a text is a real SHA-256 digest: 64 lowercase hexadecimal characters, not one character repeated. */
export function isPinnedDigest(digest: unknown): digest is string {
  return typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) && !/^(.)\1*$/.test(digest);
}

/** The application's download table from a lock: every download with a real digest, by platform and processor. */
export function downloadTable(from: VendorLock = VENDOR_LOCK): Record<string, { path: string; sha256: string }> {
  const table: Record<string, { path: string; sha256: string }> = {};
  for (const [key, download] of Object.entries(from.downloads)) {
    if (isPinnedDigest(download.sha256)) table[key] = { path: download.path, sha256: download.sha256 };
  }
  return table;
}
