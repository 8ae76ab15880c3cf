// The one list of what a page may ask of the main process and what it is pushed. The Electron preload,
// the web bridge client and the main process's handler registry are all built from these lists, so no
// operation can exist on one side only.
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

/** The window kinds; each exists at most once, so the kind is also the window's id. */
export const WINDOW_KINDS = ['main', 'search', 'watch', 'offline', 'vault', 'quick', 'tray', 'dialog'] as const;
export type WindowKind = (typeof WINDOW_KINDS)[number];

export function isWindowKind(value: unknown): value is WindowKind {
  return typeof value === 'string' && (WINDOW_KINDS as readonly string[]).includes(value);
}

type Op<A extends unknown[], R> = { args: A; answer: R };

/** Requests: arguments in, one answer back. Arguments are what a page should send; the main side checks them against `bridge-args.ts`. */
export interface Invokes {
  // main window
  connect: Op<[], void>;
  getAuth: Op<[], AuthState>;
  logIn: Op<[email: string, password: string], Friendly<AuthState>>;
  signUp: Op<[email: string, password: string], Friendly<{ needsConfirmation: boolean } & AuthState>>;
  logInWithGoogle: Op<[], Friendly<AuthState>>;
  cancelGoogle: Op<[], void>;
  logOut: Op<[], Friendly<AuthState & { cancelled?: boolean; waiting?: boolean }>>;
  disconnect: Op<[], void>;
  cancelDisconnect: Op<[], void>;
  openDrive: Op<[], void>;
  openLogs: Op<[], void>;
  openFuseDownload: Op<[], void>;
  installFuse: Op<[], { ok: boolean; error?: string; cancelled?: boolean }>;
  getOptions: Op<[], Options>;
  setOption: Op<[name: string, value: unknown], Options>;
  getDriveLetters: Op<[], DriveLetters>;
  setDriveLetter: Op<[letter: string], string>;
  openSearch: Op<[], void>;
  panelForget: Op<[], void>;
  updateState: Op<[], UpdateState>;
  updateRestart: Op<[], void>;
  updatePage: Op<[], void>;
  cameraState: Op<[], ImportState>;
  cameraStop: Op<[], void>;
  cameraDismiss: Op<[], void>;
  cameraImport: Op<[], void>;
  driveImport: Op<[], void>;
  watchOpen: Op<[], void>;
  offlineOpen: Op<[], void>;
  vaultOpenWindow: Op<[], void>;
  vaultState: Op<[], WithConnected<VaultState>>;
  /** The files that wait to upload, failed ones first, at most a few hundred. */
  uploadsWaiting: Op<[], WaitingList>;
  // search window
  aiGet: Op<[], Friendly<{ ai: AiInfo; indexer: IndexerStatus; connected: boolean }>>;
  aiSet: Op<[change: { enabled?: unknown }], Friendly<AiInfo>>;
  aiSearch: Op<[query: string, options?: { quick?: unknown }], Friendly<SearchAnswer>>;
  aiRecent: Op<[], Friendly<{ searches?: unknown[] }>>;
  aiDelete: Op<[], Friendly<AiInfo>>;
  aiLabel: Op<[label: { path?: string; start?: number; name?: string; note?: string }], Friendly>;
  aiTranscript: Op<[path: string], Friendly<Transcript>>;
  saveCaptions: Op<[path: string, format: string], Friendly<{ saved: boolean; file?: string; empty?: boolean }>>;
  copyText: Op<[text: string], void>;
  aiIndexNow: Op<[], void>;
  mediaUrl: Op<[path: string], string | null>;
  showInFolder: Op<[path: string], void>;
  // quick search window
  quickHide: Op<[], void>;
  /** Opens the quick search bar (the main window's way to it where no global shortcut can exist). */
  quickShow: Op<[], void>;
  quickOpen: Op<[moment?: Partial<SearchMoment> | null], void>;
  // watch window
  watchState: Op<[], WithConnected<WatchState>>;
  watchAdd: Op<[], WithConnected<WatchState>>;
  watchRemove: Op<[folder: string], WithConnected<WatchState>>;
  watchSetRemove: Op<[folder: string, on: boolean], WithConnected<WatchState>>;
  watchSetPause: Op<[on: boolean], WithConnected<WatchState>>;
  // offline window
  offlineState: Op<[], OfflineState>;
  offlineAdd: Op<[], OfflineState>;
  offlineRemove: Op<[folder: string], OfflineState>;
  // vault window
  vaultCreate: Op<
    [password: string, options?: Record<string, unknown>],
    { state: WithConnected<VaultState>; error?: string }
  >;
  vaultUnlock: Op<
    [password: string, options?: Record<string, unknown>],
    { state: WithConnected<VaultState>; error?: string }
  >;
  vaultLock: Op<[], WithConnected<VaultState>>;
  vaultOpen: Op<[], void>;
}

