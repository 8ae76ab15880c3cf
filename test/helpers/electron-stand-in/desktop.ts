// The desktop's facilities the Electron shell uses: images, menus, the tray, dialogs, secure storage, the
// global shortcut, the screen, the colour scheme, the shell, the clipboard and the power monitor.
import { EventEmitter } from 'node:events';
import type {
  AddRepresentationOptions,
  BaseWindow,
  Clipboard,
  CreateFromBufferOptions,
  Dialog,
  Display,
  DisplayBalloonOptions,
  GlobalShortcut,
  KeyboardEvent,
  Menu,
  MenuItem,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NativeImage,
  NativeTheme,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  Rectangle,
  SafeStorage,
  SaveDialogOptions,
  SaveDialogReturnValue,
  Screen,
  Shell,
  Tray,
} from 'electron';
import { destroyed, madeHere } from './events.ts';
import { BrowserWindowStandIn } from './web-contents.ts';

/** An image: the representations it was given, by scale factor, and its macOS template mark. */
export class NativeImageStandIn implements Pick<
  NativeImage,
  'addRepresentation' | 'setTemplateImage' | 'isTemplateImage'
> {
  readonly representations: { scaleFactor: number; buffer: Buffer }[] = [];
  #template = false;

  constructor(buffer: Buffer, options?: CreateFromBufferOptions) {
    this.representations.push({ scaleFactor: options?.scaleFactor ?? 1, buffer });
  }

  addRepresentation(options: AddRepresentationOptions): void {
    if (!options.buffer) throw new Error('a representation without a buffer');
    this.representations.push({ scaleFactor: options.scaleFactor ?? 1, buffer: options.buffer });
  }
  setTemplateImage(option: boolean): void {
    this.#template = option;
  }
  isTemplateImage(): boolean {
    return this.#template;
  }
}

export const nativeImage = {
  createFromBuffer: (...[buffer, options]: Parameters<typeof Electron.NativeImage.createFromBuffer>) =>
    new NativeImageStandIn(buffer, options),
};

/** A menu built from a template, whose items the test clicks by their labels. */
export class MenuStandIn {
  /** The application menu: Electron's default one until the application sets one, or none. */
  static #application: MenuStandIn | null | 'default' = 'default';
  readonly items: MenuItemConstructorOptions[];

  static setApplicationMenu(menu: Menu | null): void {
    MenuStandIn.#application = menu === null ? null : madeHere(menu, MenuStandIn, 'Menu.setApplicationMenu');
  }
  /** What the application set, or 'default' while Electron's own menu stands. */
  static applicationMenu(): MenuStandIn | null | 'default' {
    return MenuStandIn.#application;
  }
  /** Back to Electron's default menu, as at the start of a process. */
  static resetApplicationMenu(): void {
    MenuStandIn.#application = 'default';
  }

  constructor(template: MenuItemConstructorOptions[]) {
    this.items = template;
  }

  static buildFromTemplate(...[template]: Parameters<typeof Electron.Menu.buildFromTemplate>): MenuStandIn {
    const items = template.map((item) => {
      if (!('type' in item || 'label' in item || 'role' in item))
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      return item as MenuItemConstructorOptions;
    });
    return new MenuStandIn(items);
  }

  /** The item found by its labels, through submenus: the last label is the item's own. */
  item(...labels: string[]): MenuItemConstructorOptions {
    let items = this.items;
    let found: MenuItemConstructorOptions | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (!found) throw new Error(`no menu item "${label}" (${labels.join(' > ')})`);
      items = Array.isArray(found.submenu) ? (found.submenu as MenuItemConstructorOptions[]) : [];
    }
    if (!found) throw new Error('no labels given');
    return found;
  }

  /** The person clicks the item; a disabled item cannot be clicked. */
  click(...labels: string[]): void {
    const item = this.item(...labels);
    if (item.enabled === false) throw new Error(`menu item "${labels.join(' > ')}" is disabled`);
    // The shell's click handlers read none of Electron's arguments, so the item and event are bare.
    item.click?.({} as MenuItem, undefined, {} as KeyboardEvent);
  }
}

type TrayMembers = 'setImage' | 'setToolTip' | 'setContextMenu' | 'displayBalloon' | 'destroy' | 'isDestroyed';

/** The tray icon: its image, tooltip, menu and balloons; the test clicks it with `emit('click')`. */
export class TrayStandIn extends EventEmitter implements Pick<Tray, TrayMembers> {
  static readonly made: TrayStandIn[] = [];
  image: NativeImageStandIn;
  toolTip = '';
  menu: MenuStandIn | null = null;
  readonly balloons: DisplayBalloonOptions[] = [];
  #destroyed = false;

