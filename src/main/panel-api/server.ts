// The editing-app panel's HTTP interface on 127.0.0.1: refusals of web pages and foreign names before any
// routing, pairing through a question to the user, and the token check before every other route. The
// operations behind the routes are handed in, so the server knows nothing of the drive or the AI service.
import type http from 'node:http';
import { BodyTooLarge, startLoopbackServer, type LoopbackServer } from '../../node/loopback-server.ts';
import { drivePath } from '../../shared/drive-path.ts';
import { isRecord } from '../../shared/messages.ts';
import type { FoundFile, SearchAnswer, Transcript } from '../../shared/records.ts';
import { BackendError } from '../backend.ts';
import * as log from '../log.ts';
import { isAllowed, newToken, tokenDigest, withDigest } from './tokens.ts';

/** Request bodies are read up to this size. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Search texts are cut to this length. */
export const MAX_SEARCH = 200;

export const NOT_ALLOWED = 'Not allowed.';
export const PAIR_REFUSED = 'Not allowed in Quillo.';
export const PAIR_BUSY = 'Quillo is already asking. Look for the Quillo window.';
export const NOT_PAIRED = 'Connect the panel to Quillo first.';
export const NOT_FOUND = 'Not found.';
export const BAD_PATH_TEXT = 'That file path doesn’t look right.';
export const NOT_JSON = 'That request isn’t JSON.';
export const TOO_LARGE = 'That request is too large.';
export const FAILED = 'Something went wrong in Quillo. Try again.';

/** What the panel is told of the application. */
export interface PanelStatus {
  loggedIn: boolean;
  connected: boolean;
  status: string;
  drive: string;
  uploads: { pending: number; bytesLeft: number };
}

export type PanelFile = FoundFile & { localPath: string };

/** What the server asks of the application. */
export interface PanelOperations {
  version: string;
  /** Asks the user whether to allow a panel; true when allowed. */
  askToPair(): Promise<boolean>;
  /** The stored token digests. */
  tokens(): readonly unknown[];
  saveTokens(digests: string[]): void;
  status(): PanelStatus;
  search(text: string): Promise<SearchAnswer & { results: PanelFile[] }>;
  transcript(checked: string): Promise<Transcript>;
  captionsFile(checked: string): Promise<{ file: string; lines?: number; empty?: boolean }>;
  revealPath(checked: string): void;
}

export interface PanelServer {
  readonly port: number;
  stop(): Promise<void>;
}

/** A failure with the status and the text the panel gets. */
export class PanelError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'PanelError';
    this.status = status;
  }
}

/** A web page's request: browsers send an Origin of the page's site, the panel none (or not a web one). */
function fromWebPage(origin: string | undefined): boolean {
  return origin !== undefined && /^https?:\/\//i.test(origin);
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function checkedPath(value: unknown): string {
  try {
    return drivePath(value);
  } catch {
    throw new PanelError(400, BAD_PATH_TEXT);
  }
}

/** A JSON body as a record: an empty one counts as empty, anything but JSON is the client's fault. */
async function readRecord(
  server: LoopbackServer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<Record<string, unknown>> {
  const text = (await server.readBody(req, res)).toString('utf8');
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new PanelError(400, NOT_JSON);
  }
  return isRecord(parsed) ? parsed : {};
}

/** The status and text a failure gives the panel: its own when it carries an HTTP status, else a sentence. */
export function failureAnswer(error: unknown): { status: number; error: string } {
  if (error instanceof PanelError) return { status: error.status, error: error.message };
  if (error instanceof BackendError && error.status >= 400 && error.status <= 599 && error.message !== '') {
    return { status: error.status, error: error.message };
  }
  return { status: 500, error: FAILED };
}

/** Starts the server on 127.0.0.1 at the port; fails with a LoopbackListenError when the port is taken. */
export async function startPanelServer(port: number, ops: PanelOperations): Promise<PanelServer> {
  let server: LoopbackServer | null = null;
  let asking = false;

  const pair = async (res: http.ServerResponse): Promise<void> => {
    if (asking) {
      answer(res, 409, { error: PAIR_BUSY });
      return;
    }
    asking = true;
    let allowed: boolean;
    try {
      allowed = await ops.askToPair();
    } finally {
      asking = false;
    }
    if (!allowed) {
      answer(res, 403, { error: PAIR_REFUSED });
      return;
    }
    const token = newToken();
    log.addSecret(token);
    ops.saveTokens(withDigest(ops.tokens(), tokenDigest(token)));
    log.info('panel', 'Premiere Pro panel connected');
    answer(res, 200, { token });
  };

  const route = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> => {
    if (!server) throw new Error('the panel server is not ready');
    const paired = isAllowed(req.headers.authorization, ops.tokens());
    const name = `${req.method ?? ''} ${url.pathname}`;
    if (name === 'GET /v1/hello') {
      answer(res, 200, { app: 'quillo', version: ops.version, paired });
      return;
    }
    if (name === 'POST /v1/pair') {
      await pair(res);
      return;
    }
    if (!paired) {
      answer(res, 401, { error: NOT_PAIRED });
      return;
    }
    switch (name) {
      case 'GET /v1/status':
        answer(res, 200, ops.status());
        return;
      case 'GET /v1/search':
        answer(res, 200, await ops.search((url.searchParams.get('q') ?? '').slice(0, MAX_SEARCH)));
        return;
      case 'GET /v1/transcript':
        answer(res, 200, await ops.transcript(checkedPath(url.searchParams.get('path'))));
        return;
      case 'POST /v1/captions': {
        const body = await readRecord(server, req, res);
        answer(res, 200, await ops.captionsFile(checkedPath(body.path)));
        return;
      }
      case 'POST /v1/reveal': {
        const body = await readRecord(server, req, res);
        ops.revealPath(checkedPath(body.path));
        answer(res, 200, { ok: true });
        return;
      }
      default:
        answer(res, 404, { error: NOT_FOUND });
    }
  };

  server = await startLoopbackServer({
    name: 'panel connection',
    port,
    maxBodyBytes: MAX_BODY_BYTES,
    allowOrigin: (origin) => !fromWebPage(origin),
    refuse: (res, status) => answer(res, status, { error: status === 413 ? TOO_LARGE : NOT_ALLOWED }),
    handler: async (req, res, url) => {
      try {
        await route(req, res, url);
      } catch (error) {
        if (error instanceof BodyTooLarge) return; // answered 413, and its connection closed
        const failure = failureAnswer(error);
        if (failure.status === 500) log.warn('panel', `${req.method ?? ''} ${url.pathname} failed:`, error);
        answer(res, failure.status, { error: failure.error });
      }
    },
    onError: (error) => log.warn('panel', 'panel connection failed:', error),
  });
  const started = server;
  return { port: started.port, stop: () => started.stop() };
}
