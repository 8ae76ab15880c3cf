// The one handler of every window request, built from the bridge catalogue, and the requests this unit
// answers itself. Each unit registers the operations it answers; an operation whose unit is not there yet
// fails plainly rather than pretending. Every argument comes from a page and is checked here.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeHandler } from '../../platform/platform.ts';
import { platform } from '../../platform/platform.ts';
import {
  INVOKE_OPS,
  SEND_OPS,
  isInvokeName,
  isSendName,
  type InvokeAnswer,
  type InvokeName,
  type SendName,
  type WindowKind,
} from '../../shared/bridge.ts';
import { isAppearance } from '../../shared/config.ts';
import { drivePath } from '../../shared/drive-path.ts';
import type {
  AiInfo,
  DriveLetters,
  DriveStatus,
  Friendly,
  IndexerStatus,
  Options,
  SearchAnswer,
  SearchMoment,
  Transcript,
  UpdateState,
  VaultState,
} from '../../shared/records.ts';
import * as auth from '../auth.ts';
import { AuthError } from '../auth.ts';
import { BackendError } from '../backend.ts';
import { WinFspInstallError, installWinFsp } from '../deps.ts';
import { LETTERS, takenLetters } from '../drives.ts';
import * as log from '../log.ts';
import { services } from '../services.ts';
import * as settings from '../settings.ts';
import { connectedImage } from '../tray.ts';
import * as safeStop from './safe-stop.ts';
import { getWindow, openToolWindow, sendToWindow, showWindow, type ToolKind } from './windows.ts';

/** The arguments are as the page sent them: every handler checks each one. */
export type InvokeHandler<K extends InvokeName> = (
  window: WindowKind,
  args: readonly unknown[],
) => Promise<InvokeAnswer<K>> | InvokeAnswer<K>;
export type SendHandler = (window: WindowKind, args: readonly unknown[]) => void;

export const NOT_AVAILABLE = 'not available yet';

const invokeHandlers = new Map<InvokeName, InvokeHandler<InvokeName>>();
const sendHandlers = new Map<SendName, SendHandler>();

