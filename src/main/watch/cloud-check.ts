// The cloud as the removals ask it: the drive's own test that a file is safely there, then the digest the
// storage keeps of it.
import { field } from '../../shared/messages.ts';
import { mainStorage, remotePath, type DriveController } from '../drives/index.ts';
import type { CloudCheck, Digest } from './removals.ts';

/** The cloud as the removals ask it: the drive's own test, then the digest the storage keeps. */
export function cloudCheck(drive: DriveController): CloudCheck {
  return {
    safelyInCloud: (dest, size) => drive.safelyInCloud(dest, size),
    async digest(dest) {
      // New files always go to the fast storage, which keeps digests; the joined drive shows none of its own.
      const place = mainStorage();
      if (!place) throw new Error('the drive is not connected');
      const answer = await drive.rc(
        'operations/stat',
        {
          fs: remotePath('quillocloud', place.bucket, place.prefix),
          remote: dest,
          opt: { showHash: true, filesOnly: true },
        },
        30_000,
      );
      const found = field(answer, 'item');
      if (found === undefined || found === null) throw new Error('the file is not in the cloud');
      return digestOf(field(found, 'Hashes'));
    },
  };
}

/** The digest in a listing's "Hashes" record: MD5 first, else SHA-1; null when it has neither. */
export function digestOf(hashes: unknown): Digest | null {
  for (const type of ['md5', 'sha1'] as const) {
    const value = field(hashes, type);
    const length = type === 'md5' ? 32 : 40;
    if (typeof value === 'string' && value.length === length && /^[0-9a-f]+$/i.test(value)) return { type, value };
  }
  return null;
}
