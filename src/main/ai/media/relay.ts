// The media relay: how ffmpeg and ffprobe read a file without its address on their command line, which
// every local user can read (/proc/<pid>/cmdline, ps). A signed link is a credential while it lives, so the
// programs are given an address on 127.0.0.1 that names nothing but a random entry, and let in only with the
// relay's secret, which reaches them through their environment (private to this user): they send it as
// proxy credentials (`http_proxy`), answering the relay's challenge. The relay forwards each byte range to
// the signed link, or reads it from the file on the drive, so ffmpeg seeks as it would itself. An entry
// lives only while its run does.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { serveFile } from '../../../node/file-ranges.ts';
import { sameSecret, startLoopbackServer, type LoopbackServer } from '../../../node/loopback-server.ts';
import { messageOf } from '../../../shared/messages.ts';
import * as log from '../../frame/log.ts';

/** Where an entry's address starts. */
export const RELAY_PREFIX = '/media/';
const USER = 'quillo';
/** What is passed on of the storage's answer: enough to read and seek, nothing of the storage itself. */
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];

/** What one run reads: the signed link, or the file on the drive. */
export type RelayTarget = { link: string } | { file: string };

/** What the program is given for one run. */
export interface RelayedInput {
  /** Its input: an address on the relay that names only the run's entry. */
  address: string;
  /** What its environment must hold to be let in (the relay's secret). */
  env: Readonly<Record<string, string>>;
}

interface Entry {
  target: RelayTarget;
  /** Answers under way, ended with the run. */
  answers: Set<http.ServerResponse>;
}

/** Connections to the storage, kept for the next range of the same run (which comes as ffmpeg seeks). */
interface Agents {
  http: http.Agent;
  https: https.Agent;
}

interface Relay {
  server: LoopbackServer;
  env: Record<string, string>;
  entries: Map<string, Entry>;
  agents: Agents;
}

let relay: Promise<Relay> | null = null;

/** Runs `work` with an address of the relay that reads `target`, for as long as the work runs. */
export async function relayed<T>(target: RelayTarget, work: (input: RelayedInput) => Promise<T>): Promise<T> {
  // A file that is not there fails as ffmpeg would fail on it, naming it, before anything is started.
  if ('file' in target) await checkFile(target.file);
  const current = await running();
  const id = randomBytes(24).toString('base64url');
  const entry: Entry = { target, answers: new Set() };
  current.entries.set(id, entry);
  try {
    return await work({ address: `${current.server.origin}${RELAY_PREFIX}${id}`, env: current.env });
  } finally {
    current.entries.delete(id);
    for (const answer of entry.answers) answer.destroy();
  }
}

/** Stops the relay (indexing stopped); the next run starts it again, with a new secret. */
export async function stopRelay(): Promise<void> {
  const stopping = relay;
  relay = null;
  if (!stopping) return;
  const current = await stopping.catch(() => null);
  if (!current) return;
  current.entries.clear();
  await current.server.stop();
  current.agents.http.destroy();
  current.agents.https.destroy();
}

async function checkFile(file: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(file)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`${file}: ${code === 'ENOENT' ? 'No such file or directory' : messageOf(error)}`, { cause: error });
  }
  if (!isFile) throw new Error(`${file}: not a file`);
}

function running(): Promise<Relay> {
  relay ??= start();
  const starting = relay;
  // A start that failed is tried afresh by the next run.
  starting.catch(() => {
    if (relay === starting) relay = null;
  });
  return starting;
}

async function start(): Promise<Relay> {
  const secret = randomBytes(32).toString('base64url');
  log.addSecret(secret);
  const expected = `Basic ${Buffer.from(`${USER}:${secret}`).toString('base64')}`;
  const entries = new Map<string, Entry>();
  const agents: Agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  const server = await startLoopbackServer({
    name: 'media relay',
    // ffmpeg sends no Origin; a web page always does.
    allowOrigin: (origin) => origin === undefined,
    maxBodyBytes: 0,
    handler: (req, res, url) => answer(req, res, url, { expected, entries, agents }),
    onError: (error) => log.warn('ai', 'the media relay failed:', error),
  });
  const credentials = `${USER}:${secret}`;
  log.addSecret(Buffer.from(credentials).toString('base64'));
  return { server, entries, agents, env: { http_proxy: `http://${credentials}@127.0.0.1:${server.port}/` } };
}

async function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
  { expected, entries, agents }: { expected: string; entries: ReadonlyMap<string, Entry>; agents: Agents },
): Promise<void> {
  // The challenge makes ffmpeg send the credentials of its `http_proxy`.
  if (!sameSecret(req.headers['proxy-authorization'], expected)) {
    res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="Quillo"', 'Content-Length': 0 }).end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Length': 0 }).end();
    return;
  }
  const entry = url.pathname.startsWith(RELAY_PREFIX) ? entries.get(url.pathname.slice(RELAY_PREFIX.length)) : null;
  if (!entry) {
    res.writeHead(404, { 'Content-Length': 0 }).end();
    return;
  }
  entry.answers.add(res);
  res.once('close', () => entry.answers.delete(res));
  if ('file' in entry.target)
    await serveFile(req, res, entry.target.file, { 'Content-Type': 'application/octet-stream' });
  else await forward(req, res, entry.target.link, agents);
}

/** Asks the storage for what ffmpeg asked (the one range), and passes the answer on as it arrives. */
function forward(req: http.IncomingMessage, res: http.ServerResponse, link: string, agents: Agents): Promise<void> {
  return new Promise((resolve) => {
    const range = req.headers.range;
    // Node's own client: the bytes go from socket to socket without a copy into web streams.
    const secure = link.startsWith('https:');
    const upstream = (secure ? https : http).request(
      link,
      {
        method: req.method,
        headers: range === undefined ? {} : { Range: range },
        agent: secure ? agents.https : agents.http,
      },
      (answer) => {
        const headers: Record<string, string> = {};
        for (const name of PASSED_HEADERS) {
          const value = answer.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        if (res.destroyed) {
          answer.destroy();
          resolve();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
        answer.once('error', () => res.destroy());
        answer.once('end', resolve);
      },
    );
    upstream.once('error', () => {
      if (!res.headersSent && !res.destroyed) res.writeHead(502, { 'Content-Length': 0 }).end();
      else res.destroy();
      resolve();
    });
    // ffmpeg closes the connection when it seeks: the storage's answer is dropped with it.
    res.once('close', () => {
      upstream.destroy();
      resolve();
    });
    upstream.end();
  });
}
