// The watch plan scanned on threads of its own. Examining tens of thousands of files with synchronous calls is
// quicker than a thread-pool round trip per file, several threads share the work, and the main thread stays free
// meanwhile: it only looks the found files up in the memory. Each thread runs plan-thread beside this file.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { threadCode, type ThreadCode } from '../../node/thread-code.ts';
import { messageOf } from '../../shared/messages.ts';
import type { ImportPlan } from '../lib/copy-core.ts';
import { isScanPart, pickNew, planOfPicks } from './watch-core.ts';
import type { PartPick, ScanPart, ScanShare } from './watch-core.ts';

/** What a scanning thread is given: everything it needs, as plain data. */
export interface ScanRequest {
  folder: string;
  now: number;
  share: ScanShare;
}

export type { ThreadCode } from '../../node/thread-code.ts';

export interface PlanWatchOptions {
  /** Threads sharing the scan; by default as many as the folder's size at its previous scan is worth. */
  threads?: number;
  /** The level whose folders each fall whole to one thread (see ScanShare); by default from the previous scan. */
  depth?: number;
  /** What the threads run instead of plan-thread (for tests). */
  thread?: ThreadCode;
}

/** Starting a thread costs about as much as examining this many files: a smaller share is not worth one. */
const FILES_PER_THREAD = 10_000;
/** More threads gain little on a scan this size; one core is left to everything else. */
const MOST_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
/** Folders per thread at the level where the tree is shared out by folder, so that the shares come out even. */
const FOLDERS_PER_THREAD = 8;
/** A share this far above the average made the scan wait for it: the next scan shares out a level deeper. */
const UNEVEN = 1.5;
const REMEMBERED_FOLDERS = 64;
const YOUNG_GENERATION_MB = 1;

/** What the latest scan of a folder found, for sharing out its next scan. */
interface Shape {
  files: number;
  /** Folders at each level. */
  folders: number[];
  /** The shallowest level worth sharing out by folder (a shallower one came out uneven). */
  shallowest: number;
}

const shapes = new Map<string, Shape>();
let running = 0;

/**
 * The plan of a watched folder's new, finished files, as `planWatch` of watch-core makes it, scanned off the main
 * thread. Rejects when a thread fails; no thread outlives the call.
 */
