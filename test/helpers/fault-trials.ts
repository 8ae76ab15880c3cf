// Fault trials: a random mix of files (empty to 40 MiB, in nested folders, some saved again while or after
// they upload) is written into the connected drive while the storage is slowed, and ONE fault strikes at a
// random moment: the drive's rclone killed, the session ended (SIGTERM), the application killed, the storage
// out of reach for a while, or Ctrl+C to the application's process group answered "Wait, then quit". After
// the way back (the application comes back by itself, or is started again and connected, as a user would),
// every file whose write completed must be in the storage byte for byte; writes the fault cut off, and
// those it kept from starting, are made again once the drive is back (the user saves again). Each trial
// also says what else went wrong: a mount left stale, an rclone left running after the last application
// ended, a drive that did not come back, and every false state the user was shown meanwhile (see
// shown-state.ts). Used by the end-to-end test (one trial of each kind) and by bench/faults.ts (many).
//
// Beside the main drive, every trial also uses the private vault (made before the trials, its password
// remembered where the computer can seal it, unlocked again after every way back as the user would) and a
// watch folder: a smaller mix is written into the vault's mount, and a few files (kept times, as a copy
// from a card keeps them) are dropped into the watched local folder, which the application copies into the
// drive. After the way back every vault file is read back from the storage decrypted without the
// application, every dropped file must be in the storage where the watch folder puts it, and its local
// original must be untouched ("remove after upload" is off).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LocalCloud } from '../../local-cloud/index.ts';
import {
  clearHome,
  connect,
  groupOf,
  logIn,
  nextStatus,
  notStored,
  processGone,
  rclonesServing,
  sha256,
  startDriveApp,
  storedDigest,
  type DriveApp,
  type TestHome,
} from './drive-app.ts';
import { answerDialog } from './connected-app.ts';
import { isMounted, unmount } from './mounts.ts';
import {
  hiddenInDrive,
  waitingInCache,
  watchShownState,
  type ShownStateWatch,
  type WatchedDrive,
} from './shown-state.ts';
import { vaultReader, type VaultReader } from './vault-storage.ts';
import { waitFor } from './wait.ts';
import type { DriveStatus, VaultState, WatchState } from '../../src/shared/records.ts';
import type { BridgeMessage, EventReader } from './web-app.ts';

/** The faults, in the order a series takes them in turn. */
export const FAULT_KINDS = ['rclone-kill', 'app-term', 'app-kill', 'storage-down', 'ctrl-c'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export function isFaultKind(value: unknown): value is FaultKind {
  return typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);
}

/** What one trial saw. */
export interface FaultTrialResult {
  index: number;
  kind: FaultKind;
  /** Milliseconds from the first write to the fault. */
  faultAtMs: number;
  /** Files that must be in the storage after the trial, of every place. */
  files: number;
  /** Of them: written into the main drive, written into the vault, dropped into the watch folder. */
  drive: number;
  vault: number;
  watch: number;
  /** Writes that completed (drive and vault), overwrites and writes made again included. */
  writes: number;
  /** Writes the fault cut off or kept from starting, made again once the drive was back. */
  redone: number;
  /** Of the main drive's files written before the fault, those not yet in the storage when it struck. */
  waitingAtFault: number;
  /** The vault's files waiting in its cache when the fault struck. */
  vaultWaitingAtFault: number;
  /**
   * Files not in the storage byte for byte once the trial was over: the main drive's by name, the vault's as
   * "vault:<name>", the watch folder's as "watch:<name>" (also when the local original was changed or gone).
   */
  lost: string[];
  /**
   * Files in the storage that the drive (the main drive's or the vault's mount) did not show with their
   * bytes within 10 s of the storage holding them after the way back, marked as in `lost`.
   */
  hidden: string[];
  /** What else went wrong (stale mount, stray rclone, no way back …). */
  problems: string[];
  /** False states the user was shown during the trial. */
  falseStates: string[];
}

export interface FaultTrialOptions {
  /** Files per trial, at least and at most. */
  files?: [number, number];
  /** The largest file. */
  largestBytes?: number;
  /** The first writes of a trial are spread over this long, in ms. */
  writeWithinMs?: number;
  /** The share of writes made slowly, bit by bit, and how long such a write takes (at least, at most, ms). */
  slowShare?: number;
  slowMs?: [number, number];
  /** The latest moment of the fault after the last first write, in ms (uploads begin 5 s after a close). */
  faultAfterWritesMs?: number;
  /** Each upload request waits this long (at least, at most, ms), so that the fault lands while some run. */
  slowPutMs?: [number, number];
  /** How long the storage is out of reach (at least, at most, ms). */
  outageMs?: [number, number];
  /** How long the drive gets to upload everything after the way back, in ms. */
  uploadWithinMs?: number;
  /** Files written into the vault per trial (at least, at most), and the largest. */
  vaultFiles?: [number, number];
  vaultLargestBytes?: number;
  /** Files dropped into the watch folder per trial (at least, at most), and the largest. */
  watchFiles?: [number, number];
  watchLargestBytes?: number;
  /**
   * A folder that keeps, for every trial with a finding, rclone's logs (the drive's and the vault's) and the
   * application's output of each launch in it (a launch begins rclone's logs afresh); empty: none kept.
   */
  keepLogsIn?: string;
}

