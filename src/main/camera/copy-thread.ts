// The body of a copy thread: stores the files an import hands it, one at a time, with synchronous calls, which
// cost a fraction of the main thread's thread-pool round trips and never hold the main thread up.
//
// The thread takes its requests without its event loop: it waits on a shared counter that the main thread raises
// after each request, looking for a moment before it sleeps, as an import's next file follows within microseconds
// and waking a sleeping thread costs more than copying a small file.
import { MessagePort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { isRecord, messageOf } from '../../shared/messages.ts';
import { StoreFailure, storeFile, syncFileOps, type CopyRun, type ImportFile } from '../lib/copy-core.ts';
import { END, REQUESTS, SPIN_MS, type CopyAnswer } from './copy-protocol.ts';

function connection(): { port: MessagePort; signal: Int32Array } {
  const given: unknown = workerData;
  if (isRecord(given) && given.port instanceof MessagePort && given.signal instanceof Int32Array) {
    return { port: given.port, signal: given.signal };
  }
  throw new Error('this module is the body of a copy thread');
}

const { port, signal } = connection();
const run: CopyRun = { made: new Set() };
const ops = syncFileOps();

function fileOf(value: unknown): ImportFile | null {
  if (!isRecord(value)) return null;
  const { source, size, taken, dest } = value;
  if (typeof source !== 'string' || typeof dest !== 'string') return null;
  if (typeof size !== 'number' || typeof taken !== 'number') return null;
  return { source, size, taken, dest };
}

async function handle(request: unknown): Promise<CopyAnswer> {
  const id = isRecord(request) && typeof request.id === 'number' ? request.id : -1;
  const file = isRecord(request) ? fileOf(request.file) : null;
  const driveRoot = isRecord(request) ? request.driveRoot : undefined;
  if (file === null || typeof driveRoot !== 'string') {
    return { id, error: 'the copy thread was asked something it does not do', renamed: false };
  }
  try {
    return { id, stored: await storeFile(file, driveRoot, run, ops) };
  } catch (error) {
    return { id, error: messageOf(error), renamed: error instanceof StoreFailure && error.renamed };
  }
}

/** Waits until the request counter moves on from `seen`, or the end is asked; answers the counter. */
function nextCount(seen: number): number {
  const until = performance.now() + SPIN_MS;
  for (;;) {
    const now = Atomics.load(signal, REQUESTS);
    if (now !== seen || Atomics.load(signal, END) !== 0) return now;
    if (performance.now() > until) Atomics.wait(signal, REQUESTS, seen);
  }
}

async function serve(): Promise<void> {
  port.postMessage({ ready: true } satisfies CopyAnswer);
  let seen = 0;
  while (Atomics.load(signal, END) === 0) {
    seen = nextCount(seen);
    // A request is on the port before the counter moves for it.
    for (let received = receiveMessageOnPort(port); received; received = receiveMessageOnPort(port)) {
      // Its calls are synchronous: each request is done before the next one is taken.
      port.postMessage(await handle(received.message));
    }
  }
}

void serve();