/** One-way messages: no answer, and a failure never reaches the page. */
export interface Sends {
  startDrag: [path: string];
  quickSize: [height: number];
}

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

export type InvokeName = keyof Invokes;
export type SendName = keyof Sends;
export type PushName = keyof Pushes;
export type InvokeArgs<K extends InvokeName> = Invokes[K]['args'];
export type InvokeAnswer<K extends InvokeName> = Invokes[K]['answer'];

// Which windows may ask each operation: a page asks only what it needs, and any other window's request is
// refused like an unknown one. Exhaustive: `satisfies Record<...>` makes the compiler refuse a list that
// misses or adds a name.
const MAIN = ['main'] as const;
const SEARCH = ['search'] as const;
const WATCH = ['watch'] as const;
const OFFLINE = ['offline'] as const;
const VAULT = ['vault'] as const;

export const INVOKE_WINDOWS = {
  connect: MAIN,
  getAuth: MAIN,
  logIn: MAIN,
  signUp: MAIN,
  logInWithGoogle: MAIN,
  cancelGoogle: MAIN,
  logOut: MAIN,
  disconnect: MAIN,
  cancelDisconnect: MAIN,
  openDrive: MAIN,
  openLogs: MAIN,
  openFuseDownload: MAIN,
  installFuse: MAIN,
  getOptions: MAIN,
  setOption: MAIN,
  getDriveLetters: MAIN,
  setDriveLetter: MAIN,
  openSearch: MAIN,
  panelForget: MAIN,
  updateState: MAIN,
  updateRestart: MAIN,
  updatePage: MAIN,
  cameraState: MAIN,
  cameraStop: MAIN,
  cameraDismiss: MAIN,
  cameraImport: MAIN,
  driveImport: MAIN,
  watchOpen: MAIN,
  offlineOpen: MAIN,
  vaultOpenWindow: MAIN,
  vaultState: ['main', 'vault'],
  uploadsWaiting: MAIN,
  aiGet: SEARCH,
  aiSet: SEARCH,
  aiSearch: ['search', 'quick'],
  aiRecent: SEARCH,
  aiDelete: SEARCH,
  aiLabel: SEARCH,
  aiTranscript: SEARCH,
  saveCaptions: SEARCH,
  copyText: SEARCH,
  aiIndexNow: SEARCH,
  mediaUrl: SEARCH,
  showInFolder: ['search', 'quick'],
  quickHide: ['quick'],
  quickShow: MAIN,
  quickOpen: ['quick'],
  watchState: WATCH,
  watchAdd: WATCH,
  watchRemove: WATCH,
  watchSetRemove: WATCH,
  watchSetPause: WATCH,
  offlineState: OFFLINE,
  offlineAdd: OFFLINE,
  offlineRemove: OFFLINE,
  vaultCreate: VAULT,
  vaultUnlock: VAULT,
  vaultLock: VAULT,
  vaultOpen: VAULT,
} as const satisfies Record<InvokeName, readonly WindowKind[]>;

export const SEND_WINDOWS = {
  startDrag: ['search', 'quick'],
  quickSize: ['quick'],
} as const satisfies Record<SendName, readonly WindowKind[]>;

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

export const INVOKE_OPS = Object.keys(INVOKE_WINDOWS) as InvokeName[];
export const SEND_OPS = Object.keys(SEND_WINDOWS) as SendName[];
export const PUSH_CHANNELS = Object.keys(PUSH_TARGETS) as PushName[];

export function isInvokeName(value: unknown): value is InvokeName {
  return typeof value === 'string' && Object.hasOwn(INVOKE_WINDOWS, value);
}
export function isSendName(value: unknown): value is SendName {
  return typeof value === 'string' && Object.hasOwn(SEND_WINDOWS, value);
}

/** Whether a window may ask this request or send this message (a name outside the catalogue: never). */
export function windowMay(window: WindowKind, op: string): boolean {
  const allowed: readonly WindowKind[] | undefined = isInvokeName(op)
    ? INVOKE_WINDOWS[op]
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
  [K in SendName]: (...args: Sends[K]) => void;
} & {
  [K in PushName]: (listener: (state: Pushes[K]) => void) => () => void;
};
