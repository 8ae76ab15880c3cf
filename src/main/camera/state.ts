// The camera unit's state: its host (what it takes from its surroundings), the import running or last ended, the
// question open, and what the main window and the tray are told of it.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { AppWindow, MessageBoxOptions } from '../../platform/platform.ts';
import type { ImportOutcome, ImportState, UploadShare } from '../../shared/records.ts';
import type { ImportProgress } from '../lib/copy-core.ts';
import { freeSpace, type LeftOut } from '../lib/files-core.ts';
import { driveRoot } from '../drive/index.ts';
import { driveCacheFolder, mainDrive } from '../drives/index.ts';
import type { UnitContext } from '../frame/unit.ts';
import { balloon } from '../tray/index.ts';
import type { ImportKind } from './texts.ts';
import { VOLUMES_VARIABLE, volumeLabel, volumesNow } from './volumes.ts';

/** The pause between two looks for new volumes, from the end of one to the start of the next. */
export const CHECK_EVERY = 4000;
/** The import pauses while more than this would be waiting to upload. */
export const MAX_WAITING = 8 * 1024 ** 3;
/** Free space that must remain on the cache's disk after the next file. */
export const KEEP_FREE = 5 * 1024 ** 3;
/** The pause between two pacing checks while paused. */
export const PACING_POLL = 3000;
/** Progress is pushed at most this often (a card of small files reports hundreds a second). */
const PROGRESS_PUSH_MS = 100;

/** What the controller takes from its surroundings; tests replace parts of it. */
export interface CameraHost {
  /** The volume roots present now. */
  volumes(): Promise<string[]>;
  label(root: string): Promise<string>;
  freeSpace(folder: string): Promise<number>;
  /** The tray's notice balloon (Windows only shows it). */
  notify(title: string, text: string): void;
  checkEveryMs: number;
  pollMs: number;
}

export interface Job {
  stop: AbortController;
  card: string;
  kind: ImportKind;
  waiting: boolean;
  progress: ImportProgress & { totalBytes: number };
  lostDrive: boolean;
  /** A file is being copied into the drive now. */
  copying: boolean;
  /** Files the drive held already when the import was asked for, and so not in its plan. */
  already: number;
  /** What the plan's walk could not examine. */
  leftOut: LeftOut[];
  /** The drive paths that hold the import's files so far, with their sizes and when each was stored. */
  stored: Stored;
}

/** What the unit holds between calls. */
interface CameraNow {
  context: UnitContext | null;
  host: CameraHost;
  hostChange: Partial<CameraHost>;
  /** The volume roots of the latest completed look; null before the first. */
  seen: string[] | null;
  job: Job | null;
  running: Promise<void> | null;
  lastResult: ImportOutcome | null;
  /** The drive paths of the last import's files, for its result's upload line. */
  lastStored: Stored;
  asking: boolean;
  scanning: string;
  declined: Set<string>;
  lookTimer: NodeJS.Timeout | null;
  looking: Promise<void> | null;
  pushTimer: NodeJS.Timeout | null;
}

export const now: CameraNow = {
  context: null,
  host: defaultHost(),
  hostChange: {},
  seen: null,
  job: null,
  running: null,
  lastResult: null,
  lastStored: new Map(),
  asking: false,
  scanning: '',
  declined: new Set(),
  lookTimer: null,
  looking: null,
  pushTimer: null,
};

export function defaultHost(): CameraHost {
  return {
    volumes: () => volumesNow({ os: platform().app.os, driveRoot: rootOfDrive(), ...testFolders() }),
    label: (root) => volumeLabel(root, { os: platform().app.os }),
    freeSpace,
    notify: balloon,
    checkEveryMs: CHECK_EVERY,
    pollMs: PACING_POLL,
  };
}

/** The volume folders a development build may be given instead of the system's (see VOLUMES_VARIABLE). */
function testFolders(): { folders?: string[] } {
  const value = process.env[VOLUMES_VARIABLE];
  if (platform().app.isPackaged || value === undefined || value === '') return {};
  return { folders: value.split(path.delimiter).filter((folder) => path.isAbsolute(folder)) };
}

/** Tests only: replace parts of the host (null: the real one). */
export function setCameraHostForTests(change: Partial<CameraHost> | null): void {
  now.hostChange = change ?? {};
  now.host = { ...defaultHost(), ...now.hostChange };
}

export function ctx(): UnitContext {
  if (!now.context) throw new Error('camera not started');
  return now.context;
}

export function rootOfDrive(): string {
  return driveRoot(mainDrive().getStatus());
}

export function isConnected(): boolean {
  return mainDrive().getStatus().status === 'connected';
}

export function cacheDir(): string {
  return driveCacheFolder();
}

export function parent(): AppWindow | null {
  return ctx().dialogParent();
}

export function ask(options: MessageBoxOptions): Promise<number> {
  return platform().dialogs.messageBox(parent(), options);
}

/** The camera state of the main window and the tray. */
export function state(): ImportState {
  if (now.job) {
    const { done, total, bytes, totalBytes, current } = now.job.progress;
    return {
      running: true,
      done,
      total,
      bytes,
      totalBytes,
      current,
      card: now.job.card,
      kind: now.job.kind,
      waiting: now.job.waiting,
      ...uploadsOf(now.job.stored),
    };
  }
  if (now.scanning !== '') return { running: false, scanning: now.scanning };
  return now.lastResult
    ? { running: false, scanning: '', result: { ...now.lastResult }, ...uploadsOf(now.lastStored) }
    : { running: false, scanning: '' };
}

/** What an import stored where: drive path, size and when. */
export type Stored = Map<string, { size: number; at: number }>;

/** rclone hands a closed file over after a delay of this much or more, so until then it surely waits. */
const JUST_WRITTEN_MS = 5000;

/** The import's own files still to upload, as the drive knows them (a file just copied is one of them). */
function uploadsOf(stored: Stored): { uploads?: UploadShare } {
  if (!now.context) return {};
  const since = Date.now() - JUST_WRITTEN_MS;
  const justWritten = new Map<string, number>();
  for (const [dest, file] of stored) if (file.at > since) justWritten.set(dest, file.size);
  return { uploads: mainDrive().waitingAmong(new Set(stored.keys()), justWritten) };
}

/** Whether an import runs (the tray shows "Stop importing" then). */
export function isRunning(): boolean {
  return now.job !== null;
}

export function changed(): void {
  if (now.pushTimer) {
    clearTimeout(now.pushTimer);
    now.pushTimer = null;
  }
  if (!now.context) return;
  now.context.push('main', 'onCamera', state());
  now.context.trayChanged();
}

/** A push soon: progress reports come faster than a window needs them. */
export function changedSoon(): void {
  if (now.pushTimer || !now.context) return;
  now.pushTimer = setTimeout(changed, PROGRESS_PUSH_MS);
}
