// What of an import's own copies may still wait to upload, from nothing but the drive's upload counts. The
// counts tell how much of the whole drive waits, not whose it is; but an import's waiting files are never more
// than it copied, never more than the drive says waits, and, once copied, only ever fewer. So the bound starts at
// what was copied and follows every lower count; a copy too recent for the counts to hold yet stays whole.
import type { ImportUploads, UploadCounts } from '../../shared/records.ts';

/** A copy this recent may be missing from the counts: they may come from a poll that began before it. */
export const SETTLE_MS = 5000;

export interface UploadBound {
  /** A file of `size` bytes was copied into the drive at `at` (milliseconds). */
  copied(size: number, at: number): void;
  /** The drive's counts as they came at `at`. */
  counts(counts: UploadCounts, at: number): void;
  /** The bound now: never fewer files or bytes than the import's own that wait. */
  value(): ImportUploads;
}

export function createUploadBound(settleMs: number = SETTLE_MS): UploadBound {
  // Copies old enough to be in any count that comes now, bounded by the counts; and the newer ones, whole.
  let files = 0;
  let bytes = 0;
  const recent: { at: number; size: number }[] = [];
  let first = 0;
  let recentBytes = 0;
  return {
    copied(size, at) {
      recent.push({ at, size });
      recentBytes += size;
    },
    counts(counts, at) {
      for (let copy = recent[first]; copy !== undefined && copy.at <= at - settleMs; copy = recent[++first]) {
        files += 1;
        bytes += copy.size;
        recentBytes -= copy.size;
      }
      if (first > 1024 && first * 2 > recent.length) {
        recent.splice(0, first);
        first = 0;
      }
      if (!counts.known) return;
      files = Math.min(files, Math.max(0, counts.pending));
      bytes = Math.min(bytes, Math.max(0, counts.bytesLeft));
    },
    value: () => ({ files: files + recent.length - first, bytes: bytes + recentBytes }),
  };
}
