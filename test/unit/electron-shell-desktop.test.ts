import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import '../helpers/electron-stand-in/register.ts';
import type { UpdateInfo } from 'electron-updater';
import type { MenuItem, OsName, Platform, UpdateEvent } from '../../src/platform/platform.ts';
import { IPC_INVOKE, IPC_SEND } from '../../src/platform/electron/ipc.ts';
import { app, commandOf } from '../helpers/electron-stand-in/app.ts';
import {
  TrayStandIn,
  clipboard,
  dialog,
  display,
  globalShortcut,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
} from '../helpers/electron-stand-in/desktop.ts';
import { autoUpdater } from '../helpers/electron-stand-in/electron-updater.ts';
import { ipcMain } from '../helpers/electron-stand-in/ipc.ts';

const { createElectronPlatform } = await import('../../src/platform/electron/shell-platform.ts');
const { ElectronWindow } = await import('../../src/platform/electron/windows.ts');

/** The platform of an installed (`packaged`) or development build under the operating system's conventions. */
function electronPlatform(system: OsName, packaged = false): Platform {
  // Each platform takes the bridge's channels, as the product's one platform does once.
  ipcMain.removeHandler(IPC_INVOKE);
  // Listeners add up where a handler may exist once, so those of an earlier platform would go on
  // receiving messages next to the new one.
  ipcMain.removeAllListeners(IPC_SEND);
  // The app object is shared, so this also changes what platforms built earlier see.
  app.isPackaged = packaged;
  return createElectronPlatform({
    pagesDir: '/app/dist/pages',
    preload: '/app/preload.cjs',
    onProblem: () => {},
    os: system,
  });
}

