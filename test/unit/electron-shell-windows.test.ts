import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { test } from 'node:test';
import '../helpers/electron-stand-in/register.ts';
import type { InvokeName, SendName, WindowKind } from '../../src/shared/bridge.ts';
import type { AppWindow, WindowSpec } from '../../src/platform/platform.ts';
import { IPC_INVOKE, IPC_PUSH, IPC_SEND } from '../../src/platform/electron/ipc.ts';
import { app } from '../helpers/electron-stand-in/app.ts';
import { MenuStandIn, NativeImageStandIn, shell } from '../helpers/electron-stand-in/desktop.ts';
import { electronEvent } from '../helpers/electron-stand-in/events.ts';
import { from, ipcMain, type IpcSender } from '../helpers/electron-stand-in/ipc.ts';
import { BrowserWindowStandIn, WebContentsStandIn } from '../helpers/electron-stand-in/web-contents.ts';

/**
 * Static imports are resolved as a whole graph before any of it runs. Importing these dynamically
 * lets `register.ts` run first.
 */
const { createElectronPlatform } = await import('../../src/platform/electron/shell-platform.ts');
const { ElectronWindow } = await import('../../src/platform/electron/windows.ts');
const { installPageRules } = await import('../../src/platform/electron/page-rules.ts');
const { installAppMenu } = await import('../../src/platform/electron/app-menu.ts');

// Names from the catalogue, typed so that a renamed operation fails here.
const OP: InvokeName = 'getAuth';
/**
 * The two names also differ in who may use them: `main` may invoke `OP` but not send `SEND`, and
 * for `quick` it is the other way round.
 */
const SEND: SendName = 'quickSize';
const PAGES = '/opt/quillo/resources/app/dist/pages';
const PRELOAD = '/opt/quillo/resources/app/dist/main/platform/electron/preload.cjs';
/**
 * The platform's callback pushes to this very array, so tests clear it with `length = 0` and never
 * replace it.
 */
const problems: { text: string; error: unknown }[] = [];
/**
 * The system is passed in, so the results don't follow the machine that runs the tests.
 */
const platform = createElectronPlatform({
  pagesDir: PAGES,
  preload: PRELOAD,
  onProblem: (text, error) => problems.push({ text, error }),
  os: 'win32',
});
// Takes the pages folder and no window: the pop-up and web view tests expect the rules to hold
// also for contents that no shell window owns.
installPageRules(PAGES);

/**
 * Every kind but `main` gets the search page, so a `quick` or `watch` window is told apart by its
 * kind and not by its page. `extra` is spread last and wins over the defaults.
 */
function windowSpec(kind: WindowKind, extra: Partial<WindowSpec> = {}): WindowSpec {
  return {
    kind,
    page: kind === 'main' ? 'index' : 'search',
    title: 'Quillo',
    width: 420,
    height: 600,
    resizable: false,
    backgroundColor: '#101418',
    show: false,
    ...extra,
  };
}

/** The stand-in window behind one the shell made. */
function browserOf(window: AppWindow): BrowserWindowStandIn {
  assert.ok(window instanceof ElectronWindow);
  assert.ok(window.browser instanceof BrowserWindowStandIn);
  return window.browser;
}

/** The main unit's side of the bridge: it records what reached it. */
const reached: { how: 'invoke' | 'send'; window: WindowKind; op: InvokeName | SendName; args: unknown[] }[] = [];
/**
 * The bridge handler looks this variable up at each request, so a test can swap in a failing
 * answer without setting the bridge again.
 */
let answer: (op: InvokeName) => Promise<unknown> = async (op) => ({ ok: true, op });

/**
 * Made before any bridge handler is set, so the later answers to this window also show that
 * `setBridge` serves windows that already exist.
 */
const main = platform.windows.create(windowSpec('main'));
const mainTop = from(browserOf(main).webContents.mainFrame);
// The listener is attached in the same turn as the window is created, so the event can't slip by.
// The tests below read the loaded page's address.
await new Promise((resolve) => main.on('loaded', () => resolve(undefined)));