export interface FaultTrials {
  /** The application of the latest start (null after a trial that could not get it back). */
  readonly current: DriveApp | null;
  /** The false states seen so far, also between trials. */
  readonly watch: ShownStateWatch;
  run(index: number, kind: FaultKind): Promise<FaultTrialResult>;
  /**
   * Ends the latest application as a session end and checks that nothing is left: no rclone, no mount, and
   * every file of every trial still in the storage byte for byte (the vault's and the watch folder's too,
   * with their local originals). Answers the problems and the lost files.
   */
  finish(): Promise<{ problems: string[]; lost: string[] }>;
}

const MIB = 1024 * 1024;
/** Lines of the application's log that say how it comes back after an unexpected stop. */
const COMING_BACK = /connecting again in (\d+) s/g;
const LEFT_TO_USER = /leaving it to the user to connect/g;
/** How soon after the storage holds a file the drive must show it, and how often a person looks meanwhile. */
const SHOWN_WITHIN_MS = 10_000;
const LOOK_EVERY_MS = 1000;

const between = (random: () => number, low: number, high: number): number => Math.round(low + random() * (high - low));
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const count = (text: string, pattern: RegExp): number => [...text.matchAll(pattern)].length;

/** The vault's password in the trials (ten characters at least). */
const VAULT_PASSWORD = 'fault trials: correct horse battery staple';
/** The watched local folder, in the test home. */
const WATCH_FOLDER = 'Card drops';
/** A dropped file's times are this far in the past (a copy keeps them), so the next pass takes it. */
const DROPPED_AGO_MS = 10 * 60_000;

/** Where a write goes: the main drive's mount or the vault's. */
type Place = 'drive' | 'vault';

/** One write of a trial: `at` ms after the trial's first write. */
interface PlannedWrite {
  at: number;
  place: Place;
  name: string;
  size: number;
  /** Written bit by bit over this long (a copy from a card, a download), or at once when 0. */
  overMs: number;
}

/** A size from 0 B to `largest`: some empty, many small, fewer large. */
function sizeOf(random: () => number, largest: number): number {
  const pick = random();
  if (pick < 0.1) return 0;
  if (pick < 0.4) return between(random, 1, 16 * 1024);
  if (pick < 0.75) return between(random, 16 * 1024, 2 * MIB);
  return between(random, 2 * MIB, largest);
}

/** How long a write takes: most at once, some slowly. */
function overOf(random: () => number, options: Required<FaultTrialOptions>): number {
  return random() < options.slowShare ? between(random, options.slowMs[0], options.slowMs[1]) : 0;
}

const FOLDERS = ['', 'a', 'a/b', 'a/b/c', 'media', 'media/2024 raw'];

/** The writes of one trial into one place: each file once, about a third of them saved again later. */
function planWrites(
  random: () => number,
  place: Place,
  folder: string,
  [least, most]: [number, number],
  largest: number,
  options: Required<FaultTrialOptions>,
): PlannedWrite[] {
  const files = between(random, least, most);
  const writes: PlannedWrite[] = [];
  for (let i = 0; i < files; i++) {
    const inside = FOLDERS[Math.floor(random() * FOLDERS.length)] ?? '';
    const name = path.posix.join(folder, inside, `file-${i}.bin`);
    const at = between(random, 0, options.writeWithinMs);
    writes.push({ at, place, name, size: sizeOf(random, largest), overMs: overOf(random, options) });
    // Saved again while its first version uploads (rclone starts 5 s after the close), or after that.
    if (random() < 0.35) {
      const again = at + between(random, 1500, 15_000);
      writes.push({ at: again, place, name, size: sizeOf(random, largest), overMs: overOf(random, options) });
    }
  }
  return writes;
}

/** One file dropped into the watch folder: `at` ms after the trial's first write, `name` inside the folder. */
interface PlannedDrop {
  at: number;
  name: string;
  size: number;
}

function planDrops(random: () => number, folder: string, options: Required<FaultTrialOptions>): PlannedDrop[] {
  const [least, most] = options.watchFiles;
  const files = between(random, least, most);
  const drops: PlannedDrop[] = [];
  for (let i = 0; i < files; i++) {
    const inside = FOLDERS[Math.floor(random() * FOLDERS.length)] ?? '';
    drops.push({
      at: between(random, 0, options.writeWithinMs),
      name: path.posix.join(folder, inside, `drop-${i}.bin`),
      size: sizeOf(random, options.watchLargestBytes),
    });
  }
  return drops.sort((a, b) => a.at - b.at);
}

