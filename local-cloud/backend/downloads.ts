// The backend's download service: the update feeds for both systems, and any file the control API puts there.
import { createHash } from 'node:crypto';

/**
 * Allows 1 to 200 characters with no slash and no leading dot, so a name is always a single path
 * segment.
 */
export const DOWNLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;
const MAX_FILES = 50;
const MAX_TOTAL = 256 * 1024 * 1024;

export interface Download {
  body: Buffer;
  type: string;
}

/**
 * Used by both the feed and get(), so that the address in the feed is one that get() answers.
 */
function installerName(version: string): string {
  return `Quillo-Setup-${version}.exe`;
}

/** A placeholder installer: the Windows feed must name a file whose size and digest match what is served. */
function installer(version: string): Buffer {
  return Buffer.from(`Quillo ${version} installer (local cloud placeholder)\n`);
}

export class Downloads {
  #files = new Map<string, Buffer>();

  reset(): void {
    this.#files.clear();
  }

  put(name: string, body: Buffer): void {
    if (!DOWNLOAD_NAME.test(name)) throw new Error('a download name is letters, digits, ".", "_" and "-"');
    // A file being replaced counts neither towards the number nor the total, so it can be replaced
    // even when 50 are held. Both limits are checked before storing, so a refused file leaves the
    // old one in place.
    const others = [...this.#files].filter(([other]) => other !== name);
    const total = others.reduce((sum, [, bytes]) => sum + bytes.length, body.length);
    if (others.length >= MAX_FILES || total > MAX_TOTAL) throw new Error('too many or too large downloads');
    this.#files.set(name, body);
  }

  remove(name: string): void {
    this.#files.delete(name);
  }

  /** The file for GET /download/<name>, or undefined. */
  get(name: string, latestVersion: string): Download | undefined {
    // Stored files come first, so putting a latest.json or latest.yml overrides the generated feed
    // until it is removed.
    const put = this.#files.get(name);
    if (put !== undefined)
      return { body: put, type: name.endsWith('.json') ? 'application/json' : 'application/octet-stream' };
    if (name === 'latest.json') {
      const entry = { version: latestVersion };
      return { body: Buffer.from(JSON.stringify({ 'mac-arm64': entry, 'mac-x64': entry })), type: 'application/json' };
    }
    if (name === 'latest.yml')
      return { body: Buffer.from(this.#feed(latestVersion)), type: 'text/yaml; charset=utf-8' };
    // Only the current version's installer exists; the name of any other version gives undefined.
    if (name === installerName(latestVersion))
      return { body: installer(latestVersion), type: 'application/octet-stream' };
    return undefined;
  }

  #feed(version: string): string {
    const file = installerName(version);
    const bytes = installer(version);
    // Computed from a fresh copy of the installer. It fits what get() serves because the same
    // version always gives the same bytes.
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    return [
      `version: ${version}`,
      'files:',
      `  - url: ${file}`,
      `    sha512: ${sha512}`,
      `    size: ${bytes.length}`,
      `path: ${file}`,
      `sha512: ${sha512}`,
      `releaseDate: '2025-01-01T00:00:00.000Z'`,
      '',
    ].join('\n');
  }
}