export async function planWatch(
  folder: string,
  memory: { has(key: string): boolean },
  now: number = Date.now(),
  options: PlanWatchOptions = {},
): Promise<ImportPlan> {
  const shape = shapes.get(folder);
  const asked = options.threads;
  const of = asked !== undefined && Number.isFinite(asked) ? Math.max(1, Math.floor(asked)) : threadsFor(shape);
  const depth = options.depth !== undefined && options.depth >= 1 ? options.depth : splitDepth(shape, of);
  const code = options.thread ?? (await scanCode());
  const requests = Array.from({ length: of }, (_, index): ScanRequest => ({
    folder,
    now,
    share: { index, of, depth },
  }));
  // Each part is looked up in the memory as it comes, while the other threads are still scanning; one part per
  // turn of the event loop, so that parts that come together do not hold the main thread up together.
  let turns = Promise.resolve();
  const take = (part: ScanPart): Promise<Answer> => {
    // Only the counts are kept of a part: its texts are large, and garbage once looked up.
    const answer = turns
      .then(nextTurn)
      .then(() => ({ examined: part.examined, found: part.found, pick: pickNew(folder, part, memory) }));
    turns = answer.then(
      () => undefined,
      () => undefined,
    );
    return answer;
  };
  const answers = await scanInThreads(code, requests, take);
  remember(folder, answers, depth, shape);
  return planOfPicks(answers.map((answer) => answer.pick));
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** How many scanning threads are running now (none between scans). */
export function scanThreadsRunning(): number {
  return running;
}

function threadsFor(shape: Shape | undefined): number {
  // A folder not scanned before may be large: its first scan gets every thread.
  if (shape === undefined) return MOST_THREADS;
  return Math.min(MOST_THREADS, Math.max(1, Math.ceil(shape.files / FILES_PER_THREAD)));
}

/**
 * The shallowest level with enough folders to share out by folder, so that no thread lists what another lists;
 * Infinity (every thread lists everything and takes every n-th file) when there is none, or nothing is known yet.
 */
function splitDepth(shape: Shape | undefined, of: number): number {
  if (shape === undefined || of <= 1) return Infinity;
  for (let depth = shape.shallowest; depth < shape.folders.length; depth++) {
    if ((shape.folders[depth] ?? 0) >= FOLDERS_PER_THREAD * of) return depth;
  }
  return Infinity;
}

function remember(folder: string, parts: readonly Answer[], depth: number, before: Shape | undefined): void {
  let files = 0;
  let most = 0;
  const folders: number[] = [];
  for (const part of parts) {
    files += part.examined;
    most = Math.max(most, part.examined);
    // Down to the split every share came upon every folder; below it, each upon its own.
    part.found.forEach((count, level) => {
      folders[level] = level <= depth ? Math.max(folders[level] ?? 0, count) : (folders[level] ?? 0) + count;
    });
  }
  let shallowest = before?.shallowest ?? 1;
  if (Number.isFinite(depth) && parts.length > 1 && most > (UNEVEN * files) / parts.length) shallowest = depth + 1;
  shapes.delete(folder);
  shapes.set(folder, { files, folders, shallowest });
  for (const old of shapes.keys()) {
    if (shapes.size <= REMEMBERED_FOLDERS) break;
    shapes.delete(old);
  }
}

/** What one thread's part came to. */
interface Answer extends Pick<ScanPart, 'examined' | 'found'> {
  pick: PartPick;
}

async function scanInThreads<T>(
  code: ThreadCode,
  requests: readonly ScanRequest[],
  take: (part: ScanPart) => Promise<T>,
): Promise<T[]> {
  const runs = requests.map((request) => startThread(code, request, take));
  try {
    return await Promise.all(runs.map((run) => run.answer));
  } finally {
    // After a failure the other threads are stopped; either way every thread has ended before the caller hears.
    await Promise.all(runs.map((run) => run.stop()));
  }
}

interface ThreadRun<T> {
  /** What the thread's part came to, settled once the thread has ended. */
  answer: Promise<T>;
  stop(): Promise<void>;
}

function startThread<T>(code: ThreadCode, request: ScanRequest, take: (part: ScanPart) => Promise<T>): ThreadRun<T> {
  let worker: Worker;
  try {
    // No inherited flags: a loader or an inspector in every scanning thread would cost more than the scan.
    // A small young generation keeps each thread's memory down (most of what it makes is dropped at once) and
    // measured no slower.
    const options = {
      workerData: request,
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    };
    worker = 'url' in code ? new Worker(code.url, options) : new Worker(code.code, { ...options, eval: true });
  } catch (error) {
    return { answer: Promise.reject(failure(error)), stop: () => Promise.resolve() };
  }
  running++;
  const ended = new Promise<number>((resolve) => {
    worker.once('exit', (exitCode) => {
      running--;
      resolve(exitCode);
    });
  });
  const answer = new Promise<T>((resolve, reject) => {
    let taken: Promise<T> | undefined;
    let problem: unknown;
    worker.on('message', (value: unknown) => {
      if (taken !== undefined || !isScanPart(value)) {
        problem ??= new Error('a scanning thread answered something other than its share of the scan');
      } else {
        taken = take(value);
        // Handled here; what it comes to is read once the thread has ended.
        taken.catch(() => undefined);
      }
      // The thread has nothing left to do.
      void worker.terminate();
    });
    worker.on('messageerror', (error) => (problem ??= error));
    worker.on('error', (error) => (problem ??= error));
    void ended.then((exitCode) => {
      if (problem !== undefined) reject(failure(problem));
      else if (taken !== undefined) taken.then(resolve, (error: unknown) => reject(failure(error)));
      else reject(failure(new Error(`a scanning thread ended without an answer (exit code ${exitCode})`)));
    });
  });
  return {
    answer,
    async stop() {
      await worker.terminate();
      await ended;
    },
  };
}

function failure(cause: unknown): Error {
  return new Error(`The watched folder could not be scanned: ${messageOf(cause)}`, { cause });
}

function scanCode(): Promise<ThreadCode> {
  const source = new URL('./plan-thread.ts', import.meta.url);
  return threadCode(import.meta.url, source, new URL('./plan-thread.js', import.meta.url)).catch((error: unknown) => {
    throw failure(error);
  });
}