  constructor(...[image]: ConstructorParameters<typeof Electron.Tray>) {
    super();
    this.image = madeHere(image, NativeImageStandIn, 'new Tray');
    TrayStandIn.made.push(this);
  }

  #alive(): void {
    if (this.#destroyed) throw destroyed();
  }
  setImage(image: NativeImage | string): void {
    this.#alive();
    this.image = madeHere(image, NativeImageStandIn, 'tray.setImage');
  }
  setToolTip(toolTip: string): void {
    this.#alive();
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.#alive();
    this.menu = menu === null ? null : madeHere(menu, MenuStandIn, 'tray.setContextMenu');
  }
  displayBalloon(options: DisplayBalloonOptions): void {
    this.#alive();
    this.balloons.push(options);
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

/** One dialog the shell showed: its kind, its parent window (null when free-standing) and its options. */
export type ShownDialog =
  | { kind: 'message'; window: BrowserWindowStandIn | null; options: MessageBoxOptions }
  | { kind: 'open'; window: BrowserWindowStandIn | null; options: OpenDialogOptions }
  | { kind: 'save'; window: BrowserWindowStandIn | null; options: SaveDialogOptions };

/** Dialogs answer from the test's queues, one answer per dialog, and are kept in `shown`. */
class DialogStandIn implements Pick<Dialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'> {
  readonly shown: ShownDialog[] = [];
  readonly messageBoxAnswers: MessageBoxReturnValue[] = [];
  readonly openAnswers: OpenDialogReturnValue[] = [];
  readonly saveAnswers: SaveDialogReturnValue[] = [];

  async showMessageBox(
    first: BaseWindow | MessageBoxOptions,
    second?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    const [window, options] = parentAndOptions(first, second);
    this.shown.push({ kind: 'message', window, options });
    // With no answer from the test, a box the application may close stays open until it does; closed, it
    // answers as if cancelled, as Electron's does.
    const { signal } = options;
    if (signal && this.messageBoxAnswers.length === 0) {
      return new Promise((resolve) => {
        const cancelled = (): void => resolve({ response: options.cancelId ?? 0, checkboxChecked: false });
        if (signal.aborted) cancelled();
        else signal.addEventListener('abort', cancelled, { once: true });
      });
    }
    return next(this.messageBoxAnswers, 'message box');
  }
  async showOpenDialog(
    first: BaseWindow | OpenDialogOptions,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    const [window, options] = parentAndOptions(first, second);
    this.shown.push({ kind: 'open', window, options });
    return next(this.openAnswers, 'open dialog');
  }
  async showSaveDialog(
    first: BaseWindow | SaveDialogOptions,
    second?: SaveDialogOptions,
  ): Promise<SaveDialogReturnValue> {
    const [window, options] = parentAndOptions(first, second);
    this.shown.push({ kind: 'save', window, options });
    return next(this.saveAnswers, 'save dialog');
  }
}

function parentAndOptions<O>(first: BaseWindow | O, second: O | undefined): [BrowserWindowStandIn | null, O] {
  if (second === undefined) return [null, first as O];
  const window = madeHere(first, BrowserWindowStandIn, 'dialog parent');
  if (window.isDestroyed()) throw destroyed();
  return [window, second];
}

function next<T>(answers: T[], what: string): T {
  const answer = answers.shift();
  if (answer === undefined) throw new Error(`the test gave no answer for this ${what}`);
  return answer;
}

const SEALED = Buffer.from('v10');

/** Sealing with a marker and a byte mask: not secret, but never the text itself, and refused when unavailable. */
class SafeStorageStandIn implements Pick<SafeStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> {
  available = true;

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    return Buffer.concat([SEALED, mask(Buffer.from(plainText, 'utf8'))]);
  }
  decryptString(encrypted: Buffer): string {
    if (!this.available) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    }
    if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, SEALED.length).equals(SEALED)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return mask(encrypted.subarray(SEALED.length)).toString('utf8');
  }
}

function mask(bytes: Buffer): Buffer {
  return Buffer.from(bytes.map((byte) => byte ^ 0x5a));
}

const MODIFIERS = new Set([
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'CommandOrControl',
  'CmdOrCtrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
]);

/** Global shortcuts; `taken` are held by other applications. */
class GlobalShortcutStandIn implements Pick<GlobalShortcut, 'register' | 'unregister' | 'isRegistered'> {
  readonly taken = new Set<string>();
  readonly #registered = new Map<string, () => void>();

