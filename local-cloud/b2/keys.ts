// The cold storage keys the backend hands out, which the B2 stand-in checks every log-in against.
import { randomBytes } from 'node:crypto';

export interface IssuedColdKey {
  /** The application key id (B2's "keyId"), the user name of the Basic log-in. */
  keyId: string;
  applicationKey: string;
  userId: string;
  bucket: string;
  /** The only folder the key reaches, ending in "/". */
  namePrefix: string;
  readOnly: boolean;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface ColdIssueOptions {
  userId: string;
  bucket: string;
  namePrefix: string;
  readOnly: boolean;
  lifetimeMs: number;
}

export class ColdKeys {
  readonly #keys = new Map<string, IssuedColdKey>();

  issue(options: ColdIssueOptions): IssuedColdKey {
    const key: IssuedColdKey = {
      keyId: `0050${randomBytes(10).toString('hex')}`,
      applicationKey: `K005${randomBytes(20).toString('base64url')}`,
      userId: options.userId,
      bucket: options.bucket,
      namePrefix: options.namePrefix,
      readOnly: options.readOnly,
      expiresAt: Date.now() + options.lifetimeMs,
    };
    this.#keys.set(key.keyId, key);
    return { ...key };
  }

  find(keyId: string): IssuedColdKey | undefined {
    const key = this.#keys.get(keyId);
    return key === undefined ? undefined : { ...key };
  }

  /** Every key handed out, for tests that check no key reached a log. */
  all(): IssuedColdKey[] {
    return [...this.#keys.values()].map((key) => ({ ...key }));
  }
}
