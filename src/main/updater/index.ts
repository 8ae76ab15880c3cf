// Updates: on Windows the platform's update facility fetches each new version quietly and installs it at
// the next quit, or at once after "Restart to update" (a safe quit first, so uploads finish); on macOS,
// where self-installation needs a signed application, a newer version is only announced with the
// website's download page. Only the installed build looks; a build run from its source tree does only when
// started with QUILLO_UPDATE_CHECKS=1 (for development and tests), against the backend it is configured
// with (the local cloud announces any version it is told to): on macOS as an installed build would, elsewhere
// through a stand-in for the update facility that follows the Windows feed and installs nothing, so that
// "Restart to update" ends in a plain safe quit.
import { platform, type UpdateEvent, type UpdateFacility } from '../../platform/platform.ts';
import { isRecord, messageOf } from '../../shared/messages.ts';
import type { UpdateState } from '../../shared/records.ts';
import * as log from '../frame/log.ts';
import { item } from '../frame/menu-item.ts';
import { restartToUpdate, setUpdateInstaller } from '../safe-stop/index.ts';
import { services } from '../frame/services.ts';
import type { TrayItems, Unit, UnitContext } from '../frame/unit.ts';
import { createSourceFeed } from './feed.ts';

/** The first check after the start, then one every 6 hours. */
export const FIRST_CHECK_MS = 30_000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
/** The macOS release description, under the backend's base address. */
export const RELEASES_PATH = '/download/latest.json';
/** The Windows feed (its "latest.yml" and the installers), under the backend's base address. */
export const FEED_PATH = '/download';
const RELEASES_TIMEOUT_MS = 30_000;
/** A release description is a few hundred bytes; anything past this is not one. */
const RELEASES_MAX_BYTES = 64 * 1024;
const VERSION_MAX = 64;
/** The variable that lets a source build look for updates. */
export const CHECKS_VARIABLE = 'QUILLO_UPDATE_CHECKS';

let context: UnitContext | null = null;
let current: UpdateState = { status: 'idle' };
let facility: UpdateFacility | null = null;
/** The facility is the source build's stand-in, which installs nothing. */
let fromSource = false;
/** A download the facility has started and not yet finished or failed. */
let downloading = false;
/** A check under way (a slow release description must not be asked twice at once). */
let checking: Promise<void> | null = null;
let firstTimer: NodeJS.Timeout | null = null;
let everyTimer: NodeJS.Timeout | null = null;

