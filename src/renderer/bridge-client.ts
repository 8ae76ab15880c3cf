// The web shell's side of `window.quillo`: the session secret comes from the address's fragment (and is
// removed from the address at once), requests go over fetch with the secret in a header, and pushes
// arrive over a WebSocket (the secret offered as its subprotocol, never in the address), reconnecting when
// it drops. A WebSocket does not count against the six connections a browser opens to one address, which
// event streams of seven pages would all hold. Once the server has stopped answering, the application has
// ended: the page says so and asks nothing more. Under Electron the preload has already set
// `window.quillo`, the windows close with the application, and nothing here runs.
import { INVOKE_OPS, PUSH_CHANNELS, SEND_OPS, type QuilloBridge } from '../shared/bridge.ts';
import { mountDialogLayer } from './shell/dialog-layer.ts';
import { createEndWatch } from './shell/end-watch.ts';
import { createEndedNotice } from './shell/ended-notice.ts';
import {
  SOCKET_CLOSE,
  SOCKET_PATH,
  SOCKET_PROTOCOL,
  type ShellChannel,
  type ShellInvokeName,
  type ShellSendName,
} from '../shared/shell-protocol.ts';
import type { ShellLink } from './shell/shell-link.ts';

const SESSION_HEADER = 'X-Quillo-Session';
// Kept for this tab only, so that a reload (whose address no longer has the fragment) still connects.
const SESSION_KEY = 'quillo-session';
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 5000;

declare global {
  interface Window {
    quillo?: QuilloBridge;
  }
}

export interface WebBridge {
  quillo: QuilloBridge;
  shell: ShellLink;
  /** Told true once the application has ended, and false should it answer again. */
  onEnd(listener: (ended: boolean) => void): () => void;
  /** Stops the event stream and its reconnects. */
  close(): void;
}