  register(accelerator: string, callback: () => void): boolean {
    const parts = accelerator.split('+');
    const key = parts.pop();
    if (!key || MODIFIERS.has(key) || !parts.every((part) => MODIFIERS.has(part))) {
      throw new TypeError(`Error processing argument at index 0, conversion failure from ${accelerator}`);
    }
    if (this.taken.has(accelerator) || this.#registered.has(accelerator)) return false;
    this.#registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.#registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    return this.#registered.has(accelerator);
  }
  /** The person presses the shortcut. */
  press(accelerator: string): void {
    this.#registered.get(accelerator)?.();
  }
}

/** A display with the bounds and work area; its other fields are those of a plain monitor. */
export function display(id: number, bounds: Rectangle, workArea: Rectangle): Display {
  return {
    accelerometerSupport: 'unknown',
    bounds,
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id,
    internal: false,
    label: `display ${id}`,
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
    nativeOrigin: { x: bounds.x, y: bounds.y },
    rotation: 0,
    scaleFactor: 1,
    size: { width: bounds.width, height: bounds.height },
    touchSupport: 'unknown',
    workArea,
    workAreaSize: { width: workArea.width, height: workArea.height },
  };
}

/** The screens side by side and the mouse on one of them. */
class ScreenStandIn
  extends EventEmitter
  implements Pick<Screen, 'getCursorScreenPoint' | 'getDisplayNearestPoint' | 'getAllDisplays'>
{
  displays: Display[] = [
    display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ];
  cursor: Point = { x: 100, y: 100 };

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  getDisplayNearestPoint(point: Point): Display {
    const distance = ({ bounds }: Display) =>
      Math.max(0, bounds.x - point.x, point.x - (bounds.x + bounds.width - 1)) +
      Math.max(0, bounds.y - point.y, point.y - (bounds.y + bounds.height - 1));
    const nearest = [...this.displays].sort((a, b) => distance(a) - distance(b))[0];
    if (!nearest) throw new Error('no display');
    return nearest;
  }
  getAllDisplays(): Display[] {
    return [...this.displays];
  }
}

/** The colour scheme: the application's choice over the system's; every change is told with 'updated'. */
class NativeThemeStandIn extends EventEmitter implements Pick<NativeTheme, 'themeSource' | 'shouldUseDarkColors'> {
  #source: NativeTheme['themeSource'] = 'system';
  #systemDark = false;

  get themeSource(): NativeTheme['themeSource'] {
    return this.#source;
  }
  set themeSource(source: NativeTheme['themeSource']) {
    this.#source = source;
    this.emit('updated');
  }
  get shouldUseDarkColors(): boolean {
    return this.#source === 'system' ? this.#systemDark : this.#source === 'dark';
  }
  /** The person switches the system's own scheme. */
  setSystemDark(dark: boolean): void {
    this.#systemDark = dark;
    this.emit('updated');
  }
}

/** The desktop's shell: every call kept in `calls`; `openPathAnswer` and `trashFails` steer the answers. */
class ShellStandIn implements Pick<Shell, 'openPath' | 'openExternal' | 'showItemInFolder' | 'trashItem'> {
  readonly calls: { op: 'openPath' | 'openExternal' | 'showItemInFolder' | 'trashItem'; target: string }[] = [];
  openPathAnswer = '';
  trashFails = false;

  async openPath(path: string): Promise<string> {
    this.calls.push({ op: 'openPath', target: path });
    return this.openPathAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.calls.push({ op: 'openExternal', target: url });
  }
  showItemInFolder(fullPath: string): void {
    this.calls.push({ op: 'showItemInFolder', target: fullPath });
  }
  async trashItem(path: string): Promise<void> {
    this.calls.push({ op: 'trashItem', target: path });
    if (this.trashFails) throw new Error(`Failed to move item to trash`);
  }
}

class ClipboardStandIn implements Pick<Clipboard, 'writeText' | 'readText'> {
  #text = '';
  writeText(text: string): void {
    this.#text = text;
  }
  readText(): string {
    return this.#text;
  }
}

export const dialog = new DialogStandIn();
export const safeStorage = new SafeStorageStandIn();
export const globalShortcut = new GlobalShortcutStandIn();
export const screen = new ScreenStandIn();
export const nativeTheme = new NativeThemeStandIn();
export const shell = new ShellStandIn();
export const clipboard = new ClipboardStandIn();
/** The system's power events; the test emits 'shutdown'. */
export const powerMonitor = new EventEmitter();
