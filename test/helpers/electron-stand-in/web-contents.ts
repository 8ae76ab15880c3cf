// Windows, their web contents and frames as the Electron shell meets them: each records what the shell did,
// and the test plays the page (navigations, pop-ups, web views) and the system (session end, closing).
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  HandlerDetails,
  Item,
  Rectangle,
  WebContents,
  WebContentsWillNavigateEventParams,
  WebFrameMain,
  WebPreferences,
  WindowOpenHandlerResponse,
} from 'electron';
import { app } from './app.ts';
import { destroyed, electronEvent, type StandInFields } from './events.ts';

let nextContentsId = 1;
let nextFrameId = 1;

/** A frame of a page: the top frame of its web contents, or one inside it. */
export class WebFrameStandIn implements Pick<WebFrameMain, 'url' | 'routingId' | 'processId' | 'isDestroyed'> {
  readonly routingId = nextFrameId++;
  readonly processId: number;
  url: string;
  #destroyed = false;

  constructor(
    readonly contents: WebContentsStandIn,
    url: string,
  ) {
    this.processId = contents.id;
    this.url = url;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  destroy(): void {
    this.#destroyed = true;
  }
}

/** Whether Electron let a page's attempt go ahead (or never made one). */
export type Outcome = 'allowed' | 'cancelled' | 'none';

/** A page's web contents: what was sent to it and dragged from it; the page's own attempts are played here. */
export class WebContentsStandIn
  extends EventEmitter
  implements Pick<WebContents, 'id' | 'send' | 'startDrag' | 'setWindowOpenHandler' | 'isDestroyed'>
{
  readonly id = nextContentsId++;
  readonly mainFrame: WebFrameStandIn;
  readonly subFrames: WebFrameStandIn[] = [];
  /** Every `send`: the channel and its arguments. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly drags: Item[] = [];
  #openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | null = null;
  #destroyed = false;

  constructor(
    url = 'about:blank',
    readonly webPreferences: WebPreferences = {},
  ) {
    super();
    this.mainFrame = new WebFrameStandIn(this, url);
    app.emit('web-contents-created', electronEvent({}), this);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.#destroyed) throw destroyed();
    this.sent.push({ channel, args: structuredClone(args) });
  }
  startDrag(item: Item): void {
    if (this.#destroyed) throw destroyed();
    this.drags.push(item);
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    this.#openHandler = handler;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A frame inside the page (an iframe) showing `url`. */
  addFrame(url: string): WebFrameStandIn {
    const frame = new WebFrameStandIn(this, url);
    this.subFrames.push(frame);
    return frame;
  }

  /** The page asks for a new window (`window.open`, a link with a target): Electron allows it unless told. */
  openWindow(url: string): WindowOpenHandlerResponse {
    const details: HandlerDetails = {
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' },
    };
    return this.#openHandler ? this.#openHandler(details) : { action: 'allow' };
  }

  /** The page starts to navigate its top frame to `url`, or is redirected there on its way. */
  navigate(url: string, how: 'navigate' | 'redirect' = 'navigate'): Outcome {
    const params: StandInFields<WebContentsWillNavigateEventParams, 'frame'> = {
      url,
      isSameDocument: false,
      isMainFrame: true,
      frame: this.mainFrame,
      initiator: null,
    };
    const event = electronEvent(params);
    this.emit(how === 'navigate' ? 'will-navigate' : 'will-redirect', event);
    if (event.defaultPrevented) return 'cancelled';
    this.mainFrame.url = url;
    return 'allowed';
  }

  /**
   * The person drops a file on the page, which does not take it: Chromium navigates to the file only where
   * `navigateOnDragDrop` is on (Electron's default is off), as a navigation of the page's own.
   */
  dropFile(file: string): Outcome {
    if (this.webPreferences.navigateOnDragDrop !== true) return 'none';
    return this.navigate(pathToFileURL(file).href);
  }

  /** The page puts a `<webview>` in itself. */
  attachWebView(src: string): Outcome {
    const event = electronEvent({});
    this.emit('will-attach-webview', event, { nodeIntegration: true }, { src });
    return event.defaultPrevented ? 'cancelled' : 'allowed';
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.mainFrame.destroy();
    for (const frame of this.subFrames) frame.destroy();
    this.emit('destroyed');
  }
}

type WindowMembers =
  | 'show'
  | 'hide'
  | 'focus'
  | 'close'
  | 'destroy'
  | 'isVisible'
  | 'isDestroyed'
  | 'isMinimized'
  | 'minimize'
  | 'restore'
  | 'setBackgroundColor'
  | 'setBounds'
  | 'getBounds'
  | 'setMenuBarVisibility'
  | 'removeMenu'
  | 'loadURL';

/** A window, with its options kept as given and its state readable. */
export class BrowserWindowStandIn extends EventEmitter implements Pick<BrowserWindow, WindowMembers> {
  static readonly #open = new Set<BrowserWindowStandIn>();

  /** Every window not yet destroyed, oldest first. */
  static getAllWindows(): BrowserWindowStandIn[] {
    return [...BrowserWindowStandIn.#open];
  }

  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: WebContentsStandIn;
  backgroundColor: string;
  menuBarVisible = true;
  /** Whether the window's own menu was taken away (Windows and Linux). */
  menuRemoved = false;
  #visible: boolean;
  #minimized = false;
  #bounds: Rectangle;
  #destroyed = false;

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.options = options;
    this.backgroundColor = options.backgroundColor ?? '#FFF';
    this.#visible = options.show !== false;
    this.#bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.webContents = new WebContentsStandIn('about:blank', options.webPreferences);
    BrowserWindowStandIn.#open.add(this);
  }

  #alive(): void {
    if (this.#destroyed) throw destroyed();
  }

  show(): void {
    this.#alive();
    this.#visible = true;
  }
  hide(): void {
    this.#alive();
    this.#visible = false;
  }
  focus(): void {
    this.#alive();
  }
  isVisible(): boolean {
    this.#alive();
    return this.#visible && !this.#minimized;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }
  minimize(): void {
    this.#alive();
    this.#minimized = true;
  }
  restore(): void {
    this.#alive();
    this.#minimized = false;
  }
  setBackgroundColor(color: string): void {
    this.#alive();
    this.backgroundColor = color;
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.#alive();
    this.#bounds = { ...this.#bounds, ...bounds };
  }
  getBounds(): Rectangle {
    this.#alive();
    return { ...this.#bounds };
  }
  setMenuBarVisibility(visible: boolean): void {
    this.#alive();
    this.menuBarVisible = visible;
  }
  removeMenu(): void {
    this.#alive();
    this.menuRemoved = true;
  }

  /** Shows the address in the top frame, and tells the page's load once the current turn is over. */
  async loadURL(url: string): Promise<void> {
    this.#alive();
    this.webContents.mainFrame.url = url;
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.#destroyed) this.webContents.emit('did-finish-load', electronEvent({}));
  }

  /** Asks to close: 'close' may cancel; otherwise the window is destroyed. */
  close(): void {
    this.#alive();
    const event = electronEvent({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Ends the window at once, as Electron does after a close that went ahead. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    BrowserWindowStandIn.#open.delete(this);
    this.webContents.destroy();
    this.emit('closed');
  }
}
