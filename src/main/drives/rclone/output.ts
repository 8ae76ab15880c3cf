// rclone's log output (its error stream): split into lines and classified. rclone's lines look like
// "2026/11/30 20:32:20 ERROR : file.mp4: upload failed": date, time, level word, " : ", message.
import { StringDecoder } from 'node:string_decoder';

export interface LineReader {
  /** Adds a piece of output; every complete line in it is handed on. */
  push(chunk: Buffer | string): void;
  /** The output has ended: a non-empty leftover is handed on as a last line. */
  end(): void;
}

/** Splits output arriving in pieces of any size at CR LF or LF, keeping the unfinished last part for later. */
export function createLineReader(onLine: (line: string) => void): LineReader {
  const decoder = new StringDecoder('utf8');
  let leftover = '';
  let ended = false;
  const take = (text: string) => {
    const parts = (leftover + text).split(/\r?\n/);
    leftover = parts.pop() ?? '';
    for (const line of parts) onLine(line);
  };
  return {
    push(chunk) {
      if (ended) return;
      take(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    end() {
      if (ended) return;
      ended = true;
      take(decoder.end());
      const last = leftover.replace(/\r$/, '');
      leftover = '';
      if (last) onLine(last);
    },
  };
}

// rclone logs a remote it cannot even make (a storage that refuses its key) at CRITICAL, then ends.
const ERROR_WORD = /\b(?:ERROR|CRITICAL)\b/;
const WARNING_WORD = /\bWARNING\b/;
const LEVEL_WORD = /\b(?:DEBUG|INFO|NOTICE|WARNING|ERROR|CRITICAL)\b/;

/**
 * A failure line: the whole word ERROR, but neither the harmless symlink warning, nor rclone's report that one
 * of our own remote-control questions failed (while starting it answers them with "no VFS active yet"), nor
 * its report of a normal unmount, which it writes at ERROR level on every disconnect.
 */
export function isErrorLine(line: string): boolean {
  return (
    ERROR_WORD.test(line) &&
    !line.includes('symlinks not supported') &&
    !line.includes('ERROR : rc: "') &&
    !line.endsWith(': Unmounted rclone mount')
  );
}

/**
 * rclone's lines about one file of its cache, or one upload of it: "ERROR : <path>: vfs cache: …", and
 * "ERROR : <path>: Failed to copy: …" (rclone retries the upload by itself).
 */
const CACHE_ITEM_LINE = /\b(?:ERROR|CRITICAL) : .+?: (?:vfs cache: |Failed to copy: )/;

/**
 * An error line that means the start failed. While starting, rclone reloads the files left waiting in its
 * cache; one whose folder is not in the cloud yet (after a crash), or whose write a killed rclone cut off
 * (its missing parts cannot be fetched), gives an error about that cache item alone: the drive itself is
 * fine, and taking the line for a failed start would leave it mounted under an error for good.
 */
export function isStartFailure(line: string): boolean {
  return isErrorLine(line) && !CACHE_ITEM_LINE.test(line);
}

/** The level our log gives a line of rclone's. */
export function levelOf(line: string): 'ERROR' | 'WARN' | 'INFO' {
  if (isErrorLine(line)) return 'ERROR';
  if (WARNING_WORD.test(line)) return 'WARN';
  return 'INFO';
}

/** rclone's "mounted" line: no level word and "started" in any case ("The service rclone has been started." on Windows). */
export function isMountedSignal(line: string): boolean {
  return !LEVEL_WORD.test(line) && /started/i.test(line);
}

/** rclone's level labels, each ending in " : " or ": " after padding ("INFO  : ", "NOTICE: "). */
const RCLONE_LEVEL = /\b(?:CRITICAL|ERROR|NOTICE|INFO|DEBUG) *: /g;

/**
 * rclone's lines name the file they are about between the level and the next ": " ("ERROR : Acme
 * Merger/board notes.md: Failed to copy: …", "INFO  : Clients/plan.pdf: Copied (new)"): that field goes
 * whole, whatever it holds, within its line.
 */
export function withoutRclonePaths(text: string): string {
  let out = '';
  let kept = 0;
  for (const found of text.matchAll(RCLONE_LEVEL)) {
    const from = found.index + found[0].length;
    if (found.index < kept) continue;
    const end = text.indexOf(': ', from);
    const lineEnd = text.indexOf('\n', from);
    // No field on this line; the next level label may have one.
    if (end === -1 || (lineEnd !== -1 && lineEnd < end)) continue;
    out += text.slice(kept, from) + '<path>';
    kept = end;
  }
  return out + text.slice(kept);
}
