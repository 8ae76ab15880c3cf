/** The one message every refused drive path gives (friendly wrappers turn it into a generic sentence). */
export const BAD_PATH = 'bad path';

export const MAX_DRIVE_PATH = 1024;

/**
 * Checks a path inside the drive as a page or the panel sends it ("Projects/clip.mp4") and returns it,
 * or fails with "bad path": it must be non-empty text of at most 1024 characters, not beginning with "/",
 * without "\" and without an empty, "." or ".." part.
 */
export function drivePath(input: unknown): string {
  if (typeof input !== 'string' || input === '' || input.length > MAX_DRIVE_PATH) throw new Error(BAD_PATH);
  if (input.startsWith('/') || input.includes('\\')) throw new Error(BAD_PATH);
  for (const part of input.split('/')) {
    if (part === '' || part === '.' || part === '..') throw new Error(BAD_PATH);
  }
  return input;
}

/** Whether `drivePath` accepts the input. */
export function isDrivePath(input: unknown): input is string {
  try {
    drivePath(input);
    return true;
  } catch {
    return false;
  }
}
