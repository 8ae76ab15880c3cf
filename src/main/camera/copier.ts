// Imports copy on threads of their own. Each file's copy is a handful of file-system calls; made one by one
// through the main thread's thread pool, their round trips cost several times what `cp` spends on a file, while
// the thread makes them synchronously and answers once per file. A thread is lent to one import at a time (so
// each import still has one copy in flight), kept a while after for the next one, and never keeps the process
// alive. When no thread can be started, the copy runs on the main thread as before.
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { threadCode } from '../../node/thread-code.ts';
import { isRecord, messageOf } from '../../shared/messages.ts';
import { StoreFailure, localCopier, type Copier, type ImportFile, type Stored } from '../lib/copy-core.ts';
import * as log from '../frame/log.ts';
import { END, REQUESTS, SIGNAL_LENGTH } from './copy-protocol.ts';

/** A copier lent to one import; `release` gives it back once the import has ended. */
export interface LentCopier extends Copier {
  /** Whether its copies run on a thread of their own (else on the main thread). */
  readonly onThread: boolean;
  release(): void;
}

/** How long an idle thread waits for the next import before it ends. */
const IDLE_MS = 30_000;

interface CopyThread {
  alive(): boolean;
  store(file: ImportFile, driveRoot: string): Promise<Stored>;
  end(): Promise<void>;
}

const idle: CopyThread[] = [];
let idleTimer: NodeJS.Timeout | null = null;
let toldNoThread = false;

/** A copier for one import: a copy thread when one can be had, else the main thread's own copy. */
export async function lendCopier(): Promise<LentCopier> {
  let thread = idle.pop() ?? null;
  if (thread === null || !thread.alive()) {
    try {
      thread = await startThread();
    } catch (error) {
      if (!toldNoThread) {
        toldNoThread = true;
        log.warn('camera', `imports copy on the main thread: ${messageOf(error)}`);
      }
      return { ...localCopier(), onThread: false, release: () => undefined };
    }
  }
  const lent = thread;
  let fallback: Copier | null = null;
  let given = false;
  return {
    onThread: true,
    store(file, driveRoot) {
      if (fallback === null && !lent.alive()) {
        log.warn('camera', 'the copy thread ended; the import goes on copying on the main thread');
        fallback = localCopier();
      }
      return (fallback ?? lent).store(file, driveRoot);
    },
    release() {
      if (given || !lent.alive()) return;
      given = true;
      idle.push(lent);
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = setTimeout(endIdle, IDLE_MS);
      idleTimer.unref();
    },
  };
}

function endIdle(): void {
  idleTimer = null;
  for (const thread of idle.splice(0)) void thread.end();
}

/** Tests only: ends the idle copy threads now. */
export async function endCopyThreadsForTests(): Promise<void> {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  await Promise.all(idle.splice(0).map((thread) => thread.end()));
}

async function startThread(): Promise<CopyThread> {
  const source = new URL('./copy-thread.ts', import.meta.url);
  const code = await threadCode(import.meta.url, source, new URL('./copy-thread.js', import.meta.url));
  const signal = new Int32Array(new SharedArrayBuffer(SIGNAL_LENGTH * Int32Array.BYTES_PER_ELEMENT));
  const { port1: port, port2 } = new MessageChannel();
  // No inherited flags: a loader or an inspector in the thread would cost more than its copies.
  const options = { workerData: { port: port2, signal }, transferList: [port2], execArgv: [] };
  const worker = 'url' in code ? new Worker(code.url, options) : new Worker(code.code, { ...options, eval: true });
  const waiting = new Map<number, { resolve: (stored: Stored) => void; reject: (error: Error) => void }>();
  let alive = true;
  let next = 0;
  let settleStart: ((error?: Error) => void) | null = null;
  const started = new Promise<void>((resolve, reject) => {
    settleStart = (error) => (error ? reject(error) : resolve());
  });
  const endAll = (error: Error): void => {
    alive = false;
    settleStart?.(error);
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
    port.close();
  };
  port.on('message', (answer: unknown) => {
    if (!isRecord(answer)) return;
    if (answer.ready === true) {
      settleStart?.();
      return;
    }
    const asked = waiting.get(typeof answer.id === 'number' ? answer.id : -1);
    if (asked === undefined) return;
    waiting.delete(answer.id as number);
    // Idle, the thread must not keep the process alive; a copy under way must.
    if (waiting.size === 0) idleRefs(worker, port);
    const stored = answer.stored;
    if (isRecord(stored) && typeof stored.dest === 'string') {
      asked.resolve({ skipped: stored.skipped === true, renamed: stored.renamed === true, dest: stored.dest });
    } else {
      asked.reject(new StoreFailure(String(answer.error), answer.renamed === true));
    }
  });
  worker.on('error', (error) => endAll(new Error(`the copy thread failed: ${messageOf(error)}`, { cause: error })));
  worker.on('exit', (exitCode) => endAll(new Error(`the copy thread ended (exit code ${exitCode})`)));
  try {
    await started;
  } catch (error) {
    await worker.terminate();
    throw error;
  }
  settleStart = null;
  idleRefs(worker, port);
  return {
    alive: () => alive,
    store(file, driveRoot) {
      if (!alive) return Promise.reject(new Error('the copy thread has ended'));
      const id = next++;
      worker.ref();
      port.ref();
      const { source, size, taken, dest } = file;
      const answer = new Promise<Stored>((resolve, reject) => waiting.set(id, { resolve, reject }));
      port.postMessage({ id, file: { source, size, taken, dest }, driveRoot });
      Atomics.add(signal, REQUESTS, 1);
      Atomics.notify(signal, REQUESTS);
      return answer;
    },
    async end() {
      alive = false;
      Atomics.store(signal, END, 1);
      Atomics.notify(signal, REQUESTS);
      await worker.terminate();
    },
  };
}

function idleRefs(worker: Worker, port: MessagePort): void {
  worker.unref();
  port.unref();
}
