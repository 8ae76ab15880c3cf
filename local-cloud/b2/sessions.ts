// Log-ins to the B2 stand-in: b2_authorize_account checks an application key the backend issued and hands
// out an authorization token limited to the key's bucket, folder, rights and lifetime; upload addresses
// get tokens of their own.
import { randomBytes } from 'node:crypto';
import { B2Error } from './errors.ts';
import type { ColdKeyRecord, ColdKeys } from './keys.ts';
import { COLD_BUCKET, COLD_BUCKET_ID } from './names.ts';

/** What one authorization token allows. */
export interface Grant {
  key: ColdKeyRecord;
  capabilities: string[];
  token: string;
}

interface Session {
  keyId: string;
  expiresAt: number;
  /** For an upload token: the upload address it belongs to. */
  uploadId?: string;
}

/** Authorization tokens last a day at most, as in B2, and never past the key's own expiry. */
const TOKEN_LIFETIME_MS = 24 * 3600_000;
const READ = ['listBuckets', 'listFiles', 'readFiles', 'shareFiles'];
const WRITE = ['writeFiles', 'deleteFiles'];

function token(): string {
  return `4_${randomBytes(30).toString('base64url')}`;
}

/** What a key may do: read-only keys list and read. */
function capabilitiesOf(key: ColdKeyRecord): string[] {
  return key.readOnly ? [...READ] : [...READ, ...WRITE];
}

function refusal(grant: Grant): B2Error {
  return new B2Error(
    401,
    'unauthorized',
    `unauthorized for application key with capabilities '${grant.capabilities.join(',')}', restricted to bucket '${grant.key.bucket}', restricted to files that start with '${grant.key.namePrefix}'`,
  );
}

/** Fails unless the token has the capability. */
export function need(grant: Grant, capability: string): void {
  if (!grant.capabilities.includes(capability)) throw refusal(grant);
}

/** Fails unless the name (or listing prefix) lies in the key's folder. */
export function within(grant: Grant, name: string): void {
  if (!name.startsWith(grant.key.namePrefix)) throw refusal(grant);
}

/** Fails unless the bucket id is the key's bucket. */
export function inBucket(grant: Grant, bucketId: string): void {
  if (bucketId !== COLD_BUCKET_ID || grant.key.bucket !== COLD_BUCKET) throw refusal(grant);
}

export class Sessions {
  readonly #keys: ColdKeys;
  readonly #now: () => number;
  readonly #sessions = new Map<string, Session>();

  constructor(keys: ColdKeys, now: () => number = Date.now) {
    this.#keys = keys;
    this.#now = now;
  }

  /** Checks "Basic base64(keyId:applicationKey)" and answers a new authorization token. */
  logIn(authorization: string | undefined): Grant {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(authorization ?? '');
    const decoded = match?.[1] === undefined ? '' : Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    const key = colon > 0 ? this.#keys.check(decoded.slice(0, colon), decoded.slice(colon + 1)) : undefined;
    if (key === undefined) {
      throw new B2Error(401, 'unauthorized', 'The application key id or the application key is wrong.');
    }
    const now = this.#now();
    if (key.expiresAt <= now) throw new B2Error(401, 'unauthorized', 'The application key has expired.');
    this.#prune(now);
    const value = token();
    this.#sessions.set(value, { keyId: key.keyId, expiresAt: Math.min(key.expiresAt, now + TOKEN_LIFETIME_MS) });
    return { key, capabilities: capabilitiesOf(key), token: value };
  }

  /** The grant of an account authorization token (API calls and downloads). */
  account(value: string | undefined): Grant {
    return this.#check(value, undefined);
  }

  /** A new upload address's id and token, for the holder of the grant. */
  newUpload(grant: Grant): { uploadId: string; token: string } {
    const session = this.#sessions.get(grant.token);
    const uploadId = randomBytes(12).toString('hex');
    const value = token();
    this.#sessions.set(value, { keyId: grant.key.keyId, expiresAt: session?.expiresAt ?? this.#now(), uploadId });
    return { uploadId, token: value };
  }

  /** The grant of an upload token, which only works at its own upload address. */
  upload(value: string | undefined, uploadId: string): Grant {
    return this.#check(value, uploadId);
  }

  #check(value: string | undefined, uploadId: string | undefined): Grant {
    const session = value === undefined ? undefined : this.#sessions.get(value);
    const key = session === undefined ? undefined : this.#keys.find(session.keyId);
    if (session === undefined || key === undefined || session.uploadId !== uploadId || value === undefined) {
      throw new B2Error(401, 'bad_auth_token', 'Invalid authorization token');
    }
    if (session.expiresAt <= this.#now()) {
      throw new B2Error(401, 'expired_auth_token', 'Authorization token has expired');
    }
    return { key, capabilities: capabilitiesOf(key), token: value };
  }

  #prune(now: number): void {
    for (const [value, session] of this.#sessions) if (session.expiresAt <= now) this.#sessions.delete(value);
  }
}
