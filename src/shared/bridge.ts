// The one list of what a page may ask of the main process and what it is pushed. The Electron preload,
// the web bridge client and the main process's handler registry are all built from these lists, so no
// operation can exist on one side only. A request is one row here (the windows that may ask it, and its
// answer) and one in bridge-args.ts (its schema and how its failures reach the page); its argument types
// are the schema's, so what a page may send and what the main side checks cannot drift.
import type { z } from 'zod';
import type { INVOKE_ARGS, SEND_ARGS } from './bridge-args.ts';
import type {
  AccountInfo,
  AiInfo,
  AuthState,
  DriveLetters,
  DriveStatus,
  Friendly,
  ImportState,
  IndexerStatus,
  OfflineState,
  Options,
  SearchAnswer,
  SearchMoment,
  Transcript,
  UpdateState,
  UploadCounts,
  VaultState,
  WaitingList,
  WatchState,
  WithConnected,
} from './records.ts';
import type { WindowKind } from './window-kinds.ts';

export { TOOL_WINDOWS, WINDOW_KINDS, isWindowKind, type ToolWindow, type WindowKind } from './window-kinds.ts';

/** One request as pages see it: the windows that may ask it and, as a type only, its answer. */
interface Request<R> {
  readonly windows: readonly WindowKind[];
  readonly answer?: () => R;
}

function answers<R>(windows: readonly WindowKind[]): Request<R> {
  return { windows };
}

/** A request that only does something: its answer is empty. */
function acts(windows: readonly WindowKind[]): Request<void> {
  return { windows };
}

// A page asks only what it needs: any other window's request is refused like an unknown one.
const MAIN = ['main'] as const;
const SEARCH = ['search'] as const;
const WATCH = ['watch'] as const;
const OFFLINE = ['offline'] as const;
const VAULT = ['vault'] as const;
type VaultAnswer = { state: WithConnected<VaultState>; error?: string };

/**
 * Requests: the windows that may ask each, and its answer. Exhaustive: `satisfies` makes the compiler refuse
 * a table that misses or adds a name of the schemas' table.
 */
export const INVOKES = {
  // main window
  connect: acts(MAIN),
  getAuth: answers<AuthState>(MAIN),
  logIn: answers<Friendly<AuthState>>(MAIN),
  signUp: answers<Friendly<{ needsConfirmation: boolean } & AuthState>>(MAIN),
  logInWithGoogle: answers<Friendly<AuthState>>(MAIN),
  cancelGoogle: acts(MAIN),
  logOut: answers<Friendly<AuthState & { cancelled?: boolean; waiting?: boolean }>>(MAIN),
  disconnect: acts(MAIN),
  cancelDisconnect: acts(MAIN),
  openDrive: acts(MAIN),
  openLogs: acts(MAIN),
  openFuseDownload: acts(MAIN),
  installFuse: answers<{ ok: boolean; error?: string; cancelled?: boolean }>(MAIN),
  getOptions: answers<Options>(MAIN),
  setOption: answers<Options>(MAIN),
  getDriveLetters: answers<DriveLetters>(MAIN),
  setDriveLetter: answers<string>(MAIN),
  /** Opens (or brings up) a tool window. */
  openWindow: acts(MAIN),
  panelForget: acts(MAIN),
  updateState: answers<UpdateState>(MAIN),
  updateRestart: acts(MAIN),
  updatePage: acts(MAIN),
  cameraState: answers<ImportState>(MAIN),
  cameraStop: acts(MAIN),
  cameraDismiss: acts(MAIN),
  cameraImport: acts(MAIN),
  driveImport: acts(MAIN),
  vaultState: answers<WithConnected<VaultState>>(['main', 'vault']),
  /** The files that wait to upload, failed ones first, at most a few hundred. */
  uploadsWaiting: answers<WaitingList>(MAIN),
  // search window
  aiGet: answers<Friendly<{ ai: AiInfo; indexer: IndexerStatus; connected: boolean }>>(SEARCH),
  aiSet: answers<Friendly<AiInfo>>(SEARCH),
  aiSearch: answers<Friendly<SearchAnswer>>(['search', 'quick']),
  aiRecent: answers<Friendly<{ searches?: unknown[] }>>(SEARCH),
  aiDelete: answers<Friendly<AiInfo>>(SEARCH),
  aiLabel: answers<Friendly>(SEARCH),
  aiTranscript: answers<Friendly<Transcript>>(SEARCH),
  saveCaptions: answers<Friendly<{ saved: boolean; file?: string; empty?: boolean }>>(SEARCH),
  copyText: acts(SEARCH),
  aiIndexNow: acts(SEARCH),
  mediaUrl: answers<string | null>(SEARCH),
  showInFolder: acts(['search', 'quick']),
  // quick search window
  quickHide: acts(['quick']),
  /** Opens the quick search bar (the main window's way to it where no global shortcut can exist). */
  quickShow: acts(MAIN),
  quickOpen: acts(['quick']),
  // watch window
  watchState: answers<WithConnected<WatchState>>(WATCH),
  watchAdd: answers<WithConnected<WatchState>>(WATCH),
  watchRemove: answers<WithConnected<WatchState>>(WATCH),
  watchSetRemove: answers<WithConnected<WatchState>>(WATCH),
  watchSetPause: answers<WithConnected<WatchState>>(WATCH),
  // offline window
  offlineState: answers<OfflineState>(OFFLINE),
  offlineAdd: answers<OfflineState>(OFFLINE),
  offlineRemove: answers<OfflineState>(OFFLINE),
  // vault window
  vaultCreate: answers<VaultAnswer>(VAULT),
  vaultUnlock: answers<VaultAnswer>(VAULT),
  vaultLock: answers<WithConnected<VaultState>>(VAULT),
  vaultOpen: acts(VAULT),
} satisfies Record<keyof typeof INVOKE_ARGS, Request<unknown>>;

