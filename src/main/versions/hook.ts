// Version history: before an upload replaces a file in the cloud, the backend sets the cloud copy aside.
// rclone holds a written file a few seconds before it uploads it; in that window the hook holds the fresh
// uploads longer, asks the backend to keep their current copies in one call, and lets them go again, also
// when anything on the way failed: saving a version never keeps a file from being uploaded.
import { isRecord, messageOf } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';
import { type QueueItem, RcError } from '../drives/index.ts';

/** How long a fresh upload is held: time for the backend to copy files as large as 2 GB. */
export const HOLD_SECONDS = 60;
/** How long a handled queue item is remembered. */
export const FORGET_AFTER_MS = 24 * 60 * 60_000;
export const SAVE_PATH = '/v1/versions/save';

/** One backend call: method, path and body; answers the parsed reply. */
export type BackendApi = (method: 'POST', path: string, body: unknown) => Promise<unknown>;

export interface VersionsOptions {
  api: BackendApi;
  /** Holds one queued upload that many seconds from now; 0 lets it go now. */
  delayUpload: (id: number, seconds: number) => Promise<void>;
  /** The clock (tests move it). */
  now?: () => number;
}

/** Given the current upload queue; one batch at a time, reports during a batch are not looked at. */
export type VersionHook = (queue: readonly QueueItem[]) => Promise<void>;

/** Makes the version hook: it remembers which queue items it handled, in memory, for 24 hours. */
export function createVersions(options: VersionsOptions): VersionHook {
  const now = options.now ?? Date.now;
  const handled = new Map<number, number>();
  let busy = false;
  let holdMissingTold = false;

  const hold = async (item: QueueItem): Promise<boolean> => {
    try {
      await options.delayUpload(item.id, HOLD_SECONDS);
      return true;
    } catch (error) {
      if (error instanceof RcError && error.status === 404 && !holdMissingTold) {
        holdMissingTold = true;
        log.info('versions', 'this rclone cannot hold uploads ("vfs/queue-set-expiry"): no previous versions are kept');
      }
      return false;
    }
  };

  return async (queue) => {
    if (busy) return;
    const at = now();
    for (const [id, when] of handled) if (at - when > FORGET_AFTER_MS) handled.delete(id);
    const fresh = queue.filter((item) => !item.uploading && item.name !== '' && !handled.has(item.id));
    if (fresh.length === 0) return;
    busy = true;
    for (const item of fresh) handled.set(item.id, at);
    try {
      const held = await Promise.all(fresh.map(hold));
      // An upload that could not be held may go up during the call: its cloud copy could be the new one already.
      const paths = fresh.filter((_, i) => held[i]).map((item) => item.name);
      if (paths.length === 0) return;
      try {
        const saved = savedCount(await options.api('POST', SAVE_PATH, { paths }), paths);
        if (saved > 0) log.info('versions', `kept the previous version of ${saved} file(s)`);
      } catch (error) {
        log.warn('versions', `could not save previous versions: ${messageOf(error)}`);
      }
    } finally {
      await Promise.all(fresh.map((item) => options.delayUpload(item.id, 0).catch(() => undefined)));
      busy = false;
    }
  };
}

/** How many of the paths the backend answered "saved" for (each path once). */
export function savedCount(answer: unknown, paths: readonly string[]): number {
  const results = isRecord(answer) ? answer.results : undefined;
  if (!isRecord(results)) return 0;
  return new Set(paths.filter((name) => Object.hasOwn(results, name) && results[name] === 'saved')).size;
}