/** The application's safe-stop question, on the main window or the free-standing dialog page. */
interface Question {
  window: 'main' | 'dialog';
  id: string;
  message: string;
  buttons: string[];
}

function questionIn(events: EventReader, window: 'main' | 'dialog', from: number): Question | null {
  for (const message of events.messages.slice(from)) {
    if (message.channel !== 'shell:dialog') continue;
    const state = message.state as { id?: unknown; options?: { message?: unknown; buttons?: unknown } };
    if (typeof state.id !== 'string') continue;
    return {
      window,
      id: state.id,
      message: String(state.options?.message ?? ''),
      buttons: Array.isArray(state.options?.buttons) ? state.options.buttons.map(String) : [],
    };
  }
  return null;
}

/** One start of the application with the readers a trial needs. */
interface Started {
  drive: DriveApp;
  tray: EventReader;
  dialogs: EventReader;
  /** The watch window's pushes (its folder picker). */
  watchWindow: EventReader;
}

/** A create or unlock as the vault window gets it. */
interface VaultAnswer {
  state: VaultState;
  error?: string;
}

/** Waits until the condition holds, asking every `everyMs`; fails after `timeoutMs` naming what it waited for. */
async function until(condition: () => Promise<boolean>, what: string, timeoutMs: number, everyMs = 500): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Starts the application in `home`, logs in and connects; trials then follow one after another. */
export async function startFaultTrials(
  cloud: LocalCloud,
  home: TestHome,
  random: () => number,
  given: FaultTrialOptions = {},
): Promise<FaultTrials> {
  const options: Required<FaultTrialOptions> = {
    files: given.files ?? [4, 10],
    largestBytes: given.largestBytes ?? 40 * MIB,
    writeWithinMs: given.writeWithinMs ?? 6000,
    faultAfterWritesMs: given.faultAfterWritesMs ?? 6000,
    slowShare: given.slowShare ?? 0.15,
    slowMs: given.slowMs ?? [4000, 15_000],
    slowPutMs: given.slowPutMs ?? [300, 2500],
    outageMs: given.outageMs ?? [5000, 20_000],
    uploadWithinMs: given.uploadWithinMs ?? 240_000,
    vaultFiles: given.vaultFiles ?? [2, 5],
    vaultLargestBytes: given.vaultLargestBytes ?? 8 * MIB,
    watchFiles: given.watchFiles ?? [2, 4],
    watchLargestBytes: given.watchLargestBytes ?? 8 * MIB,
    keepLogsIn: given.keepLogsIn ?? '',
  };
  const vaultMount = path.join(home.home, 'Quillo Vault');
  const watchFolder = path.join(home.home, WATCH_FOLDER);
  const mainDrive: WatchedDrive = { name: 'drive', mount: home.mount, metaRoot: path.join(home.cacheDir, 'vfsMeta') };
  const vaultDrive: WatchedDrive = {
    name: 'vault',
    mount: vaultMount,
    metaRoot: path.join(home.cacheDir, 'vault', 'vfsMeta'),
  };
  // Run last, once every application has ended: the home's removal unmounts the main drive only.
  home.cleanups.push(() => unmount(vaultMount));
  const watch = watchShownState([mainDrive, vaultDrive]);
  home.cleanups.push(() => watch.stop());
  const vaultFiles: VaultReader = await vaultReader(cloud, VAULT_PASSWORD, path.join(home.dir, 'vault-read'));
  /** Every file of every trial, with the digest of its last completed write: the main drive's, the vault's. */
  const everything = new Map<string, string>();
  const everythingInVault = new Map<string, string>();
  /** Every file dropped into the watch folder, by its name there, with its digest. */
  const everythingDropped = new Map<string, string>();
  /** Where the watch folder's files go in the drive ("Watched/<folder name>"), as the application said. */
  let watchDest = '';
  let current: Started | null = null;
  let healthy = false;
  /** The current trial's folder of kept logs (empty when none are kept), and the launches in it so far. */
  let logsOf = '';
  let launches = 0;

  /** rclone's logs and the application's output as they are now, into `<trial's folder>/<label>`. */
  const keepLogs = async (label: string): Promise<void> => {
    if (!logsOf) return;
    const into = path.join(logsOf, label);
    await mkdir(into, { recursive: true });
    for (const [folder, name] of [
      [home.cacheDir, 'rclone-drive.log'],
      [path.join(home.cacheDir, 'vault'), 'rclone-vault.log'],
    ] as const) {
      await copyFile(path.join(folder, name), path.join(into, name)).catch(() => undefined);
    }
    const output = (current as Started | null)?.drive.app.output();
    if (output !== undefined) await writeFile(path.join(into, 'app.log'), output);
  };

  /** The dropped files whose copy is not in the storage byte for byte, or whose local original changed. */
  const notCopied = async (files: ReadonlyMap<string, string>): Promise<string[]> => {
    const wrong: string[] = [];
    for (const [name, digest] of files) {
      const original = await readFile(path.join(watchFolder, name)).then(sha256, () => null);
      if (original !== digest || (await storedDigest(cloud, `${watchDest}/${name}`)) !== digest) wrong.push(name);
    }
    return wrong;
  };

  /** Every file not in the storage as it must be, each place's with its mark. */
  const missing = async (
    drive: ReadonlyMap<string, string>,
    inVault: ReadonlyMap<string, string>,
    dropped: ReadonlyMap<string, string>,
  ): Promise<string[]> => [
    ...(await notStored(cloud, drive)),
    ...(await vaultFiles.notStored(inVault)).map((name) => `vault:${name}`),
    ...(await notCopied(dropped)).map((name) => `watch:${name}`),
  ];

  /**
   * What the drives do not show, with their bytes, of the files the storage holds (those `lost` are counted
   * there): looked at as a person looks, every second, until each shows or 10 s have passed. The watch
   * folder's copies are in the main drive where the watch folder puts them.
   */
  const notShown = async (
    drive: ReadonlyMap<string, string>,
    inVault: ReadonlyMap<string, string>,
    dropped: ReadonlyMap<string, string>,
    lost: ReadonlySet<string>,
  ): Promise<string[]> => {
    const inMain = new Map([...drive].filter(([name]) => !lost.has(name)));
    for (const [name, digest] of dropped) if (!lost.has(`watch:${name}`)) inMain.set(`${watchDest}/${name}`, digest);
    const vaultShown = new Map([...inVault].filter(([name]) => !lost.has(`vault:${name}`)));
    const deadline = Date.now() + SHOWN_WITHIN_MS;
    let hidden: string[] = [];
    for (;;) {
      const watchPrefix = `${watchDest}/`;
      hidden = [
        ...(await hiddenInDrive(home.mount, inMain)).map((name) =>
          name.startsWith(watchPrefix) && dropped.has(name.slice(watchPrefix.length))
            ? `watch:${name.slice(watchPrefix.length)}`
            : name,
        ),
        ...(await hiddenInDrive(vaultMount, vaultShown)).map((name) => `vault:${name}`),
      ];
      if (hidden.length === 0 || Date.now() >= deadline) return hidden;
      await sleep(LOOK_EVERY_MS);
    }
  };

  const vaultState = async (drive: DriveApp): Promise<VaultState> =>
    (await drive.app.bridge.invoke('main', 'vaultState')) as VaultState;

  /**
   * The vault open again, as a user has it: a lock under way (the main drive went) ends first; then the
   * remembered password unlocks it by itself at the connect, or the user types it. Answers what went wrong.
   */
  const vaultBack = async (drive: DriveApp): Promise<string[]> => {
    let shown = await vaultState(drive);
    if (!shown.created) return [];
    const problems: string[] = [];
    await until(
      async () => !(shown = await vaultState(drive)).locking,
      'the vault locked',
      options.uploadWithinMs,
    ).catch(() => problems.push('the vault was still locking long after the main drive went'));
    if (shown.unlocked || shown.locking) return problems;
    if (shown.remembered) {
      const byItself = await until(async () => (shown = await vaultState(drive)).unlocked, 'the vault', 30_000).then(
        () => true,
        () => false,
      );
      if (byItself) return problems;
      problems.push('the remembered password did not unlock the vault at the connect');
    }
    const answer = (await drive.app.bridge.invoke('vault', 'vaultUnlock', VAULT_PASSWORD, {})) as VaultAnswer;
    if (answer.error !== undefined) problems.push(`unlocking the vault failed: ${answer.error}`);
    else if (!isMounted(vaultMount)) problems.push('the vault is not mounted after its unlock');
    return problems;
  };

  /** A pass of the watch folder now: the folder chosen again, as the pass after a choice comes at once. */
  const watchPass = async (started: Started): Promise<string[]> => {
    const { bridge } = started.drive.app;
    const from = started.watchWindow.messages.length;
    try {
      const adding = bridge.invoke('watch', 'watchAdd');
      await answerDialog(bridge, started.watchWindow, 'watch', 'Choose a folder to watch', watchFolder, from);
      await adding;
      return [];
    } catch (error) {
      return [`choosing the watch folder again failed: ${(error as Error).message}`];
    }
  };

  /** A fresh start on the same user data, logged in and connected; answers what stood in the way. */
  const startAndConnect = async (): Promise<string[]> => {
    healthy = false;
    // The launch about to begin starts rclone's logs afresh.
    launches += 1;
    await keepLogs(`launch-${launches - 1}`);
    // As a terminal starts a program: a process group of its own, which Ctrl+C reaches as a whole.
    const drive = await startDriveApp(cloud, home, { ownGroup: true });
    const tray = await drive.app.bridge.events('tray');
    const dialogs = await drive.app.bridge.events('dialog');
    await drive.app.bridge.invoke('main', 'openWindow', 'vault');
    await drive.app.bridge.invoke('main', 'openWindow', 'watch');
    const watchWindow = await drive.app.bridge.events('watch');
    home.cleanups.push(() => {
      tray.close();
      dialogs.close();
      watchWindow.close();
    });
    current = { drive, tray, dialogs, watchWindow };
    watch.follow({ app: drive.app, main: drive.events, tray });
    const auth = (await drive.app.bridge.invoke('main', 'getAuth')) as { loggedIn?: boolean };
    if (auth.loggedIn !== true) await logIn(drive, cloud);
    const status = await connect(drive);
    if (status.status !== 'connected') return [`the next start did not connect: ${status.error || status.status}`];
    healthy = true;
    return [];
  };

  /** After a failed trial: everything of this home ended by force, so that the next trial starts clean. */
  const recover = async (): Promise<void> => {
    const last = current as Started | null;
    if (last) {
      watch.forget();
      last.drive.app.proc.kill('SIGKILL');
      await last.drive.app.exited;
    }
    await clearHome(home);
    // clearHome knows the main drive's mount only.
    unmount(vaultMount);
    await cloud.control.clear();
    current = null;
    const problems = await startAndConnect();
    const back = current as Started | null;
    if (back) problems.push(...(await vaultBack(back.drive)));
    if (problems.length > 0) throw new Error(`could not start afresh: ${problems.join('; ')}`);
  };

  /** Nothing of ours runs or is mounted (after the last application ended). */
  const leftBehind = async (): Promise<string[]> => {
    const problems: string[] = [];
    // An rclone asked to quit is given a moment to be gone.
    await waitFor(() => rclonesServing(home.dir).length === 0, 'no rclone', 5000).catch(() => {});
    const stray = rclonesServing(home.dir);
    if (stray.length > 0)
      problems.push(`an rclone of ours still runs after the application ended (${stray.join(', ')})`);
    for (const folder of [home.mount, vaultMount]) {
      if (isMounted(folder)) problems.push(`${folder} is still mounted after the application ended`);
    }
    return problems;
  };

  /** The drive of the current start is up: one rclone serves it and its folder answers. */
  const driveUp = async (): Promise<string[]> => {
    const serving = rclonesServing(home.mount);
    const problems: string[] = [];
    if (serving.length !== 1) problems.push(`${serving.length} rclones serve the drive, not 1 (${serving.join(', ')})`);
    try {
      await stat(home.mount);
    } catch (error) {
      problems.push(`the drive's folder does not answer: ${(error as Error).message}`);
    }
    const vaultServing = rclonesServing(vaultMount);
    if (vaultServing.length !== 1) {
      problems.push(`${vaultServing.length} rclones serve the vault, not 1 (${vaultServing.join(', ')})`);
    }
    if (!isMounted(vaultMount)) problems.push('the vault is not mounted');
    return problems;
  };

  const first = await startAndConnect();
  if (first.length > 0) throw new Error(first.join('; '));
  // Before the trials, as the user sets them up once: the watch folder chosen, the vault made.
  {
    const { drive, watchWindow } = current as unknown as Started;
    const { bridge } = drive.app;
    await mkdir(watchFolder, { recursive: true });
    const adding = bridge.invoke('watch', 'watchAdd');
    await answerDialog(bridge, watchWindow, 'watch', 'Choose a folder to watch', watchFolder);
    const entry = ((await adding) as WatchState).folders.find((folder) => folder.path === watchFolder);
    if (!entry) throw new Error('the watch folder was not taken');
    if (entry.removeAfterUpload) throw new Error('the watch folder removes its files after upload');
    watchDest = entry.dest;
    const made = (await bridge.invoke('vault', 'vaultCreate', VAULT_PASSWORD, {
      rememberIt: true,
      understood: true,
    })) as VaultAnswer;
    if (made.error !== undefined || !made.state.unlocked || made.state.target !== vaultMount) {
      throw new Error(`the vault was not made and unlocked: ${JSON.stringify(made)}`);
    }
  }

  async function run(index: number, kind: FaultKind): Promise<FaultTrialResult> {
    if (!healthy) await recover();
    const started = current as Started | null;
    if (!started) throw new Error('no application to run a trial on');
    const { drive } = started;
    const { app } = drive;
    watch.label(`trial ${index} (${kind})`);
    logsOf = options.keepLogsIn ? path.join(options.keepLogsIn, `trial-${index}-${kind}`) : '';
    launches = 1;
    const seenBefore = watch.findings.length;
    const problems: string[] = [];
    const folder = `trial-${index}-${kind}`;
    const plan = [
      ...planWrites(random, 'drive', folder, options.files, options.largestBytes, options),
      ...planWrites(random, 'vault', folder, options.vaultFiles, options.vaultLargestBytes, options),
    ].sort((a, b) => a.at - b.at);
    const drops = planDrops(random, folder, options);
    const lastWrite = Math.max(0, ...plan.map((write) => write.at + write.overMs));
    const faultAt = between(random, 500, lastWrite + options.faultAfterWritesMs);
    const outage = between(random, options.outageMs[0], options.outageMs[1]);
    await cloud.control.slow({
      service: 'storage',
      method: 'PUT',
      delayMs: between(random, options.slowPutMs[0], options.slowPutMs[1]),
    });

    // The writer: each planned write at its moment, until the fault halts it (the storage going away
    // halts nothing: the drive keeps taking files). What it could not write is written again later.
    const expected = new Map<string, string>();
    const expectedInVault = new Map<string, string>();
    const redo: PlannedWrite[] = [];
    let halted = false;
    let wake = (): void => {};
    const halting = new Promise<void>((resolve) => (wake = resolve));
    const halt = (): void => {
      halted = true;
      wake();
    };
    let writes = 0;
    const writeOne = async (write: PlannedWrite): Promise<void> => {
      // A locked vault's folder is a plain local one: nothing written there would reach the vault.
      if (write.place === 'vault' && !isMounted(vaultMount)) throw new Error('the vault is locked');
      const file = path.join(write.place === 'drive' ? home.mount : vaultMount, write.name);
      await mkdir(path.dirname(file), { recursive: true });
      const data = randomBytes(write.size);
      if (write.overMs === 0) await writeFile(file, data);
      else await writeSlowly(file, data, write.overMs);
      (write.place === 'drive' ? expected : expectedInVault).set(write.name, sha256(data));
      writes += 1;
    };
    const labelOf = (write: PlannedWrite): string => (write.place === 'drive' ? write.name : `vault:${write.name}`);
    const began = Date.now();
    const attempt = async (write: PlannedWrite): Promise<void> => {
      try {
        await writeOne(write);
      } catch (error) {
        // Only a write cut off by the fault may fail.
        if (!halted) problems.push(`writing ${labelOf(write)} failed: ${(error as Error).message}`);
        redo.push(write);
      }
    };
    const writer = (async () => {
      // A slow write goes on beside the others, as a copy does while the user saves other files; a file
      // is written by one write at a time.
      const slow = new Map<string, Promise<void>>();
      for (const write of plan) {
        const key = labelOf(write);
        const wait = began + write.at - Date.now();
        if (wait > 0 && !halted) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, wait);
            void halting.then(() => {
              clearTimeout(timer);
              resolve();
            });
          });
        }
        await slow.get(key);
        if (halted) {
          redo.push(write);
          continue;
        }
        if (write.overMs === 0) await attempt(write);
        else slow.set(key, attempt(write));
      }
      await Promise.all(slow.values());
    })();

    // The drops into the watch folder: local files, which no fault keeps from being made.
    const dropped = new Map<string, string>();
    const dropper = (async () => {
      for (const drop of drops) {
        await sleep(Math.max(0, began + drop.at - Date.now()));
        const file = path.join(watchFolder, drop.name);
        try {
          await mkdir(path.dirname(file), { recursive: true });
          const data = randomBytes(drop.size);
          await writeFile(file, data);
          // Copied with its times kept, as from a card: finished as far as the watch folder can tell.
          const then = new Date(Date.now() - DROPPED_AGO_MS);
          await utimes(file, then, then);
          dropped.set(drop.name, sha256(data));
        } catch (error) {
          problems.push(`dropping watch:${drop.name} failed: ${(error as Error).message}`);
        }
      }
    })();

    await sleep(Math.max(0, began + faultAt - Date.now()));
    // The fault is for the uploads: when none is under way at its moment, it waits for the next one (the
    // writes still to come make more), and strikes anyway once the plan is over.
    const planOver = began + lastWrite + options.faultAfterWritesMs;
    while (Date.now() < planOver && (await waitingInCache(mainDrive.metaRoot)).length === 0) await sleep(100);
    const faultAtMs = Date.now() - began;
    const waitingAtFault = (await notStored(cloud, expected)).length;
    const vaultWaitingAtFault = (await waitingInCache(vaultDrive.metaRoot)).length;
    const from = drive.events.messages.length;
    const outputBefore = app.output();

    switch (kind) {
      case 'rclone-kill': {
        const [pid] = rclonesServing(home.mount);
        halt();
        if (pid === undefined) {
          problems.push('no rclone served the drive when the fault came');
          break;
        }
        process.kill(pid, 'SIGKILL');
        await writer;
        problems.push(...(await backAfterKill(drive, from, outputBefore)));
        if (!processGone(pid)) problems.push(`the killed rclone (${pid}) still runs`);
        break;
      }
      case 'app-term': {
        halt();
        app.proc.kill('SIGTERM');
        const code = await exitWithin(started, 30_000);
        await writer;
        if (code !== 0) problems.push(`the session end ended the application with ${code}`);
        problems.push(...(await leftBehind()));
        problems.push(...(await startAndConnect()));
        break;
      }
      case 'app-kill': {
        halt();
        // The page goes with the application: what it showed last is no one's any more.
        watch.forget();
        app.proc.kill('SIGKILL');
        await app.exited;
        await writer;
        // The next start stops what the killed run left serving the drive and the vault.
        const orphans = [...rclonesServing(home.mount), ...rclonesServing(vaultMount)];
        problems.push(...(await startAndConnect()));
        for (const pid of orphans)
          if (!processGone(pid)) problems.push(`the rclone of the killed run (${pid}) still runs`);
        break;
      }
      case 'storage-down': {
        await cloud.control.refuse('storage');
        await sleep(outage);
        await cloud.control.clear();
        await writer;
        break;
      }
      case 'ctrl-c': {
        halt();
        const pid = app.proc.pid ?? 0;
        if (groupOf(pid) !== pid) problems.push('the application does not lead a process group of its own');
        const dialogsFrom = started.dialogs.messages.length;
        process.kill(-pid, 'SIGINT');
        // Asked when anything is busy; with nothing busy it quits at once.
        let question: Question | null = null;
        await waitFor(
          () => {
            question = questionIn(drive.events, 'main', from) ?? questionIn(started.dialogs, 'dialog', dialogsFrom);
            return question !== null || app.proc.exitCode !== null;
          },
          'the quit question or the end',
          30_000,
        ).catch(() => problems.push('Ctrl+C brought neither the question nor the end'));
        const asked = question as Question | null;
        if (asked) {
          if (asked.buttons[0] !== 'Wait, then quit')
            problems.push(`the question offers ${JSON.stringify(asked.buttons)}`);
          await app.bridge.answerDialog(asked.window, asked.id, 0);
        }
        const code = await exitWithin(started, options.uploadWithinMs);
        await writer;
        if (code !== 0) problems.push(`"Wait, then quit" ended the application with ${code}`);
        // The wait was for the uploads: when the application has ended, the storage holds every file of
        // the main drive and of the vault (locked once its own uploads were done).
        const early = await missing(expected, expectedInVault, new Map());
        if (early.length > 0) problems.push(`quit before these were in the storage: ${early.join(', ')}`);
        problems.push(...(await leftBehind()));
        problems.push(...(await startAndConnect()));
        break;
      }
      default: {
        const never: never = kind;
        throw new Error(`unknown fault ${String(never)}`);
      }
    }

    await cloud.control.clear();
    await dropper;
    // Back: the vault unlocked again, and what the fault kept from being written is written now.
    const back = current as Started | null;
    if (healthy && back) problems.push(...(await vaultBack(back.drive)));
    if (healthy) {
      for (const write of redo) {
        try {
          await writeOne(write);
        } catch (error) {
          problems.push(`writing ${labelOf(write)} again failed: ${(error as Error).message}`);
        }
      }
    }
    let lost: string[] = [];
    let hidden: string[] = [];
    if (healthy && back) {
      // What was dropped while no pass could take it is taken by the pass that follows a choice at once.
      problems.push(...(await watchPass(back)));
      const settled = async (): Promise<boolean> =>
        (await notStored(cloud, expected)).length === 0 &&
        (await notCopied(dropped)).length === 0 &&
        (await vaultFiles.notStored(expectedInVault)).length === 0;
      await until(settled, 'the files in the storage', options.uploadWithinMs, 1000).catch(() => {});
      lost = await missing(expected, expectedInVault, dropped);
      hidden = await notShown(expected, expectedInVault, dropped, new Set(lost));
      problems.push(...(await driveUp()));
    } else {
      lost = await missing(expected, expectedInVault, dropped);
    }
    for (const [name, digest] of expected) everything.set(name, digest);
    for (const [name, digest] of expectedInVault) everythingInVault.set(name, digest);
    for (const [name, digest] of dropped) everythingDropped.set(name, digest);
    // A moment for the monitor to judge the end of the trial too.
    await sleep(1000);
    const falseStates = watch.findings.slice(seenBefore);
    if (problems.length > 0 || lost.length > 0) healthy = false;
    if (logsOf) {
      if (problems.length > 0 || lost.length > 0 || hidden.length > 0 || falseStates.length > 0) {
        await keepLogs(`launch-${launches}`);
      } else await rm(logsOf, { recursive: true, force: true });
      logsOf = '';
    }
    return {
      index,
      kind,
      faultAtMs,
      files: expected.size + expectedInVault.size + dropped.size,
      drive: expected.size,
      vault: expectedInVault.size,
      watch: dropped.size,
      writes,
      redone: redo.length,
      waitingAtFault,
      vaultWaitingAtFault,
      lost,
      hidden,
      problems,
      falseStates,
    };
  }

  async function finish(): Promise<{ problems: string[]; lost: string[] }> {
    const last = current as Started | null;
    const problems: string[] = [];
    if (last && last.drive.app.proc.exitCode === null) {
      last.drive.app.proc.kill('SIGTERM');
      const code = await exitWithin(last, 30_000);
      if (code !== 0) problems.push(`the last session end ended the application with ${code}`);
    }
    watch.forget();
    problems.push(...(await leftBehind()));
    for (const folder of [home.mount, vaultMount]) if (existsSync(folder) && isMounted(folder)) unmount(folder);
    const lost = await missing(everything, everythingInVault, everythingDropped);
    return { problems, lost };
  }

  return {
    get current() {
      return (current as Started | null)?.drive ?? null;
    },
    watch,
    run,
    finish,
  };
}

