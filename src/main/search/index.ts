// The search window's requests: AI search through the service the AI unit hands over, the drive's files
// for playing and showing, captions saved where the user chooses, and quick search's way into the window.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/platform.ts';
import type { CaptionFormat } from '../../shared/bridge-args.ts';
import { messageOf } from '../../shared/messages.ts';
import type { AiInfo, IndexerStatus, SearchAnswer, SearchMoment, Transcript } from '../../shared/records.ts';
import { connectedDrive, localPath } from '../drive/paths.ts';
import * as log from '../log.ts';
import { notAvailable } from '../router.ts';
import { connectedImage } from '../tray.ts';
import type { Unit, UnitContext } from '../unit.ts';
import { item } from '../menu-item.ts';
import { showFileOrTell, tellNotConnected } from '../open-folder.ts';
import { declares } from '../windows.ts';

/** What the AI search unit offers the search window's requests. */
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

let context: UnitContext | null = null;
let service: AiRequests | null = null;
/** Whose the media addresses given out now are: the login and this connection of the drive (null: none may be). */
let mediaOwner: string | null = null;
let userId = '';
let connection = 0;

/** Ends every media address given to the windows, and lets none be given until the drive connects again. */
function revokeMedia(): void {
  mediaOwner = null;
  platform().media.revoke();
}

/** The AI unit hands over its service (null when it stops). */
export function setAiService(given: AiRequests | null): void {
  service = given;
}

function ai(): AiRequests {
  if (!service) throw notAvailable('AI search');
  return service;
}

/** The AI service for other askers (the editing-app panel); fails while none is there. */
export function aiRequests(): AiRequests {
  return ai();
}

function ctx(): UnitContext {
  if (!context) throw new Error('search not started');
  return context;
}

function drive(): string | null {
  return connectedDrive(ctx().drive.getStatus());
}

/** A file name from a name the service gave: it must not steer the file into another folder. */
export function fileStem(name: unknown): string {
  const stem = (typeof name === 'string' ? name : '')
    // eslint-disable-next-line no-control-regex -- control characters are what is removed here
    .replace(/[\u0000-\u001f<>:"/\\|?*]+/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return stem || 'transcript';
}

/** Saves captions or a transcript where the user chooses. */
export async function saveCaptions(
  checked: string,
  kind: CaptionFormat,
): Promise<{ saved: boolean; file?: string; empty?: boolean }> {
  const transcript = await ai().transcript(checked);
  if (!Array.isArray(transcript.lines) || transcript.lines.length === 0) return { saved: false, empty: true };
  const mounted = drive();
  const folder = mounted ? path.dirname(localPath(checked, mounted)) : platform().app.paths.documents;
  const text = kind === 'txt' ? 'Text' : 'Captions';
  const chosen = await platform().dialogs.saveFile(ctx().window('search'), {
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

/** The search window and quick search's way into it. */
export const unit: Unit = {
  name: 'search',
  windows: {
    search: {
      page: 'search',
      title: 'Search your files | Quillo',
      width: 820,
      height: 640,
      minWidth: 520,
      minHeight: 420,
      resizable: true,
    },
  },
  requests(router) {
    router.handle('aiGet', async () => ({
      ai: await ai().info(),
      indexer: ai().indexerStatus(),
      connected: ctx().drive.getStatus().status === 'connected',
    }));
    router.handle('aiSet', ([change]) => ai().setEnabled(change.enabled));
    router.handle('aiSearch', ([query, options]) => ai().search(query, { quick: options.quick }));
    router.handle('aiRecent', () => ai().recent());
    router.handle('aiDelete', () => ai().deleteAll());
    router.handle('aiLabel', ([label]) =>
      ai().label({
        ...(label.path !== undefined ? { path: label.path } : {}),
        ...(label.start !== undefined ? { start: label.start } : {}),
        ...(label.name !== undefined ? { name: label.name } : {}),
        ...(label.note !== undefined ? { note: label.note } : {}),
      }),
    );
    router.handle('aiTranscript', ([checked]) => ai().transcript(checked));
    router.handle('saveCaptions', ([checked, format]) => saveCaptions(checked, format));
    router.handle('copyText', ([text]) => {
      if (text !== null) platform().clipboard.writeText(text);
    });
    router.handle('aiIndexNow', () => ai().indexNow('Try again, from the Search window', true));
    router.handle('mediaUrl', ([file]) => {
      const mounted = drive();
      if (!mounted || !userId) return null;
      // Bound to the login and the connection: a log-out, a disconnect or a quit ends it.
      mediaOwner ??= `${userId}:${(connection += 1)}`;
      return platform().media.address(localPath(file, mounted), mediaOwner);
    });
    router.handle('showInFolder', async ([file], window) => {
      // Quick search hides as it shows the file: its questions go over the main window.
      const parent = window === 'search' ? ctx().window('search') : ctx().dialogParent();
      const mounted = drive();
      if (!mounted) await tellNotConnected(parent, 'Connect it, then show the file again.');
      else await showFileOrTell(localPath(file, mounted), parent);
    });
    router.handleSend('startDrag', ([file], window) => {
      const mounted = drive();
      if (!mounted) return;
      try {
        const target = ctx().window(window);
        if (!target) throw new Error(`no ${window} window`);
        target.startDrag(localPath(file, mounted), connectedImage());
      } catch (error) {
        log.warn('app', `drag failed: ${messageOf(error)}`);
      }
    });
    router.handle('quickOpen', ([moment]) => {
      const given: SearchMoment | undefined = moment
        ? {
            query: moment.query,
            path: moment.path,
            kind: moment.kind,
            ...(moment.start !== undefined ? { start: moment.start } : {}),
          }
        : undefined;
      ctx().openWindow('search', given);
    });
  },
  trayItems: () => [
    { slot: 'search', items: [item('Search your files…', () => ctx().openWindow('search'), declares('search'))] },
  ],
  start(given) {
    if (context) throw new Error('search already started');
    context = given;
  },
  onAuth(state) {
    const next = state.loggedIn ? state.userId : '';
    if (next !== userId) revokeMedia();
    userId = next;
  },
  onDriveStatus(status) {
    if (status.status !== 'connected') revokeMedia();
  },
  async beforeLogOut() {
    revokeMedia();
  },
  stop() {
    revokeMedia();
    context = null;
    service = null;
    userId = '';
  },
};