/** Registers the handler of one request; each request has one handler. */
export function handle<K extends InvokeName>(op: K, handler: InvokeHandler<K>): void {
  if (!isInvokeName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (invokeHandlers.has(op)) throw new Error(`${op} has a handler already`);
  invokeHandlers.set(op, handler as InvokeHandler<InvokeName>);
}

/** Registers the handler of one one-way message. */
export function handleSend(op: SendName, handler: SendHandler): void {
  if (!isSendName(op)) throw new Error(`${String(op)} is not in the catalogue`);
  if (sendHandlers.has(op)) throw new Error(`${op} has a handler already`);
  sendHandlers.set(op, handler);
}

/** The requests of the catalogue that have no handler yet. */
export function unhandled(): { invokes: InvokeName[]; sends: SendName[] } {
  return {
    invokes: INVOKE_OPS.filter((op) => !invokeHandlers.has(op)),
    sends: SEND_OPS.filter((op) => !sendHandlers.has(op)),
  };
}

/** A request whose unit has not landed: an expected refusal, logged in one line without a stack. */
function notAvailable(op: string): Error {
  const error = new Error(`${op}: ${NOT_AVAILABLE}`);
  error.stack = error.message;
  return error;
}

/** The bridge handler given to the platform. */
export function bridgeHandler(): BridgeHandler {
  return {
    async invoke(window, op, args) {
      const handler = invokeHandlers.get(op);
      if (!handler) throw notAvailable(op);
      return handler(window, args);
    },
    send(window, op, args) {
      const handler = sendHandlers.get(op);
      if (!handler) return;
      try {
        handler(window, args);
      } catch (error) {
        // A one-way message never answers, so its failure ends here.
        log.warn('window', `${op} failed:`, error);
      }
    },
  };
}

/** Tests only: forget every handler. */
export function resetRequestsForTests(): void {
  invokeHandlers.clear();
  sendHandlers.clear();
}

// ---------------------------------------------------------------------------------------------------------
// The windows' requests.

export const GENERIC_FAILURE = 'Something went wrong. Try again.';
export const BAD_FORMAT = 'bad format';
/** `copyText` takes only texts shorter than this. */
export const MAX_COPY = 2_000_000;
const MAX_QUERY = 200;
const CAPTION_FORMATS = ['srt', 'vtt', 'txt'] as const;
type CaptionFormat = (typeof CAPTION_FORMATS)[number];

type OptionName = 'autoConnect' | 'openAtLogin' | 'cameraImport' | 'sendErrorReports' | 'quickSearch';
const BOOLEAN_OPTIONS: readonly string[] = [
  'autoConnect',
  'openAtLogin',
  'cameraImport',
  'sendErrorReports',
  'quickSearch',
] satisfies OptionName[];

/** What the AI search unit must offer the search window's requests. */
export interface AiRequests {
  info(): Promise<AiInfo>;
  indexerStatus(): IndexerStatus;
  setEnabled(enabled: boolean): Promise<AiInfo>;
  search(query: string, options: { quick: boolean }): Promise<SearchAnswer>;
  recent(): Promise<{ searches?: unknown[] }>;
  deleteAll(): Promise<AiInfo>;
  label(label: { path?: string; start?: number; name?: string; note?: string }): Promise<object>;
  transcript(path: string): Promise<Transcript>;
  indexNow(reason: string, retryFailed: boolean): void;
}

/**
 * What the requests need from the rest of the main unit. Members for units that come later are optional:
 * while one is absent its requests fail with a plain internal error (a generic sentence on the page).
 */
export interface WindowRequestContext {
  connectDrive(): Promise<void>;
  driveStatus(): DriveStatus;
  /** Whether the drive controller has an rclone process. */
  driveRunning(): boolean;
  /** Reports a drive failure through the controller (status "error" with the code). */
  failDrive(message: string, code: string): void;
  /** The download page of a missing drive helper, or empty. */
  fuseDownloadUrl(): string;
  applyAppearance(value: string): void;
  /** Forces a tray rebuild. */
  refreshTray(): void;
  /** The tool windows whose pages exist in this build. */
  toolWindows: readonly ToolKind[];
  ai?: AiRequests;
  quick?: { shortcut(): string; failed(): boolean; apply(): void };
  panel?: { forget(): void };
  updater?: { state(): UpdateState };
  vault?: { state(): VaultState };
  /** Installs WinFsp (Windows); the drive helper's installer by default. */
  installFuse?: (workFolder: string) => Promise<void>;
  /** The letters other drives hold (Windows); the drive helper's check by default. */
  takenLetters?: () => Promise<Map<string, string>>;
}

let requestContext: WindowRequestContext | null = null;
let openAtLogin = false;
let installingFuse = false;

function rctx(): WindowRequestContext {
  if (!requestContext) throw new Error('window requests not registered');
  return requestContext;
}

function need<T>(seam: T | undefined, what: string): T {
  if (seam === undefined) throw notAvailable(what);
  return seam;
}

function isCancelled(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { cancelled?: unknown }).cancelled === true;
}

/** A window request's answer for people: only messages written for them pass; anything else is a generic sentence. */
export async function friendly<T extends object>(op: string, work: () => Promise<T> | T): Promise<Friendly<T>> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    if (isCancelled(error)) return { ok: false, cancelled: true };
    if (error instanceof AuthError && error.message !== '') return { ok: false, error: error.message };
    log.warn('window', `${op} failed:`, error);
    return { ok: false, error: GENERIC_FAILURE };
  }
}

/** As `friendly`, for AI search: the service's own messages pass, and a cancel is no special case. */
export async function aiFriendly<T extends object>(op: string, work: () => Promise<T> | T): Promise<Friendly<T>> {
  try {
    return { ok: true, ...(await work()) };
  } catch (error) {
    if ((error instanceof AuthError || error instanceof BackendError) && error.message !== '') {
      return { ok: false, error: error.message };
    }
    log.warn('ai', `${op} failed:`, error);
    return { ok: false, error: GENERIC_FAILURE };
  }
}

function isWindows(): boolean {
  return platform().app.os === 'win32';
}

/** A checked drive path's file inside the mounted drive. */
export function localPath(drivePathText: unknown, drive: string): string {
  const checked = drivePath(drivePathText);
  if (isWindows()) return `${drive}\\${checked.replaceAll('/', '\\')}`;
  return path.join(drive, ...checked.split('/'));
}

function connectedDrive(): string | null {
  const status = rctx().driveStatus();
  return status.status === 'connected' && status.drive !== '' ? status.drive : null;
}

/** The drive root for the file manager: the drive's own target, else the chosen letter. */
export function driveRoot(): string {
  const drive = rctx().driveStatus().drive || settings.get().driveLetter;
  return isWindows() && /^[A-Z]:$/i.test(drive) ? `${drive}\\` : drive;
}

async function openFolder(target: string, what: string): Promise<void> {
  const problem = await platform().shell.openPath(target);
  if (problem) log.warn('app', `could not open ${what}:`, problem);
}

