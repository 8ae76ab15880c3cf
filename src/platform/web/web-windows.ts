// The application's windows as pages in the browser. Show opens the page (or brings the connected page
// forward), hide and focus are told to the page, and a page the user closes asks the window to close,
// which the application may cancel (the window then only hides).
import type { PushName, Pushes, WindowKind } from '../../shared/bridge.ts';
import type { AppWindow, AppWindowEvents, Cancellable, Rect, WindowSpec } from '../platform.ts';
import type { PageHost } from './page-host.ts';

type Listener = (...args: never[]) => void;

export interface WebWindow extends AppWindow {
  readonly page: string;
  /** Plays an event to the window's listeners. */
  emit<E extends keyof AppWindowEvents>(event: E, ...args: Parameters<AppWindowEvents[E]>): void;
  /** The page went away without the application closing the window. */
  pageGone(): void;
  /** Tells a newly connected page how the window stands. */
  pageAttached(): void;
}

export interface WebWindowOptions {
  host: PageHost;
  /** The shell's own pages stay known when their page is closed, so it can connect again. */
  keepWhenGone?: boolean;
  onDestroyed(window: WebWindow): void;
  onProblem(text: string, error: unknown): void;
}

/** Makes one window; `page` is the page's file name without ".html". */
export function createWebWindow(
  windowSpec: Pick<WindowSpec, 'kind' | 'width' | 'height' | 'x' | 'y' | 'backgroundColor' | 'show'> & { page: string },
  options: WebWindowOptions,
): WebWindow {
  const { host } = options;
  const listeners = new Map<string, Set<Listener>>();
  let visible = false;
  let destroyed = false;
  let background = windowSpec.backgroundColor;
  let bounds: Rect = { x: windowSpec.x ?? 0, y: windowSpec.y ?? 0, width: windowSpec.width, height: windowSpec.height };

  const fire = (event: string, args: unknown[]): void => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        options.onProblem(`window ${windowSpec.kind} ${event} listener failed`, error);
      }
    }
  };

  const tell = (action: string, extra: Record<string, unknown> = {}): void => {
    host.push(windowSpec.kind, 'shell:window', { action, ...extra });
  };

  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    visible = false;
    tell('close');
    host.detach(windowSpec.kind);
    fire('closed', []);
    options.onDestroyed(win);
  };

  const win: WebWindow = {
    kind: windowSpec.kind,
    page: windowSpec.page,
    show() {
      if (destroyed) return;
      visible = true;
      if (host.isConnected(windowSpec.kind)) tell('show');
      else host.open(windowSpec.kind, windowSpec.page);
    },
    focus() {
      if (destroyed) return;
      if (host.isConnected(windowSpec.kind)) tell('focus');
      else if (visible) host.open(windowSpec.kind, windowSpec.page);
    },
    hide() {
      if (destroyed) return;
      visible = false;
      tell('hide');
    },
    close() {
      destroy();
    },
    isVisible: () => visible,
    isDestroyed: () => destroyed,
    setBackgroundColor(color) {
      background = color;
      tell('background', { color });
    },
    setBounds(change) {
      bounds = { ...bounds, ...change };
    },
    getBounds: () => ({ ...bounds }),
    push<K extends PushName>(channel: K, state: Pushes[K]) {
      if (!destroyed) host.push(windowSpec.kind, channel, state);
    },
    startDrag() {
      // A browser page cannot start a drag into another application on the shell's behalf.
    },
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as Listener);
      return () => void set.delete(listener as Listener);
    },
    emit(event, ...args) {
      fire(event, args);
    },
    pageAttached() {
      if (destroyed) return;
      // A page the user opened by its address is on screen, whatever the application last asked.
      visible = true;
      tell('background', { color: background });
      fire('loaded', []);
    },
    pageGone() {
      // A page that left because the window was hidden is not a close.
      if (destroyed || !visible) return;
      if (options.keepWhenGone) {
        visible = false;
        return;
      }
      let cancelled = false;
      const event: Cancellable = {
        preventDefault: () => {
          cancelled = true;
        },
      };
      fire('close', [event]);
      if (cancelled) visible = false;
      else destroy();
    },
  };
  if (windowSpec.show) win.show();
  return win;
}

/** The windows that exist, by kind (each kind at most once). */
export interface WindowTable {
  get(kind: WindowKind): WebWindow | undefined;
  add(window: WebWindow): void;
  remove(window: WebWindow): void;
  all(): WebWindow[];
}

export function createWindowTable(): WindowTable {
  const table = new Map<WindowKind, WebWindow>();
  return {
    get: (kind) => table.get(kind),
    add(window) {
      if (table.has(window.kind)) throw new Error(`a ${window.kind} window exists already`);
      table.set(window.kind, window);
    },
    remove(window) {
      if (table.get(window.kind) === window) table.delete(window.kind);
    },
    all: () => [...table.values()],
  };
}
