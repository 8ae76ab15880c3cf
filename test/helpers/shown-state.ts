// What the user is shown, held against what is true, all the time while the application works: the main
// window's pushed DriveStatus and UploadCounts and the tray page's status line, sampled twice a second
// beside the processes that really serve the drive and the files really waiting in the cache (its
// bookkeeping's "Dirty" entries). A shown state that stays false longer than the monitor's own reading lag
// is written down once per stretch, with how long it had been false.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readDirty } from '../../src/main/rclone/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import { rclonesServing } from './drive-app.ts';
import type { BridgeMessage, EventReader, WebApp } from './web-app.ts';

/** One drive whose truth is watched: where it is mounted and where its cache keeps its bookkeeping. */
export interface WatchedDrive {
  /** Its name in the findings ("drive", "vault"). */
  name: string;
  mount: string;
  /** `<cache>/vfsMeta`: every folder inside is one remote's bookkeeping. */
  metaRoot: string;
}

export interface ShownStateOptions {
  everyMs?: number;
  /** rclone gone this long, a "Connected" still shown is false (the exit is handled within a moment). */
  connectedLagMs?: number;
  /** A file waiting this long in the cache must show as waiting (a reading every second, and a write's close). */
  waitingLagMs?: number;
  /** A false claim counts once it has stayed false this long (a push reaches the page a moment late). */
  settleMs?: number;
}

/** The application whose pushes are watched: its main window's and its tray page's events. */
export interface ShownSource {
  app: WebApp;
  main: EventReader;
  tray: EventReader;
}

export interface ShownStateWatch {
  /** Every false state seen, each stretch once. */
  readonly findings: string[];
  /** From now on the shown state is this application's (until it ends or `forget` is called). */
  follow(source: ShownSource): void;
  /** The application is about to go away without a word (a kill): what it last showed is no one's any more. */
  forget(): void;
  /** Marks the findings from here on with a label (the trial). */
  label(text: string): void;
  /** How many samples were judged (a watch that judged nothing proves nothing). */
  readonly samples: number;
  /** The most files seen waiting in the caches at one sample. */
  readonly mostWaiting: number;
  stop(): Promise<void>;
}

/** The tray page's pushed state, as far as it is read here. */
interface TrayPush {
  menu?: { type?: string; label?: string }[];
}

/** What the user is shown at one moment. */
export interface Shown {
  status: DriveStatus | null;
  uploads: UploadCounts | null;
  /** The tray's status line (the first item of its menu). */
  trayLine: string | null;
}

/** The facts at the same moment. */
export interface Truth {
  /** An rclone serves the drive. */
  running: boolean;
  /** How long no rclone has served it, in ms (0 while one does). */
  goneForMs: number;
  /** The files waiting in the cache for at least `waitingLagMs`, by name. */
  waiting: string[];
}

/** A false claim: `key` names the rule and what shows it, `text` says what was seen. */
export interface FalseClaim {
  key: string;
  text: string;
}

/** The claims of a shown state that a truth makes false; pure, so that each rule can be read on its own. */
export function falseClaims(shown: Shown, truth: Truth, connectedLagMs: number): FalseClaim[] {
  const claims: FalseClaim[] = [];
  const word = shown.status?.status;
  const mounted = word === 'connected' || word === 'finishing';
  const line = shown.trayLine ?? '';
  if (!truth.running && truth.goneForMs >= connectedLagMs) {
    const gone = `while no rclone runs (for ${Math.round(truth.goneForMs / 100) / 10} s)`;
    if (word === 'connected') claims.push({ key: 'main-connected', text: `the main window says "Connected" ${gone}` });
    if (line.startsWith('Connected as') || line.startsWith('Uploading')) {
      claims.push({ key: 'tray-connected', text: `the tray says "${line}" ${gone}` });
    }
    if (mounted && shown.uploads?.known === true) {
      claims.push({ key: 'main-known', text: `upload counts shown as known ${gone}` });
    }
  }
  if (truth.waiting.length > 0) {
    const files = truth.waiting.length === 1 ? '1 file waits' : `${truth.waiting.length} files wait`;
    const waiting = `while ${files} in the cache (${truth.waiting.slice(0, 3).join(', ')})`;
    const uploads = shown.uploads;
    if (mounted && uploads?.known === true && uploads.pending === 0 && uploads.writing !== true) {
      claims.push({ key: 'main-uploaded', text: `the main window says all files are in the cloud ${waiting}` });
    }
    if (line.startsWith('Connected as') || line === 'Finishing uploads (0 files left)') {
      claims.push({ key: 'tray-uploaded', text: `the tray says "${line}" ${waiting}` });
    }
  }
  return claims;
}

function uploadsText(uploads: UploadCounts | null): string {
  if (!uploads) return 'no counts';
  const { pending, uploading, errored, known, writing } = uploads;
  return JSON.stringify({ pending, uploading, errored, known, ...(writing === undefined ? {} : { writing }) });
}

/** The state last pushed on a channel, or undefined before the first. */
function lastOf(events: EventReader, channel: string): unknown {
  for (let index = events.messages.length - 1; index >= 0; index--) {
    const message: BridgeMessage | undefined = events.messages[index];
    if (message?.channel === channel) return message.state;
  }
  return undefined;
}