/** Opens the drive in the file manager (the main window's and the tray's "Open Quillo drive"). */
export function openDrive(): Promise<void> {
  return openFolder(driveRoot(), 'the drive');
}

function loginSupported(): boolean {
  const { app, loginItems } = platform();
  return (app.os === 'win32' || app.os === 'darwin') && loginItems.supported;
}

/** Reads the login item from the operating system (slow: at start-up and after each change only). */
export async function readLoginItem(): Promise<boolean> {
  if (!loginSupported()) {
    openAtLogin = false;
    return false;
  }
  try {
    openAtLogin = await platform().loginItems.get();
  } catch (error) {
    log.warn('app', 'could not read the login item:', error);
    openAtLogin = false;
  }
  return openAtLogin;
}

/** The options record, as the main window and the tray show it. */
export function getOptions(): Options {
  const record = settings.get();
  const quick = rctx().quick;
  return {
    autoConnect: record.autoConnect,
    openAtLogin,
    loginSupported: loginSupported(),
    appearance: isAppearance(record.appearance) ? record.appearance : 'light',
    cameraImport: record.cameraImport,
    sendErrorReports: record.sendErrorReports !== false,
    quickSearch: record.quickSearch !== false,
    quickShortcut: quick?.shortcut() ?? '',
    quickFailed: quick?.failed() ?? false,
  };
}

/** Sets one option (from the main window or the tray) and answers the options record. */
export async function setOption(name: unknown, value: unknown): Promise<Options> {
  const context = rctx();
  if (name === 'appearance') {
    if (!isAppearance(value)) return getOptions();
    log.info('app', `appearance = ${value}`);
    settings.save({ appearance: value });
    context.applyAppearance(value);
    context.refreshTray();
    return getOptions();
  }
  const on = value === true;
  // The name comes from a page: known names as they are, anything else quoted and cut, on one line.
  const shown =
    typeof name === 'string' && BOOLEAN_OPTIONS.includes(name) ? name : JSON.stringify(String(name).slice(0, 40));
  log.info('app', `option ${shown} = ${String(on)}`);
  switch (name) {
    case 'autoConnect':
    case 'cameraImport':
    case 'sendErrorReports':
      settings.save({ [name]: on });
      break;
    case 'quickSearch':
      settings.save({ quickSearch: on });
      context.quick?.apply();
      break;
    case 'openAtLogin':
      if (loginSupported()) {
        try {
          await platform().loginItems.set(on);
        } catch (error) {
          log.warn('app', 'could not set the login item:', error);
        }
        await readLoginItem();
      }
      break;
    default:
      break;
  }
  context.refreshTray();
  const options = getOptions();
  sendToWindow('onOptions', options);
  return options;
}

/** The 26 letters and which are free; unsupported off Windows. */
export async function getDriveLetters(): Promise<DriveLetters> {
  if (!isWindows()) return { supported: false };
  const context = rctx();
  const taken = await (context.takenLetters ?? takenLetters)();
  // The drive's own letter is held by the drive itself; it counts as free.
  const own = context.driveRunning() ? context.driveStatus().drive.toUpperCase() : '';
  return {
    supported: true,
    current: settings.get().driveLetter,
    letters: LETTERS.map((letter) => ({ letter, free: !taken.has(letter) || letter === own })),
  };
}

/** Chooses the drive letter for the next connect; a mounted drive cannot move. */
export function setDriveLetter(letter: unknown): string {
  if (!rctx().driveRunning() && typeof letter === 'string') settings.save({ driveLetter: letter });
  return settings.get().driveLetter;
}

/** The one-click drive-helper install (Windows), one at a time. */
export async function installFuse(): Promise<{ ok: boolean; error?: string; cancelled?: boolean }> {
  if (!isWindows() || installingFuse) return { ok: false };
  installingFuse = true;
  const context = rctx();
  sendToWindow('onStatus', { status: 'connecting', error: '', code: 'installing-helper', drive: '', after: '' });
  log.info('app', 'installing WinFsp for the user');
  const { app } = platform();
  const workFolder = path.join(app.paths.temp, 'quillo-winfsp');
  try {
    await (context.installFuse ?? ((folder: string) => installWinFsp(folder, installOptions())))(workFolder);
  } catch (error) {
    installingFuse = false;
    const message = error instanceof WinFspInstallError ? error.message : GENERIC_FAILURE;
    log.warn('app', 'WinFsp install failed:', error instanceof Error ? error.message : String(error));
    context.failDrive(message, 'fuse-missing');
    return { ok: false, error: message, cancelled: isCancelled(error) };
  }
  installingFuse = false;
  log.info('app', 'WinFsp installed');
  context.connectDrive().catch((error: unknown) => log.error('app', 'connect after the WinFsp install failed:', error));
  return { ok: true };
}

