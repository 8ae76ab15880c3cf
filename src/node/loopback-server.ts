// The one way to serve HTTP on this computer (the key service, the Google login listener, the panel, the web
// shell): bound to 127.0.0.1 alone, refusing a Host other than exactly "127.0.0.1:<port>" (a web page reaching
// the port through a name that resolves to 127.0.0.1, DNS rebinding), with an optional secret compared in
// constant time, an optional Origin rule, a cap on request bodies, and a stop that closes every connection.
// Any local user can connect, so no connection may hold a descriptor for nothing: each has a short deadline
// for its first request, and each server holds a bounded number of connections (see connection-guard.ts).
import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_MAX_CONNECTIONS, FIRST_REQUEST_MS, guardConnections } from './connection-guard.ts';

/** Why the server refused a request before its handler saw it. */
export type Refusal = 'host' | 'origin' | 'secret' | 'too-large';

/** Bodies larger than this are refused unless the caller sets its own cap. */
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface LoopbackServerOptions {
  /** Names the server in errors ("Google login listener"). */
  name: string;
  /** A fixed port; 0 (unless given) lets the system choose one. */
  port?: number;
  /** Answers a request that passed the checks. A failure is told to `onError` and answered 500. */
  handler: (request: http.IncomingMessage, response: http.ServerResponse, url: URL) => void | Promise<void>;
  /** Which requests the secret and the Origin rule apply to; every request unless given. The Host always counts. */
  guarded?: (request: http.IncomingMessage, url: URL) => boolean;
  /** The secret a guarded request must carry in this header (exactly, compared in constant time). */
  secret?: { header: string; value: string };
  /** Whether a guarded request's Origin may pass (undefined when it has none); every Origin unless given. */
  allowOrigin?: (origin: string | undefined, ownOrigin: string) => boolean;
  /** Requests with a larger body are answered 413 and their connection is closed. */
  maxBodyBytes?: number;
  /** No keep-alive: every answer carries "Connection: close". */
  closeEachConnection?: boolean;
  /** How many connections the server holds at once; well above what its own clients open. */
  maxConnections?: number;
  /** How long a new connection may take to send its first request. */
  firstRequestMs?: number;
  /**
   * Takes a request to switch protocols (a WebSocket) whose Host and Origin passed (without it such a request
   * goes to the handler like any other). The Origin rule applies to every such request; the secret, which a
   * WebSocket cannot carry in a header, is the taker's to check in its own protocol.
   */
  upgrade?: (request: http.IncomingMessage, socket: Socket, head: Buffer, url: URL) => void;
  /** Writes a refusal's answer; an empty body with the status unless given. */
  refuse?: (response: http.ServerResponse, status: 403 | 413, why: Refusal) => void;
  /** A handler that failed (with its request), or the server failing once it listens (without one). */
  onError?: (error: unknown, request?: http.IncomingMessage) => void;
}

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>", what a page of this server sends as its Origin. */
  readonly origin: string;
  /** The whole body of a request, within the cap; a larger one is answered 413 here and fails with BodyTooLarge. */
  readBody(request: http.IncomingMessage, response: http.ServerResponse): Promise<Buffer>;
  /**
   * Stops listening. Every connection is closed at once (keep-alive ones would hold the close, event streams
   * never end), unless `letFinish`: then requests already under way get their answers first.
   */
  stop(options?: { letFinish?: boolean }): Promise<void>;
}

/** The server could not listen; `code` is the system's ("EADDRINUSE" when another program has the port). */
export class LoopbackListenError extends Error {
  readonly code: string;
  readonly port: number;
  constructor(message: string, code: string, port: number, cause: unknown) {
    super(message, { cause });
    this.name = 'LoopbackListenError';
    this.code = code;
    this.port = port;
  }
}

/** A body over the cap: the request has been answered 413 and its connection is being closed. */
export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * A check of given texts against one secret in constant time: the given text, cut or padded to the secret's
 * length, is compared whole, so the time tells neither how much of it matched nor the secret's length.
 * Made once per secret, it costs no more than a copy per check (a server checks every request).
 */
export function secretCheck(secret: string): (given: unknown) => boolean {
  const expected = Buffer.from(secret, 'utf8');
  const scratch = Buffer.alloc(expected.length);
  return (given) => {
    if (typeof given !== 'string' || given === '' || expected.length === 0) return false;
    scratch.fill(0);
    scratch.write(given, 'utf8');
    const same = timingSafeEqual(scratch, expected);
    const whole = Buffer.byteLength(given, 'utf8') === expected.length;
    return same && whole;
  };
}

/** Whether a text is exactly the secret, compared in constant time; never for an empty one. */
export function sameSecret(given: unknown, secret: string): boolean {
  return secretCheck(secret)(given);
}

function defaultRefuse(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0 }).end();
}

