// The main side of the bridge catalogue: for every request and message, the schema its arguments must meet
// and how its failures reach the page. Arguments come from pages and are untrusted; a handler receives only
// what its schema let through, and a page's argument types are each schema's input (bridge.ts derives
// them), so the two cannot drift. Kept apart from bridge.ts so that pages never load the schema library.
import { z } from 'zod';
import { BAD_PATH, isDrivePath } from './drive-path.ts';
import { TOOL_WINDOWS } from './window-kinds.ts';

/** `copyText` takes only texts shorter than this. */
export const MAX_COPY = 2_000_000;
/** A moment's query is cut to this length. */
export const MAX_QUERY = 200;
export const BAD_FORMAT = 'bad format';
export const BAD_WINDOW = 'bad window';
export const CAPTION_FORMATS = ['srt', 'vtt', 'txt'] as const;
export type CaptionFormat = (typeof CAPTION_FORMATS)[number];

/** The arguments as a list: the given items in order; anything a page sends beyond them is ignored. */
function list<const T extends readonly [z.ZodType, ...z.ZodType[]]>(...items: T) {
  return z.tuple(items, z.unknown());
}

/** Anything at all at run time, typed as what a page should send (the handler checks it itself). */
const sent = <T>() => z.unknown() as z.ZodType<unknown, T>;
/** Text; anything else counts as empty. */
const text = z.string().catch('');
/** True only for true. */
const flag = sent<boolean>().transform((value) => value === true);
/** A drive path, refused with "bad path". */
const drivePathArg = z.custom<string>((value) => isDrivePath(value), BAD_PATH);
/** The page may leave it out: then, as for anything unusable, the fallback. */
const optional = <T extends z.ZodType>(schema: T, fallback: z.core.util.NoUndefined<z.output<T>>) =>
  schema.catch(fallback).default(fallback);
/** A record; none (or anything else) counts as an empty one. */
const record = optional(z.record(z.string(), z.unknown()), {});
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

type Args = z.ZodType<readonly unknown[]>;

interface InvokeEntry<A extends Args = Args, W extends Wrap = Wrap> {
  args: A;
  wrap: W;
}

/** The entries of one wrap: with no schema, a request that takes no arguments. */
function wrapped<W extends Wrap>(wrap: W) {
  function entry(): InvokeEntry<typeof none, W>;
  function entry<A extends Args>(args: A): InvokeEntry<A, W>;
  function entry(args: Args = none): InvokeEntry<Args, W> {
    return { args, wrap };
  }
  return entry;
}
const plain = wrapped('plain');
const friendly = wrapped('friendly');
const ai = wrapped('ai');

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
  openWindow: plain(list(z.enum(TOOL_WINDOWS, BAD_WINDOW))),
  panelForget: plain(),
  updateState: plain(),
  updateRestart: plain(),
  updatePage: plain(),
  cameraState: plain(),
  cameraStop: plain(),
  cameraDismiss: plain(),
  cameraImport: plain(),
  driveImport: plain(),
  vaultState: plain(),
  uploadsWaiting: plain(),
  aiGet: ai(),
  aiSet: ai(list(z.object({ enabled: flag }).catch({ enabled: false }))),
  aiSearch: ai(list(text, optional(z.object({ quick: flag }), { quick: false }))),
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
  mediaUrl: plain(list(sent<string>())),
  showInFolder: plain(list(sent<string>())),
  quickHide: plain(),
  quickShow: plain(),
  quickOpen: plain(list(momentArg.default(null))),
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
} as const satisfies Record<string, InvokeEntry>;

export const SEND_ARGS = {
  startDrag: list(sent<string>()),
  quickSize: list(z.number().finite()),
} as const satisfies Record<string, Args>;

type InvokeKey = keyof typeof INVOKE_ARGS;
type SendKey = keyof typeof SEND_ARGS;

/** What a request's handler receives: its arguments as the schema let them through. */
export type CheckedArgs<K extends InvokeKey> = z.output<(typeof INVOKE_ARGS)[K]['args']>;
export type CheckedSendArgs<K extends SendKey> = z.output<(typeof SEND_ARGS)[K]>;
export type WrapOf<K extends InvokeKey> = (typeof INVOKE_ARGS)[K]['wrap'];