test('the requests of every page are refused until the main unit has set its handler', async () => {
  // The pattern is anchored at the end: nothing may follow "refused", such as a hint that the
  // handler is not ready.
  await assert.rejects(ipcMain.invoke(mainTop, IPC_INVOKE, OP, []), /Error: refused$/);
  // Stays set for the rest of the file; later tests that expect an answer depend on this one
  // having run.
  platform.windows.setBridge({
    async invoke(window, op, args) {
      reached.push({ how: 'invoke', window, op, args });
      return answer(op);
    },
    send(window, op, args) {
      reached.push({ how: 'send', window, op, args });
    },
  });
});

test('a window is isolated and sandboxed, without Node or web views, and shows its own page from the files', () => {
  const browser = browserOf(main);
  assert.deepEqual(browser.options.webPreferences, {
    preload: PRELOAD,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webviewTag: false,
    spellcheck: false,
    navigateOnDragDrop: false,
  });
  const page = new URL(browser.webContents.mainFrame.url);
  assert.equal(page.protocol, 'file:');
  // Only the path is compared, because the address also carries a query, checked on the next line,
  // that tells the page which window it is in.
  assert.equal(page.pathname, pathToFileURL(path.join(PAGES, 'index.html')).pathname);
  assert.equal(page.searchParams.get('window'), 'main');
  assert.equal(browser.menuBarVisible, false);
  assert.equal(main.isVisible(), false);
  assert.deepEqual(
    [browser.options.useContentSize, browser.options.width, browser.options.height, browser.options.frame],
    [true, 420, 600, true],
  );
  // `floating` alone turns the frame off and sets always-on-top and skip-taskbar; the plain window
  // above kept its frame.
  const quick = browserOf(platform.windows.create(windowSpec('quick', { floating: true, x: 40, y: 60 })));
  assert.deepEqual(
    [quick.options.frame, quick.options.alwaysOnTop, quick.options.skipTaskbar, quick.options.x, quick.options.y],
    [false, true, true, 40, 60],
  );
  quick.destroy();
});

test("a request from the top frame of one of our pages reaches the main unit with its window's kind", async () => {
  // Earlier tests may have left entries, and the comparison below is with the whole list.
  reached.length = 0;
  const quick = platform.windows.create(windowSpec('quick', { floating: true }));
  const quickTop = from(browserOf(quick).webContents.mainFrame);
  assert.deepEqual(await ipcMain.invoke(mainTop, IPC_INVOKE, OP, [{ a: 1 }]), { ok: true, op: OP });
  ipcMain.send(quickTop, IPC_SEND, SEND, [90]);
  // A page asks only what its own window may: these are refused like unknown ones.
  await assert.rejects(ipcMain.invoke(mainTop, IPC_INVOKE, 'vaultCreate', ['pw']), /refused/);
  await assert.rejects(ipcMain.invoke(quickTop, IPC_INVOKE, OP, []), /refused/);
  // A one-way message can't be rejected, so its refusal shows only as `[91]` missing from the list
  // below.
  ipcMain.send(mainTop, IPC_SEND, SEND, [91]);
  assert.deepEqual(reached, [
    { how: 'invoke', window: 'main', op: OP, args: [{ a: 1 }] },
    { how: 'send', window: 'quick', op: SEND, args: [90] },
  ]);
  quick.close();
});

