// Access tokens: JSON Web Tokens signed with HMAC-SHA256 by a secret drawn at each start.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * exp and iat are in seconds, not milliseconds. The index signature lets the service add further
 * claims, such as aal and amr.
 */
export interface AccessClaims {
  iss: string;
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  email: string;
  role: string;
  session_id: string;
  [claim: string]: unknown;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(secret: Buffer, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signJwt(secret: Buffer, claims: AccessClaims): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  // The signature covers the encoded text, not the JSON objects, so verifyJwt can recompute it
  // from the received parts without serializing anything again.
  const input = `${HEADER}.${payload}`;
  return `${input}.${signature(secret, input).toString('base64url')}`;
}

export type JwtCheck = { ok: true; claims: AccessClaims } | { ok: false; reason: string };

/** Verifies the signature, the algorithm and the expiry (at `now`, seconds since the epoch). */
export function verifyJwt(secret: Buffer, token: string, now: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'token is malformed' };
  const [header, payload, sig] = parts as [string, string, string];
  let parsedHeader: unknown;
  let claims: unknown;
  // Both parts are decoded before the signature is checked, but no claim is used until it has
  // matched.
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'token is malformed' };
  }
  // Only our own algorithm: a token naming "none" or another algorithm is never trusted.
  if ((parsedHeader as { alg?: unknown } | null)?.alg !== 'HS256') {
    return { ok: false, reason: 'signing method is not HS256' };
  }
  const expected = signature(secret, `${header}.${payload}`);
  const given = Buffer.from(sig, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the length is compared first; an
  // HMAC-SHA256 value has 32 bytes.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'unable to parse or verify signature, signature is invalid' };
  }
  if (typeof claims !== 'object' || claims === null) return { ok: false, reason: 'token has invalid claims' };
  const record = claims as Partial<AccessClaims>;
  // Only sub, exp and session_id are checked here; the other fields of AccessClaims rest on the
  // cast below.
  if (typeof record.sub !== 'string' || typeof record.exp !== 'number' || typeof record.session_id !== 'string') {
    return { ok: false, reason: 'token has invalid claims' };
  }
  // The second of expiry already counts as expired: with exp 1000, now 999 passes and now 1000 is
  // refused.
  if (record.exp <= now) return { ok: false, reason: 'token has invalid claims: token is expired' };
  return { ok: true, claims: record as AccessClaims };
}
