// The pages of the web shell: which window has a page connected (its socket or event stream), pushing to
// it, and opening it in the browser. A window may be open in more than one tab (its launch file opened
// twice): every page of it gets its pushes, and it counts as closed only once the last has gone, after a
// moment, so a reload (which reconnects at once) is not taken for a close.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writePrivateFile } from '../../node/private-files.ts';
import type { WindowKind } from '../../shared/bridge.ts';
import { ENDED_TEXT, ENDED_TITLE } from '../../shared/shell-protocol.ts';
import type { EventStream } from './shell-server.ts';

/** How long a page may be away before it counts as closed. */
export const CLOSE_GRACE_MS = 3000;
// A page asked to open again this soon after being opened is still loading: do not open a second one.
const REOPEN_AFTER_MS = 15_000;
/** Pages of one window beyond this many let go of the oldest. */
export const MAX_PAGES_PER_WINDOW = 16;

export interface PageHostOptions {
  /** The page's address with the secret. */
  address(page: string, window: WindowKind): string;
  /** Opens an address in the browser; answers an error text, empty on success. */
  openBrowser(address: string): Promise<string>;
  /** QUILLO_NO_BROWSER: open nothing. */
  noBrowser: boolean;
  /** Where the launch files go (the user-data folder). */
  folder: string;
  onProblem(text: string, error: unknown): void;
  closeGraceMs?: number;
}

export interface PageHost {
  isConnected(kind: WindowKind): boolean;
  /** Pushes to the window's page when one is connected; dropped otherwise. */
  push(kind: WindowKind, channel: string, state: unknown): void;
  /** Pushes to every connected page. */
  broadcast(channel: string, state: unknown): void;
  /** Opens the window's page in the browser unless it is connected or was opened a moment ago. */
  open(kind: WindowKind, page: string): void;
  /** A page of the window connected its socket or event stream; the window's other pages stay. */
  attach(kind: WindowKind, stream: EventStream): void;
  /** Ends the streams of all the window's pages (the window was closed by the application). */
  detach(kind: WindowKind): void;
  /** Runs after a page of the window connected (first time, again, or one more). */
  onAttach(listener: (kind: WindowKind) => void): () => void;
  /** Runs once the window's last page has been away for the grace time. */
  onGone(listener: (kind: WindowKind) => void): () => void;
  /**
   * Writes the window's private launch file (0600, forwarding to the page's address with the secret) and
   * answers its file address, which holds no secret; fails when the file cannot be written.
   */
  launchFile(kind: WindowKind, page: string): string;
  /**
   * At the application's end: every launch file written now says that Quillo has ended (without the secret),
   * so one opened again later says to start it again instead of leading nowhere.
   */
  retireLaunchFiles(): void;
  /** Lets every page go; `ending` tells them the application is ending. */
  stop(ending?: boolean): void;
}

/** What a launch file holds once the application has ended. */
export const ENDED_LAUNCH_PAGE = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${ENDED_TITLE}</title><body style="font: 15px/1.4 system-ui, sans-serif; text-align: center; padding-top: 20vh"><h1 style="font-size: 20px">${ENDED_TITLE}</h1><p>${ENDED_TEXT}</p></body>\n`;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Makes the page host. */
export function createPageHost(options: PageHostOptions): PageHost {
  const streams = new Map<WindowKind, Set<EventStream>>();
  const opened = new Map<WindowKind, number>();
  const graceTimers = new Map<WindowKind, NodeJS.Timeout>();
  const attachListeners = new Set<(kind: WindowKind) => void>();
  const goneListeners = new Set<(kind: WindowKind) => void>();
  const files = new Set<string>();
  const grace = options.closeGraceMs ?? CLOSE_GRACE_MS;

  const clearGrace = (kind: WindowKind): void => {
    const timer = graceTimers.get(kind);
    if (timer) clearTimeout(timer);
    graceTimers.delete(kind);
  };

  const notify = (listeners: Set<(kind: WindowKind) => void>, kind: WindowKind): void => {
    for (const listener of [...listeners]) {
      try {
        listener(kind);
      } catch (error) {
        options.onProblem(`page listener for ${kind} failed`, error);
      }
    }
  };

  // The address holds the secret, and a command line is readable by every user of the computer: the
  // browser is handed a private file that forwards to the address instead.
  const launchFile = (kind: WindowKind, page: string): string => {
    const file = path.join(options.folder, `web-open-${kind}.html`);
    const address = options.address(page, kind);
    const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${escapeHtml(address)}"><title>Quillo</title>\n`;
    writePrivateFile(file, html);
    files.add(file);
    return pathToFileURL(file).href;
  };

  const each = (kind: WindowKind): EventStream[] => [...(streams.get(kind) ?? [])];

  return {
    isConnected: (kind) => (streams.get(kind)?.size ?? 0) > 0,
    push(kind, channel, state) {
      for (const stream of each(kind)) stream.write(channel, state);
    },
    broadcast(channel, state) {
      for (const kind of [...streams.keys()]) for (const stream of each(kind)) stream.write(channel, state);
    },
    open(kind, page) {
      if (streams.has(kind) || options.noBrowser) return;
      const last = opened.get(kind) ?? 0;
      if (Date.now() - last < REOPEN_AFTER_MS) return;
      opened.set(kind, Date.now());
      let target: string;
      try {
        target = launchFile(kind, page);
      } catch (error) {
        options.onProblem(`could not write the launch file of ${kind}`, error);
        return;
      }
      void options.openBrowser(target).then((problem) => {
        if (problem) options.onProblem(`could not open the ${kind} page`, new Error(problem));
      });
    },
    attach(kind, stream) {
      let pages = streams.get(kind);
      if (!pages) {
        pages = new Set();
        streams.set(kind, pages);
      }
      pages.add(stream);
      clearGrace(kind);
      const oldest = pages.size > MAX_PAGES_PER_WINDOW ? pages.values().next().value : undefined;
      oldest?.end();
      stream.onEnd(() => {
        const left = streams.get(kind);
        if (!left?.delete(stream) || left.size > 0) return;
        streams.delete(kind);
        opened.delete(kind);
        clearGrace(kind);
        const timer = setTimeout(() => {
          graceTimers.delete(kind);
          if (!streams.has(kind)) notify(goneListeners, kind);
        }, grace);
        timer.unref();
        graceTimers.set(kind, timer);
      });
      notify(attachListeners, kind);
    },
    detach(kind) {
      const pages = each(kind);
      streams.delete(kind);
      clearGrace(kind);
      for (const stream of pages) stream.end();
    },
    onAttach(listener) {
      attachListeners.add(listener);
      return () => void attachListeners.delete(listener);
    },
    onGone(listener) {
      goneListeners.add(listener);
      return () => void goneListeners.delete(listener);
    },
    launchFile,
    retireLaunchFiles() {
      for (const file of files) {
        try {
          writePrivateFile(file, ENDED_LAUNCH_PAGE);
        } catch (error) {
          options.onProblem('could not rewrite a launch file', error);
        }
      }
    },
    stop(ending = false) {
      for (const kind of [...graceTimers.keys()]) clearGrace(kind);
      const all = [...streams.values()].flatMap((pages) => [...pages]);
      streams.clear();
      for (const stream of all) stream.end(ending);
    },
  };
}
