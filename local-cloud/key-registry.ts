// The storage keys the backend has handed out, which the storage front verifies requests against.
import { randomBytes } from 'node:crypto';

export interface IssuedKey {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  bucket: string;
  /** The folders the key may reach, each ending in "/" (a user's "users/<id>/", or shared folders). */
  prefixes: string[];
  readOnly: boolean;
  /** The user the key was issued to. */
  userId: string;
}

export interface IssueOptions {
  bucket: string;
  prefixes: string[];
  readOnly: boolean;
  userId: string;
  lifetimeMs: number;
}

function token(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

export class KeyRegistry {
  readonly #keys = new Map<string, IssuedKey>();

  issue(options: IssueOptions): IssuedKey {
    const key: IssuedKey = {
      accessKeyId: `LC${randomBytes(9).toString('hex').toUpperCase()}`,
      secretAccessKey: token(30),
      sessionToken: token(48),
      expiresAt: Date.now() + options.lifetimeMs,
      bucket: options.bucket,
      prefixes: [...options.prefixes],
      readOnly: options.readOnly,
      userId: options.userId,
    };
    this.#keys.set(key.accessKeyId, key);
    return key;
  }

  /** A fixed key, for benchmarks and tools that cannot fetch keys (never expires unless told). */
  add(key: IssuedKey): void {
    this.#keys.set(key.accessKeyId, { ...key, prefixes: [...key.prefixes] });
  }

  find(accessKeyId: string): IssuedKey | undefined {
    return this.#keys.get(accessKeyId);
  }

  /** Every key handed out, for tests that check no key reached a log. */
  all(): IssuedKey[] {
    return [...this.#keys.values()];
  }

  clear(): void {
    this.#keys.clear();
  }
}
