// Secure storage on a Linux desktop: a random key kept in the desktop keyring through `secret-tool`
// (libsecret), and texts sealed with it by AES-256-GCM. Without a keyring nothing can be sealed.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { run, RunError, type RunResult } from '../../node/process.ts';
import type { SecureStorage } from '../platform.ts';
import type { Env } from './xdg-paths.ts';

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
// A keyring that does not answer within this time counts as absent.
const KEYRING_TIMEOUT_MS = 3000;
const ATTRIBUTES = ['application', 'quillo', 'purpose', 'secure-storage-key'];
const OUTPUT_LIMIT = 64 * 1024;

export interface KeyringOptions {
  env: Env;
  /** The keyring tool; tests may name another. */
  program?: string;
}

/** Seals a text with the key: version byte, IV, tag, ciphertext. */
export function seal(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
}

/** Opens a sealed text; fails on a foreign version, a short buffer, or any change to it. */
export function unseal(key: Buffer, sealed: Buffer): string {
  if (!Buffer.isBuffer(sealed) || sealed.length < 1 + IV_BYTES + TAG_BYTES) throw new Error('not a sealed text');
  if (sealed[0] !== VERSION) throw new Error('sealed with an unknown version');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  } catch (error) {
    throw new Error('the sealed text could not be opened', { cause: error });
  }
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/** Secure storage backed by the desktop keyring. */
export function createKeyringStorage(options: KeyringOptions): SecureStorage {
  const program = options.program ?? 'secret-tool';
  let key: Buffer | null = null;
  let probing: Promise<Buffer | null> | null = null;

  /** The tool's answer with the exit codes given; null when it could not start, timed out or said otherwise. */
  async function keyring(args: string[], okCodes: number[], input?: string): Promise<RunResult | null> {
    try {
      return await run(program, args, {
        name: 'keyring',
        env: options.env,
        okCodes,
        timeoutMs: KEYRING_TIMEOUT_MS,
        maxOutput: OUTPUT_LIMIT,
        ...(input === undefined ? {} : { input }),
      });
    } catch (error) {
      if (error instanceof RunError) return null;
      throw error;
    }
  }

  async function lookup(): Promise<{ key: Buffer | null; missing: boolean }> {
    const answer = await keyring(['lookup', ...ATTRIBUTES], [0, 1]);
    if (answer?.code === 0) return { key: decodeKey(answer.stdout), missing: false };
    // secret-tool answers 1 with no words when the keyring works but holds no such item; with words when
    // no keyring answers (no session bus, no secrets service).
    return { key: null, missing: answer?.code === 1 && answer.stderr.trim() === '' };
  }

  async function probe(): Promise<Buffer | null> {
    const found = await lookup();
    if (found.key) return found.key;
    // Only a keyring that answered "no such item" gets a new key: a key that exists but cannot be read
    // now must never be replaced, or everything sealed with it would be lost.
    if (!found.missing) return null;
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    const stored = await keyring(['store', '--label=Quillo secure storage', ...ATTRIBUTES], [0], fresh);
    if (!stored) return null;
    const again = await lookup();
    return again.key;
  }

  async function getKey(): Promise<Buffer | null> {
    if (key) return key;
    probing ??= probe().finally(() => {
      probing = null;
    });
    key = await probing;
    return key;
  }

  async function requireKey(): Promise<Buffer> {
    const found = await getKey();
    if (!found) throw new Error('secure storage is not available: no desktop keyring answers');
    return found;
  }

  return {
    async isAvailable() {
      return (await getKey()) !== null;
    },
    async encrypt(text) {
      return seal(await requireKey(), text);
    },
    async decrypt(sealed) {
      return unseal(await requireKey(), sealed);
    },
  };
}