/**
 * Lets promise callbacks that are already waiting run before the test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('application life', () => {
  test('the facts and folders come from Electron, with a fall-back where a folder is unknown', () => {
    // A copy, because the deletes below work on the shared object. Object.assign in the finally
    // block puts the two removed folders back, even when an assertion fails.
    const saved = { ...app.paths };
    delete app.paths.logs;
    delete app.paths.documents;
    try {
      const { app: life } = electronPlatform('darwin');
      assert.deepEqual(
        [life.os, life.version, life.isPackaged, life.exePath, life.runtime.startsWith('Electron')],
        ['darwin', app.version, false, process.execPath, true],
      );
      // The two missing folders are treated differently: logs becomes an empty text, while
      // documents is derived from the home folder.
      assert.deepEqual(life.paths, {
        userData: saved.userData,
        logs: '',
        temp: saved.temp,
        documents: path.join(os.homedir(), 'Documents'),
        home: saved.home,
        appPath: app.appPath,
        resources: '',
      });
      // A development start has the executable and the application path in front, so the
      // application's own arguments begin at index 2.
      assert.deepEqual(life.argv, process.argv.slice(2));
    } finally {
      Object.assign(app.paths, saved);
    }
  });

  test('one copy per user: a later copy fails to take the lock and tells the first', async () => {
    const life = electronPlatform('win32').app;
    // True means the other copy got the lock. It has to start first so that the request below
    // finds the lock held; after anotherCopyEnds the same request succeeds.
    assert.equal(app.startAnotherCopy(), true, 'another copy started first');
    assert.equal(await life.requestSingleInstanceLock(), false);
    app.anotherCopyEnds();
    assert.equal(await life.requestSingleInstanceLock(), true);
    let told = 0;
    const stop = life.on('second-instance', () => void told++);
    // Now this copy holds the lock, so the other one is turned away and its attempt arrives here
    // as 'second-instance'.
    assert.equal(app.startAnotherCopy([process.execPath, '--hidden']), false);
    assert.equal(told, 1);
    stop();
    app.startAnotherCopy();
    assert.equal(told, 1, 'a listener hears nothing once it stopped');
  });

  test("a quit asks 'before-quit' listeners, who may keep the application running; then it ends", () => {
    const life = electronPlatform('win32').app;
    const heard: string[] = [];
    // Switches the listener between the two quits: the first is prevented and leaves ended empty,
    // the second goes through.
    let keep = true;
    life.on('before-quit', (event) => {
      heard.push('before-quit');
      if (keep) event.preventDefault();
    });
    life.on('will-quit', () => heard.push('will-quit'));
    life.on('window-all-closed', () => heard.push('window-all-closed'));
    life.on('activate', () => heard.push('activate'));
    // Clears what earlier tests may have left in the shared record.
    app.ended.length = 0;
    life.quit();
    assert.deepEqual(app.ended, []);
    keep = false;
    life.quit();
    app.emit('window-all-closed');
    app.emit('activate');
    life.exit(3);
    // The first quit stops after 'before-quit', so that name appears twice and 'will-quit' once.
    // The exit with code 3 adds an entry to ended but asks no listener.
    assert.deepEqual(heard, ['before-quit', 'before-quit', 'will-quit', 'window-all-closed', 'activate']);
    assert.deepEqual(app.ended, ['quit', { exit: 3 }]);
  });

  test('the system shutting down reaches the application on macOS and Linux; Windows tells each window', async () => {
    for (const [system, heard] of [
      ['darwin', 1],
      ['linux', 1],
      ['win32', 0],
    ] as const) {
      const life = electronPlatform(system).app;
      let shutdowns = 0;
      life.on('shutdown', () => void shutdowns++);
      // An event emitted before the platform listens would be lost, so anything the subscription
      // puts off gets a turn to finish.
      await turn();
      powerMonitor.emit('shutdown');
      // Platforms from earlier rounds may still listen on the shared powerMonitor, but each round
      // counts in its own variable.
      assert.equal(shutdowns, heard, system);
    }
  });
});

describe('login items', () => {
  // In development the executable is Electron itself, so the application path has to come before
  // --hidden; an installed build is its own executable and needs just the flag.
  const development = [process.execPath, [app.appPath, '--hidden']] as const;
  const installed = [process.execPath, ['--hidden']] as const;
  // A null command stands for the item without a path or arguments, which is how macOS is
  // addressed.
  const cases: [system: OsName, packaged: boolean, command: readonly [string, readonly string[]] | null][] = [
    ['win32', false, development],
    ['win32', true, installed],
    ['darwin', false, null],
    ['darwin', true, null],
  ];
  for (const [system, packaged, command] of cases) {
    test(`${system} ${packaged ? 'installed' : 'development'}: setting and reading address the same item`, async () => {
      app.loginItems.clear();
      const { loginItems } = electronPlatform(system, packaged);
      assert.equal(loginItems.supported, true);
      assert.equal(await loginItems.get(), false);
      await loginItems.set(true);
      const key = command ? commandOf({ path: command[0], args: [...command[1]] }) : commandOf();
      // Comparing the whole map shows that one item exists and under which command. If set and get
      // used different arguments, the item would be written under one key and looked up under
      // another, and would read as off.
      assert.deepEqual([...app.loginItems], [[key, true]]);
      assert.equal(await loginItems.get(), true);
      await loginItems.set(false);
      assert.equal(await loginItems.get(), false);
    });
  }

  test('Windows: an item for another command is not ours', async () => {
    app.loginItems.clear();
    // Registers the item without path and arguments. The Windows development build looks for its
    // own executable and arguments, so it has to answer false.
    app.loginItems.set(commandOf(), true);
    assert.equal(await electronPlatform('win32').loginItems.get(), false);
  });

  test('a failed read counts as off, and Linux has no login items here', async () => {
    app.loginItemsReadable = false;
    try {
      assert.equal(await electronPlatform('win32').loginItems.get(), false);
    } finally {
      app.loginItemsReadable = true;
    }
    app.loginItems.clear();
    const { loginItems } = electronPlatform('linux');
    assert.equal(loginItems.supported, false);
    // Setting is accepted without an error on Linux but stores nothing, which the empty map
    // confirms.
    await loginItems.set(true);
    assert.equal(app.loginItems.size, 0);
    assert.equal(await loginItems.get(), false);
  });

  test('macOS alone reports a start as a login item', () => {
    app.wasOpenedAtLogin = true;
    try {
      assert.equal(electronPlatform('darwin').app.openedAtLogin(), true);
      assert.equal(electronPlatform('win32').app.openedAtLogin(), false);
    } finally {
      app.wasOpenedAtLogin = false;
    }
  });
});

describe('dialogs', () => {
  // Created while the group's body runs, so its tests share the platform, the open window and the
  // closed one.
  const platform = electronPlatform('win32');
  const spec = { title: 'Quillo', width: 400, height: 500, resizable: false, backgroundColor: '#000', show: true };
  const window = platform.windows.create({ ...spec, kind: 'main', page: 'index' });
  // Narrows the type as well, because the tests below compare with window.browser, the Electron
  // window underneath.
  assert.ok(window instanceof ElectronWindow);
  const gone = platform.windows.create({ ...spec, kind: 'search', page: 'search' });
  gone.close();

  test('a message box shows over its parent window and answers the chosen button, Esc giving the cancel button', async () => {
    const options = {
      type: 'question' as const,
      title: 'Quillo',
      message: 'Files are still uploading.',
      detail: '3 files (12 MB) are waiting.',
      buttons: ['Wait', 'Quit now', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    };
    // Pairs what a caller passes as parent with the window the box should hang on. A closed window
    // or an object that is not a window becomes null, and the box still appears.
    const parents: [what: string, parent: unknown, shownOver: unknown][] = [
      ['its window', window, window.browser],
      ['no window', null, null],
      ['a closed window', gone, null],
      ['something else', { kind: 'main' }, null],
    ];
    for (const [what, parent, shownOver] of parents) {
      for (const response of [0, 1, 2]) {
        dialog.messageBoxAnswers.push({ response, checkboxChecked: false });
        assert.equal(await platform.dialogs.messageBox(parent as never, options), response, what);
        assert.deepEqual(
          dialog.shown.at(-1),
          { kind: 'message', window: shownOver, options: { ...options, noLink: true } },
          what,
        );
      }
    }
    // One the application closes answers the cancel button.
    const closing = new AbortController();
    // No answer is queued here, so it is the abort that ends the box, with cancelId 2 as the
    // result.
    const closed = platform.dialogs.messageBox(window, options, closing.signal);
    closing.abort();
    assert.equal(await closed, 2);
  });

  test('the folder picker picks one folder, may make one, and answers null when cancelled', async () => {
    const options = {
      title: 'Choose a folder to watch',
      buttonLabel: 'Watch',
      message: 'New files',
      defaultPath: '/home/ann',
    };
    // Cancelling wins even when a path comes along with it, and an empty list without a cancel
    // also gives null, so the caller has one value to test for.
    const answers: [answer: { canceled: boolean; filePaths: string[] }, picked: string | null][] = [
      [{ canceled: false, filePaths: ['/home/ann/Footage'] }, '/home/ann/Footage'],
      [{ canceled: true, filePaths: ['/home/ann/Footage'] }, null],
      [{ canceled: false, filePaths: [] }, null],
    ];
    for (const [answer, picked] of answers) {
      dialog.openAnswers.push(answer);
      assert.equal(await platform.dialogs.openFolder(window, options), picked);
      // The options do not ask for multiple selection, so the first path is the whole answer.
      assert.deepEqual(dialog.shown.at(-1), {
        kind: 'open',
        window: window.browser,
        options: { ...options, properties: ['openDirectory', 'createDirectory'] },
      });
    }
  });

  test('the save dialog answers the chosen file, and null when cancelled or empty', async () => {
    const options = {
      title: 'Save captions',
      defaultPath: '/home/ann/a.srt',
      filters: [{ name: 'Captions', extensions: ['srt'] }],
    };
    // The same rules as for folders, except that the dialog reports one text, so an empty one
    // stands for nothing chosen.
    const answers: [answer: { canceled: boolean; filePath: string }, saved: string | null][] = [
      [{ canceled: false, filePath: '/home/ann/b.srt' }, '/home/ann/b.srt'],
      [{ canceled: true, filePath: '/home/ann/b.srt' }, null],
      [{ canceled: false, filePath: '' }, null],
    ];
    for (const [answer, saved] of answers) {
      dialog.saveAnswers.push(answer);
      assert.equal(await platform.dialogs.saveFile(null, options), saved);
      assert.deepEqual(dialog.shown.at(-1), { kind: 'save', window: null, options });
    }
  });
});

describe('the tray', () => {
  const png = Buffer.from('tray-1x');
  // Takes the list to write to, so a test can check which items ran and in what order. The first
  // item is disabled and has no click function.
  const items = (clicks: string[]): MenuItem[] => [
    { type: 'normal', label: 'Connected to A:', enabled: false },
    { type: 'separator' },
    { type: 'normal', label: 'Disconnect', click: () => clicks.push('Disconnect') },
    { type: 'checkbox', label: 'Start Quillo when I log in', checked: true, click: () => clicks.push('login') },
    {
      type: 'submenu',
      label: 'Upload speed',
      submenu: [
        { type: 'radio', label: 'Full', checked: true, click: () => clicks.push('Full') },
        { type: 'radio', label: 'Gentle', checked: false, click: () => clicks.push('Gentle') },
      ],
    },
  ];

  test('the menu is built from the model and a click reaches its item', () => {
    const handle = electronPlatform('win32').tray.create(png, 'Quillo');
    // Trays of earlier tests stay in the list, so the newest one is the last.
    const tray = TrayStandIn.made.at(-1);
    assert.ok(tray);
    assert.equal(tray.toolTip, 'Quillo');
    assert.deepEqual(tray.image.representations, [{ scaleFactor: 1, buffer: png }]);
    const clicks: string[] = [];
    handle.setMenu(items(clicks));
    assert.ok(tray.menu);
    const shape = tray.menu.items.map(({ type, label, enabled, checked }) => ({ type, label, enabled, checked }));
    // An item that does not say otherwise is enabled. The submenu item has no type of its own,
    // because Electron recognises it by its submenu field.
    assert.deepEqual(shape, [
      { type: 'normal', label: 'Connected to A:', enabled: false, checked: undefined },
      { type: 'separator', label: undefined, enabled: undefined, checked: undefined },
      { type: 'normal', label: 'Disconnect', enabled: true, checked: undefined },
      { type: 'checkbox', label: 'Start Quillo when I log in', enabled: true, checked: true },
      { type: undefined, label: 'Upload speed', enabled: true, checked: undefined },
    ]);
    // The actual item is spread into the expected one, so its click function and other fields
    // match themselves and just type, checked and enabled are compared.
    assert.deepEqual(tray.menu.item('Upload speed', 'Gentle'), {
      ...tray.menu.item('Upload speed', 'Gentle'),
      type: 'radio',
      checked: false,
      enabled: true,
    });
    tray.menu.click('Disconnect');
    tray.menu.click('Start Quillo when I log in');
    tray.menu.click('Upload speed', 'Gentle');
    // The disabled item refuses the click, so the list below holds three entries.
    assert.throws(() => tray.menu?.click('Connected to A:'), /disabled/);
    assert.deepEqual(clicks, ['Disconnect', 'login', 'Gentle']);
  });

  test('the icon changes with its high-density and template forms; clicks on it reach the listener until it stops', () => {
    const handle = electronPlatform('darwin').tray.create(png, 'Quillo');
    const tray = TrayStandIn.made.at(-1);
    assert.ok(tray);
    const png2x = Buffer.from('tray-2x');
    // png2x becomes a second picture at scale factor 2 for high-density screens. A template image
    // is one that macOS recolours to suit the menu bar.
    handle.setImage(Buffer.from('dark'), { png2x, template: true });
    assert.deepEqual(tray.image.representations, [
      { scaleFactor: 1, buffer: Buffer.from('dark') },
      { scaleFactor: 2, buffer: png2x },
    ]);
    assert.equal(tray.image.isTemplateImage(), true);
    handle.setToolTip('Quillo: connected');
    assert.equal(tray.toolTip, 'Quillo: connected');
    let clicked = 0;
    const stop = handle.onClick(() => void clicked++);
    tray.emit('click');
    // Two clicks are emitted but the second comes after stop, so the count ends at 1.
    stop();
    tray.emit('click');
    assert.equal(clicked, 1);
    // On macOS the call is accepted and does nothing, so callers need not check the system first.
    handle.balloon('Quillo', 'still running');
    assert.deepEqual(tray.balloons, [], 'balloons are a Windows thing');
    handle.destroy();
    assert.equal(tray.isDestroyed(), true);
  });

  test('Windows shows the notice balloon', () => {
    electronPlatform('win32').tray.create(png, 'Quillo').balloon('Quillo is still running', 'Find it here.');
    assert.deepEqual(TrayStandIn.made.at(-1)?.balloons, [
      { title: 'Quillo is still running', content: 'Find it here.' },
    ]);
  });
});

describe('the other facilities', () => {
  const platform = electronPlatform('win32');

  test('secure storage seals a text that comes back whole, and says so when it is unavailable', async () => {
    const text = 'refresh-token ✓ ünïcode';
    assert.equal(await platform.secureStorage.isAvailable(), true);
    const sealed = await platform.secureStorage.encrypt(text);
    assert.ok(Buffer.isBuffer(sealed));
    // Encrypted bytes must not contain the readable start of the text; the next line shows that
    // the whole text, non-ASCII letters included, comes back.
    assert.equal(sealed.includes(Buffer.from('refresh-token')), false);
    assert.equal(await platform.secureStorage.decrypt(sealed), text);
    await assert.rejects(platform.secureStorage.decrypt(Buffer.from('garbage')), /decrypting/);
    // With storage unavailable both directions reject, even for data sealed while it worked, so
    // callers have to expect a failure when reading as well as when writing.
    safeStorage.available = false;
    try {
      assert.equal(await platform.secureStorage.isAvailable(), false);
      await assert.rejects(platform.secureStorage.encrypt(text), /not available/);
      await assert.rejects(platform.secureStorage.decrypt(sealed), /not available/);
    } finally {
      safeStorage.available = true;
    }
  });

  test('only http, https and mailto addresses reach the browser', async () => {
    // The scheme decides. A file address, a script, a settings link, a network path and an empty
    // text are refused.
    const addresses: [url: string, opened: boolean][] = [
      ['https://quillo.app/download', true],
      ['http://127.0.0.1:47821/', true],
      ['mailto:help@quillo.app', true],
      ['file:///C:/Windows/System32/calc.exe', false],
      ['javascript:alert(1)', false],
      ['ms-settings:', false],
      ['\\\\server\\share', false],
      ['', false],
    ];
    for (const [url, opened] of addresses) {
      // Emptied for each address, so the check after it sees this call alone: a refused address
      // must leave no call behind.
      shell.calls.length = 0;
      if (opened) await platform.shell.openExternal(url);
      else await assert.rejects(platform.shell.openExternal(url), /not a web address/, url);
      assert.deepEqual(shell.calls, opened ? [{ op: 'openExternal', target: url }] : [], url);
    }
  });

  test('paths open in the file manager, are shown in their folder and moved to the recycle bin', async () => {
    shell.calls.length = 0;
    // Electron's openPath does not reject on failure; it resolves with an error text, and an empty
    // text means success. The platform hands that text on unchanged.
    shell.openPathAnswer = 'no application is associated';
    assert.equal(await platform.shell.openPath('A:\\'), 'no application is associated');
    shell.openPathAnswer = '';
    platform.shell.showItemInFolder('A:\\clip.mov');
    await platform.shell.trashItem('C:\\old.mov');
    shell.trashFails = true;
    await assert.rejects(platform.shell.trashItem('C:\\locked.mov'), /trash/);
    shell.trashFails = false;
    assert.deepEqual(
      shell.calls.map(({ op }) => op),
      ['openPath', 'showItemInFolder', 'trashItem', 'trashItem'],
    );
    platform.clipboard.writeText('A:\\clip.mov');
    assert.equal(clipboard.readText(), 'A:\\clip.mov');
  });

  test('the global shortcut is registered unless taken or malformed, and a press reaches its listener', () => {
    const accelerator = 'CommandOrControl+Shift+Space';
    let pressed = 0;
    assert.equal(platform.shortcut.supported, true);
    assert.equal(
      platform.shortcut.register(accelerator, () => void pressed++),
      true,
    );
    globalShortcut.press(accelerator);
    assert.equal(pressed, 1);
    platform.shortcut.unregister(accelerator);
    assert.equal(globalShortcut.isRegistered(accelerator), false);
    // Marks the combination as held by another program, so registering it answers false.
    globalShortcut.taken.add('Alt+Space');
    assert.equal(
      platform.shortcut.register('Alt+Space', () => {}),
      false,
    );
    // A combination without a key gives the same false, so the caller handles one kind of refusal
    // and no exception.
    assert.equal(
      platform.shortcut.register('Ctrl+', () => {}),
      false,
    );
  });

  test('the work area is that of the display under the mouse', () => {
    const saved = screen.displays;
    // The displays lie side by side and their work areas are smaller than their bounds, so a
    // mix-up of the two would show.
    screen.displays = [
      display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
      display(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { x: 1920, y: 24, width: 1280, height: 1000 }),
    ];
    try {
      // x = 2000 lies between 1920 and 3200, on the second display, so its area starting at y = 24
      // is expected; x = 10 lies on the first.
      screen.cursor = { x: 2000, y: 500 };
      assert.deepEqual(platform.screen.cursorWorkArea(), { x: 1920, y: 24, width: 1280, height: 1000 });
      screen.cursor = { x: 10, y: 10 };
      assert.deepEqual(platform.screen.cursorWorkArea(), { x: 0, y: 0, width: 1920, height: 1040 });
    } finally {
      screen.displays = saved;
    }
  });

  test("the colour scheme follows the application's choice over the system's, and tells of changes", () => {
    const { colorScheme } = platform;
    let changes = 0;
    const stop = colorScheme.onChange(() => void changes++);
    colorScheme.setSource('system');
    nativeTheme.setSystemDark(true);
    assert.equal(colorScheme.shouldUseDark(), true);
    // The system is still dark at this point, so a light result shows that the application's
    // choice wins.
    colorScheme.setSource('light');
    assert.deepEqual([nativeTheme.themeSource, colorScheme.shouldUseDark()], ['light', false]);
    stop();
    colorScheme.setSource('dark');
    // Three changes come before stop, and the count is 3; the switch to dark takes effect but is
    // no longer reported.
    assert.deepEqual([nativeTheme.themeSource, colorScheme.shouldUseDark(), changes], ['dark', true, 3]);
  });
});

describe('updates', () => {
  test('only an installed Windows build updates itself', () => {
    assert.equal(electronPlatform('win32', false).updater, null);
    // An installed macOS build has no updater either, so callers have to be ready for null.
    assert.equal(electronPlatform('darwin', true).updater, null);
    assert.notEqual(electronPlatform('win32', true).updater, null);
  });

  test("the updater's events become the platform's update events, and a downloaded update installs on request", async () => {
    const updater = electronPlatform('win32', true).updater;
    assert.ok(updater);
    const events: UpdateEvent[] = [];
    updater.start('https://quillo.app/download/win', (event) => events.push(event));
    // Updates download without being asked and install when the application quits; installNow is
    // for not waiting until then.
    assert.deepEqual(
      [autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit, autoUpdater.disableWebInstaller, autoUpdater.feed],
      [true, true, true, { provider: 'generic', url: 'https://quillo.app/download/win' }],
    );
    await updater.check();
    assert.equal(autoUpdater.checks, 1);
    assert.equal(updater.installNow(), false, 'nothing downloaded yet');
    const info: UpdateInfo = {
      version: '1.5.0',
      files: [],
      path: 'Quillo-Setup-1.5.0.exe',
      sha512: '',
      releaseDate: '',
    };
    // The logger is where electron-updater writes its messages. Its errors come through as log
    // events at level 'warn' and debug messages are dropped, while the 'error' event below becomes
    // an event of type 'error'.
    autoUpdater.logger?.info('Checking for update');
    autoUpdater.emit('update-available', info);
    autoUpdater.logger?.warn('slow mirror');
    autoUpdater.logger?.error('a hiccup');
    autoUpdater.logger?.debug?.('noise');
    autoUpdater.emit('update-downloaded', { ...info, downloadedFile: 'C:\\Temp\\Quillo-Setup-1.5.0.exe' });
    autoUpdater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    assert.deepEqual(events, [
      { type: 'log', level: 'info', message: 'Checking for update' },
      { type: 'available', version: '1.5.0' },
      { type: 'log', level: 'warn', message: 'slow mirror' },
      { type: 'log', level: 'warn', message: 'a hiccup' },
      { type: 'downloaded', version: '1.5.0' },
      { type: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' },
    ]);
    // The error that came after the download does not take the update back, so installing still
    // works.
    assert.equal(updater.installNow(), true);
    // The installer runs without its own windows and starts the application again afterwards.
    assert.deepEqual(autoUpdater.installs, [{ isSilent: true, isForceRunAfter: true }]);
  });
});