/**
 * After its rclone was killed: the application shows the stop, and comes back by itself after a pause that
 * grows with each unexpected stop, or after a few leaves it to the user (who then connects, as the window
 * offers). Answers what went wrong.
 */
async function backAfterKill(drive: DriveApp, from: number, outputBefore: string): Promise<string[]> {
  const problems: string[] = [];
  const { app } = drive;
  const isStop = (message: BridgeMessage): boolean =>
    drive.events.messages.indexOf(message) >= from &&
    message.channel === 'onStatus' &&
    ['error', 'disconnected'].includes(String((message.state as { status?: unknown }).status));
  const stop = await drive.events.next(isStop, 15_000).catch(() => null);
  const stopped = stop?.state as DriveStatus | undefined;
  if (stopped?.status !== 'error' || stopped.code !== 'stopped') {
    problems.push(`the stop was shown as ${stopped ? JSON.stringify(stopped) : 'nothing'}`);
  }
  // The way back is what follows the stop (which may be long past: the writes cut off end first).
  const stoppedAt = stop ? drive.events.messages.indexOf(stop) + 1 : drive.events.messages.length;
  const said = await waitFor(
    () => {
      const output = app.output();
      return (
        count(output, COMING_BACK) > count(outputBefore, COMING_BACK) ||
        count(output, LEFT_TO_USER) > count(outputBefore, LEFT_TO_USER)
      );
    },
    'the application to say how it comes back',
    15_000,
  ).then(
    () => [...app.output().slice(outputBefore.length).matchAll(COMING_BACK)].at(-1) ?? 'left to the user',
    () => null,
  );
  if (said === null) problems.push('the application said nothing of coming back after its rclone was killed');
  if (said !== null && typeof said !== 'string') {
    const back = await nextStatus(drive, stoppedAt, ['connected'], (Number(said[1]) + 60) * 1000).catch(() => null);
    if (back) return problems;
    problems.push(`the drive did not come back by itself (${said[0]})`);
  }
  if (app.proc.exitCode !== null) {
    problems.push('the application ended after its rclone was killed');
    return problems;
  }
  if (latestStatus(drive) === 'connected') return problems;
  const status = await connect(drive).catch((error: unknown) => ({ status: 'nothing', error: String(error) }));
  if (status.status !== 'connected') problems.push(`connecting again failed: ${status.error || status.status}`);
  return problems;
}

/** The status last pushed to the main window. */
function latestStatus(drive: DriveApp): string {
  const last = drive.events.messages.filter((message) => message.channel === 'onStatus').at(-1);
  return String((last?.state as { status?: unknown } | undefined)?.status ?? '');
}

/** Writes the file in ten parts spread over `overMs`, as a copy from a slow card or a download does. */
async function writeSlowly(file: string, data: Buffer, overMs: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    const parts = 10;
    const part = Math.ceil(data.length / parts);
    for (let i = 0; i < parts; i++) {
      await handle.write(data.subarray(i * part, (i + 1) * part));
      await sleep(overMs / parts);
    }
  } finally {
    await handle.close();
  }
}

/** Waits for the application to end, killing it after `ms`; answers its exit code (null when killed). */
async function exitWithin(started: Started, ms: number): Promise<number | null> {
  const { app } = started.drive;
  const timer = setTimeout(() => app.proc.kill('SIGKILL'), ms);
  const code = await app.exited;
  clearTimeout(timer);
  return code;
}
