// The update feeds of a release, made from the installers the packager wrote, and the folder of everything
// to publish at the backend's /download/ address: on Windows "latest.yml" naming the full installer (never a
// web installer) with its SHA-512 and size, as the update facility checks them; on macOS "latest.json" with
// one entry per processor, as the application's own check reads it; and the ffmpeg archive Windows
// computers download for AI search.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Target } from './lock.ts';

export const PRODUCT = 'Quillo';

/** The packager's names for the installers, handed to it so that the feeds name the same files. */
export const ARTIFACT_NAMES = {
  nsis: '${productName}-Setup-${version}.${ext}',
  mac: '${productName}-${version}-${arch}.${ext}',
} as const;

export function windowsInstaller(version: string): string {
  return `${PRODUCT}-Setup-${version}.exe`;
}

export function macInstaller(version: string, arch: 'arm64' | 'x64'): string {
  return `${PRODUCT}-${version}-${arch}.dmg`;
}

/** The macOS release description's entries, by this processor's key. */
const MAC_ENTRIES = { 'mac-arm64': 'arm64', 'mac-x64': 'x64' } as const;

async function sha512(file: string): Promise<string> {
  const hash = createHash('sha512');
  await pipeline(createReadStream(file), hash);
  return hash.digest('base64');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    (facts) => facts.isFile(),
    () => false,
  );
}

export interface FeedOptions {
  target: Target;
  version: string;
  /** Where the packager wrote the installers. */
  releaseDir: string;
  /** The folder to publish at the backend's /download/ address (made here). */
  publishDir: string;
  /** Further files to publish beside the feeds (the ffmpeg download). */
  extra?: readonly string[];
  /** The release's date (the build's time unless given). */
  now?: Date;
}

/** The Windows feed: one full installer, its SHA-512 (Base64) and size. */
export function latestYml(version: string, file: string, digest: string, size: number, date: Date): string {
  // Quoted scalars: a version such as 1.10 must stay a text, not become the number 1.1.
  return [
    `version: ${JSON.stringify(version)}`,
    'files:',
    `  - url: ${JSON.stringify(file)}`,
    `    sha512: ${JSON.stringify(digest)}`,
    `    size: ${size}`,
    `path: ${JSON.stringify(file)}`,
    `sha512: ${JSON.stringify(digest)}`,
    `releaseDate: ${JSON.stringify(date.toISOString())}`,
    '',
  ].join('\n');
}

/** Writes the feeds and fills the publish folder; answers the names in it. */
export async function writeFeeds(options: FeedOptions): Promise<string[]> {
  const { releaseDir, publishDir, version } = options;
  const now = options.now ?? new Date();
  await mkdir(publishDir, { recursive: true });
  const publish = async (name: string, from = path.join(releaseDir, name)) => {
    await copyFile(from, path.join(publishDir, path.basename(name)));
  };
  if (options.target === 'win') {
    const names = await readdir(releaseDir);
    const web = names.filter((name) => /web/i.test(name) && /\.(exe|7z)$/i.test(name));
    if (web.length > 0)
      throw new Error(`feeds: a web installer was built (${web.join(', ')}); updates take full installers only`);
    const installer = windowsInstaller(version);
    const file = path.join(releaseDir, installer);
    if (!(await exists(file))) throw new Error(`feeds: ${installer} is missing from ${releaseDir}`);
    const { size } = await stat(file);
    await publish(installer);
    await writeFile(path.join(publishDir, 'latest.yml'), latestYml(version, installer, await sha512(file), size, now));
  } else if (options.target === 'mac') {
    const description: Record<string, { version: string; file: string }> = {};
    for (const [key, arch] of Object.entries(MAC_ENTRIES)) {
      const installer = macInstaller(version, arch);
      if (!(await exists(path.join(releaseDir, installer)))) continue;
      description[key] = { version, file: installer };
      await publish(installer);
    }
    if (Object.keys(description).length === 0) throw new Error(`feeds: no macOS installer in ${releaseDir}`);
    await writeFile(path.join(publishDir, 'latest.json'), `${JSON.stringify(description, null, 2)}\n`);
  }
  for (const file of options.extra ?? []) await publish(path.basename(file), file);
  return (await readdir(publishDir)).sort();
}