/** One-way messages (no answer, and a failure never reaches the page): the windows that may send each. */
export const SEND_WINDOWS = {
  startDrag: ['search', 'quick'],
  quickSize: ['quick'],
} as const satisfies Record<keyof typeof SEND_ARGS, readonly WindowKind[]>;

/** Pushed states, by subscription name. */
export interface Pushes {
  onAuth: AuthState;
  onAccount: AccountInfo | null;
  onStatus: DriveStatus;
  onUploads: UploadCounts;
  onOptions: Options;
  onUpdate: UpdateState;
  onCamera: ImportState;
  onVault: WithConnected<VaultState>;
  onAiStatus: IndexerStatus;
  onSearchOpen: SearchMoment;
  onWatch: WithConnected<WatchState>;
  onOffline: OfflineState;
  onQuickShow: null;
}

export type InvokeName = keyof typeof INVOKES;
export type SendName = keyof typeof SEND_WINDOWS;
export type PushName = keyof Pushes;

/** What a page sends: the schema's input, without the rest that every list allows (and ignores). */
type PageArgs<S> = S extends z.ZodTuple<infer Items, infer _Rest> ? z.input<z.ZodTuple<Items, null>> : never;
export type InvokeArgs<K extends InvokeName> = PageArgs<(typeof INVOKE_ARGS)[K]['args']>;
export type SendArgs<K extends SendName> = PageArgs<(typeof SEND_ARGS)[K]>;
export type InvokeAnswer<K extends InvokeName> = ReturnType<NonNullable<(typeof INVOKES)[K]['answer']>>;

/** Which windows each push goes to. */
export const PUSH_TARGETS = {
  onAuth: ['main'],
  onAccount: ['main'],
  onStatus: ['main'],
  onUploads: ['main'],
  onOptions: ['main'],
  onUpdate: ['main'],
  onCamera: ['main'],
  onVault: ['main', 'vault'],
  onAiStatus: ['search'],
  onSearchOpen: ['search'],
  onWatch: ['watch'],
  onOffline: ['offline'],
  onQuickShow: ['quick'],
} as const satisfies Record<PushName, readonly WindowKind[]>;

export const INVOKE_OPS = Object.keys(INVOKES) as InvokeName[];
export const SEND_OPS = Object.keys(SEND_WINDOWS) as SendName[];
export const PUSH_CHANNELS = Object.keys(PUSH_TARGETS) as PushName[];

export function isInvokeName(value: unknown): value is InvokeName {
  return typeof value === 'string' && Object.hasOwn(INVOKES, value);
}
export function isSendName(value: unknown): value is SendName {
  return typeof value === 'string' && Object.hasOwn(SEND_WINDOWS, value);
}

/** Whether a window may ask this request or send this message (a name outside the catalogue: never). */
export function windowMay(window: WindowKind, op: string): boolean {
  const allowed: readonly WindowKind[] | undefined = isInvokeName(op)
    ? INVOKES[op].windows
    : isSendName(op)
      ? SEND_WINDOWS[op]
      : undefined;
  return allowed?.includes(window) ?? false;
}
export function isPushName(value: unknown): value is PushName {
  return typeof value === 'string' && Object.hasOwn(PUSH_TARGETS, value);
}

/** What a page sees as `window.quillo`: one promise-returning method per request, one per message, one subscriber per push. */
export type QuilloBridge = {
  [K in InvokeName]: (...args: InvokeArgs<K>) => Promise<InvokeAnswer<K>>;
} & {
  [K in SendName]: (...args: SendArgs<K>) => void;
} & {
  [K in PushName]: (listener: (state: Pushes[K]) => void) => () => void;
};
