// The shared drive: the folders other people share with the user, as a second drive that only reads. It
// runs on read-only keys of a key service of its own, follows the main drive (started when that connects,
// stopped when it ends), and looks every 10 minutes whether the shares changed, mounting again when they did.
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import type { Share } from '../../shared/records.ts';
import { writable } from '../drive/connect.ts';
import { clearStaleMount, stopOrphans } from '../drive/orphans.ts';
import { freeLetters } from '../drives.ts';
import { createKeyService, type KeyService } from '../keys.ts';
import * as log from '../log.ts';
import { createDriveController, type DriveController } from '../rclone/index.ts';
import { isBucket, isEndpoint, isShareFolder, sharedArgs, sharedEnv, shareIds, TREE_REMOTE } from './names.ts';
import { sharedTarget } from './target.ts';

/** How often the shares are looked at again. */
export const CHECK_MS = 10 * 60_000;
/** How long a stopping rclone gets before it is killed. */
export const EXIT_WAIT_MS = 5000;
export const SHARED_ENDPOINT = '/v1/folders/drive-credentials';
const UNUSABLE = 'Quillo sent storage keys for shared folders that can’t be used.';
/** The longest piece of one of rclone's error lines that is logged. */
const MAX_LINE = 300;

/** What the main unit gives at the start. */
export interface SharedOptions {
  rclonePath: string;
  /** The empty rclone configuration file. */
  configFile: string;
  /** The main drive's cache folder; the shared drive caches in its "shared" folder. */
  cacheDir: string;
  /** The state changed (the tray shows the drive). */
  onChange: () => void;
  /** How often the shares are looked at, when not every 10 minutes (a development build may be told). */
  checkMs?: number;
}

/** What the tray and the windows learn of the shared drive. */
export interface SharedState {
  running: boolean;
  /** The letter or folder, empty when none. */
  target: string;
  shares: Pick<Share, 'name' | 'owner' | 'role'>[];
}

/** What the shared drive takes from its surroundings; tests replace parts of it. */
export interface SharedHost {
  os: NodeJS.Platform | string;
  home: string;
  freeLetters: () => Promise<string[]>;
  checkMs: number;
  keyService: () => KeyService;
}

function realHost(): SharedHost {
  const { app } = platform();
  return {
    os: app.os,
    home: app.paths.home,
    freeLetters,
    checkMs: CHECK_MS,
    keyService: () => createKeyService({ endpoint: SHARED_ENDPOINT, label: 'shared' }),
  };
}

let replaced: Partial<SharedHost> = {};
const controller: DriveController = createDriveController('shared', { killGraceMs: EXIT_WAIT_MS });
let options: SharedOptions | null = null;
let keyService: KeyService | null = null;
let target = '';
let shares: Share[] = [];
let timer: NodeJS.Timeout | null = null;
/** Set by `stop` until the next start: the exit that follows a stop is no news. */
let stopping = false;
/** Grows at every stop: work begun before it gives up at its next step. */
let generation = 0;
/** Mounting and the periodic check take turns, so that two mounts never overlap. */
let turn: Promise<void> = Promise.resolve();
let starting: { generation: number; done: Promise<void> } | null = null;
let checking = false;
/** A drive left from before (the application was killed) is stopped before the first mount. */
let leftovers: Promise<unknown> = Promise.resolve();
/** The clean-up after the latest exit (a mount left dead, the folder made read-only again). */
let afterExit: Promise<void> = Promise.resolve();

controller.onStatus(() => {
  if (!stopping) options?.onChange();
});

function host(): SharedHost {
  return { ...realHost(), ...replaced };
}

/** Tests only: replace parts of the host (null: the real one). */
export function setSharedHostForTests(parts: Partial<SharedHost> | null): void {
  replaced = parts ?? {};
}

/** Tests only: forgets a sweep for leftovers that an earlier start began. */
export function resetForTests(): void {
  leftovers = Promise.resolve();
}

/** Stops a shared drive of ours left serving `folder` (the application was killed); the first mount waits for it. */
export function sweepLeftovers(folder: string, cacheDir: string): Promise<unknown> {
  leftovers = stopOrphans(folder, cacheDir).catch((error: unknown) =>
    log.warn('shared', 'could not look for a shared drive left from before:', messageOf(error)),
  );
  return leftovers;
}

function tell(): void {
  options?.onChange();
}

function exclusive(work: () => Promise<void>): Promise<void> {
  const next = turn.then(work, work);
  turn = next.catch(() => undefined);
  return next;
}

/** The shares rclone can be given; the others are left out (with a line in the log when mounting). */
function usableShares(given: readonly Share[] | undefined, say = false): Share[] {
  const usable: Share[] = [];
  for (const share of given ?? []) {
    if (share.id && isShareFolder(share.prefix)) usable.push(share);
    else if (say) log.warn('shared', `left out a shared folder that can't be shown: ${JSON.stringify(share.name)}`);
  }
  return usable;
}

