// The watch unit's state: its host (what it takes from its surroundings), what it holds between passes (the
// memory of copied files, the removals waiting, the files kept), and the state the watch window is shown.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { trashName } from '../../shared/platform-words.ts';
import type { BusyState, WatchFolderStatus, WatchState, WithConnected } from '../../shared/records.ts';
import * as busy from '../busy/index.ts';
import type { ImportPlan } from '../lib/copy-core.ts';
import * as settings from '../frame/settings.ts';
import { mainDrive } from '../drives/index.ts';
import type { UnitContext } from '../frame/unit.ts';
import { cloudCheck } from './cloud-check.ts';
import type { KeptFiles } from './kept.ts';
import { planWatch } from './plan-worker.ts';
import type { CloudCheck, RemovalEntry } from './removals.ts';
import { destFor, type WatchMemory } from './watch-core.ts';

/** Time between two watch passes. */
export const EVERY = 20_000;
/** A copy waits while more than this would be waiting to upload. */
export const MAX_WAITING = 8 * 1024 ** 3;
/** The pause between two pacing checks. */
export const PACING_POLL = 5000;
/** The pass after a folder is added. */
export const AFTER_ADD_MS = 1000;

export const MEMORY_FILE = 'watched-files.json';
export const REMOVAL_FILE = 'watch-remove.json';
export const KEPT_FILE = 'watch-kept.json';

/** What the watch folders take from their surroundings; tests replace parts of it. */
export interface WatchHost {
  plan(folder: string, memory: WatchMemory, now: number): Promise<ImportPlan>;
  trash(file: string): Promise<void>;
  /** How the removals ask the cloud about a file. */
  cloud(): CloudCheck;
  everyMs: number;
  pollMs: number;
  afterAddMs: number;
  now(): number;
  /** Upload throttling's BusyState (asked only while the unit runs: until then nothing counts as busy). */
  busyState(): BusyState | undefined;
  /** Upload throttling applies its limits again after a change. */
  applyBusy(): void | Promise<void>;
}

export interface FolderStatus {
  copied: number;
  last?: string;
  lastAt?: number;
  error: string;
}

const realHost: WatchHost = {
  plan: (folder, memory, now) => planWatch(folder, memory, now),
  trash: (file) => platform().shell.trashItem(file),
  cloud: () => cloudCheck(mainDrive()),
  everyMs: EVERY,
  pollMs: PACING_POLL,
  afterAddMs: AFTER_ADD_MS,
  now: () => Date.now(),
  busyState: () => busy.busyState(),
  applyBusy: () => busy.applyBusy(),
};

/** What the unit holds between calls. */
interface Watching {
  context: UnitContext | null;
  host: WatchHost;
  stopBusy: () => void;
  memory: WatchMemory | null;
  removals: RemovalEntry[];
  /** What each folder held when "remove after upload" was turned on: those files are never removed. */
  kept: KeptFiles | null;
  statuses: Map<string, FolderStatus>;
  passing: Promise<void> | null;
  /** The running pass has shown itself at work. */
  shownBusy: boolean;
  /** A file of a pass is being copied into the drive now. */
  copying: boolean;
  timer: NodeJS.Timeout | null;
  /** The number of the latest state made. */
  version: number;
  soon: Set<NodeJS.Timeout>;
  /** Pacing pauses under way; a stop ends them at once. */
  sleepers: Set<() => void>;
}

export const watching: Watching = {
  context: null,
  host: realHost,
  stopBusy: () => undefined,
  memory: null,
  removals: [],
  kept: null,
  statuses: new Map(),
  passing: null,
  shownBusy: false,
  copying: false,
  timer: null,
  version: 0,
  soon: new Set(),
  sleepers: new Set(),
};

/** Tests only: replace parts of the host (null: the real one). */
export function setWatchHostForTests(change: Partial<WatchHost> | null): void {
  watching.host = { ...realHost, ...change };
}

export function ctx(): UnitContext {
  if (!watching.context) throw new Error('watch folders not started');
  return watching.context;
}

export function isConnected(): boolean {
  return mainDrive().getStatus().status === 'connected';
}

export function userFile(name: string): string {
  return path.join(platform().app.paths.userData, name);
}

export function watched(): string[] {
  return settings.get().watchFolders.filter((folder): folder is string => typeof folder === 'string');
}

export function removing(): string[] {
  return settings.get().watchRemove.filter((folder): folder is string => typeof folder === 'string');
}

/** The WatchState (without `connected`, which the window's push adds). */
export function state(): WatchState {
  const remove = new Set(removing());
  const folders = watched().map((folder): WatchFolderStatus => {
    const status = watching.statuses.get(folder);
    const entry: WatchFolderStatus = { path: folder, dest: destFor(folder), removeAfterUpload: remove.has(folder) };
    if (!status) return entry;
    entry.copied = status.copied;
    if (status.last !== undefined) entry.last = status.last;
    if (status.lastAt !== undefined) entry.lastAt = status.lastAt;
    if (status.error !== '') entry.error = status.error;
    return entry;
  });
  const paused = watching.context ? watching.host.busyState() : undefined;
  return {
    folders,
    trash: trashName(platform().app.os),
    busy: watching.passing !== null,
    ...(paused ? { paused: { ...paused } } : {}),
    pauseWhenBusy: settings.get().pauseWhenBusy !== false,
    version: ++watching.version,
  };
}

/** The WatchState as the watch window is given it. */
export function windowState(): WithConnected<WatchState> {
  return { ...state(), connected: isConnected() };
}

/** Pushes the state to the watch window (the throttling pushes too, after each change of its own). */
export function changed(): void {
  if (!watching.context) return;
  if (watching.passing) watching.shownBusy = true;
  watching.context.push('watch', 'onWatch', windowState());
}

export function statusOf(folder: string): FolderStatus {
  let status = watching.statuses.get(folder);
  if (!status) {
    status = { copied: 0, error: '' };
    watching.statuses.set(folder, status);
  }
  return status;
}
