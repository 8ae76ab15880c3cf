// The drive's files for the web shell's own pages: a browser page cannot open a local path, and a plain path
// on the loopback port would let anything on this computer read the user's files. Each file gets an address
// holding a random token of its own; the token is the only way to the file (a <video> cannot send the
// session's header), it lives in this session's memory alone, and it expires. Answers come with byte ranges,
// so a video can seek.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import path from 'node:path';
import { serveFile } from '../../node/file-ranges.ts';

/** Where a file's address starts. */
export const MEDIA_PREFIX = '/media/';
/** A token stays good this long after its address was last handed out. */
export const MEDIA_TOKEN_MS = 6 * 60 * 60 * 1000;
/** At most this many files have an address at once; the longest unused goes first. */
export const MAX_MEDIA_TOKENS = 256;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.ogv': 'video/ogg',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.bmp': 'image/bmp',
};

interface Entry {
  file: string;
  owner: string;
  expires: number;
}

export interface MediaTable {
  /** The token of a local file for an owner: its current one while good, else a new one. */
  tokenFor(localPath: string, owner: string): string;
  /** The file a token stands for, while it is good. */
  fileOf(token: string): string | null;
  /** Forgets the tokens of an owner (a log-out, a disconnect), or every token. */
  revoke(owner?: string): void;
  /** Forgets every token (the shell stops). */
  clear(): void;
}

/** A fresh table; `now` is the clock (tests give their own). */
export function createMediaTable(now: () => number = Date.now): MediaTable {
  // Insertion order is the order of last use: a renewed entry moves to the end.
  const byToken = new Map<string, Entry>();
  // By owner and file: the same file of another login or connection gets a token of its own.
  const byFile = new Map<string, string>();
  const key = (owner: string, file: string): string => JSON.stringify([owner, file]);

  const drop = (token: string): void => {
    const entry = byToken.get(token);
    byToken.delete(token);
    if (entry && byFile.get(key(entry.owner, entry.file)) === token) byFile.delete(key(entry.owner, entry.file));
  };

  return {
    tokenFor(localPath, owner) {
      if (!path.isAbsolute(localPath)) throw new Error('a media address needs an absolute path');
      if (!owner) throw new Error('a media address needs an owner');
      const file = path.normalize(localPath);
      const known = byFile.get(key(owner, file));
      const at = now();
      if (known !== undefined) {
        const entry = byToken.get(known);
        if (entry && entry.expires > at) {
          byToken.delete(known);
          byToken.set(known, { file, owner, expires: at + MEDIA_TOKEN_MS });
          return known;
        }
        drop(known);
      }
      const token = randomBytes(32).toString('base64url');
      byToken.set(token, { file, owner, expires: at + MEDIA_TOKEN_MS });
      byFile.set(key(owner, file), token);
      while (byToken.size > MAX_MEDIA_TOKENS) {
        const oldest = byToken.keys().next().value;
        if (oldest === undefined) break;
        drop(oldest);
      }
      return token;
    },
    fileOf(token) {
      if (!TOKEN.test(token)) return null;
      const entry = byToken.get(token);
      if (!entry) return null;
      if (entry.expires <= now()) {
        drop(token);
        return null;
      }
      return entry.file;
    },
    revoke(owner) {
      for (const [token, entry] of [...byToken]) if (owner === undefined || entry.owner === owner) drop(token);
    },
    clear() {
      byToken.clear();
      byFile.clear();
    },
  };
}

/** The media type of a file, by its extension; anything unknown is plain bytes. */
export function mediaType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Why a media request was refused, or null when it may be answered. */
export function mediaRefusal(req: http.IncomingMessage, ownOrigin: string): 403 | 405 | null {
  if (req.method !== 'GET' && req.method !== 'HEAD') return 405;
  // A page of another site could name the address in its own <video>: only this shell's pages may.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin) return 403;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return 403;
  return null;
}

function mediaHeaders(file: string): Record<string, string> {
  return {
    'Content-Type': mediaType(file),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    // A file opened on its own (an SVG, an HTML file) runs nothing in the shell's origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
  };
}

/** Answers a request for a file: the whole file, or the one range asked for. */
export function serveMediaFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): Promise<void> {
  return serveFile(req, res, file, mediaHeaders(file));
}
