// The checks every bridge request passes before anything runs: the session secret, the Host and the
// Origin. They keep other local programs and other web sites (including DNS rebinding) off the bridge.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const SESSION_HEADER = 'x-quillo-session';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares the given secret with the session's in constant time (equal-length digests, so length leaks nothing). */
export function sameSecret(given: unknown, secret: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(secret));
}

/** Whether the Host is exactly the shell's address. */
export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  return headers.host === `127.0.0.1:${port}`;
}

/** Whether the Origin, when present, is exactly the shell's own. */
export function originAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headers.origin;
  return origin === undefined || origin === `http://127.0.0.1:${port}`;
}

/** The reason a bridge request is refused, or null when it may go on. */
export function refusal(headers: IncomingHttpHeaders, port: number, secret: string): string | null {
  if (!hostAllowed(headers, port)) return 'host';
  if (!originAllowed(headers, port)) return 'origin';
  if (!sameSecret(headers[SESSION_HEADER], secret)) return 'session';
  return null;
}
