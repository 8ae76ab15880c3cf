// Follows rclone's log file as it grows. rclone writes its log to a file of its own rather than to a pipe
// of ours: a pipe that only the application reads kills rclone by SIGPIPE at its next log line once the
// application has died, possibly in the middle of saving the cache's bookkeeping.
// rclone writes a line at a time, thousands a minute during a batch of uploads: the file is read in large
// pieces, at most every `NOTICE_DELAY_MS` however often it changes, and the lines go on in batches.
import { watch, type FSWatcher } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { createLineReader } from './output.ts';

/** Besides every change the system reports, read this often (a change notice can be missed or unavailable). */
const FOLLOW_MS = 1000;
/** A change notice is read this long after it came, together with every other change meanwhile. */
const NOTICE_DELAY_MS = 100;
/** Once everything was read and the file is larger than this, it is emptied (rclone appends, so it goes on at 0). */
const MAX_LOG_FILE = 8 * 1024 * 1024;
const CHUNK = 256 * 1024;

export interface LogFollower {
  /** Reads everything written so far; its lines have been handed on when this settles. */
  catchUp(): Promise<void>;
  /** Reads what is left, hands on a last unfinished line, and stops. */
  end(): Promise<void>;
}

/** Follows `file` from its beginning (it must exist), handing the complete lines of each read to `onLines`. */
export async function followLog(file: string, onLines: (lines: string[]) => void): Promise<LogFollower> {
  const handle: FileHandle = await open(file, 'r+');
  let batch: string[] = [];
  const reader = createLineReader((line) => batch.push(line));
  const handOn = () => {
    if (batch.length === 0) return;
    const lines = batch;
    batch = [];
    onLines(lines);
  };
  let offset = 0;
  let reading: Promise<void> | null = null;
  let again = false;
  let ended = false;
  let noticeTimer: NodeJS.Timeout | null = null;
  const buffer = Buffer.alloc(CHUNK);

  const readMore = async (checkSize: boolean): Promise<void> => {
    let readAny = false;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, offset);
      if (bytesRead === 0) break;
      readAny = true;
      offset += bytesRead;
      reader.push(Buffer.from(buffer.subarray(0, bytesRead)));
      handOn();
    }
    if (offset > MAX_LOG_FILE) {
      await handle.truncate(0);
      offset = 0;
    } else if (!readAny && checkSize) {
      // Emptied by someone else: start over from its beginning.
      const { size } = await handle.stat();
      if (size < offset) offset = 0;
    }
  };
  const read = (checkSize = false): Promise<void> => {
    if (reading) {
      // A read asked for while one runs reads once more after it, so it sees what was written until now.
      again = true;
      return reading;
    }
    reading = (async () => {
      try {
        do {
          again = false;
          await readMore(checkSize);
        } while (again);
      } catch {
        // a failed read is tried again at the next tick
      } finally {
        reading = null;
      }
    })();
    return reading;
  };
  const timer = setInterval(() => void read(true), FOLLOW_MS);
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(file, { persistent: false }, () => {
      if (noticeTimer || ended) return;
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        void read();
      }, NOTICE_DELAY_MS);
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // no change notices here: the timer alone follows the file
  }
  return {
    async catchUp() {
      if (!ended) await read();
    },
    async end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      if (noticeTimer) clearTimeout(noticeTimer);
      watcher?.close();
      await reading;
      await read();
      reader.end();
      handOn();
      await handle.close().catch(() => undefined);
    },
  };
}
