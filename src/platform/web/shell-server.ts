// The web shell's one HTTP server on 127.0.0.1: the built pages, which need no secret and hold no data,
// and the bridge, where every request is checked before anything runs. Pages take their pushes over a
// WebSocket each (which does not count against a browser's six connections to one address); the
// server-sent event stream serves scripts and tests.
import { readFile } from 'node:fs/promises';
import type http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BodyTooLarge,
  refuseUpgrade,
  sameSecret,
  startLoopbackServer,
  type LoopbackServer,
} from '../../node/loopback-server.ts';
import { isWindowKind, type WindowKind } from '../../shared/bridge.ts';
import { SOCKET_CLOSE, SOCKET_PATH, SOCKET_PROTOCOL } from '../../shared/shell-protocol.ts';
import { MEDIA_PREFIX, mediaRefusal, serveMediaFile } from './media.ts';

/** The header every bridge request carries the session secret in. */
export const SESSION_HEADER = 'x-quillo-session';

/** Request bodies larger than this are refused unread. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
const KEEP_ALIVE_MS = 15_000;
/** Pages send nothing over their socket but the protocol's own frames. */
const MAX_SOCKET_MESSAGE = 4096;
/** Pushes a page has not read beyond this end its socket; the page connects again and starts afresh. */
const MAX_SOCKET_BACKLOG = 8 * 1024 * 1024;

/** The pages may load only their own files and talk only to this server. */
export const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** The application's icon among the built pages. */
export const FAVICON = 'favicon.png';

// Asset names are flat: no folders, no dots but the extension's, so no path can leave the pages folder.
const ASSET_NAME = /^\/([a-z0-9][a-z0-9-]*\.(?:html|js|css|map|png|svg|woff2))$/;

/** One page's event stream. */
export interface EventStream {
  write(channel: string, state: unknown): void;
  /** Ends the stream: the page is let go of, or (`ending`) the application is ending. */
  end(ending?: boolean): void;
  /** Runs once when the stream ends, from either side. */
  onEnd(listener: () => void): void;
}

export type DialogAnswerResult = 'ok' | 'unknown' | 'bad';

/** What the server asks of the shell once a request has passed the checks. */
export interface BridgeRoutes {
  isKnownWindow(window: WindowKind): boolean;
  /** Whether the window may invoke the operation (catalogue or shell list). */
  canInvoke(window: WindowKind, op: string): boolean;
  invoke(window: WindowKind, op: string, args: unknown[]): Promise<unknown>;
  canSend(window: WindowKind, op: string): boolean;
  send(window: WindowKind, op: string, args: unknown[]): void;
  openStream(window: WindowKind, stream: EventStream): void;
  answerDialog(window: WindowKind, id: string, response: unknown): Promise<DialogAnswerResult>;
}

export interface ShellServer {
  readonly port: number;
  /** The address of a page for a window, with the secret in the fragment. */
  pageAddress(page: string, window: WindowKind): string;
  close(): Promise<void>;
}

export interface ShellServerOptions {
  pagesFolder: string;
  secret: string;
  routes: BridgeRoutes;
  /** Where the shell reports a failed handler (never to the page). */
  onProblem: (text: string, error: unknown) => void;
  /** The local file a media token stands for, while it is good. */
  mediaFile?: (token: string) => string | null;
}

class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function baseHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

function answer(res: http.ServerResponse, status: number, body?: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...baseHeaders(),
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a JSON record body; anything else is a 400. */
async function readRecord(
  server: LoopbackServer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<Record<string, unknown>> {
  const body = await server.readBody(req, res);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpRefusal(400, 'not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new HttpRefusal(400, 'not a record');
  return parsed as Record<string, unknown>;
}

function windowOf(value: unknown, routes: BridgeRoutes): WindowKind {
  if (!isWindowKind(value) || !routes.isKnownWindow(value)) throw new HttpRefusal(404, 'unknown window');
  return value;
}

function argsOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new HttpRefusal(400, 'args must be a list');
  return value;
}

function opOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > 100) throw new HttpRefusal(404, 'unknown operation');
  return value;
}

async function serveAsset(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  folder: string,
  pathname: string,
): Promise<void> {
  // Browsers ask every address for its icon: it is the application's, built beside the pages.
  const match = ASSET_NAME.exec(pathname === '/favicon.ico' ? `/${FAVICON}` : pathname);
  const name = match?.[1];
  if (!name) {
    answer(res, 404);
    return;
  }
  const file = path.join(folder, name);
  if (path.dirname(file) !== path.resolve(folder)) {
    answer(res, 404);
    return;
  }
  let content: Buffer;
  try {
    content = await readFile(file);
  } catch {
    answer(res, 404);
    return;
  }
  res.writeHead(200, {
    ...baseHeaders(),
    'Cache-Control': 'no-cache',
    'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
    'Content-Length': content.length,
  });
  res.end(req.method === 'HEAD' ? undefined : content);
}

