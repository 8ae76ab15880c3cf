// The main side of the bridge catalogue: for every request and message, the schema its arguments must meet
// and how its failures reach the page. Arguments come from pages and are untrusted; a handler receives only
// what its schema let through. Kept apart from bridge.ts so that pages never load the schema library.
import { z } from 'zod';
import type { InvokeName, SendName } from './bridge.ts';
import { BAD_PATH, isDrivePath } from './drive-path.ts';

/** `copyText` takes only texts shorter than this. */
export const MAX_COPY = 2_000_000;
/** A moment's query is cut to this length. */
export const MAX_QUERY = 200;
export const BAD_FORMAT = 'bad format';
export const CAPTION_FORMATS = ['srt', 'vtt', 'txt'] as const;
export type CaptionFormat = (typeof CAPTION_FORMATS)[number];

/** The arguments as a list: the given items in order; anything a page sends beyond them is ignored. */
function list<const T extends readonly [z.ZodType, ...z.ZodType[]]>(...items: T) {
  return z.tuple(items, z.unknown());
}

/** Text; anything else counts as empty. */
const text = z.string().catch('');
/** True only for true. */
const flag = z.unknown().transform((value) => value === true);
/** A drive path, refused with "bad path". */
const drivePathArg = z.custom<string>((value) => isDrivePath(value), BAD_PATH);
/** A record; none (or anything else) counts as an empty one. */
const record = z.record(z.string(), z.unknown()).catch({});
const maybe = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const none = z.tuple([]).rest(z.unknown());

/** A moment for the search window; none without a usable `path` (a bad path is refused). */
export const momentArg = z
  .object({
    path: z.string().min(1),
    query: z
      .string()
      .catch('')
      .transform((query) => query.slice(0, MAX_QUERY)),
    kind: z.string().catch(''),
    start: maybe(z.number().finite()),
  })
  .nullable()
  .catch(null)
  .refine((moment) => moment === null || isDrivePath(moment.path), BAD_PATH);

/**
 * How a failure reaches the page: `friendly` and `ai` answer `ok` false with a message written for people
 * (the two differ in what passes, see the router); `plain` fails the request itself.
 */
export type Wrap = 'friendly' | 'ai' | 'plain';

interface InvokeEntry {
  args: z.ZodType<readonly unknown[]>;
  wrap: Wrap;
}

const plain = <A extends InvokeEntry['args'] = typeof none>(args: A = none as unknown as A) =>
  ({ args, wrap: 'plain' }) as const;
const friendly = <A extends InvokeEntry['args'] = typeof none>(args: A = none as unknown as A) =>
  ({ args, wrap: 'friendly' }) as const;
const ai = <A extends InvokeEntry['args'] = typeof none>(args: A = none as unknown as A) =>
  ({ args, wrap: 'ai' }) as const;

export const INVOKE_ARGS = {
  connect: plain(),
  getAuth: plain(),
  logIn: friendly(list(text, text)),
  signUp: friendly(list(text, text)),
  logInWithGoogle: friendly(),
  cancelGoogle: plain(),
  logOut: friendly(),
  disconnect: plain(),
  cancelDisconnect: plain(),
  openDrive: plain(),
  openLogs: plain(),
  openFuseDownload: plain(),
  installFuse: plain(),
  getOptions: plain(),
  // The value is turned into what the option takes by `setOption` itself.
  setOption: plain(list(text, z.unknown())),
  getDriveLetters: plain(),
  setDriveLetter: plain(list(z.string().nullable().catch(null))),
  openSearch: plain(),
  panelForget: plain(),
  updateState: plain(),
  updateRestart: plain(),
  updatePage: plain(),
  cameraState: plain(),
  cameraStop: plain(),
  cameraDismiss: plain(),
  cameraImport: plain(),
  driveImport: plain(),
  watchOpen: plain(),
  offlineOpen: plain(),
  vaultOpenWindow: plain(),
  vaultState: plain(),
  uploadsWaiting: plain(),
  aiGet: ai(),
  aiSet: ai(list(z.object({ enabled: flag }).catch({ enabled: false }))),
  aiSearch: ai(list(text, z.object({ quick: flag }).catch({ quick: false }))),
  aiRecent: ai(),
  aiDelete: ai(),
  aiLabel: ai(
    list(
      z
        .object({
          path: maybe(z.string()),
          start: maybe(z.number().finite()),
          name: maybe(z.string()),
          note: maybe(z.string()),
        })
        .catch({}),
    ),
  ),
  aiTranscript: ai(list(drivePathArg)),
  saveCaptions: ai(list(drivePathArg, z.enum(CAPTION_FORMATS, BAD_FORMAT))),
  // Anything but a text shorter than the limit is ignored, without an error.
  copyText: plain(
    list(
      z
        .string()
        .max(MAX_COPY - 1)
        .nullable()
        .catch(null),
    ),
  ),
  aiIndexNow: plain(),
  // The path is checked only while the drive is connected: otherwise these answer none.
  mediaUrl: plain(list(z.unknown())),
  showInFolder: plain(list(z.unknown())),
  quickHide: plain(),
  quickShow: plain(),
  quickOpen: plain(list(momentArg)),
  watchState: plain(),
  watchAdd: plain(),
  watchRemove: plain(list(text)),
  watchSetRemove: plain(list(text, flag)),
  watchSetPause: plain(list(flag)),
  offlineState: plain(),
  offlineAdd: plain(),
  offlineRemove: plain(list(text)),
  vaultCreate: plain(list(text, record)),
  vaultUnlock: plain(list(text, record)),
  vaultLock: plain(),
  vaultOpen: plain(),
} as const satisfies Record<InvokeName, InvokeEntry>;

export const SEND_ARGS = {
  startDrag: list(z.unknown()),
  quickSize: list(z.number().finite()),
} as const satisfies Record<SendName, InvokeEntry['args']>;

/** What a request's handler receives: its arguments as the schema let them through. */
export type CheckedArgs<K extends InvokeName> = z.output<(typeof INVOKE_ARGS)[K]['args']>;
export type CheckedSendArgs<K extends SendName> = z.output<(typeof SEND_ARGS)[K]>;
export type WrapOf<K extends InvokeName> = (typeof INVOKE_ARGS)[K]['wrap'];
