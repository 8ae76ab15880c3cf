// The panels the user allowed: each is known only by the SHA-256 digest of its token, at most ten of them,
// and a token is checked against them in constant time.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** At most this many panels are remembered; a new one pushes out the oldest. */
export const MAX_PANELS = 10;

const HEX_64 = /^[0-9a-f]{64}$/;
const BEARER = /^Bearer ([0-9a-f]{64})$/;

/** The SHA-256 digest of a token, as 64 lowercase hexadecimal characters. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new token: 32 random bytes as 64 lowercase hexadecimal characters. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** The stored digests that are digests at all (the settings do not check a list's elements). */
export function validDigests(stored: readonly unknown[]): string[] {
  return stored.filter((entry): entry is string => typeof entry === 'string' && HEX_64.test(entry));
}

/** The stored digests with a new one added, the oldest going first beyond the limit. */
export function withDigest(stored: readonly unknown[], digest: string): string[] {
  return [...validDigests(stored).slice(-(MAX_PANELS - 1)), digest];
}

/** Whether an Authorization header carries the token of an allowed panel, compared in constant time. */
export function isAllowed(authorization: string | undefined, stored: readonly unknown[]): boolean {
  const token = authorization === undefined ? null : BEARER.exec(authorization)?.[1];
  if (!token) return false;
  const given = Buffer.from(tokenDigest(token), 'hex');
  let found = false;
  // Every digest is compared, so the time taken does not tell which one matched.
  for (const digest of validDigests(stored)) {
    if (timingSafeEqual(given, Buffer.from(digest, 'hex'))) found = true;
  }
  return found;
}
