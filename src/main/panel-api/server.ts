// The editing-app panel's HTTP interface on 127.0.0.1: refusals of web pages and foreign names before any
// routing, pairing through a question to the user, and the token check before every other route. The
// operations behind the routes are handed in, so the server knows nothing of the drive or the AI service.
// A web page can still ask to pair from a sandboxed frame (its Origin reads "null", as the panel's own may),
// so the question names the program as far as the request tells, closes when no one answers it, and a "no"
// keeps further questions away for a minute.
import type http from 'node:http';
import { BodyTooLarge, startLoopbackServer, type LoopbackServer } from '../../node/loopback-server.ts';
import { drivePath } from '../../shared/drive-path.ts';
import { isRecord } from '../../shared/messages.ts';
import type { FoundFile, SearchAnswer, Transcript } from '../../shared/records.ts';
import { BackendError } from '../backend.ts';
import { UserError } from '../frame/user-error.ts';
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
export const PAIR_WAIT = 'Quillo just refused a connection. Try again in a minute.';
export const NOT_FOUND = 'Not found.';
export const BAD_PATH_TEXT = 'That file path doesn’t look right.';
export const NOT_JSON = 'That request isn’t JSON.';
export const TOO_LARGE = 'That request is too large.';
export const FAILED = 'Something went wrong in Quillo. Try again.';
export const NEEDS_LOGIN = 'Quillo needs you to log in. Open Quillo, log in, then try again.';

/** The pairing question closes, as if refused, when no one has answered it in this time. */
export const PAIR_QUESTION_MS = 2 * 60_000;
/** After a refused or unanswered question, new pairing requests are refused for this long. */
export const PAIR_QUIET_MS = 60_000;

/** What the panel is told of the application. */
export interface PanelStatus {
  loggedIn: boolean;
  connected: boolean;
  status: string;
  drive: string;
  uploads: { pending: number; bytesLeft: number };
}

export type PanelFile = FoundFile & { localPath: string };

/** Whether showing a file in its folder could be done, as far as Quillo can know. */
export type RevealAnswer = { ok: true } | { ok: false; error: string };

/** What the server asks of the application. */
export interface PanelOperations {
  version: string;
  /**
   * Asks the user whether to allow a panel, naming the program that asks (null when the request says
   * nothing); true when allowed. The question closes, as refused, when `signal` aborts.
   */
  askToPair(asker: string | null, signal: AbortSignal): Promise<boolean>;
  /** The stored token digests. */
  tokens(): readonly unknown[];
  saveTokens(digests: string[]): void;
  status(): PanelStatus;
  search(text: string): Promise<SearchAnswer & { results: PanelFile[] }>;
  transcript(checked: string): Promise<Transcript>;
  captionsFile(checked: string): Promise<{ file: string; lines?: number; empty?: boolean }>;
  revealPath(checked: string): Promise<RevealAnswer>;
}

/** The server's clock and the question's time-out; tests set them. */
export interface PanelTiming {
  now: () => number;
  questionMs: number;
}

export interface PanelServer {
  readonly port: number;
  stop(): Promise<void>;
}

/** A failure with the status and the text the panel gets. */
export class PanelError extends UserError {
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

/**
 * The status and text a failure gives the panel: its own when it carries an HTTP status, else a sentence,
 * which says to log in when the failure came while logged out (nothing that needs the login can work then).
 */
export function failureAnswer(error: unknown, loggedIn = true): { status: number; error: string } {
  if (error instanceof PanelError) return { status: error.status, error: error.message };
  if (error instanceof BackendError && error.status >= 400 && error.status <= 599 && error.message !== '') {
    return { status: error.status, error: error.message };
  }
  if (!loggedIn) return { status: 401, error: NEEDS_LOGIN };
  return { status: 500, error: FAILED };
}

// Printable ASCII without quotes and backslashes: what may be shown of a name the request gave.
const UNSHOWN = /[^\x20-\x21\x23-\x5b\x5d-\x7e]/g;
const BROWSERS: [pattern: RegExp, name: string][] = [
  [/\bEdg(?:e|A|iOS)?\/(\d+)/, 'Microsoft Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\b(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)[^]*\bSafari\//, 'Safari'],
];

/**
 * The program a request says it comes from, from its User-Agent: a browser by its name and major version,
 * anything else by its first product ("curl 8.5.0"); null when it says nothing usable. Only a claim.
 */
export function askingProgram(userAgent: string | undefined): string | null {
  const text = (userAgent ?? '').replace(UNSHOWN, ' ').trim().slice(0, 512);
  if (text === '') return null;
  for (const [pattern, name] of BROWSERS) {
    const version = pattern.exec(text)?.[1];
    if (version) return `${name} ${version}`;
  }
  const product = /^([A-Za-z][\w.+-]{0,39})(?:\/([\w.+-]{1,20}))?/.exec(text);
  if (!product?.[1]) return null;
  return product[2] ? `${product[1]} ${product[2]}` : product[1];
}

/** Starts the server on 127.0.0.1 at the port; fails with a LoopbackListenError when the port is taken. */
export async function startPanelServer(
  port: number,
  ops: PanelOperations,
  timing: PanelTiming = { now: Date.now, questionMs: PAIR_QUESTION_MS },
): Promise<PanelServer> {
  let server: LoopbackServer | null = null;
  let asking = false;
  let quietUntil = -Infinity;

  const pair = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (asking) {
      answer(res, 409, { error: PAIR_BUSY });
      return;
    }
    const wait = quietUntil - timing.now();
    if (wait > 0) {
      res.setHeader('Retry-After', String(Math.ceil(wait / 1000)));
      answer(res, 429, { error: PAIR_WAIT });
      return;
    }
    asking = true;
    // No one answers in time, or the asker gave up waiting: the question goes, and no token is made.
    const closing = new AbortController();
    const timer = setTimeout(() => closing.abort(), timing.questionMs);
    const gone = (): void => closing.abort();
    res.once('close', gone);
    let allowed: boolean;
    try {
      allowed = await ops.askToPair(askingProgram(req.headers['user-agent']), closing.signal);
    } finally {
      asking = false;
      clearTimeout(timer);
      res.off('close', gone);
    }
    if (!allowed || closing.signal.aborted) {
      quietUntil = timing.now() + PAIR_QUIET_MS;
      log.info('panel', closing.signal.aborted ? 'panel connection not answered' : 'panel connection refused');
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
      await pair(req, res);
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
        answer(res, 200, await ops.revealPath(checkedPath(body.path)));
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
        const failure = failureAnswer(error, ops.status().loggedIn);
        if (failure.status === 500) log.warn('panel', `${req.method ?? ''} ${url.pathname} failed:`, error);
        answer(res, failure.status, { error: failure.error });
      }
    },
    onError: (error) => log.warn('panel', 'panel connection failed:', error),
  });
  const started = server;
  return { port: started.port, stop: () => started.stop() };
}