/** Takes the secret out of the address; a reload finds it in the tab's session storage. */
function takeSecret(win: Window): string {
  const fragment = win.location.hash.replace(/^#/, '');
  if (fragment) {
    try {
      win.sessionStorage.setItem(SESSION_KEY, fragment);
    } catch {
      // storage may be off; the page then cannot reconnect after a reload
    }
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    return fragment;
  }
  try {
    return win.sessionStorage.getItem(SESSION_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Connects a page to the web shell. */
export function connectWebBridge(win: Window = window): WebBridge {
  const secret = takeSecret(win);
  const windowId = new URLSearchParams(win.location.search).get('window') ?? '';
  const listeners = new Map<string, Set<(state: unknown) => void>>();
  const endListeners = new Set<(ended: boolean) => void>();
  const watch = createEndWatch();
  let stopped = false;
  let socket: WebSocket | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = RETRY_FIRST_MS;

  const headers = (): Record<string, string> => ({ [SESSION_HEADER]: secret, 'Content-Type': 'application/json' });

  const post = (path: string, body: unknown): Promise<Response> =>
    win.fetch(path, { method: 'POST', headers: headers(), body: JSON.stringify(body), credentials: 'omit' });

  const invoke = async (op: string, args: unknown[]): Promise<unknown> => {
    if (watch.ended) throw new Error(`${op} failed`);
    const response = await post('/bridge/invoke', { window: windowId, op, args });
    if (!response.ok) throw new Error(`${op} failed`);
    const body = (await response.json()) as { value?: unknown };
    return body.value;
  };

  const send = (op: string, args: unknown[]): void => {
    if (watch.ended) return;
    void post('/bridge/send', { window: windowId, op, args }).catch(() => undefined);
  };

  const subscribe = (channel: string, listener: (state: unknown) => void): (() => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(listener);
    return () => void set.delete(listener);
  };

  const dispatch = (text: string): void => {
    let message: { channel?: unknown; state?: unknown };
    try {
      message = JSON.parse(text) as { channel?: unknown; state?: unknown };
    } catch {
      return;
    }
    if (typeof message.channel !== 'string') return;
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(message.state ?? null);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const tellEnd = (ended: boolean): void => {
    for (const listener of [...endListeners]) {
      try {
        listener(ended);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const scheduleRetry = (unanswered: boolean): void => {
    if (stopped || retryTimer) return;
    // While it is not yet clear whether the server has gone, ask again soon, so an end shows quickly.
    const delay = unanswered && !watch.ended ? RETRY_FIRST_MS : watch.ended ? RETRY_MAX_MS : retryDelay;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      listen();
    }, delay);
    if (!unanswered) retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS);
  };

  /** One try: the socket opens (the application runs), or closes without ever opening (no answer). */
  const listen = (): void => {
    if (stopped) return;
    let opened = false;
    let over = false;
    const done = (): void => {
      if (over) return;
      over = true;
      socket = null;
      if (stopped) return;
      if (!opened) {
        if (watch.unanswered()) tellEnd(true);
      } else watch.answered();
      scheduleRetry(!opened);
    };
    const address = `${win.location.protocol === 'https:' ? 'wss:' : 'ws:'}//${win.location.host}${SOCKET_PATH}?window=${encodeURIComponent(windowId)}`;
    let made: WebSocket;
    try {
      made = new (win as Window & typeof globalThis).WebSocket(address, [SOCKET_PROTOCOL, secret]);
    } catch {
      // A secret that cannot be offered (none at all) reaches no application.
      done();
      return;
    }
    socket = made;
    made.addEventListener('open', () => {
      opened = true;
      if (watch.opened()) tellEnd(false);
      retryDelay = RETRY_FIRST_MS;
    });
    made.addEventListener('message', (event) => {
      if (typeof event.data === 'string') dispatch(event.data);
    });
    made.addEventListener('close', (event) => {
      // Told, not guessed: a tab in the background, whose timers the browser holds back, shows it at once too.
      if (event.code === SOCKET_CLOSE.ended && watch.told()) tellEnd(true);
      done();
    });
  };

  // A tab coming back to the front asks again at once rather than at its held-back timer.
  const retryNow = (): void => {
    if (stopped || socket || !retryTimer || win.document.visibilityState !== 'visible') return;
    clearTimeout(retryTimer);
    retryTimer = null;
    listen();
  };
  win.document.addEventListener('visibilitychange', retryNow);
  win.addEventListener('focus', retryNow);

  const quillo = {} as Record<string, unknown>;
  for (const op of INVOKE_OPS) quillo[op] = (...args: unknown[]) => invoke(op, args);
  for (const op of SEND_OPS) quillo[op] = (...args: unknown[]) => send(op, args);
  for (const channel of PUSH_CHANNELS) {
    quillo[channel] = (listener: (state: unknown) => void) => subscribe(channel, listener);
  }

  const shell: ShellLink = {
    window: windowId,
    invoke: (op: ShellInvokeName, ...args: unknown[]) => invoke(op, args),
    send: (op: ShellSendName, ...args: unknown[]) => send(op, args),
    on: (channel: ShellChannel, listener: (state: unknown) => void) => subscribe(channel, listener),
    async answerDialog(id, response) {
      const result = await post('/bridge/dialog', { window: windowId, id, response });
      if (!result.ok) throw new Error('the answer was refused');
    },
    openShellPage(kind) {
      // The secret goes in the fragment, as in a launch file: never sent, and taken out by the page at once.
      win.open(`/${kind}.html?window=${kind}#${secret}`, `quillo-${kind}`);
    },
  };

  listen();
  return {
    quillo: Object.freeze(quillo) as unknown as QuilloBridge,
    shell,
    onEnd(listener) {
      endListeners.add(listener);
      return () => void endListeners.delete(listener);
    },
    close() {
      stopped = true;
      socket?.close();
      win.document.removeEventListener('visibilitychange', retryNow);
      win.removeEventListener('focus', retryNow);
      if (retryTimer) clearTimeout(retryTimer);
    },
  };
}

/** What the shell tells a page about its window. */
function followWindow(win: Window, shell: ShellLink): void {
  const root = win.document.documentElement;
  shell.on('shell:window', (state) => {
    const { action, color } = (state ?? {}) as { action?: unknown; color?: unknown };
    switch (action) {
      case 'show':
      case 'focus':
        root.classList.remove('quillo-hidden');
        win.focus();
        break;
      case 'hide':
        // A browser tab cannot hide; an app-mode window opened for the page can close itself.
        root.classList.add('quillo-hidden');
        win.close();
        break;
      case 'close':
        win.close();
        break;
      case 'background':
        if (typeof color === 'string' && /^#[0-9a-f]{3,8}$/i.test(color)) root.style.backgroundColor = color;
        break;
      default:
        break;
    }
  });
  shell.on('shell:scheme', (state) => {
    const dark = (state as { dark?: unknown } | null)?.dark === true;
    root.dataset.scheme = dark ? 'dark' : 'light';
    root.style.colorScheme = dark ? 'dark' : 'light';
  });
  shell.on('shell:clipboard', (state) => {
    const text = (state as { text?: unknown } | null)?.text;
    if (typeof text === 'string') void win.navigator.clipboard?.writeText(text).catch(() => undefined);
  });
  const query = win.matchMedia('(prefers-color-scheme: dark)');
  const report = (): void => shell.send('shell:scheme', { dark: query.matches });
  report();
  query.addEventListener('change', report);
}

/** Passes the page's own errors and console warnings to the main process's log. */
function forwardConsole(win: Window, shell: ShellLink): void {
  const text = (parts: unknown[]): string =>
    parts.map((part) => (part instanceof Error ? (part.stack ?? part.message) : String(part))).join(' ');
  const wrap = (level: 'warning' | 'error', original: (...parts: unknown[]) => void) => {
    let inside = false;
    return (...parts: unknown[]): void => {
      original(...parts);
      if (inside) return;
      inside = true;
      try {
        shell.send('shell:console', { level, message: text(parts) });
      } finally {
        inside = false;
      }
    };
  };
  const target = globalThis.console;
  target.warn = wrap('warning', target.warn.bind(target));
  target.error = wrap('error', target.error.bind(target));
  win.addEventListener('error', (event) => shell.send('shell:console', { level: 'error', message: event.message }));
  win.addEventListener('unhandledrejection', (event) =>
    shell.send('shell:console', { level: 'error', message: `unhandled rejection: ${text([event.reason])}` }),
  );
}

let installed: { quillo: QuilloBridge; shell: ShellLink | null } | null = null;

/**
 * The page's bridge: the preload's under Electron, else a connection to the web shell (with its window
 * handling and dialogs). Call once at the page's start; later calls answer the same.
 */
export function installBridge(win: Window = window): { quillo: QuilloBridge; shell: ShellLink | null } {
  if (installed) return installed;
  if (win.quillo) {
    installed = { quillo: win.quillo, shell: null };
    return installed;
  }
  const bridge = connectWebBridge(win);
  followWindow(win, bridge.shell);
  forwardConsole(win, bridge.shell);
  mountDialogLayer(bridge.shell, win.document);
  const ended = createEndedNotice(win.document);
  bridge.onEnd((yes) => (yes ? ended.show() : ended.hide()));
  Object.defineProperty(win, 'quillo', { value: bridge.quillo, writable: false, configurable: false });
  installed = { quillo: bridge.quillo, shell: bridge.shell };
  return installed;
}