function installOptions(): { installed: boolean; appFolder: string; resourcesFolder: string } {
  const { app } = platform();
  return { installed: app.isPackaged, appFolder: app.paths.appPath, resourcesFolder: app.paths.resources };
}

/** The moment quick search asks the search window to show, or none without a usable path. */
export function quickMoment(input: unknown): SearchMoment | null {
  if (typeof input !== 'object' || input === null) return null;
  const record = input as Record<string, unknown>;
  if (typeof record.path !== 'string' || record.path === '') return null;
  const moment: SearchMoment = {
    query: (typeof record.query === 'string' ? record.query : '').slice(0, MAX_QUERY),
    path: drivePath(record.path),
    kind: typeof record.kind === 'string' ? record.kind : '',
  };
  if (typeof record.start === 'number' && Number.isFinite(record.start)) moment.start = record.start;
  return moment;
}

function toolWindow(kind: ToolKind, moment?: SearchMoment): void {
  if (!rctx().toolWindows.includes(kind)) throw notAvailable(`the ${kind} window`);
  openToolWindow(kind, moment);
}

// A name from outside must not steer the suggested file into another folder.
function fileStem(name: unknown): string {
  const stem = (typeof name === 'string' ? name : '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed here
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return stem || 'transcript';
}

/** Saves captions or a transcript where the user chooses. */
export async function saveCaptions(
  pathText: unknown,
  format: unknown,
): Promise<{ saved: boolean; file?: string; empty?: boolean }> {
  if (typeof format !== 'string' || !(CAPTION_FORMATS as readonly string[]).includes(format)) {
    throw new Error(BAD_FORMAT);
  }
  const kind = format as CaptionFormat;
  const checked = drivePath(pathText);
  const transcript = await need(rctx().ai, 'AI search').transcript(checked);
  if (!Array.isArray(transcript.lines) || transcript.lines.length === 0) return { saved: false, empty: true };
  const drive = connectedDrive();
  const folder = drive ? path.dirname(localPath(checked, drive)) : platform().app.paths.documents;
  const text = kind === 'txt' ? 'Text' : 'Captions';
  const chosen = await platform().dialogs.saveFile(getWindow('search'), {
    title: kind === 'txt' ? 'Save transcript' : 'Save captions',
    defaultPath: path.join(folder, `${fileStem(transcript.name)}.${kind}`),
    filters: [{ name: text, extensions: [kind] }],
  });
  if (!chosen) return { saved: false };
  if (!path.isAbsolute(chosen)) throw new Error('the save dialog answered a relative path');
  const body = kind === 'txt' ? transcript.text : kind === 'srt' ? transcript.srt : transcript.vtt;
  await writeFile(chosen, typeof body === 'string' ? body : '', 'utf8');
  log.info('ai', `saved ${kind} captions`);
  return { saved: true, file: path.basename(chosen) };
}

function stringArg(args: readonly unknown[], index: number): string {
  const value = args[index];
  return typeof value === 'string' ? value : '';
}

/** Registers every request of the windows that this unit answers; once per process. */
export function registerWindowRequests(context: WindowRequestContext): void {
  if (requestContext) throw new Error('window requests already registered');
  requestContext = context;
  const { shell, clipboard } = platform();

  // ---- main window ----
  // "connect", "disconnect" and "cancelDisconnect" are registered with the connect flow at start-up.
  handle('getAuth', () => auth.getState());
  handle('logIn', (_w, args) => friendly('logIn', () => auth.logIn(args[0], args[1])));
  handle('signUp', (_w, args) => friendly('signUp', () => auth.signUp(args[0], args[1])));
  handle('logInWithGoogle', async () => {
    try {
      return await friendly('logInWithGoogle', () => auth.logInWithGoogle((url) => shell.openExternal(url)));
    } finally {
      showWindow();
    }
  });
  handle('cancelGoogle', () => auth.cancelGoogle());
  handle('logOut', () => friendly('logOut', () => safeStop.logOut()));
  handle('openDrive', () => openDrive());
  handle('openLogs', async () => {
    const folder = log.folder();
    if (folder) await openFolder(folder, 'the log folder');
  });
  handle('openFuseDownload', async () => {
    const url = context.fuseDownloadUrl();
    if (url) await shell.openExternal(url);
  });
  handle('installFuse', () => installFuse());
  handle('getOptions', () => getOptions());
  handle('setOption', (_w, args) => setOption(args[0], args[1]));
  handle('getDriveLetters', () => getDriveLetters());
  handle('setDriveLetter', (_w, args) => setDriveLetter(args[0]));
  handle('openSearch', () => toolWindow('search'));
  handle('watchOpen', () => toolWindow('watch'));
  handle('offlineOpen', () => toolWindow('offline'));
  handle('vaultOpenWindow', () => toolWindow('vault'));
  handle('panelForget', () => {
    need(context.panel, 'the panel interface').forget();
    log.info('panel', 'Premiere Pro panels disconnected');
  });
  handle('updateState', () => need(context.updater, 'updates').state());
  handle('updateRestart', async () => {
    need(context.updater, 'updates');
    await safeStop.restartToUpdate();
  });
  handle('updatePage', async () => {
    const state = need(context.updater, 'updates').state();
    const url = state.status === 'available' && state.url ? state.url : `${services().siteUrl}/download`;
    await shell.openExternal(url);
  });
  handle('vaultState', () => ({
    ...need(context.vault, 'the vault').state(),
    connected: context.driveStatus().status === 'connected',
  }));

  // ---- search and quick search windows ----
  const ai = (): AiRequests => need(context.ai, 'AI search');
  handle('aiGet', () =>
    aiFriendly('aiGet', async () => ({
      ai: await ai().info(),
      indexer: ai().indexerStatus(),
      connected: context.driveStatus().status === 'connected',
    })),
  );
  handle('aiSet', (_w, args) =>
    aiFriendly('aiSet', () => {
      const change = args[0];
      const enabled =
        typeof change === 'object' && change !== null && (change as { enabled?: unknown }).enabled === true;
      return ai().setEnabled(enabled);
    }),
  );
  handle('aiSearch', (_w, args) =>
    aiFriendly('aiSearch', () => {
      const options = args[1];
      const quick = typeof options === 'object' && options !== null && (options as { quick?: unknown }).quick === true;
      return ai().search(stringArg(args, 0), { quick });
    }),
  );
  handle('aiRecent', () => aiFriendly('aiRecent', () => ai().recent()));
  handle('aiDelete', () => aiFriendly('aiDelete', () => ai().deleteAll()));
  handle('aiLabel', (_w, args) =>
    aiFriendly('aiLabel', () => {
      const label = typeof args[0] === 'object' && args[0] !== null ? (args[0] as Record<string, unknown>) : {};
      return ai().label({
        ...(typeof label.path === 'string' ? { path: label.path } : {}),
        ...(typeof label.start === 'number' && Number.isFinite(label.start) ? { start: label.start } : {}),
        ...(typeof label.name === 'string' ? { name: label.name } : {}),
        ...(typeof label.note === 'string' ? { note: label.note } : {}),
      });
    }),
  );
  handle('aiTranscript', (_w, args) => aiFriendly('aiTranscript', () => ai().transcript(drivePath(args[0]))));
  handle('saveCaptions', (_w, args) => aiFriendly('saveCaptions', () => saveCaptions(args[0], args[1])));
  handle('copyText', (_w, args) => {
    const text = args[0];
    if (typeof text === 'string' && text.length < MAX_COPY) clipboard.writeText(text);
  });
  handle('aiIndexNow', () => ai().indexNow('Try again, from the Search window', true));
  handle('mediaUrl', (_w, args) => {
    const drive = connectedDrive();
    return drive ? pathToFileURL(localPath(args[0], drive), { windows: isWindows() }).href : null;
  });
  handle('showInFolder', (_w, args) => {
    const drive = connectedDrive();
    if (drive) platform().shell.showItemInFolder(localPath(args[0], drive));
  });
  handleSend('startDrag', (window, args) => {
    const drive = connectedDrive();
    if (!drive) return;
    try {
      const target = getWindow(window);
      if (!target) throw new Error(`no ${window} window`);
      target.startDrag(localPath(args[0], drive), connectedImage());
    } catch (error) {
      log.warn('app', `drag failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  handle('quickOpen', (_w, args) => toolWindow('search', quickMoment(args[0]) ?? undefined));
  // The card import, watch, offline, vault-window and quick-search requests are registered by those units.
}

/** Tests only: forget the requests' state. */
export function resetWindowRequestsForTests(): void {
  requestContext = null;
  openAtLogin = false;
  installingFuse = false;
}
