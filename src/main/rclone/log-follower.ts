// Follows rclone's log file as it grows. rclone writes its log to a file of its own rather than to a pipe
// of ours: a pipe that only the application reads kills rclone by SIGPIPE at its next log line once the
// application has died, possibly in the middle of saving the cache's bookkeeping.
import { watch, type FSWatcher } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createLineReader } from './output.ts';

/** Besides every change the system reports, read this often (a change notice can be missed or unavailable). */
const FOLLOW_MS = 1000;
/** Once everything was read and the file is larger than this, it is emptied (rclone appends, so it goes on at 0). */
const MAX_LOG_FILE = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;

export interface LogFollower {
  /** Reads what is left, hands on a last unfinished line, and stops. */
  end(): Promise<void>;
}

/** Follows `file` from its current end (it must exist), handing every complete line to `onLine`. */
export async function followLog(file: string, onLine: (line: string) => void): Promise<LogFollower> {
  const handle: FileHandle = await open(file, 'r+');
  const reader = createLineReader(onLine);
  let offset = 0;
  let reading: Promise<void> | null = null;
  let ended = false;
  const buffer = Buffer.alloc(CHUNK);

  const readMore = async (): Promise<void> => {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
      reader.push(Buffer.from(buffer.subarray(0, bytesRead)));
    }
    if (offset > MAX_LOG_FILE) {
      await handle.truncate(0);
      offset = 0;
    } else {
      // Emptied by someone else: start over from its beginning.
      const { size } = await handle.stat();
      if (size < offset) offset = 0;
    }
  };
  const tick = (): Promise<void> => {
    reading ??= readMore()
      .catch(() => undefined)
      .finally(() => (reading = null));
    return reading;
  };
  const timer = setInterval(() => void tick(), FOLLOW_MS);
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(file, { persistent: false }, () => void tick());
    watcher.on('error', () => watcher?.close());
  } catch {
    // no change notices here: the timer alone follows the file
  }
  return {
    async end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      watcher?.close();
      await reading;
      await tick();
      reader.end();
      await handle.close().catch(() => undefined);
    },
  };
}
