// Follows rclone's log file as it grows. rclone writes its log to a file of its own rather than to a pipe
// of ours: a pipe that only the application reads kills rclone by SIGPIPE at its next log line once the
// application has died, possibly in the middle of saving the cache's bookkeeping.
// rclone writes a line at a time, thousands a minute during a batch of uploads: the file is read in large
// pieces, at most every `NOTICE_DELAY_MS` however often it changes (and, once `quiet`, only once a second
// and when asked to catch up), and the lines go on in batches. The file is local and read with plain
// calls: a read handed to a worker thread costs more than the read.
import { closeSync, fstatSync, ftruncateSync, openSync, readSync, watch, type FSWatcher } from 'node:fs';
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
  /** From now on the file is read once a second and when asked to catch up, not at every change. */
  quiet(): void;
  /** Reads what is left, hands on a last unfinished line, and stops. */
  end(): Promise<void>;
}

/** Follows `file` from its beginning (it must exist), handing the complete lines of each read to `onLines`. */
export async function followLog(file: string, onLines: (lines: string[]) => void): Promise<LogFollower> {
  const fd = openSync(file, 'r+');
  let batch: string[] = [];
  const reader = createLineReader((line) => batch.push(line));
  const handOn = () => {
    if (batch.length === 0) return;
    const lines = batch;
    batch = [];
    onLines(lines);
  };
  let offset = 0;
  let ended = false;
  let noticeTimer: NodeJS.Timeout | null = null;
  const buffer = Buffer.alloc(CHUNK);

  const read = (checkSize = false): void => {
    try {
      let readAny = false;
      for (;;) {
        const bytesRead = readSync(fd, buffer, 0, CHUNK, offset);
        if (bytesRead === 0) break;
        readAny = true;
        offset += bytesRead;
        reader.push(buffer.subarray(0, bytesRead));
        handOn();
      }
      if (offset > MAX_LOG_FILE) {
        ftruncateSync(fd, 0);
        offset = 0;
      } else if (!readAny && checkSize && fstatSync(fd).size < offset) {
        // Emptied by someone else: start over from its beginning.
        offset = 0;
      }
    } catch {
      // a failed read is tried again at the next tick
    }
  };
  const timer = setInterval(() => read(true), FOLLOW_MS);
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(file, { persistent: false }, () => {
      if (noticeTimer || ended) return;
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        read();
      }, NOTICE_DELAY_MS);
    });
    watcher.on('error', () => watcher?.close());
  } catch {
    // no change notices here: the timer alone follows the file
  }
  const stopNotices = () => {
    watcher?.close();
    watcher = null;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = null;
  };
  return {
    async catchUp() {
      if (!ended) read();
    },
    quiet: stopNotices,
    async end() {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      stopNotices();
      read();
      reader.end();
      handOn();
      try {
        closeSync(fd);
      } catch {
        // closed already
      }
    },
  };
}
