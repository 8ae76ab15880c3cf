// The Windows release feed read the way the platform's update facility reads it: its own feed reader
// (the generic provider: "latest.yml" under the feed address, the full installer it names with its SHA-512),
// over plain fetch instead of Electron's network stack. A build run from its source tree uses it to follow
// the local cloud's feed (QUILLO_UPDATE_CHECKS=1), and the release build's test reads the feed it made with it.
import { createHash } from 'node:crypto';
import type { RequestOptions } from 'node:http';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider.js';
import { findFile } from 'electron-updater/out/providers/Provider.js';
import type { AppUpdater } from 'electron-updater';
import type { ProviderRuntimeOptions } from 'electron-updater/out/providers/Provider.js';
import type { UpdateEvent, UpdateFacility } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';

const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 64 * 1024;
const INSTALLER_TIMEOUT_MS = 10 * 60_000;

/** What a feed offers: the version and the full installer's address, SHA-512 (Base64) and size. */
export interface FeedRelease {
  version: string;
  url: string;
  sha512: string;
  size: number | null;
}

async function requestText(options: RequestOptions): Promise<string> {
  const port = options.port ? `:${String(options.port)}` : '';
  const url = `${options.protocol ?? 'https:'}//${options.hostname ?? options.host ?? ''}${port}${options.path ?? '/'}`;
  const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(`${new URL(url).pathname} answered HTTP ${response.status}`);
  }
  const text = await response.text();
  if (text.length > FEED_MAX_BYTES) throw new Error('the release feed is too large');
  return text;
}

/** The release a feed offers for Windows, read by the update facility's own feed reader. */
export async function readFeed(feedUrl: string): Promise<FeedRelease> {
  const runtime = {
    isUseMultipleRangeRequest: false,
    platform: 'win32',
    executor: { request: requestText },
  } as unknown as ProviderRuntimeOptions;
  // The provider asks the updater only for its channel and whether to add a cache-busting query.
  const updater = { channel: null, isAddNoCacheQuery: false } as unknown as AppUpdater;
  const provider = new GenericProvider({ provider: 'generic', url: feedUrl }, updater, runtime);
  const info = await provider.getLatestVersion();
  const file = findFile(provider.resolveFiles(info), 'exe');
  if (!file) throw new Error('the release feed names no installer');
  if (typeof info.version !== 'string' || !file.info.sha512) throw new Error('the release feed is incomplete');
  return { version: info.version, url: file.url.href, sha512: file.info.sha512, size: file.info.size ?? null };
}

/** The SHA-512 (Base64) of what an address serves, hashed as it streams. */
export async function servedSha512(url: string): Promise<string> {
  const response = await fetch(url, { signal: AbortSignal.timeout(INSTALLER_TIMEOUT_MS) });
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`the installer answered HTTP ${response.status}`);
  }
  const hash = createHash('sha512');
  const reader = response.body.getReader();
  for (let part = await reader.read(); !part.done; part = await reader.read()) hash.update(part.value);
  return hash.digest('base64');
}

/**
 * A source build's stand-in for the update facility: it follows the feed, "downloads" a newer installer by
 * checking its digest as the facility would, and reports it ready; it never installs anything (a source
 * tree has nothing to replace), so "Restart to update" ends in a plain safe quit.
 */
export function createSourceFeed(options: {
  version: string;
  newer: (a: string, b: string) => boolean;
}): UpdateFacility {
  let feed = '';
  let tell: (event: UpdateEvent) => void = () => undefined;
  return {
    start(feedUrl, onEvent) {
      feed = feedUrl;
      tell = onEvent;
    },
    async check() {
      const release = await readFeed(feed);
      if (!options.newer(release.version, options.version)) {
        tell({ type: 'log', level: 'info', message: `no newer version (the feed offers ${release.version})` });
        return;
      }
      tell({ type: 'available', version: release.version });
      let served: string;
      try {
        served = await servedSha512(release.url);
      } catch (error) {
        tell({ type: 'error', message: messageOf(error) });
        return;
      }
      if (served !== release.sha512) {
        tell({ type: 'error', message: `sha512 checksum mismatch for ${release.version}'s installer` });
        return;
      }
      tell({ type: 'downloaded', version: release.version });
    },
    installNow() {
      return false;
    },
  };
}
