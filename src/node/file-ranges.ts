// Answers an HTTP request with a local file, whole or the one byte range asked for, so that a player or
// ffmpeg can seek in it. Shared by the web shell's media addresses and the media relay ffmpeg reads through.
import { open, type FileHandle } from 'node:fs/promises';
import type http from 'node:http';

/** One range of bytes, both ends included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Reads a Range header for a file of `size` bytes: null when there is none or it is not one range of bytes
 * (the whole file is then sent), 'unsatisfiable' when it asks for nothing the file holds.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/** Answers a GET or HEAD with the file (404 when it is no file), with `headers` on every answer but a 404. */
export async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch {
    res.writeHead(404, { 'Content-Length': 0, 'Cache-Control': 'no-store' }).end();
    return;
  }
  let streaming = false;
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) {
      res.writeHead(404, { 'Content-Length': 0, 'Cache-Control': 'no-store' }).end();
      return;
    }
    const size = facts.size;
    const range = parseRange(req.headers.range, size);
    const common = { ...headers, 'Accept-Ranges': 'bytes' };
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const length = size === 0 ? 0 : end - start + 1;
    res.writeHead(range ? 206 : 200, {
      ...common,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    // The stream closes the file when it ends, fails or the reader goes away.
    const stream = handle.createReadStream({ start, end, autoClose: true });
    streaming = true;
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!streaming) await handle.close().catch(() => undefined);
  }
}