/** Whether version text a is newer than b: the first three parts compared as numbers (others count as 0). */
export function newer(a: string, b: string): boolean {
  const parts = (text: string): number[] => {
    const split = String(text).split('.');
    return [0, 1, 2].map((at) => {
      const part = split[at] ?? '';
      return /^\d+$/.test(part) ? Number(part) : 0;
    });
  };
  const [left, right] = [parts(a), parts(b)];
  for (let at = 0; at < 3; at++) {
    const [x, y] = [left[at] ?? 0, right[at] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

/** Whether this build looks for updates: the installed one, or a source build asked to. */
export function checksFromThisBuild(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return isPackaged || env[CHECKS_VARIABLE] === '1';
}

/** The current UpdateState (a copy). */
export function state(): UpdateState {
  return { ...current };
}

function sameState(a: UpdateState, b: UpdateState): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Every change replaces the state whole, goes to the main window and rebuilds the tray. */
function setState(next: UpdateState): void {
  if (sameState(current, next)) return;
  current = { ...next };
  context?.push('main', 'onUpdate', state());
  context?.trayChanged();
}

/** The website's download page. */
function downloadPage(): string {
  const site = services().siteUrl;
  return site ? `${site}/download` : '';
}

/** Opens the update's page, or the website's download page, in the user's browser. */
export async function openUpdatePage(): Promise<void> {
  const url = current.status === 'available' && current.url ? current.url : downloadPage();
  if (!/^https?:\/\//.test(url)) {
    log.warn('update', 'no download page to open (no website configured)');
    return;
  }
  await platform().shell.openExternal(url);
}

function onFacilityEvent(event: UpdateEvent): void {
  switch (event.type) {
    case 'available':
      downloading = true;
      setState({ status: 'downloading', version: String(event.version) });
      break;
    case 'downloaded':
      downloading = false;
      setState({ status: 'ready', version: String(event.version) });
      break;
    case 'error':
      // The download (or the check) has ended; the next check may start it again.
      downloading = false;
      log.warn('update', `failed: ${event.message}`);
      break;
    case 'log':
      if (event.level === 'info') log.info('update', event.message);
      else log.warn('update', event.message);
      break;
    default: {
      const never: never = event;
      throw new Error(`unknown update event ${JSON.stringify(never)}`);
    }
  }
}

async function checkWindows(updates: UpdateFacility): Promise<void> {
  // One download at a time: while one runs or waits to install, nothing is asked.
  if (current.status === 'ready' || (current.status === 'downloading' && downloading)) return;
  try {
    await updates.check();
  } catch (error) {
    log.warn('update', `check failed: ${messageOf(error)}`);
  }
}

/** The body of an answer, refused past the size a release description can have. */
async function cappedText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > RELEASES_MAX_BYTES) {
      await reader.cancel();
      throw new Error('the release description is too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The version of this processor's entry in a release description, or none. */
export function releaseVersion(description: unknown, arch: string): string | null {
  if (!isRecord(description)) throw new Error('the release description is not a JSON record');
  const entry = description[arch === 'arm64' ? 'mac-arm64' : 'mac-x64'];
  if (entry === undefined) return null;
  const version = isRecord(entry) ? entry.version : undefined;
  if (typeof version !== 'string' || version === '' || version.length > VERSION_MAX || /[^\x21-\x7e]/.test(version)) {
    throw new Error("the release description's version is not a version text");
  }
  return version;
}

async function checkMac(): Promise<void> {
  const { app } = platform();
  const { apiUrl } = services();
  if (!apiUrl) return;
  let found: string | null;
  try {
    const response = await fetch(apiUrl + RELEASES_PATH, {
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(RELEASES_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return;
    }
    found = releaseVersion(JSON.parse(await cappedText(response)) as unknown, app.arch);
  } catch (error) {
    const cause = error instanceof Error && error.cause instanceof Error ? ` (${error.cause.message})` : '';
    log.warn('update', `check failed: ${messageOf(error)}${cause}`);
    return;
  }
  if (found === null || !newer(found, app.version)) return;
  const next: UpdateState = { status: 'available', version: found, url: downloadPage() };
  if (sameState(current, next)) return;
  log.info('update', `Quillo ${found} is available (this is ${app.version})`);
  setState(next);
}

/** One check now: the facility on Windows, the release description on macOS; never fails. */
export function check(): Promise<void> {
  if (checking) return checking;
  const updates = facility;
  const run = updates ? checkWindows(updates) : platform().app.os === 'darwin' ? checkMac() : Promise.resolve();
  checking = run.finally(() => {
    checking = null;
  });
  return checking;
}

/** Installs a downloaded update and restarts; false when nothing is ready (the caller quits normally). */
export function installNow(): boolean {
  if (current.status !== 'ready' || !facility) return false;
  if (fromSource) {
    log.info('update', `a build run from its source tree does not install ${current.version}; it quits`);
    return false;
  }
  log.info('update', `installing ${current.version} and restarting`);
  return facility.installNow();
}

function scheduleChecks(): void {
  const tick = (): void => void check();
  firstTimer = setTimeout(() => {
    firstTimer = null;
    tick();
    everyTimer = setInterval(tick, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
}

function trayItems(): TrayItems[] {
  if (current.status === 'ready') {
    return [{ slot: 'update', items: [item(`Restart to update to ${current.version}`, restartToUpdate)] }];
  }
  if (current.status === 'available') {
    return [{ slot: 'update', items: [item(`Download Quillo ${current.version}…`, openUpdatePage)] }];
  }
  return [];
}

/** The updater: the checks, the update row's requests and the tray's update items. */
export const unit: Unit = {
  name: 'updater',
  requests(router) {
    router.handle('updateState', () => state());
    router.handle('updatePage', () => openUpdatePage());
  },
  start(ctx) {
    if (context) throw new Error('updater already started');
    context = ctx;
    const { app } = platform();
    if (!checksFromThisBuild(app.isPackaged)) return;
    fromSource = !app.isPackaged;
    const updater =
      platform().updater ??
      (fromSource && app.os !== 'darwin' ? createSourceFeed({ version: app.version, newer }) : null);
    if (updater) {
      const { apiUrl } = services();
      if (!apiUrl) {
        log.warn('update', 'no backend configured: updates are off');
        return;
      }
      facility = updater;
      updater.start(apiUrl + FEED_PATH, onFacilityEvent);
      setUpdateInstaller(installNow);
    } else if (app.os !== 'darwin') {
      return;
    }
    scheduleChecks();
  },
  trayItems,
  stop() {
    if (firstTimer) clearTimeout(firstTimer);
    if (everyTimer) clearInterval(everyTimer);
    firstTimer = null;
    everyTimer = null;
    if (facility) setUpdateInstaller(null);
    facility = null;
    fromSource = false;
    downloading = false;
    checking = null;
    context = null;
    current = { status: 'idle' };
  },
};
