// The private vault's files as the storage holds them, read back without the application: the vault's
// objects are copied out of the local cloud's storage into a folder, and an rclone "crypt" remote over that
// folder, made from the same password (obscured by `rclone obscure`, the password on standard input),
// decrypts names and contents. What it answers is what any other computer with the password would get.
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LocalCloud } from '../../local-cloud/index.ts';
import { CHECK_FILE, SALT_LABEL, VAULT_FOLDER } from '../../src/main/vault/texts.ts';
import { sha256 } from './drive-app.ts';

const exec = promisify(execFile);

/** rclone's own obscured form of a text, from `rclone obscure -` with the text on standard input. */
async function obscured(text: string): Promise<string> {
  const child = execFile('rclone', ['obscure', '-'], { env: cleanEnv({}) });
  const output = new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`rclone obscure: ${code}`))));
  });
  child.stdin?.end(text);
  return output;
}

/** The test's environment without AWS_ and RCLONE_ variables, plus `extra`. */
function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && !/^(AWS_|RCLONE_)/i.test(name)) env[name] = value;
  }
  return { ...env, ...extra };
}

async function filesBelow(folder: string, base = folder): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesBelow(full, base)));
    else if (entry.isFile()) found.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return found;
}

export interface VaultReader {
  /** Every vault file in the storage (the check file left out), by its path in the vault, with its digest. */
  digests(): Promise<Map<string, string>>;
  /** The files (by name) whose stored, decrypted digest is not the one given. */
  notStored(files: ReadonlyMap<string, string>): Promise<string[]>;
}

/** Reads the demo user's vault in `cloud` with `password`; works in `workDir` (emptied at every read). */
export async function vaultReader(cloud: LocalCloud, password: string, workDir: string): Promise<VaultReader> {
  const env = cleanEnv({
    RCLONE_CONFIG: path.join(workDir, 'rclone.conf'),
    RCLONE_CONFIG_VAULTCHECK_TYPE: 'crypt',
    RCLONE_CONFIG_VAULTCHECK_REMOTE: path.join(workDir, 'objects'),
    RCLONE_CONFIG_VAULTCHECK_PASSWORD: await obscured(password),
    RCLONE_CONFIG_VAULTCHECK_PASSWORD2: await obscured(`${SALT_LABEL}|${password}`),
  });
  const prefix = `users/${cloud.demo.userId}/${VAULT_FOLDER}/`;

  async function digests(): Promise<Map<string, string>> {
    const objects = path.join(workDir, 'objects');
    const plain = path.join(workDir, 'plain');
    await rm(objects, { recursive: true, force: true });
    await rm(plain, { recursive: true, force: true });
    await mkdir(objects, { recursive: true });
    await mkdir(plain, { recursive: true });
    await writeFile(path.join(workDir, 'rclone.conf'), '');
    for (const object of await cloud.storage.listObjects(prefix)) {
      const bytes = await cloud.storage.readObject(object.key);
      if (!bytes) continue;
      const file = path.join(objects, object.key.slice(prefix.length));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, bytes);
    }
    // A name or a content that does not decrypt fails the copy: then nothing counts as stored.
    await exec('rclone', ['copy', 'vaultcheck:', plain, '--exclude', `/${CHECK_FILE}`, '-q'], {
      env,
      maxBuffer: 1024 * 1024,
    });
    const found = new Map<string, string>();
    for (const name of await filesBelow(plain)) found.set(name, sha256(await readFile(path.join(plain, name))));
    return found;
  }

  return {
    digests,
    async notStored(files) {
      if (files.size === 0) return [];
      let stored: Map<string, string>;
      try {
        stored = await digests();
      } catch {
        return [...files.keys()];
      }
      return [...files].filter(([name, digest]) => stored.get(name) !== digest).map(([name]) => name);
    },
  };
}