test('a request from anything but the top frame of a live page of ours is refused like an unknown one', async () => {
  const closing = platform.windows.create(windowSpec('search'));
  // The sender is taken while the window is still alive, as for a message that was under way when
  // the window closed.
  const closingTop = from(browserOf(closing).webContents.mainFrame);
  closing.close();
  assert.equal(closing.isDestroyed(), true);
  // Has the address of a real page of ours but belongs to no window of the shell, so a check of
  // the address alone would let it through.
  const stranger = new WebContentsStandIn(pathToFileURL(path.join(PAGES, 'index.html')).href);
  const mainContents = browserOf(main).webContents;
  // Each row spoils one thing and leaves the rest valid. The inner frame even has the same address
  // as its parent, so only its position in the page gives it away.
  const senders: [what: string, sender: IpcSender, op: unknown, args: unknown][] = [
    ['a frame inside our page', from(mainContents.addFrame(mainTop.frame?.url ?? '')), OP, []],
    ['another web contents', from(stranger.mainFrame), OP, []],
    ['a destroyed window', closingTop, OP, []],
    ['a frame gone since it sent', { contents: mainContents, frame: null }, OP, []],
    ['an unknown operation', mainTop, 'runCommand', []],
    ['arguments that are no list', mainTop, OP, { 0: 'x' }],
  ];
  // The refusal of an unknown operation is the yardstick: the cases below must fail with exactly
  // this text, so a page can't learn from it which check it failed. Had the request been answered,
  // the match below would fail.
  const unknown = await ipcMain
    .invoke(mainTop, IPC_INVOKE, 'noSuchOperation', [])
    .catch((error: Error) => error.message);
  assert.match(String(unknown), /refused/);
  reached.length = 0;
  for (const [what, sender, op, args] of senders) {
    await assert.rejects(
      ipcMain.invoke(sender, IPC_INVOKE, op, args),
      (error: Error) => error.message === unknown,
      what,
    );
    // Nothing comes back from a send, so that it was dropped shows only in `reached` staying
    // empty.
    ipcMain.send(sender, IPC_SEND, op === OP ? SEND : op, args);
  }
  assert.deepEqual(reached, []);
});

/** Addresses that are no page of ours, though some are files, some beside our pages. */
const FOREIGN = [
  'https://example.com/',
  'file:///home/ann/Downloads/invoice.html',
  pathToFileURL(path.join(PAGES, 'other.html')).href,
  pathToFileURL(path.join(PAGES, 'sub', 'index.html')).href,
  pathToFileURL(path.join(PAGES, 'index.html.bak')).href,
  pathToFileURL(path.join(PAGES, '..', 'index.html')).href,
  `file://fileserver${pathToFileURL(path.join(PAGES, 'index.html')).pathname}`,
];

test('a page whose top frame left our page files is refused too, and one of ours is answered', async () => {
  const window = platform.windows.create(windowSpec('watch'));
  const contents = browserOf(window).webContents;
  // Navigation is cancelled by the page rules; had it gone ahead, the page there must not reach the bridge.
  reached.length = 0;
  // The address is set straight on the frame, past the page rules, so the bridge's own check is
  // what gets tested. The last entry has the same path as our index page and differs only by its
  // host, so comparing paths would not be enough.
  for (const url of FOREIGN) {
    contents.mainFrame.url = url;
    await assert.rejects(ipcMain.invoke(from(contents.mainFrame), IPC_INVOKE, 'watchState', []), /refused/, url);
  }
  assert.deepEqual(reached, []);
  // The query and the fragment don't count against a page. The window was opened on the search
  // page, so what matters is that the address is one of our pages, not the one first loaded.
  contents.mainFrame.url = `${pathToFileURL(path.join(PAGES, 'watch.html')).href}?window=watch#top`;
  await ipcMain.invoke(from(contents.mainFrame), IPC_INVOKE, 'watchState', []);
  assert.equal(reached.length, 1);
  browserOf(window).destroy();
});

test('a file dropped on a window does not become its page', () => {
  const contents = browserOf(main).webContents;
  const own = contents.mainFrame.url;
  // Anything but 'allowed' will do, since a drop may be stopped before it becomes a navigation at
  // all.
  assert.notEqual(contents.dropFile('/home/ann/Downloads/invoice.html'), 'allowed');
  assert.equal(contents.mainFrame.url, own);
});

test('an installed build takes each window’s menu away; a development build keeps it', () => {
  try {
    for (const packaged of [false, true]) {
      // Set before the window is created, because the menu is inspected right after creation.
      app.isPackaged = packaged;
      const browser = browserOf(platform.windows.create(windowSpec('offline')));
      assert.equal(browser.menuRemoved, packaged, `packaged ${packaged}`);
      assert.equal(browser.menuBarVisible, false);
      browser.destroy();
    }
  } finally {
    app.isPackaged = false;
  }
});

