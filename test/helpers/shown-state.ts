// What the user is shown, held against what is true, all the time while the application works: the status
// records of the main window (made from its pushed DriveStatus and UploadCounts) and of the tray page,
// sampled twice a second beside the processes that really serve the drive and the files really waiting in
// the cache (its bookkeeping's "Dirty" entries). The records are judged, never the words they are shown
// in. A shown state that stays false longer than the monitor's own reading lag is written down once per
// stretch, with how long it had been false.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readDirty } from '../../src/main/rclone/index.ts';
import type { DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import type { TrayPageState } from '../../src/shared/shell-protocol.ts';
import { shownStatus, type ShownStatus } from '../../src/shared/shown-status.ts';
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
  /** How many samples judged both the main window's record and the tray's (a watch that judged nothing proves nothing). */
  readonly samples: number;
  /** The most files seen waiting in the caches at one sample. */
  readonly mostWaiting: number;
  stop(): Promise<void>;
}

/** What the user is shown at one moment. */
export interface Shown {
  /** The main window's status, or null before its first push. */
  main: ShownStatus | null;
  /** The tray page's status record, or null before its first. */
  tray: ShownStatus | null;
  /** The tray's status line (the first item of its menu), only to say in a finding what was seen. */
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
  const { main, tray } = shown;
  const trayText = `the tray ("${shown.trayLine ?? ''}")`;
  if (!truth.running && truth.goneForMs >= connectedLagMs) {
    const gone = `while no rclone runs (for ${Math.round(truth.goneForMs / 100) / 10} s)`;
    if (main?.state === 'connected') {
      claims.push({ key: 'main-connected', text: `the main window says "Connected" ${gone}` });
    }
    if (tray?.state === 'connected')
      claims.push({ key: 'tray-connected', text: `${trayText} shows connected ${gone}` });
    if (mounted(main) && main.counts.known) {
      claims.push({ key: 'main-known', text: `upload counts shown as known ${gone}` });
    }
  }
  if (truth.waiting.length > 0) {
    const files = truth.waiting.length === 1 ? '1 file waits' : `${truth.waiting.length} files wait`;
    const waiting = `while ${files} in the cache (${truth.waiting.slice(0, 3).join(', ')})`;
    // The main window tells of a copy still being written; the tray's line does not, so it claims all uploaded.
    if (allUploaded(main) && !main.counts.writing) {
      claims.push({ key: 'main-uploaded', text: `the main window says all files are in the cloud ${waiting}` });
    }
    if (allUploaded(tray)) claims.push({ key: 'tray-uploaded', text: `${trayText} shows all uploaded ${waiting}` });
  }
  return claims;
}

function mounted(shown: ShownStatus | null): shown is ShownStatus {
  return shown?.state === 'connected' || shown?.state === 'finishing';
}

/** A mounted drive whose counts are known and hold nothing waiting. */
function allUploaded(shown: ShownStatus | null): shown is ShownStatus {
  return mounted(shown) && shown.counts.known && shown.counts.pending === 0;
}

function recordText(shown: ShownStatus | null): string {
  return shown ? `${shown.state} ${JSON.stringify(shown.counts)}` : 'nothing';
}

/** Counts before the main window's first: none shown, so none known. */
const NO_COUNTS: UploadCounts = { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: false };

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
    const tray = lastOf(current.tray, 'shell:tray') as TrayPageState | undefined;
    const first = tray?.menu[0];
    const shown: Shown = {
      main: status ? shownStatus(status, uploads ?? NO_COUNTS) : null,
      tray: tray?.status ?? null,
      trayLine: first?.type === 'normal' ? first.label : null,
    };
    const truth: Truth = { running, goneForMs: running ? 0 : now - goneSince, waiting };
    // Judged means both records were there to judge: a tray page that stops carrying its record shows here.
    if (shown.main && shown.tray) samples += 1;
    const claims = falseClaims(shown, truth, connectedLagMs);
    const seen = `[shown: main ${recordText(shown.main)}, tray ${recordText(shown.tray)}]`;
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
