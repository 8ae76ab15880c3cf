// Indexing's schedule while the drive is connected: the early pass after connecting, a pass every 15
// minutes, one after each batch of uploads and one when AI search is switched on. A kick finds ffmpeg (or
// gets it once, where a download exists), checks that the user is logged in and the drive connected, makes
// the indexer on first use and starts a pass unless one runs.
import { messageOf } from '../../shared/messages.ts';
import type { IndexerStatus } from '../../shared/records.ts';
import { getState as authState } from '../auth/index.ts';
import { connectedDrive } from '../drive/paths.ts';
import { docxText } from '../docx.ts';
import { downloadFolder, ffmpegHost, findFfmpeg, platformKey } from '../ffmpeg/find.ts';
import { getFfmpeg, supported } from '../ffmpeg/get.ts';
import { stopMediaRuns } from '../ffmpeg/run.ts';
import { createIndexer, type Indexer } from '../indexer-core.ts';
import * as keys from '../keys.ts';
import * as log from '../log.ts';
import { makeMedia } from '../media/media.ts';
import { stopRelay } from '../media/relay.ts';
import { makeSource, readStart } from '../media/sources.ts';
import type { DriveController } from '../rclone/index.ts';
import { GENERIC_FAILURE } from '../router.ts';
import { api, type Method } from './api.ts';
import { getAi } from './calls.ts';

/** How long each of the schedule's waits is, in milliseconds. */
export interface Waits {
  /** From connecting to the early pass. */
  firstPass: number;
  /** Between timed passes while connected. */
  every: number;
  /** From the end of a batch of uploads to its pass. */
  afterUploads: number;
  /** From switching AI search on to its pass. */
  afterTurnOn: number;
}

export const WAITS: Readonly<Waits> = Object.freeze({
  firstPass: 60_000,
  every: 15 * 60_000,
  afterUploads: 30_000,
  afterTurnOn: 500,
});
/** After a failed ffmpeg download, the next try waits this long. */
export const DOWNLOAD_RETRY_MS = 6 * 60 * 60_000;
/** A stop waits this long at most for the pass under way to end. */
const PASS_END_WAIT_MS = 15_000;

const NEEDS_FFMPEG: IndexerStatus = { state: 'needs-ffmpeg' };

let drive: DriveController | null = null;
let tell: (status: IndexerStatus) => void = () => undefined;
let waits: Waits = { ...WAITS };
let indexer: Indexer | null = null;
let last: IndexerStatus = { state: 'idle' };
let repeating: NodeJS.Timeout | null = null;
const once = new Set<NodeJS.Timeout>();
let pass: Promise<unknown> | null = null;
let downloading = false;
let downloadFailedAt = 0;

/** Sets the drive and the handler told every IndexerStatus; once per start of the unit. */
export function init(controller: DriveController, handler: (status: IndexerStatus) => void): void {
  drive = controller;
  tell = handler;
}

/** Tests only: shorter waits (null: the real ones). */
export function setIndexingHostForTests(parts: Partial<Waits> | null): void {
  waits = { ...WAITS, ...parts };
}

/** What indexing is doing, as the Search window shows it. */
export function status(): IndexerStatus {
  if (downloading) return { state: 'getting-ffmpeg' };
  if (!findFfmpeg()) return { ...NEEDS_FFMPEG };
  return structuredClone(last);
}

function report(next: IndexerStatus): void {
  last = next;
  try {
    tell(status());
  } catch (error) {
    log.warn('ai', 'the status handler failed:', error);
  }
}

/** A pause whose reason is not written for people ("HTTP 503") shows the generic sentence instead. */
export function forPeople(next: IndexerStatus): IndexerStatus {
  if (next.state === 'paused' && /^HTTP \d+$/.test(next.message)) return { ...next, message: GENERIC_FAILURE };
  return next;
}

function later(wait: number, work: () => void): void {
  const timer = setTimeout(() => {
    once.delete(timer);
    work();
  }, wait);
  once.add(timer);
}

/** The drive connected: the early pass 60 seconds on, then a pass every 15 minutes; nothing when started already. */
export function start(): void {
  if (repeating) return;
  later(waits.firstPass, () => kick('drive connected'));
  repeating = setInterval(() => kick('timer'), waits.every);
}