test('the application menu: none in an installed build, on macOS only its own, copy and paste and the window', () => {
  // Three outcomes are told apart: the system's default menu, no menu at all, and a menu given by
  // the roles of its items in order.
  const cases: [system: 'win32' | 'linux' | 'darwin', packaged: boolean, menu: 'default' | 'none' | string[]][] = [
    ['win32', false, 'default'],
    ['win32', true, 'none'],
    ['linux', true, 'none'],
    ['darwin', false, 'default'],
    ['darwin', true, ['appMenu', 'editMenu', 'windowMenu']],
  ];
  try {
    for (const [system, packaged, expected] of cases) {
      // Without a reset before each case, the 'none' left by packaged Windows could pass for the
      // result of packaged Linux.
      MenuStandIn.resetApplicationMenu();
      installAppMenu(system, packaged);
      const menu = MenuStandIn.applicationMenu();
      const shown = menu === 'default' ? 'default' : menu === null ? 'none' : menu.items.map((item) => item.role);
      assert.deepEqual(shown, expected, `${system} packaged ${packaged}`);
    }
  } finally {
    MenuStandIn.resetApplicationMenu();
  }
});

test("a failing request tells the page only that it failed, and the shell's problem report the rest", async () => {
  problems.length = 0;
  // The message holds a path on purpose: it must turn up in the problem report and not in what the
  // page gets.
  const failure = new Error('database at /home/ann/secret is locked');
  answer = async () => {
    throw failure;
  };
  try {
    await assert.rejects(ipcMain.invoke(mainTop, IPC_INVOKE, OP, []), (error: Error) => {
      // Compared whole and not by pattern, so no part of the original message can ride along.
      assert.equal(error.message, `Error invoking remote method '${IPC_INVOKE}': Error: failed`);
      return true;
    });
  } finally {
    // Later requests go through the same variable, so the normal answer comes back even if the
    // assertion above fails.
    answer = async (op) => ({ ok: true, op });
  }
  assert.deepEqual(problems, [{ text: `request ${OP} from main failed`, error: failure }]);
});

test('pushes reach the page on the push channel, and stop quietly once its window is gone', () => {
  const window = platform.windows.create(windowSpec('offline'));
  const browser = browserOf(window);
  window.push('onStatus', { status: 'connected', error: '', code: '', drive: 'A:', after: '' });
  assert.deepEqual(browser.webContents.sent, [
    { channel: IPC_PUSH, args: ['onStatus', { status: 'connected', error: '', code: '', drive: 'A:', after: '' }] },
  ]);
  browser.destroy();
  // A push can come at any time from the application, which need not check first whether the
  // window still exists.
  assert.doesNotThrow(() =>
    window.push('onStatus', { status: 'disconnected', error: '', code: '', drive: '', after: '' }),
  );
  assert.equal(window.isVisible(), false);
});

test('pop-ups are refused, and only web addresses go on to the browser', () => {
  // The second contents is created here without a shell window, to show that the rules aren't tied
  // to windows the platform made.
  const pages = [browserOf(main).webContents, new WebContentsStandIn('file:///later/page.html')];
  const addresses: [url: string, toBrowser: boolean][] = [
    ['https://quillo.app/help', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:help@quillo.app', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not an address', false],
  ];
  for (const contents of pages) {
    for (const [url, toBrowser] of addresses) {
      shell.calls.length = 0;
      // The page gets 'deny' even when the address goes to the browser, so no pop-up window opens
      // in either case. The string that doesn't parse as an address must be denied too, not throw.
      assert.deepEqual(contents.openWindow(url), { action: 'deny' }, url);
      assert.deepEqual(shell.calls, toBrowser ? [{ op: 'openExternal', target: url }] : [], url);
    }
  }
});

