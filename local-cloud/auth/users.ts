// The auth service's accounts, kept in <dir>/users.json so that a user's id (and with it the storage
// folder users/<id>/) stays the same from one start of the local cloud to the next.
import { randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import path from 'node:path';
import { z } from 'zod';
import { JsonFile } from '../json-file.ts';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: object,
) => Promise<Buffer>;

// Lighter than a production cost: tests create many accounts; the file never leaves the machine.
const SCRYPT = { N: 4096, r: 8, p: 1 };
const KEY_LENGTH = 32;

export type Provider = 'email' | 'google';

export interface User {
  id: string;
  email: string;
  /** "scrypt$<salt>$<hash>" in base64url, or empty for accounts without a password (Google). */
  passwordHash: string;
  provider: Provider;
  createdAt: string;
  updatedAt: string;
  confirmedAt: string | null;
  confirmationSentAt: string | null;
  lastSignInAt: string | null;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length || KEY_LENGTH, SCRYPT);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The accounts as users.json holds them. */
const usersFile = z.object({
  users: z.array(
    z.object({
      id: z.string().regex(/^[0-9a-f-]{36}$/),
      email: z.string(),
      passwordHash: z.string(),
      provider: z.enum(['email', 'google']),
      createdAt: z.string(),
      updatedAt: z.string(),
      confirmedAt: z.string().nullable(),
      confirmationSentAt: z.string().nullable(),
      lastSignInAt: z.string().nullable(),
    }),
  ),
});

export class UserStore {
  readonly #byId = new Map<string, User>();
  readonly #file: JsonFile;

  private constructor(file: JsonFile) {
    this.#file = file;
  }

  /** Loads the accounts of the folder; an unreadable file is moved aside (never overwritten) and the store starts empty. */
  static async open(dir: string, note: (line: string) => void): Promise<UserStore> {
    const store = new UserStore(new JsonFile(path.join(dir, 'users.json'), 'users.json', note));
    const list = await store.#file.load((data) => {
      const file = usersFile.safeParse(data);
      if (!file.success) throw new Error('not a list of accounts');
      return file.data.users;
    });
    for (const user of list ?? []) store.#byId.set(user.id, { ...user, email: user.email.toLowerCase() });
    return store;
  }

  byId(id: string): User | undefined {
    return this.#byId.get(id);
  }

  byEmail(email: string): User | undefined {
    const wanted = email.toLowerCase();
    for (const user of this.#byId.values()) if (user.email === wanted) return user;
    return undefined;
  }

  all(): User[] {
    return [...this.#byId.values()];
  }

  async create(email: string, password: string | null, provider: Provider, confirmed: boolean): Promise<User> {
    const now = new Date().toISOString();
    const user: User = {
      id: randomUUID(),
      email: email.toLowerCase(),
      passwordHash: password === null ? '' : await hashPassword(password),
      provider,
      createdAt: now,
      updatedAt: now,
      confirmedAt: confirmed ? now : null,
      confirmationSentAt: null,
      lastSignInAt: null,
    };
    // Two sign-ups racing for one address: the first one wins.
    const existing = this.byEmail(email);
    if (existing !== undefined) return existing;
    this.#byId.set(user.id, user);
    this.save();
    return user;
  }

  /** Changes an account and saves; answers the changed record. */
  update(id: string, change: Partial<Omit<User, 'id'>>): User | undefined {
    const user = this.#byId.get(id);
    if (user === undefined) return undefined;
    Object.assign(user, change, { updatedAt: new Date().toISOString() });
    this.save();
    return user;
  }

  /** Saves through a temporary file and a rename, one save at a time (a failure is noticed). */
  save(): void {
    this.#file.save({ users: this.all() }).catch(() => undefined);
  }

  /** Completes when every save started so far has ended. */
  flush(): Promise<void> {
    return this.#file.flush();
  }
}
