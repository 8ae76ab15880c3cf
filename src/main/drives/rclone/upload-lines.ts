// rclone's log lines about the uploads of its cache, which it writes at INFO level for every file: queued
// when its write closed (and again for files left waiting from before, as it starts), sent, failed with
// the reason, removed, renamed. Following them costs next to nothing, where reading the cache's
// bookkeeping to learn the same costs a walk of every file in it.
//   2027/01/03 11:24:55 INFO  : Footage/clip.mov: vfs cache: queuing for upload in 5s

export type UploadLine =
  | { kind: 'queued'; name: string }
  | { kind: 'done'; name: string }
  | { kind: 'failed'; name: string; reason: string }
  | { kind: 'removed'; name: string }
  | { kind: 'renamed'; name: string; to: string; folder: boolean };

/** Date, time (with fractions when asked for), the level word padded to its column, then the message. */
const LINE = /^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d(?:\.\d+)? +[A-Z]+ *: (.*)$/;
const QUEUED = /^(.+?): vfs cache: queuing for upload in \S+$/;
const DONE = /^(.+?): vfs cache: upload succeeded try #\d+$/;
const FAILED = /^(.+?): vfs cache: failed to upload try #\d+, will retry in \S+: (.*)$/;
const COPY_FAILED = /^(.+?): Failed to copy: (.*)$/;
const REMOVED = /^(.+?): vfs cache: removed cache file as /;
const RENAMED = /^(.+?): vfs cache: renamed (dir )?in cache to ("(?:[^"\\]|\\.)*")$/;
/** rclone's own words around a failure's cause, which say nothing to the user. */
const WRAPPING = /^(?:vfs cache: )?failed to transfer file from cache to remote: /;

/** What a line says about one file's upload, or null when it says nothing of uploads. */
export function uploadLineOf(line: string): UploadLine | null {
  // Cheap tests first: most lines of a batch are about uploads, but not every line is.
  if (!line.includes('vfs cache: ') && !line.includes('Failed to copy: ')) return null;
  const message = LINE.exec(line)?.[1];
  if (message === undefined) return null;
  let match = QUEUED.exec(message);
  if (match?.[1]) return { kind: 'queued', name: match[1] };
  match = DONE.exec(message);
  if (match?.[1]) return { kind: 'done', name: match[1] };
  match = FAILED.exec(message);
  if (match?.[1]) return { kind: 'failed', name: match[1], reason: (match[2] ?? '').replace(WRAPPING, '') };
  match = COPY_FAILED.exec(message);
  if (match?.[1]) return { kind: 'failed', name: match[1], reason: match[2] ?? '' };
  match = REMOVED.exec(message);
  if (match?.[1]) return { kind: 'removed', name: match[1] };
  match = RENAMED.exec(message);
  if (match?.[1] && match[3]) {
    const to = unquote(match[3]);
    if (to !== null) return { kind: 'renamed', name: match[1], to, folder: match[2] !== undefined };
  }
  return null;
}

/** A Go-quoted text (rclone's %q), or null when it is not one a JSON reader agrees with. */
function unquote(quoted: string): string | null {
  try {
    const value: unknown = JSON.parse(quoted);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