function openEvents(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  window: WindowKind,
  routes: BridgeRoutes,
): void {
  res.writeHead(200, {
    ...baseHeaders(),
    'Content-Type': 'text/event-stream; charset=utf-8',
    Connection: 'keep-alive',
  });
  res.write(': connected\n\n');
  const listeners: (() => void)[] = [];
  let ended = false;
  const finish = (): void => {
    if (ended) return;
    ended = true;
    clearInterval(keepAlive);
    for (const listener of listeners.splice(0)) listener();
  };
  // A comment now and then keeps idle connections from being cut and shows a dead page quickly.
  const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  req.on('close', finish);
  res.on('close', finish);
  const stream: EventStream = {
    write(channel, state) {
      if (ended) return;
      // JSON has no raw line breaks, so one data line carries one message.
      res.write(`data: ${JSON.stringify({ channel, state: state ?? null })}\n\n`);
    },
    end() {
      if (!ended) res.end();
      finish();
    },
    onEnd(listener) {
      if (ended) listener();
      else listeners.push(listener);
    },
  };
  routes.openStream(window, stream);
}

/** One page's pushes over its WebSocket. */
function socketStream(socket: WebSocket): EventStream {
  const listeners: (() => void)[] = [];
  let ended = false;
  const finish = (): void => {
    if (ended) return;
    ended = true;
    for (const listener of listeners.splice(0)) listener();
  };
  socket.on('close', finish);
  socket.on('error', finish);
  // A page sends nothing; whatever it sends is dropped.
  socket.on('message', () => undefined);
  return {
    write(channel, state) {
      if (ended || socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > MAX_SOCKET_BACKLOG) {
        socket.close(SOCKET_CLOSE.tooSlow, 'too slow');
        finish();
        return;
      }
      socket.send(JSON.stringify({ channel, state: state ?? null }));
    },
    end(ending = false) {
      if (!ended && socket.readyState === socket.OPEN) {
        if (ending) socket.close(SOCKET_CLOSE.ended, 'Quillo has ended');
        else socket.close(SOCKET_CLOSE.letGo, 'let go');
      }
      finish();
    },
    onEnd(listener) {
      if (ended) listener();
      else listeners.push(listener);
    },
  };
}

/** The session secret offered as the second subprotocol, after the bridge's own name. */
function offeredSecret(request: http.IncomingMessage): string {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((part) => part.trim());
  return offered.length === 2 && offered[0] === SOCKET_PROTOCOL ? (offered[1] ?? '') : '';
}

/** The page sockets: checked before the upgrade, pinged so a page that vanished is let go of. */
function createSocketHub(options: ShellServerOptions): {
  upgrade(request: http.IncomingMessage, socket: Socket, head: Buffer, url: URL): void;
  close(): void;
} {
  const hub = new WebSocketServer({
    noServer: true,
    clientTracking: true,
    maxPayload: MAX_SOCKET_MESSAGE,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  const alive = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const client of hub.clients) {
      if (!alive.has(client)) {
        client.terminate();
        continue;
      }
      alive.delete(client);
      client.ping();
    }
  }, KEEP_ALIVE_MS);
  pinger.unref();
  return {
    upgrade(request, socket, head, url) {
      if (url.pathname !== SOCKET_PATH || request.method !== 'GET') {
        refuseUpgrade(socket, 404);
        return;
      }
      // Refused before anything opens: to the page this looks like no answer, as a wrong secret belongs to
      // no running application.
      if (!sameSecret(offeredSecret(request), options.secret)) {
        refuseUpgrade(socket, 403);
        return;
      }
      const requested = url.searchParams.get('window');
      hub.handleUpgrade(request, socket, head, (client) => {
        alive.add(client);
        client.on('pong', () => alive.add(client));
        client.on('error', () => client.terminate());
        // Opened, then closed with a code of the shell's: the page learns the shell runs but has no such window.
        if (!isWindowKind(requested) || !options.routes.isKnownWindow(requested)) {
          client.close(SOCKET_CLOSE.unknownWindow, 'unknown window');
          return;
        }
        options.routes.openStream(requested, socketStream(client));
      });
    },
    close() {
      clearInterval(pinger);
      for (const client of hub.clients) client.terminate();
      hub.close();
    },
  };
}