/** The drive stopped: no more timed passes, and a pass under way ends at its next step. */
export function stop(): void {
  if (repeating) clearInterval(repeating);
  repeating = null;
  // The early pass of this connection goes too: the next connection gets its own, a full wait later.
  for (const timer of once) clearTimeout(timer);
  once.clear();
  indexer?.stop();
  stopMediaRuns();
  // Once more after the pass has ended: its last step may have asked for the relay again.
  endRelay();
  void passEnded().then(() => {
    if (!pass) endRelay();
  });
}

function endRelay(): void {
  stopRelay().catch((error: unknown) => log.warn('ai', 'the media relay did not stop:', error));
}

/** A batch of uploads ended: a pass a while later picks up the new files. */
export function uploadsFinished(): void {
  later(waits.afterUploads, () => kick('uploads finished'));
}

/** AI search was switched on: a pass half a second later. */
export function turnedOn(): void {
  later(waits.afterTurnOn, () => kick('AI search turned on'));
}

/** Waits (a while at most) until the pass under way has ended. */
export async function passEnded(): Promise<void> {
  const running = pass;
  if (!running) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([running, new Promise((resolve) => (timer = setTimeout(resolve, PASS_END_WAIT_MS)))]);
  clearTimeout(timer);
}

function driveRoot(): string {
  return drive ? (connectedDrive(drive.getStatus()) ?? '') : '';
}

/** Starts a pass if everything is ready; harmless at any moment, and never waits for the pass. */
export function kick(reason: string, retryFailed = false): void {
  const executables = findFfmpeg();
  if (!executables) {
    if (authState().loggedIn && supported(platformKey(ffmpegHost()))) {
      getFfmpegThenKick(reason).catch((error: unknown) => log.error('ai', 'getting ffmpeg failed:', error));
    } else {
      report(NEEDS_FFMPEG);
    }
    return;
  }
  const controller = drive;
  if (!controller || !authState().loggedIn || !controller.isRunning()) return;
  if (controller.getStatus().status !== 'connected') return;
  indexer ??= createIndexer({
    api: (method, path, body) => api(method as Method, path, body),
    listFiles: () => controller.listCloudFiles(),
    uploadsPending: () => controller.getUploads().pending ?? 0,
    media: makeMedia(executables),
    readFile: readStart,
    source: (file) => makeSource(file, { getKeys: keys.getKeys, driveRoot }),
    docxText: (document) => docxText(document),
    log,
    onStatus: (next) => report(forPeople(next)),
  });
  if (indexer.isRunning()) return;
  log.info('ai', `indexing pass (${reason})`);
  const running = indexer.runOnce({ retryFailed }).catch((error: unknown) => {
    log.error('ai', 'indexing pass failed:', error);
  });
  pass = running.finally(() => {
    if (pass === running) pass = null;
  });
}

/** The one-time ffmpeg download where one exists, then a pass for the same reason. */
export async function getFfmpegThenKick(reason: string): Promise<void> {
  const host = ffmpegHost();
  if (downloading || !supported(platformKey(host))) return;
  if (downloadFailedAt > 0 && Date.now() - downloadFailedAt < DOWNLOAD_RETRY_MS) return;
  try {
    // Nobody downloads about 100 MB for a feature they do not use.
    if (!(await getAi()).enabled) return;
  } catch {
    return;
  }
  if (downloading) return;
  downloading = true;
  report(last);
  log.info('ai', 'downloading ffmpeg for AI search (one time)');
  let next: IndexerStatus;
  try {
    await getFfmpeg(downloadFolder(host), { host });
    log.info('ai', 'ffmpeg ready');
    next = { state: 'idle' };
  } catch (error) {
    log.warn('ai', `could not get ffmpeg (trying again in 6 hours): ${messageOf(error)}`);
    downloadFailedAt = Date.now();
    next = NEEDS_FFMPEG;
  }
  downloading = false;
  report(next);
  if (findFfmpeg(host)) kick(reason);
}

/** Ends everything and forgets the indexer and the status (the end of the process, or a test). */
export async function reset(waitForPass: boolean): Promise<void> {
  stop();
  if (waitForPass) await passEnded();
  await stopRelay();
  indexer = null;
  pass = null;
  last = { state: 'idle' };
  drive = null;
  tell = () => undefined;
  downloading = false;
  downloadFailedAt = 0;
}
