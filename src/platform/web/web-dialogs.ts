// Dialogs drawn inside pages: the question goes to the parent window's page (or to the "dialog" page when
// no parent page is open) on the channel "shell:dialog", and comes back through POST /bridge/dialog.
// A page that goes away takes the cancel choice with it.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { WindowKind } from '../../shared/bridge.ts';
import type { DialogRequest, FolderListing } from '../../shared/shell-protocol.ts';
import type { AppWindow, Dialogs } from '../platform.ts';
import type { DialogAnswerResult } from './shell-server.ts';
import { listFolder } from './folders.ts';
import type { PageHost } from './page-host.ts';

interface Pending {
  id: string;
  window: WindowKind;
  request: DialogRequest;
  resolve(response: number | string | null): void;
}

export interface WebDialogs extends Dialogs {
  /** Answers a dialog open in the window. */
  answer(window: WindowKind, id: string, response: unknown): Promise<DialogAnswerResult>;
  /** Sends the window's open dialogs again (its page has just connected). */
  resend(window: WindowKind): void;
  /** Gives every dialog open in the window its cancel choice (its page or window is gone). */
  cancelAll(window: WindowKind): void;
  /** Lists a folder for a picker open in the window; refused when none is open there. */
  listFolders(window: WindowKind, folder: unknown): Promise<FolderListing>;
  /** Whether any dialog is open. */
  readonly openCount: number;
}

export interface WebDialogsOptions {
  host: PageHost;
  /** The window kind whose page is connected and may draw over the parent, or null. */
  pageOf(parent: AppWindow | null): WindowKind | null;
  /** Makes sure the free-standing dialog page is open. */
  openDialogPage(): void;
  home: string;
}

const MAX_PATH = 4096;

function cancelChoice(request: DialogRequest): number | null {
  return request.kind === 'message' ? request.options.cancelId : null;
}

function cleanPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH || value.includes('\0')) return null;
  return path.isAbsolute(value) ? path.resolve(value) : null;
}

async function isFolder(target: string): Promise<boolean> {
  return stat(target).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Checks a page's answer against the dialog; answers the clean response, or undefined when it does not fit. */
async function checkResponse(request: DialogRequest, response: unknown): Promise<number | string | null | undefined> {
  switch (request.kind) {
    case 'message':
      return Number.isInteger(response) &&
        (response as number) >= 0 &&
        (response as number) < request.options.buttons.length
        ? (response as number)
        : undefined;
    case 'openFolder': {
      if (response === null) return null;
      const folder = cleanPath(response);
      return folder && (await isFolder(folder)) ? folder : undefined;
    }
    case 'saveFile': {
      if (response === null) return null;
      const file = cleanPath(response);
      if (!file || path.dirname(file) === file) return undefined;
      return (await isFolder(path.dirname(file))) && !(await isFolder(file)) ? file : undefined;
    }
    default: {
      const never: never = request;
      return never;
    }
  }
}

/** Makes the dialogs facility. */
export function createWebDialogs(options: WebDialogsOptions): WebDialogs {
  const pending = new Map<string, Pending>();

  const finish = (item: Pending, response: number | string | null): void => {
    pending.delete(item.id);
    options.host.push(item.window, 'shell:dialogDone', { id: item.id });
    item.resolve(response);
  };

  const ask = (
    parent: AppWindow | null,
    request: DialogRequest,
    signal?: AbortSignal,
  ): Promise<number | string | null> => {
    const target = options.pageOf(parent) ?? 'dialog';
    return new Promise((resolve) => {
      const item: Pending = { id: randomUUID(), window: target, request: structuredClone(request), resolve };
      if (signal?.aborted) {
        resolve(cancelChoice(request));
        return;
      }
      pending.set(item.id, item);
      // Closed by the application: the page takes it down as if it had been answered.
      signal?.addEventListener(
        'abort',
        () => {
          if (pending.get(item.id) === item) finish(item, cancelChoice(item.request));
        },
        { once: true },
      );
      if (options.host.isConnected(target)) {
        options.host.push(target, 'shell:dialog', { id: item.id, kind: request.kind, options: item.request.options });
      } else {
        // The dialog page sends what waits for it as soon as it connects.
        options.openDialogPage();
      }
    });
  };

  return {
    async messageBox(parent, opts, signal) {
      if (!Array.isArray(opts.buttons) || opts.buttons.length === 0) throw new Error('a message box needs buttons');
      const answer = await ask(parent, { kind: 'message', options: opts }, signal);
      return typeof answer === 'number' ? answer : opts.cancelId;
    },
    async openFolder(parent, opts) {
      const start = cleanPath(opts.defaultPath) ?? options.home;
      const answer = await ask(parent, { kind: 'openFolder', options: { ...opts, defaultPath: start } });
      return typeof answer === 'string' ? answer : null;
    },
    async saveFile(parent, opts) {
      const suggested =
        cleanPath(opts.defaultPath) ?? path.join(options.home, path.basename(opts.defaultPath || 'untitled'));
      const answer = await ask(parent, { kind: 'saveFile', options: { ...opts, defaultPath: suggested } });
      return typeof answer === 'string' ? answer : null;
    },
    async answer(window, id, response) {
      const item = pending.get(id);
      if (!item || item.window !== window) return 'unknown';
      const clean = await checkResponse(item.request, response);
      if (clean === undefined) return 'bad';
      // It may have been answered while the check waited on the disk.
      if (!pending.has(id)) return 'unknown';
      finish(item, clean);
      return 'ok';
    },
    resend(window) {
      for (const item of pending.values()) {
        if (item.window === window) {
          options.host.push(window, 'shell:dialog', {
            id: item.id,
            kind: item.request.kind,
            options: item.request.options,
          });
        }
      }
    },
    cancelAll(window) {
      for (const item of [...pending.values()]) {
        if (item.window === window) finish(item, cancelChoice(item.request));
      }
    },
    async listFolders(window, folder) {
      const picker = [...pending.values()].find((item) => item.window === window && item.request.kind !== 'message');
      if (!picker) throw new Error('no folder picker is open in this window');
      const start = cleanPath(folder) ?? options.home;
      return listFolder(start, picker.request.kind === 'saveFile');
    },
    get openCount() {
      return pending.size;
    },
  };
}