async function handleBridge(
  server: LoopbackServer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  options: ShellServerOptions,
): Promise<void> {
  const { routes } = options;
  const route = `${req.method ?? ''} ${url.pathname}`;
  switch (route) {
    case 'POST /bridge/invoke': {
      const body = await readRecord(server, req, res);
      const window = windowOf(body.window, routes);
      const op = opOf(body.op);
      if (!routes.canInvoke(window, op)) throw new HttpRefusal(404, 'unknown operation');
      const args = argsOf(body.args);
      let value: unknown;
      try {
        value = await routes.invoke(window, op, args);
      } catch (error) {
        // The handler's own words stay in the main process; the page learns only that it failed.
        options.onProblem(`request ${op} from ${window} failed`, error);
        answer(res, 500, { error: 'failed' });
        return;
      }
      answer(res, 200, { value: value ?? null });
      return;
    }
    case 'POST /bridge/send': {
      const body = await readRecord(server, req, res);
      const window = windowOf(body.window, routes);
      const op = opOf(body.op);
      if (!routes.canSend(window, op)) throw new HttpRefusal(404, 'unknown operation');
      const args = argsOf(body.args);
      try {
        routes.send(window, op, args);
      } catch (error) {
        options.onProblem(`message ${op} from ${window} failed`, error);
      }
      answer(res, 204);
      return;
    }
    case 'GET /bridge/events': {
      const window = windowOf(url.searchParams.get('window'), routes);
      openEvents(req, res, window, routes);
      return;
    }
    case 'POST /bridge/dialog': {
      const body = await readRecord(server, req, res);
      const window = windowOf(body.window, routes);
      if (typeof body.id !== 'string') throw new HttpRefusal(400, 'id must be text');
      const result = await routes.answerDialog(window, body.id, body.response);
      if (result === 'unknown') throw new HttpRefusal(404, 'no such dialog');
      if (result === 'bad') throw new HttpRefusal(400, 'not an answer of this dialog');
      answer(res, 204);
      return;
    }
    default:
      throw new HttpRefusal(404, 'no such route');
  }
}

/** A file of the drive for a page's player: only by its token, only to the shell's own pages. */
async function handleMedia(
  server: LoopbackServer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  options: ShellServerOptions,
): Promise<void> {
  const refusal = mediaRefusal(req, server.origin);
  if (refusal !== null) throw new HttpRefusal(refusal, refusal === 405 ? 'method' : 'forbidden');
  const file = options.mediaFile?.(url.pathname.slice(MEDIA_PREFIX.length)) ?? null;
  if (file === null) throw new HttpRefusal(404, 'no such file');
  await serveMediaFile(req, res, file);
}

/** Whether an Origin, when present, is exactly the shell's own (no other name, port or "null"). */
function ownOriginOnly(origin: string | undefined, own: string): boolean {
  return origin === undefined || origin === own;
}

/** Starts the server on a port the system chooses. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  // Known once listening; no request is answered before.
  let server: LoopbackServer | null = null;
  const sockets = createSocketHub(options);
  const started = await startLoopbackServer({
    name: 'web shell',
    maxBodyBytes: MAX_BODY_BYTES,
    // Each page holds a connection of its own for its events, beside the browser's six for requests.
    maxConnections: 128,
    // Page assets need no secret and hold no data; their Host is checked all the same, since a page
    // reached under another name would be another origin.
    guarded: (_req, url) => url.pathname.startsWith('/bridge/'),
    secret: { header: SESSION_HEADER, value: options.secret },
    allowOrigin: ownOriginOnly,
    refuse: (res, status) => answer(res, status, { error: status === 413 ? 'too large' : 'forbidden' }),
    handler: async (req, res, url) => {
      try {
        if (!server) throw new HttpRefusal(503, 'starting');
        if (url.pathname.startsWith('/bridge/')) {
          await handleBridge(server, req, res, url, options);
          return;
        }
        if (url.pathname.startsWith(MEDIA_PREFIX)) {
          await handleMedia(server, req, res, url, options);
          return;
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpRefusal(405, 'method');
        await serveAsset(req, res, options.pagesFolder, url.pathname);
      } catch (error) {
        if (error instanceof BodyTooLarge) return; // answered 413 already
        if (error instanceof HttpRefusal) answer(res, error.status, { error: error.message });
        else {
          options.onProblem('web shell request failed', error);
          answer(res, 500, { error: 'failed' });
        }
      }
    },
    upgrade: (request, socket, head, url) => {
      if (!server) refuseUpgrade(socket, 403);
      else sockets.upgrade(request, socket, head, url);
    },
    onError: (error) => options.onProblem('web shell server failed', error),
  }).catch((error: unknown) => {
    sockets.close();
    throw error;
  });
  server = started;
  const { port } = started;
  return {
    port,
    pageAddress(page, window) {
      return `http://127.0.0.1:${port}/${page}.html?window=${window}#${options.secret}`;
    },
    close() {
      sockets.close();
      return started.stop();
    },
  };
}
