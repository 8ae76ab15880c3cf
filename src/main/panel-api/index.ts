// The editing-app panel API: the server on 127.0.0.1:47811 and the operations it is given (the login, the
// drive, AI search, caption files in Documents, show in folder), and "Disconnect panels".
import { mkdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { LoopbackListenError } from '../../node/loopback-server.ts';
import { platform } from '../../platform/platform.ts';
import { messageOf } from '../../shared/messages.ts';
import type { MessageBoxOptions } from '../../platform/platform.ts';
import { getState as authState } from '../auth/index.ts';
import { driveRoot } from '../drive/index.ts';
import { connectedDrive, localPath } from '../drives/index.ts';
import * as log from '../frame/log.ts';
import { aiRequests, fileStem } from '../search/index.ts';
import * as settings from '../frame/settings.ts';
import type { Unit, UnitContext } from '../frame/unit.ts';
import {
  startPanelServer,
  type PanelFile,
  type PanelOperations,
  type PanelServer,
  type RevealAnswer,
} from './server.ts';
import { mainDrive } from '../drives/index.ts';

/** The panel's fixed port. */
export const PORT = 47811;
/** Tests give another port here; nothing a request or page sends can change it. */
export const PORT_VARIABLE = 'QUILLO_PANEL_PORT';
/** The folder in Documents that caption files for the panel go to. */
export const CAPTIONS_FOLDER = 'Quillo captions';
// Enough for any real folder; a bound so that a folder full of numbered copies cannot loop for long.
const MAX_COPIES = 10_000;

export const PAIR_QUESTION: MessageBoxOptions = Object.freeze({
  type: 'question',
  title: 'Quillo',
  message: 'Allow Premiere Pro to use Quillo?',
  detail:
    'The Quillo panel in Premiere Pro wants to search your Quillo files and import them into your projects. Only allow this if you just clicked “Connect” in Premiere Pro.',
  buttons: ['Allow', 'Don’t allow'],
  defaultId: 0,
  cancelId: 1,
});

/** What the pairing question adds about the program that asks. */
export function askerLine(asker: string | null): string {
  return asker === null ? 'The program asking doesn’t say what it is.' : `The program asking calls itself “${asker}”.`;
}

export const REVEAL_NOT_CONNECTED = 'The Quillo drive isn’t connected. Connect it in Quillo, then try again.';
export const REVEAL_NO_FILE = 'That file isn’t in your Quillo drive.';
// A drive that does not answer a look-up in this time is not taken to lack the file.
const REVEAL_LOOK_MS = 3_000;

let context: UnitContext | null = null;
let server: PanelServer | null = null;
let starting: Promise<void> | null = null;

function ctx(): UnitContext {
  if (!context) throw new Error('panel API not started');
  return context;
}

/** The port to listen on: the fixed one, unless the environment names another (tests). */
export function panelPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[PORT_VARIABLE];
  if (text === undefined || text === '') return PORT;
  const port = Number(text);
  if (/^\d+$/.test(text) && port <= 65535) return port;
  log.warn('panel', `${PORT_VARIABLE} is not a port number, so the panel uses ${PORT}`);
  return PORT;
}

/** The port the server listens on, or null while it is off. */
export function listeningPort(): number | null {
  return server?.port ?? null;
}

function mounted(): string | null {
  return connectedDrive(mainDrive().getStatus());
}

async function askToPair(asker: string | null, signal: AbortSignal): Promise<boolean> {
  const { app, dialogs } = platform();
  // macOS does not bring a question of a background application forward by itself.
  if (app.os === 'darwin') ctx().showWindow();
  const choice = await dialogs.messageBox(
    ctx().dialogParent(),
    {
      ...PAIR_QUESTION,
      detail: `${PAIR_QUESTION.detail ?? ''}\n\n${askerLine(asker)}`,
      buttons: [...PAIR_QUESTION.buttons],
    },
    signal,
  );
  return choice === 0;
}