/** The bookkeeping folders under `metaRoot` (one per remote the cache has served). */
async function metaFolders(metaRoot: string): Promise<string[]> {
  try {
    const entries = await readdir(metaRoot, { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(metaRoot, entry.name));
  } catch {
    return [];
  }
}

/** The files waiting in the cache now: `readDirty` over every remote's bookkeeping. */
export async function waitingInCache(metaRoot: string): Promise<string[]> {
  const names: string[] = [];
  for (const folder of await metaFolders(metaRoot)) {
    for (const entry of await readDirty(folder)) names.push(`${path.basename(folder)}/${entry.name}`);
  }
  return names;
}

/** Watches what the user is shown about `drives[0]` (the main drive) against the truth, until `stop`. */
export function watchShownState(drives: readonly WatchedDrive[], options: ShownStateOptions = {}): ShownStateWatch {
  const everyMs = options.everyMs ?? 500;
  const connectedLagMs = options.connectedLagMs ?? 2500;
  const waitingLagMs = options.waitingLagMs ?? 6000;
  const settleMs = options.settleMs ?? 2000;
  const main = drives[0];
  if (!main) throw new Error('no drive to watch');
  const findings: string[] = [];
  let source: ShownSource | null = null;
  let labelText = '';
  let samples = 0;
  let mostWaiting = 0;
  let goneSince = 0;
  /** Since when each file has been seen waiting, without a break. */
  const waitingSince = new Map<string, number>();
  /** The false claims of the current stretch: since when, and whether written down yet. */
  const open = new Map<string, { since: number; told: boolean }>();
  let stopped = false;

  const sample = async (): Promise<void> => {
    const now = Date.now();
    const running = rclonesServing(main.mount).length > 0;
    if (running) goneSince = 0;
    else if (goneSince === 0) goneSince = now;
    const waitingNow = new Set<string>();
    for (const drive of drives) {
      for (const name of await waitingInCache(drive.metaRoot)) waitingNow.add(`${drive.name}:${name}`);
    }
    for (const name of [...waitingSince.keys()]) if (!waitingNow.has(name)) waitingSince.delete(name);
    for (const name of waitingNow) if (!waitingSince.has(name)) waitingSince.set(name, now);
    mostWaiting = Math.max(mostWaiting, waitingNow.size);
    const current = source;
    if (!current || current.app.proc.exitCode !== null || current.app.proc.signalCode !== null) {
      open.clear();
      return;
    }
    // Only the main drive's waiting files speak against the main drive's counts.
    const waiting = [...waitingSince]
      .filter(([name, since]) => name.startsWith(`${main.name}:`) && now - since >= waitingLagMs)
      .map(([name]) => name.slice(main.name.length + 1));
    const status = lastOf(current.main, 'onStatus') as DriveStatus | undefined;
    const uploads = lastOf(current.main, 'onUploads') as UploadCounts | undefined;
    const tray = lastOf(current.tray, 'shell:tray') as TrayPush | undefined;
    const shown: Shown = { status: status ?? null, uploads: uploads ?? null, trayLine: tray?.menu?.[0]?.label ?? null };
    const truth: Truth = { running, goneForMs: running ? 0 : now - goneSince, waiting };
    samples += 1;
    const claims = falseClaims(shown, truth, connectedLagMs);
    const seen = `[shown: ${shown.status?.status ?? 'nothing'}, ${uploadsText(shown.uploads)}, tray "${shown.trayLine ?? ''}"]`;
    const keys = new Set(claims.map((claim) => claim.key));
    for (const key of [...open.keys()]) if (!keys.has(key)) open.delete(key);
    for (const claim of claims) {
      const stretch = open.get(claim.key) ?? { since: now, told: false };
      open.set(claim.key, stretch);
      // A push reaches the page a moment after the fact changed: only a claim that stays false counts.
      if (stretch.told || now - stretch.since < settleMs) continue;
      stretch.told = true;
      findings.push(`${labelText}${claim.text} ${seen}`);
    }
  };

  let chain: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    chain = chain.then(() => (stopped ? undefined : sample())).catch(() => undefined);
  }, everyMs);

  return {
    findings,
    get samples() {
      return samples;
    },
    get mostWaiting() {
      return mostWaiting;
    },
    follow(given) {
      source = given;
      open.clear();
    },
    forget() {
      source = null;
      open.clear();
    },
    label(text) {
      labelText = text ? `${text}: ` : '';
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      await chain;
    },
  };
}

/** A program's output, or null when it fails or takes longer than `timeoutMs`. */
function outputOf(program: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/**
 * Whether the drive shows a file as the user looks for it: its folder's listing names it, and reading it
 * through the drive gives these bytes (by digest). Looked at by child programs, as a file manager would: a
 * drive that hangs then holds up no thread of this process (whose file calls share a few threads with the
 * local cloud, the very thing the drive waits on).
 */
export async function shownInDrive(mount: string, name: string, digest: string, timeoutMs = 15_000): Promise<boolean> {
  const parts = name.split('/');
  const leaf = parts.pop() ?? '';
  const folder = path.join(mount, ...parts);
  const listing = await outputOf('ls', ['-1a', '--', folder], timeoutMs);
  if (listing === null || !listing.split('\n').includes(leaf)) return false;
  const sum = await outputOf('sha256sum', ['--', path.join(folder, leaf)], timeoutMs);
  return sum !== null && sum.split(' ')[0] === digest;
}

/** The files the drive does not show with their bytes (see `shownInDrive`). */
export async function hiddenInDrive(mount: string, files: ReadonlyMap<string, string>): Promise<string[]> {
  const hidden: string[] = [];
  for (const [name, digest] of files) if (!(await shownInDrive(mount, name, digest))) hidden.push(name);
  return hidden;
}
