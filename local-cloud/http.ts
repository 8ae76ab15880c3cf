// The loopback HTTP servers of the local cloud: one per outside service, able to stop accepting
// (so a client meets a refused connection) and to close every connection at once.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createHash, timingSafeEqual } from 'node:crypto';
import { quietPorts } from './ports.ts';
import { messageOf } from '../src/shared/messages.ts';

/** A failure with the HTTP status to answer; `body` is the JSON record sent as it stands. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown> | undefined;

  constructor(status: number, message: string, body?: Record<string, unknown>) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
  }
}

/** One incoming request, already parsed into the parts handlers use. */
export interface Request {
  method: string;
  /** The path without the query, exactly as sent ("//x" stays "//x"). */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  raw: IncomingMessage;
  /** The body, read once on first use and limited to `limit` bytes (413 beyond). */
  body(limit: number): Promise<Buffer>;
}

export type Handler = (request: Request, response: ServerResponse) => Promise<void>;

export interface LoopbackServer {
  readonly name: string;
  /** http://127.0.0.1:<port> */
  readonly url: string;
  readonly port: number;
  /** Stops accepting connections and drops the open ones: clients then meet "connection refused". */
  refuse(): Promise<void>;
  /** Listens again on the same port after `refuse`. */
  accept(): Promise<void>;
  readonly refusing: boolean;
  stop(): Promise<void>;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
      server.off('error', failed);
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no TCP address'));
      else resolve(address.port);
    });
  });
}

function closeListener(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

function parseRequest(raw: IncomingMessage): Request | undefined {
  const target = raw.url ?? '';
  // A target that is not a plain path ("http://...", "*", "//host") must not be read against another host.
  if (!target.startsWith('/')) return undefined;
  let url: URL;
  try {
    url = new URL(`http://127.0.0.1${target}`);
  } catch {
    return undefined;
  }
  let cached: Promise<Buffer> | undefined;
  return {
    method: (raw.method ?? 'GET').toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: raw.headers,
    raw,
    body(limit) {
      cached ??= readBody(raw, limit);
      return cached;
    },
  };
}

function readBody(raw: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(raw.headers['content-length'] ?? '0');
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'The request body is too large.'));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.removeAllListeners('data');
        raw.resume();
        reject(new HttpError(413, 'The request body is too large.'));
        return;
      }
      parts.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(parts)));
    raw.on('error', reject);
  });
}

/** Parses a JSON body; an empty body counts as an empty record when `emptyOk`. */
export async function readJson(request: Request, limit: number, emptyOk = true): Promise<unknown> {
  const bytes = await request.body(limit);
  if (bytes.length === 0 && emptyOk) return {};
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch (error) {
    throw new HttpError(400, `The request body is not JSON: ${messageOf(error)}`);
  }
}

/** Sends a JSON answer that no cache keeps. */
export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}

/** Pages carry no scripts and load nothing from elsewhere. */
export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  response.end(html);
}

/** A 303 to a checked address. */
export function sendRedirect(response: ServerResponse, location: string): void {
  response.writeHead(303, { Location: location, 'Content-Length': 0, 'Cache-Control': 'no-store' });
  response.end();
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Compares two secrets in constant time (digests first, so their lengths leak nothing). */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearer(request: Request): string | undefined {
  const value = request.headers.authorization;
  if (typeof value !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1];
}

export interface ServerOptions {
  name: string;
  handler: Handler;
  /** Answers an error that escaped the handler; by default a JSON record with `error`. */
  onError?: (error: unknown, response: ServerResponse) => void;
  /** The port to listen on when it is free (the one of the last start); else the system picks one. */
  port?: number;
}

function defaultError(error: unknown, response: ServerResponse): void {
  if (error instanceof HttpError) {
    sendJson(response, error.status, error.body ?? { error: error.message });
  } else {
    sendJson(response, 500, { error: 'Internal error in the local cloud.' });
  }
}

/** Listens on the wanted port, or on a new one when it is taken (or none is wanted): see `quietPorts`. */
export async function listenPreferring(
  listenOn: (port: number) => Promise<number>,
  wanted: number | undefined,
): Promise<number> {
  const candidates = wanted !== undefined && wanted > 0 ? [wanted] : [];
  for (const port of [...candidates, ...quietPorts(10)]) {
    try {
      return await listenOn(port);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    }
  }
  return listenOn(0);
}

/** Starts a server on 127.0.0.1 with the wanted port when it is free, else a new one. */
export async function startServer(options: ServerOptions): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const answerError = options.onError ?? defaultError;
  const server = createServer((raw, response) => {
    const request = parseRequest(raw);
    if (request === undefined) {
      sendJson(response, 400, { error: 'Bad request target.' });
      return;
    }
    options.handler(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      try {
        answerError(error, response);
      } catch {
        response.destroy();
      }
    });
  });
  server.keepAliveTimeout = 5000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  let port = await listenPreferring((wanted) => listen(server, wanted), options.port);
  let refusing = false;
  let stopped = false;

  function dropAll(): void {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  return {
    name: options.name,
    url: `http://127.0.0.1:${port}`,
    port,
    get refusing() {
      return refusing;
    },
    async refuse() {
      if (refusing || stopped) return;
      refusing = true;
      const closed = closeListener(server);
      dropAll();
      await closed;
    },
    async accept() {
      if (!refusing || stopped) return;
      port = await listen(server, port);
      refusing = false;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const closed = closeListener(server);
      dropAll();
      await closed;
    },
  };
}
