// The cold storage keys the backend hands out, which the B2 stand-in checks every log-in against. They
// last 30 days and the application keeps them that long, so they are kept in <dir>/keys.json across
// restarts, each secret only as its SHA-256 digest.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { JsonFile } from '../json-file.ts';

export interface ColdKeyRecord {
  /** The application key id (B2's "keyId"), the user name of the Basic log-in. */
  keyId: string;
  userId: string;
  bucket: string;
  /** The only folder the key reaches, ending in "/". */
  namePrefix: string;
  readOnly: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** A key as it is handed out, the only time its secret is known. */
export interface IssuedColdKey extends ColdKeyRecord {
  applicationKey: string;
}

interface StoredColdKey extends ColdKeyRecord {
  /** Hex SHA-256 of the application key. */
  secretDigest: string;
}

export interface ColdIssueOptions {
  userId: string;
  bucket: string;
  namePrefix: string;
  readOnly: boolean;
  lifetimeMs: number;
}

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

function isStored(value: unknown): value is StoredColdKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Record<string, unknown>;
  return (
    typeof key.keyId === 'string' &&
    typeof key.userId === 'string' &&
    typeof key.bucket === 'string' &&
    typeof key.namePrefix === 'string' &&
    typeof key.readOnly === 'boolean' &&
    typeof key.expiresAt === 'number' &&
    typeof key.secretDigest === 'string' &&
    /^[0-9a-f]{64}$/.test(key.secretDigest)
  );
}

function recordOf(key: StoredColdKey): ColdKeyRecord {
  const { secretDigest: _secret, ...record } = key;
  return record;
}

export class ColdKeys {
  readonly #keys = new Map<string, StoredColdKey>();
  readonly #file: JsonFile;

  private constructor(file: JsonFile) {
    this.#file = file;
  }

  /** Loads the folder's keys that have not expired; an unreadable file is moved aside and no key is known. */
  static async open(dir: string, note: (line: string) => void): Promise<ColdKeys> {
    await mkdir(dir, { recursive: true });
    const keys = new ColdKeys(new JsonFile(path.join(dir, 'keys.json'), 'the cold keys file', note));
    const list = await keys.#file.load((data) => {
      const stored = (data as { keys?: unknown } | null)?.keys;
      if (!Array.isArray(stored) || !stored.every(isStored)) throw new Error('not a list of keys');
      return stored;
    });
    const now = Date.now();
    for (const key of list ?? []) if (key.expiresAt > now) keys.#keys.set(key.keyId, key);
    return keys;
  }

  /** A new key; its secret is in the answer and nowhere else. */
  issue(options: ColdIssueOptions): IssuedColdKey {
    const applicationKey = `K005${randomBytes(20).toString('base64url')}`;
    const key: StoredColdKey = {
      keyId: `0050${randomBytes(10).toString('hex')}`,
      userId: options.userId,
      bucket: options.bucket,
      namePrefix: options.namePrefix,
      readOnly: options.readOnly,
      expiresAt: Date.now() + options.lifetimeMs,
      secretDigest: digest(applicationKey).toString('hex'),
    };
    this.#keys.set(key.keyId, key);
    // A failed save is noticed; the key still works until the next restart.
    this.#file.save({ keys: [...this.#keys.values()] }).catch(() => undefined);
    return { ...recordOf(key), applicationKey };
  }

  /** The key with this id when the secret is its own (compared in constant time). */
  check(keyId: string, applicationKey: string): ColdKeyRecord | undefined {
    const key = this.#keys.get(keyId);
    if (key === undefined) return undefined;
    return timingSafeEqual(digest(applicationKey), Buffer.from(key.secretDigest, 'hex')) ? recordOf(key) : undefined;
  }

  find(keyId: string): ColdKeyRecord | undefined {
    const key = this.#keys.get(keyId);
    return key === undefined ? undefined : recordOf(key);
  }

  /** Every key handed out, without secrets. */
  all(): ColdKeyRecord[] {
    return [...this.#keys.values()].map(recordOf);
  }

  /** Completes when every save started so far has ended. */
  flush(): Promise<void> {
    return this.#file.flush();
  }
}