/** Answers a refusal and makes sure the connection goes with it (a body not read must not be taken for the next request). */
function refuseAndClose(
  options: LoopbackServerOptions,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: 403 | 413,
  why: Refusal,
): void {
  if (!response.headersSent) {
    response.setHeader('Connection', 'close');
    (options.refuse ?? defaultRefuse)(response, status, why);
  }
  if (!response.writableEnded) response.end();
  // Once the answer is out, the rest of an unread body is dropped with the connection.
  response.once('finish', () => request.socket.destroy());
  request.resume();
}

/** Refuses a request to switch protocols: there is no response object, so the answer is written by hand. */
export function refuseUpgrade(socket: Socket, status: 400 | 403 | 404 | 500): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts the server on 127.0.0.1; fails with a LoopbackListenError when it cannot listen. */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const secretHeader = options.secret?.header.toLowerCase() ?? '';
  const isSecret = secretCheck(options.secret?.value ?? '');
  let ownHost = '';
  let ownOrigin = '';

  /** Why a request may not go on, or null: the Host always, the Origin rule and the secret where asked. */
  const refusal = (request: http.IncomingMessage, checks: { origin: boolean; secret: boolean }): Refusal | null => {
    // Exactly the address the server was reached at: no other name, no other port, no missing port.
    if (request.headers.host !== ownHost) return 'host';
    if (checks.origin && options.allowOrigin && !options.allowOrigin(request.headers.origin, ownOrigin)) {
      return 'origin';
    }
    if (checks.secret && options.secret && !isSecret(request.headers[secretHeader])) {
      return 'secret';
    }
    return null;
  };

  const server = http.createServer((request, response) => {
    guard.request(request, response);
    if (options.closeEachConnection) response.setHeader('Connection', 'close');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const guarded = options.guarded?.(request, url) ?? true;
    const why = refusal(request, { origin: guarded, secret: guarded });
    if (why) {
      refuseAndClose(options, request, response, 403, why);
      return;
    }
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBody) {
      refuseAndClose(options, request, response, 413, 'too-large');
      return;
    }
    const failed = (error: unknown): void => {
      if (error instanceof BodyTooLarge) return;
      options.onError?.(error, request);
      if (!response.headersSent) response.writeHead(500, { 'Content-Length': 0 });
      if (!response.writableEnded) response.end();
    };
    // Called at once: a handler that answers without waiting (the key service's cached keys) costs no turn.
    let handled: void | Promise<void>;
    try {
      handled = options.handler(request, response, url);
    } catch (error) {
      failed(error);
      return;
    }
    if (handled) handled.catch(failed);
  });
  const guard = guardConnections(server, {
    maxConnections: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    firstRequestMs: options.firstRequestMs ?? FIRST_REQUEST_MS,
  });
  // Without a taker, a request to switch protocols is an ordinary request (and its handler's to answer).
  const { upgrade } = options;
  if (upgrade) {
    server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => {
      if (refusal(request, { origin: true, secret: false })) {
        refuseUpgrade(socket, 403);
        return;
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      try {
        upgrade(request, socket, head, url);
      } catch (error) {
        options.onError?.(error, request);
        socket.destroy();
      }
    });
  }
  // A client that never finishes its headers is not left holding a connection.
  server.headersTimeout = 10_000;

  const wanted = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException): void => {
      const code = error.code ?? '';
      const where = wanted === 0 ? '127.0.0.1' : `127.0.0.1:${wanted}`;
      const message =
        code === 'EADDRINUSE'
          ? `${options.name}: another program is using ${where}`
          : `${options.name}: could not listen on ${where}: ${error.message}`;
      reject(new LoopbackListenError(message, code, wanted, error));
    };
    server.once('error', failed);
    server.listen(wanted, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  server.on('error', (error) => options.onError?.(error));
  const { port } = server.address() as AddressInfo;
  ownHost = `127.0.0.1:${port}`;
  ownOrigin = `http://${ownHost}`;

  let stopping: Promise<void> | null = null;
  return {
    port,
    origin: ownOrigin,
    readBody(request, response) {
      return new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let over = false;
        const onData = (chunk: Buffer): void => {
          if (over) return;
          size += chunk.length;
          if (size > maxBody) {
            over = true;
            chunks.length = 0;
            refuseAndClose(options, request, response, 413, 'too-large');
            reject(new BodyTooLarge());
            return;
          }
          chunks.push(chunk);
        };
        request.on('data', onData);
        request.once('end', () => {
          if (!over) resolve(Buffer.concat(chunks));
        });
        request.once('error', (error) => {
          if (!over) reject(error);
        });
      });
    },
    stop(stopOptions = {}) {
      stopping ??= new Promise<void>((resolve) => server.close(() => resolve()));
      // A later stop without `letFinish` still cuts what an earlier gentle one left running.
      if (stopOptions.letFinish) server.closeIdleConnections();
      else server.closeAllConnections();
      // A connection handed to another protocol never finishes a request: it goes either way.
      guard.destroy(stopOptions.letFinish ? 'upgraded' : 'all');
      return stopping;
    },
  };
}