async function dropKeyService(): Promise<void> {
  const service = keyService;
  keyService = null;
  await service?.stop();
}

/** rclone's lines: only its errors are kept, as warnings. */
function logLine(line: string): void {
  const text = line.trim();
  if (text.includes('ERROR') || text.includes('CRITICAL')) log.warn('shared', text.slice(0, MAX_LINE));
}

async function startMount(given: SharedOptions): Promise<void> {
  const ours = generation;
  const gone = () => ours !== generation;
  await leftovers;
  // Two shared drives never run at once.
  if (controller.isRunning()) await stopMount();
  await dropKeyService();
  if (gone()) return;
  const service = host().keyService();
  keyService = service;
  const info = await service.start();
  if (gone()) return;
  if (!isBucket(info.bucket) || !isEndpoint(info.endpoint)) throw new Error(UNUSABLE);
  const usable = usableShares(info.shares, true);
  if (usable.length === 0) {
    await dropKeyService();
    shares = [];
    tell();
    return;
  }
  const { os, home, freeLetters: free } = host();
  const where = await sharedTarget(os, home, free);
  if (gone()) return;
  const cacheDir = path.join(given.cacheDir, 'shared');
  shares = usable;
  target = where;
  log.info('shared', `mounting ${usable.length} shared folder(s) at ${where}`);
  await writable(where, true);
  if (gone()) {
    await writable(where, false);
    return;
  }
  await controller.connect({
    rclonePath: given.rclonePath,
    configFile: given.configFile,
    remote: TREE_REMOTE,
    prepare: async () => ({ remote: TREE_REMOTE, env: sharedEnv(info, usable, info.env) }),
    drive: where,
    cacheDir,
    cacheMaxSize: '10G',
    cacheMaxAge: '',
    argsFor: () => sharedArgs(where, cacheDir),
    remoteControl: false,
    logLine,
    onExit: (exit) => {
      if (exit) log.info('shared', `shared drive stopped (code ${String(exit.code)})`);
      afterExit = (async () => {
        await clearStaleMount(where);
        await writable(where, false);
      })().catch((error: unknown) => log.warn('shared', 'could not tidy the shared folder:', messageOf(error)));
      if (!stopping) tell();
    },
  });
  tell();
}

/** Stops rclone (killed after 5 s), then the key service. */
async function stopMount(): Promise<void> {
  await controller.stop();
  await afterExit;
  await dropKeyService();
  target = '';
}

/** Starts the shared drive; a failure is logged, and the periodic check tries again. */
export function start(given: SharedOptions): Promise<void> {
  if (starting && starting.generation === generation) return starting.done;
  const ours = generation;
  const done = exclusive(async () => {
    options = given;
    stopping = false;
    if (controller.isRunning() && keyService) return;
    try {
      await startMount(given);
    } catch (error) {
      if (ours !== generation) return;
      log.warn('shared', `couldn't start the shared drive: ${messageOf(error)}`);
      await stopMount().catch(() => undefined);
    }
  }).finally(() => {
    if (starting?.done === done) starting = null;
    // Also after a failed start, so that the mount is tried again.
    if (ours === generation) timer ??= setInterval(() => void check(), given.checkMs ?? host().checkMs);
  });
  starting = { generation: ours, done };
  return done;
}

/** Every 10 minutes: mount when there was nothing to mount, and mount again when the shares changed. */
export async function check(): Promise<void> {
  const given = options;
  if (checking || stopping || !given) return;
  checking = true;
  const ours = generation;
  const mountAgain = async () => {
    try {
      await startMount(given);
    } catch {
      if (ours === generation) await stopMount().catch(() => undefined);
    }
  };
  try {
    await exclusive(async () => {
      if (ours !== generation) return;
      const service = keyService;
      if (!service) {
        await mountAgain();
        return;
      }
      // Cached keys are renewed 10 minutes before they expire: a changed list shows at the first check after.
      const keys = await service.getKeys();
      if (ours !== generation || keyService !== service) return;
      if (shareIds(usableShares(keys.shares)) === shareIds(shares)) return;
      log.info('shared', 'shared folders changed, remounting');
      await stopMount();
      if (ours === generation) await mountAgain();
    });
  } catch {
    // Offline, or refused: the drive goes on as it is, and the next check tries again.
  } finally {
    checking = false;
  }
}

/** Stops the shared drive and its check; nothing needs waiting for, as the drive only reads. */
export async function stop(): Promise<void> {
  stopping = true;
  generation += 1;
  starting = null;
  if (timer) clearInterval(timer);
  timer = null;
  try {
    await stopMount();
  } finally {
    shares = [];
    tell();
  }
}

/** Whether the shared drive's rclone runs. */
export function isRunning(): boolean {
  return controller.isRunning();
}

/** The shared drive's state, a fresh copy. */
export function state(): SharedState {
  return {
    running: controller.isRunning(),
    target,
    shares: shares.map(({ name, owner, role }) => ({ name, owner, role })),
  };
}
