// Starts the application with the web shell as a child process, in a temporary home, and talks to its
// bridge as a page would. Everything it made is removed by stop().
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseEvents } from '../../src/shared/shell-protocol.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ENTRY = path.join(ROOT, 'src/entry/web.ts');
const START_TIMEOUT_MS = 60_000;

export interface BridgeMessage {
  channel: string;
  state: unknown;
}

export interface EventReader {
  /** Every message so far. */
  readonly messages: BridgeMessage[];
  /** Waits for the first message (from the start of the stream) that matches. */
  next(match: (message: BridgeMessage) => boolean, timeoutMs?: number): Promise<BridgeMessage>;
  /** Resolves when the server ends the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export interface TestBridge {
  /** A raw request: the status and the parsed body (null when empty). */
  request(route: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: unknown }>;
  /** Invokes an operation; fails unless the answer is 200, else answers `value`. */
  invoke(window: string, op: string, ...args: unknown[]): Promise<unknown>;
  send(window: string, op: string, ...args: unknown[]): Promise<number>;
  events(window: string): Promise<EventReader>;
  /** Answers a dialog; answers the status. */
  answerDialog(window: string, id: string, response: unknown): Promise<number>;
}

/** A client of the bridge at the address with the secret. */
export function createTestBridge(base: string, secret: string): TestBridge {
  const request: TestBridge['request'] = async (route, body, headers = {}) => {
    const response = await fetch(`${base}${route}`, {
      method: 'POST',
      headers: { 'X-Quillo-Session': secret, 'Content-Type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
  };
  return {
    request,
    async invoke(window, op, ...args) {
      const answer = await request('/bridge/invoke', { window, op, args });
      if (answer.status !== 200) throw new Error(`${op} answered ${answer.status}`);
      return (answer.body as { value?: unknown }).value;
    },
    async send(window, op, ...args) {
      return (await request('/bridge/send', { window, op, args })).status;
    },
    async answerDialog(window, id, response) {
      return (await request('/bridge/dialog', { window, id, response })).status;
    },
    async events(window) {
      const abort = new AbortController();
      const response = await fetch(`${base}/bridge/events?window=${encodeURIComponent(window)}`, {
        headers: { 'X-Quillo-Session': secret },
        signal: abort.signal,
      });
      if (response.status !== 200 || !response.body) throw new Error(`events answered ${response.status}`);
      const messages: BridgeMessage[] = [];
      const waiters = new Set<() => void>();
      let finished = false;
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      const ended = (async () => {
        let buffer = '';
        try {
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            const parsed = parseEvents(buffer + value);
            buffer = parsed.rest;
            for (const data of parsed.messages) messages.push(JSON.parse(data) as BridgeMessage);
            for (const wake of [...waiters]) wake();
          }
        } catch {
          // aborted
        }
        // Ended before the waiters are woken, so that a wait still pending fails now rather than at its time-out.
        finished = true;
        for (const wake of [...waiters]) wake();
      })();
      return {
        messages,
        ended,
        next(match, timeoutMs = 20_000) {
          return new Promise((resolve, reject) => {
            const check = (): boolean => {
              const found = messages.find(match);
              if (found) {
                done();
                resolve(found);
                return true;
              }
              if (finished) {
                done();
                reject(new Error('the event stream ended'));
                return true;
              }
              return false;
            };
            const timer = setTimeout(() => {
              done();
              reject(new Error(`no matching event within ${timeoutMs} ms: ${JSON.stringify(messages)}`));
            }, timeoutMs);
            const wake = (): void => void check();
            const done = (): void => {
              clearTimeout(timer);
              waiters.delete(wake);
            };
            if (!check()) waiters.add(wake);
          });
        },
        close() {
          abort.abort();
        },
      };
    },
  };
}

export interface WebApp {
  url: string;
  port: number;
  secret: string;
  /** The temporary folder holding the home, the configuration and the data folders. */
  dir: string;
  userData: string;
  env: Record<string, string>;
  proc: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** What the process wrote to its standard output alone. */
  stdout(): string;
  bridge: TestBridge;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** Ends the process (SIGINT, then SIGKILL after a while) and removes the temporary folder. */
  /** Ends it (SIGINT unless given: a quit), killed after 15 s, and removes its folder; answers the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StartWebAppOptions {
  args?: string[];
  /** The entry to run instead of the web shell's own (a fixture that wires in a stand-in first). */
  entry?: string;
  /** Added to (or replacing) the child's environment. */
  env?: Record<string, string>;
  /** Runs before the start, to lay out what an earlier run (or the user) left in the folders. */
  prepare?: (folders: { dir: string; userData: string; env: Record<string, string> }) => Promise<void>;
  /** A process group of its own, as a terminal gives a program it starts: a signal to `-pid` reaches the whole group. */
  ownGroup?: boolean;
}

/** The child environment for a temporary home in `dir`. */
export function appEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !key.startsWith('QUILLO_')) env[key] = value;
  }
  return {
    ...env,
    HOME: path.join(dir, 'home'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    XDG_DATA_HOME: path.join(dir, 'data'),
    QUILLO_NO_BROWSER: '1',
    // The panel's fixed port belongs to the user's own copy; a test's application takes any free one.
    QUILLO_PANEL_PORT: '0',
    ...extra,
  };
}

/** Runs the application's entry once more with the same home; answers its exit code and output. */
export function runCopy(
  env: Record<string, string>,
  args: string[] = [],
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** Starts the application and waits until its web-shell.json exists. */
export async function startWebApp(options: StartWebAppOptions = {}): Promise<WebApp> {
  if (!existsSync(path.join(ROOT, 'dist/pages/index.html'))) {
    throw new Error('the pages are not built: run npm run build:pages');
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-app-'));
  const env = appEnv(dir, options.env);
  await mkdir(env.HOME ?? dir, { recursive: true });
  const userData = path.join(env.XDG_CONFIG_HOME ?? dir, 'quillo');
  await options.prepare?.({ dir, userData, env });
  const proc = spawn(process.execPath, ['--import', 'tsx', options.entry ?? ENTRY, ...(options.args ?? [])], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.ownGroup ?? false,
  });
  let output = '';
  let stdout = '';
  proc.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output += text;
    stdout += text;
  });
  proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => {
    proc.on('close', (code) => resolve(code));
  });
  let running = true;
  void exited.then(() => (running = false));

  const cleanUp = async (signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> => {
    if (running) {
      proc.kill(signal);
      const killer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(killer);
    }
    const code = await exited;
    await rm(dir, { recursive: true, force: true });
    return code;
  };

  const file = path.join(userData, 'web-shell.json');
  const started = Date.now();
  let record: { url: string; port: number; secret: string } | null = null;
  while (!record) {
    if (!running) {
      await cleanUp();
      throw new Error(`the application ended before it was ready:\n${output}`);
    }
    if (Date.now() - started > START_TIMEOUT_MS) {
      await cleanUp();
      throw new Error(`the application did not get ready:\n${output}`);
    }
    try {
      record = JSON.parse(await readFile(file, 'utf8')) as { url: string; port: number; secret: string };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    ...record,
    dir,
    userData,
    env,
    proc,
    output: () => output,
    stdout: () => stdout,
    bridge: createTestBridge(`http://127.0.0.1:${record.port}`, record.secret),
    exited,
    stop: cleanUp,
  };
}