/** Whether the file is there: false only when the drive says it is not; a drive slow to answer is not asked further. */
async function fileMissing(file: string): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), REVEAL_LOOK_MS);
  });
  const look = stat(file).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT' || error.code === 'ENOTDIR',
  );
  try {
    return await Promise.race([look, slow]);
  } finally {
    clearTimeout(timer);
  }
}

/** Shows the file in its folder; says so when Quillo knows it cannot (no drive, no such file). */
async function revealPath(checked: string): Promise<RevealAnswer> {
  const root = mounted();
  if (!root) return { ok: false, error: REVEAL_NOT_CONNECTED };
  const file = localPath(checked, root);
  if (await fileMissing(file)) return { ok: false, error: REVEAL_NO_FILE };
  platform().shell.showItemInFolder(file);
  return { ok: true };
}

/** Writes the transcript's captions to "Quillo captions" in Documents, never over an existing file. */
export async function captionsFile(checked: string): Promise<{ file: string; lines?: number; empty?: boolean }> {
  const transcript = await aiRequests().transcript(checked);
  const lines = Array.isArray(transcript.lines) ? transcript.lines.length : 0;
  if (lines === 0) return { file: '', empty: true };
  const folder = path.join(platform().app.paths.documents, CAPTIONS_FOLDER);
  await mkdir(folder, { recursive: true });
  const stem = fileStem(transcript.name);
  const text = typeof transcript.srt === 'string' ? transcript.srt : '';
  for (let n = 1; n <= MAX_COPIES; n++) {
    const file = path.join(folder, n === 1 ? `${stem}.srt` : `${stem} (${n}).srt`);
    try {
      // Created exclusively: a file that appeared meanwhile is never written over.
      await writeFile(file, text, { encoding: 'utf8', flag: 'wx' });
      return { file, lines };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`no free caption file name for ${stem}`);
}

function operations(): PanelOperations {
  return {
    version: platform().app.version,
    askToPair,
    tokens: () => settings.get().panelTokens,
    saveTokens: (digests) => void settings.save({ panelTokens: digests }),
    status() {
      const drive = mainDrive();
      const status = drive.getStatus();
      const uploads = drive.getUploads();
      return {
        loggedIn: authState().loggedIn,
        connected: status.status === 'connected',
        status: status.status,
        drive: connectedDrive(status) ? driveRoot(status) : '',
        uploads: { pending: uploads.pending || 0, bytesLeft: uploads.bytesLeft || 0 },
      };
    },
    async search(text) {
      const found = await aiRequests().search(text, { quick: false });
      const root = mounted();
      const results = (Array.isArray(found.results) ? found.results : []).map((file): PanelFile => {
        let local = '';
        try {
          if (root) local = localPath(file.path, root);
        } catch {
          // a path the service gave that is no drive path has no place on this computer
        }
        return { ...file, localPath: local };
      });
      return { ...found, results };
    },
    transcript: (checked) => aiRequests().transcript(checked),
    captionsFile,
    revealPath,
  };
}

/** Forgets every panel the user allowed; each has to ask again. */
export function forgetAll(): void {
  settings.save({ panelTokens: [] });
  log.info('panel', 'Premiere Pro panels disconnected');
}

async function startServer(): Promise<void> {
  try {
    server = await startPanelServer(panelPort(), operations());
  } catch (error) {
    // Another program holds the port: the panel stays off until the next start, the application runs on.
    const why = error instanceof LoopbackListenError && error.code ? error.code : messageOf(error);
    log.warn('panel', `panel connection unavailable: ${why}`);
  }
}

/** The panel API. */
export const unit: Unit = {
  name: 'panel-api',
  requests(router) {
    router.handle('panelForget', () => forgetAll());
  },
  async start(given) {
    if (context) throw new Error('panel API already started');
    context = given;
    starting = startServer();
    await starting;
  },
  async stop() {
    await starting;
    starting = null;
    const closing = server;
    server = null;
    context = null;
    await closing?.stop();
  },
};
