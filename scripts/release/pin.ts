// `npm run vendor:pin [-- --lock <file>] [--only <id>,...]`: a maintainer's command, run on a machine with
// internet, that downloads every file the vendor lock names, checks it against the digest its publisher
// lists (where the entry names such a list), tries its placing (every member it names must be in the
// archive), makes the archives the application downloads, and writes all the digests into the lock.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { LockedFile, VendorLock } from '../../src/shared/vendor.ts';
import { download, makeDownload, placedFiles } from './fetch.ts';
import { readLock } from './lock.ts';

export const DEFAULT_LOCK = path.resolve(import.meta.dirname, '../../src/shared/vendor-lock.json');

/** The digest a publisher's list (lines of "<sha256>  <file name>", as sha256sum writes) gives a file, if any. */
export function listedDigest(list: string, name: string): string | null {
  for (const line of list.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (match?.[1] && match[2] === name) return match[1].toLowerCase();
  }
  return null;
}

async function checkListed(id: string, file: LockedFile, digest: string): Promise<void> {
  if (!file.sums) return;
  const response = await fetch(file.sums, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) throw new Error(`${id}: ${file.sums} answered HTTP ${response.status}`);
  const name = path.posix.basename(new URL(file.url).pathname);
  const listed = listedDigest(await response.text(), name);
  if (listed === null) throw new Error(`${id}: ${file.sums} lists no digest for ${name}`);
  if (listed !== digest) throw new Error(`${id}: downloaded SHA-256 ${digest}, but its publisher lists ${listed}`);
}

export interface PinOptions {
  lockFile: string;
  /** Only these file ids (the downloads are always made again). */
  only?: readonly string[];
  log: (line: string) => void;
}

/** Pins the lock in place; answers the lock as written. */
export async function pinLock(options: PinOptions): Promise<VendorLock> {
  const lock = await readLock(options.lockFile);
  const raw = JSON.parse(await readFile(options.lockFile, 'utf8')) as {
    files: Record<string, { sha256: string }>;
    downloads: Record<string, { sha256: string }>;
  };
  const work = await mkdtemp(path.join(os.tmpdir(), 'quillo-pin-'));
  try {
    const vendor = path.join(work, 'vendor');
    for (const [id, file] of Object.entries(lock.files)) {
      const copy = path.join(work, 'downloads', id);
      if (options.only && !options.only.includes(id)) {
        // Not asked for: its placing is still needed for the downloads, from its pinned digest.
        await download(file.url, copy, file.sha256);
      } else {
        options.log(`${id}: downloading ${file.url}`);
        const digest = await download(file.url, copy);
        await checkListed(id, file, digest);
        const entry = raw.files[id];
        if (entry) entry.sha256 = digest;
        options.log(`${id}: ${digest}`);
      }
      for (const placed of await placedFiles(id, file, copy)) {
        const at = path.join(vendor, ...placed.target.split('/'));
        await mkdir(path.dirname(at), { recursive: true });
        await writeFile(at, placed.data);
      }
    }
    for (const [key, entry] of Object.entries(lock.downloads)) {
      const archive = await makeDownload(vendor, entry);
      const digest = createHash('sha256').update(archive).digest('hex');
      const written = raw.downloads[key];
      if (written) written.sha256 = digest;
      options.log(`download ${key}: ${digest}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  await writeFile(options.lockFile, lockText(raw));
  return readLock(options.lockFile);
}

/**
 * The lock as the project's formatter writes it: records expanded, two spaces, and each list of texts on one
 * line while it fits in 120 columns; so a pinned lock passes the format check unchanged.
 */
export function lockText(lock: unknown): string {
  const text = JSON.stringify(lock, null, 2);
  return `${text.replace(
    /^( *)("[^"\n]*": )?\[\n((?: *"(?:[^"\\\n]|\\.)*",?\n)+) *\]/gm,
    (whole, indent: string, key = '', items: string) => {
      const line = `${indent}${key}[${items
        .trim()
        .split(/,?\n\s*/)
        .join(', ')}]`;
      return line.length <= 120 ? line : whole;
    },
  )}\n`;
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { lock: { type: 'string' }, only: { type: 'string' } } });
  try {
    await pinLock({
      lockFile: path.resolve(values.lock ?? DEFAULT_LOCK),
      ...(values.only ? { only: values.only.split(',') } : {}),
      log: (line) => process.stdout.write(`vendor:pin: ${line}\n`),
    });
    process.stdout.write('vendor:pin: the lock is pinned; review the diff and commit it\n');
    return 0;
  } catch (error) {
    process.stderr.write(`vendor:pin: ${(error as Error).message}\n`);
    return 1;
  }
}

if (import.meta.filename === process.argv[1]) process.exitCode = await main();
