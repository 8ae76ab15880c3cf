// The one-time ffmpeg download for computers that have none (Windows): the archive is streamed to disk while
// it is hashed, checked against the digest fixed in this build, and unpacked with tar only when it matches.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { run } from '../../node/process.ts';
import { messageOf } from '../../shared/messages.ts';
import { downloadTable } from '../../shared/vendor.ts';
import { services } from '../services.ts';
import { ffmpegHost, platformKey, type FfmpegHost } from './find.ts';

/** One download: its path on the backend's address and the SHA-256 digest its archive must have. */
export interface Build {
  path: string;
  sha256: string;
}

/**
 * The downloads, by platform and processor, made from the vendor lock: the release publishes each archive at
 * its path together with the digest pinned there, and an entry whose digest is not pinned yet is left out
 * (the download then is "not available yet" instead of refused every time). An archive that differs by one
 * byte is never unpacked.
 */
export const BUILDS: Readonly<Record<string, Build>> = Object.freeze(downloadTable());

/** Where the downloads are looked up; tests publish archives of their own. */
export interface FfmpegDownloadHost {
  builds: Readonly<Record<string, Build>>;
}

const realDownloads: FfmpegDownloadHost = { builds: BUILDS };
let downloads: FfmpegDownloadHost = realDownloads;

/** Tests only: replace parts of the host (null: the real one). */
export function setFfmpegDownloadHostForTests(parts: Partial<FfmpegDownloadHost> | null): void {
  downloads = { ...realDownloads, ...parts };
}

/** Longest the unpacking may take. */
export const UNPACK_TIMEOUT_MS = 5 * 60_000;
export const ARCHIVE_NAME = 'download.zip';
export const FINGERPRINT_MISMATCH = 'the download didn’t match its fingerprint, so it wasn’t used';

export interface GetOptions {
  /** The computer's facts; this computer's unless given. */
  host?: FfmpegHost;
  /** The download table; the build's unless given (tests publish archives of their own). */
  builds?: Readonly<Record<string, Build>>;
}

/** Whether a download exists for the platform key (this computer's by default). */
export function supported(
  key: string = platformKey(ffmpegHost()),
  table: GetOptions['builds'] = downloads.builds,
): boolean {
  return Object.hasOwn(table, key);
}

/** Puts ffmpeg and ffprobe directly into the folder, or fails saying why; no archive is left behind. */
export async function getFfmpeg(folder: string, options: GetOptions = {}): Promise<void> {
  const host = options.host ?? ffmpegHost();
  const table = options.builds ?? downloads.builds;
  const key = platformKey(host);
  const build = Object.hasOwn(table, key) ? table[key] : undefined;
  if (!build) throw new Error(`no ffmpeg download for ${key} yet`);
  // The folder is on this computer: its own path rules, whatever system the download is for.
  const join = path.join;
  await mkdir(folder, { recursive: true });
  const archive = join(folder, ARCHIVE_NAME);
  try {
    await downloadChecked(services().apiUrl + build.path, build.sha256, archive);
    await run(tarProgram(host), ['-xf', archive, '-C', folder], {
      name: 'ffmpeg unpack',
      timeoutMs: UNPACK_TIMEOUT_MS,
    });
  } finally {
    await rm(archive, { force: true }).catch(() => undefined);
  }
  const suffix = key.startsWith('win32-') ? '.exe' : '';
  for (const name of [`ffmpeg${suffix}`, `ffprobe${suffix}`]) {
    if (!host.existsSync(join(folder, name))) throw new Error(`${name} missing from the download`);
  }
}

/** Windows' own tar (bsdtar, which reads zip archives), else the one on the search path. */
function tarProgram(host: FfmpegHost): string {
  if (host.os !== 'win32') return 'tar';
  const root = host.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'tar.exe');
}

/**
 * Downloads to the file while hashing every block as it arrives (the archive never sits in memory), then
 * compares the digest; a file that does not match, or a download cut short, is deleted.
 */
export async function downloadChecked(url: string, expected: string, file: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { Accept: 'application/octet-stream' } });
  } catch (error) {
    throw new Error(`download failed (${messageOf(error)})`, { cause: error });
  }
  if (response.status < 200 || response.status > 299 || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`download failed (HTTP ${response.status})`);
  }
  const hash = createHash('sha256');
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    const body = Readable.fromWeb(response.body as ReadableStream<Uint8Array>);
    await pipeline(body, hashing, createWriteStream(file, { mode: 0o600 }));
  } catch (error) {
    await rm(file, { force: true }).catch(() => undefined);
    throw new Error(`download failed (${messageOf(error)})`, { cause: error });
  }
  if (hash.digest('hex') !== expected.toLowerCase()) {
    await rm(file, { force: true });
    throw new Error(FINGERPRINT_MISMATCH);
  }
}