test('navigations and redirects away from the files are cancelled, and web views are refused', () => {
  const contents = browserOf(main).webContents;
  const own = contents.mainFrame.url;
  // The foreign list is reused because a file address is not enough: files beside or below our
  // pages are cancelled as well, while our own pages pass with or without a query.
  const addresses: [url: string, outcome: 'allowed' | 'cancelled'][] = [
    ['https://example.com/', 'cancelled'],
    ['http://127.0.0.1:47811/', 'cancelled'],
    ['data:text/html,<p>hi</p>', 'cancelled'],
    ['about:blank', 'cancelled'],
    ['javascript:void 0', 'cancelled'],
    ...FOREIGN.map((url): [string, 'cancelled'] => [url, 'cancelled']),
    [pathToFileURL(path.join(PAGES, 'search.html')).href, 'allowed'],
    [`${pathToFileURL(path.join(PAGES, 'index.html')).href}?window=main`, 'allowed'],
  ];
  for (const [url, outcome] of addresses) {
    // An allowed navigation may move the frame, so each address starts again from the window's own
    // page.
    contents.mainFrame.url = own;
    assert.equal(contents.navigate(url), outcome, url);
    assert.equal(contents.navigate(url, 'redirect'), outcome, `redirect to ${url}`);
  }
  // `main` is shared between tests, and its bridge requests are accepted only from an address of
  // ours.
  contents.mainFrame.url = own;
  assert.equal(contents.attachWebView('https://example.com/'), 'cancelled');
  assert.equal(new WebContentsStandIn('file:///later.html').attachWebView('file:///x.html'), 'cancelled');
});

test("the window's own events reach the application: load, close, crash, console, blur and the session's end", () => {
  const window = platform.windows.create(windowSpec('vault'));
  const browser = browserOf(window);
  const heard: string[] = [];
  window.on('close', (event) => {
    heard.push('close');
    // The entry is pushed before the count, so the count is 1 at the first close, which is
    // cancelled, and 2 at the second, which goes through.
    if (heard.filter((h) => h === 'close').length === 1) event.preventDefault();
  });
  window.on('closed', () => heard.push('closed'));
  window.on('crashed', (reason) => heard.push(`crashed ${reason}`));
  window.on('console', ({ level, message }) => heard.push(`console ${level} ${message}`));
  window.on('blur', () => heard.push('blur'));
  window.on('session-query-end', () => heard.push('session-query-end'));
  window.on('session-end', () => heard.push('session-end'));
  const contents = browser.webContents;
  // Electron gives the crash details as a second argument but the console's level and message on
  // the event itself; listeners of the application's window get just the useful parts of either.
  contents.emit('render-process-gone', electronEvent({}), { reason: 'oom', exitCode: 1 });
  contents.emit('console-message', electronEvent({ level: 'warning', message: 'slow', lineNumber: 1, sourceId: '' }));
  browser.emit('blur', electronEvent({}));
  // Electron's name for this event has its words in another order than the application's
  // `session-query-end`.
  browser.emit('query-session-end', electronEvent({ reasons: ['logoff'] }));
  browser.emit('session-end', electronEvent({ reasons: ['shutdown'] }));
  window.close();
  assert.equal(window.isDestroyed(), false, 'the first close was cancelled');
  window.close();
  assert.equal(window.isDestroyed(), true);
  // 'close' stands twice and 'closed' once: a cancelled close is announced but doesn't end the
  // window.
  assert.deepEqual(heard, [
    'crashed oom',
    'console warning slow',
    'blur',
    'session-query-end',
    'session-end',
    'close',
    'close',
    'closed',
  ]);
});

test('show brings a minimised window back; bounds, colour and a drag go to the window', () => {
  const window = platform.windows.create(windowSpec('search', { show: true }));
  const browser = browserOf(window);
  // A minimised window counts as not visible, so `show` has to restore it and not merely show it.
  browser.minimize();
  assert.equal(window.isVisible(), false);
  window.show();
  assert.equal(window.isVisible(), true);
  // Bounds may be partial: `y` stays 0 and `height` stays 600, as they were before the call.
  window.setBounds({ x: 10, width: 500 });
  assert.deepEqual(window.getBounds(), { x: 10, y: 0, width: 500, height: 600 });
  window.setBackgroundColor('#ffffff');
  assert.equal(browser.backgroundColor, '#ffffff');
  const icon = Buffer.from('png');
  window.startDrag('/home/ann/Quillo/a.mov', icon);
  const [drag] = browser.webContents.drags;
  assert.equal(drag?.file, '/home/ann/Quillo/a.mov');
  assert.ok(drag?.icon instanceof NativeImageStandIn);
  // The bytes go in as a representation at scale 1; they needn't be a real image here, as only
  // their passage is compared.
  assert.deepEqual(drag.icon.representations, [{ scaleFactor: 1, buffer: icon }]);
  window.hide();
  assert.equal(window.isVisible(), false);
  browser.destroy();
});
