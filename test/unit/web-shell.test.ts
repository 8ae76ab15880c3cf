/*
 * Starts the web platform's real server on a loopback port and checks from outside, with raw HTTP
 * requests, event streams and page sockets, what it accepts, refuses and pushes. startShell builds
 * a shell in a temporary folder and puts a recording bridge behind it, so a test can compare the
 * answer a client got with the calls that reached the application. Each started shell has to be
 * ended with stopShell, which is why tests with their own shell mostly do so in a finally block
 * and the describe blocks in an after hook. Inside a describe block the tests share one shell and
 * its open windows, so their order and their clean-up matter.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { BridgeHandler } from '../../src/platform/platform.ts';
import { createWebPlatform, type WebPlatform } from '../../src/platform/web/web-platform.ts';
import { SOCKET_CLOSE, SOCKET_PATH, SOCKET_PROTOCOL } from '../../src/shared/shell-protocol.ts';
import { createTestBridge, type TestBridge } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';
import { mainWindowSpec } from '../helpers/main-window.ts';

/**
 * Tests that need another kind of window spread this spec and override fields, as the quick window
 * below does.
 */
const mainSpec = mainWindowSpec();

/**
 * The arrays here are the same objects that the callbacks in startShell push to, so a test sees
 * new entries without fetching them again.
 */
interface Shell {
  dir: string;
  web: WebPlatform;
  bridge: TestBridge;
  port: number;
  calls: { window: string; op: string; args: unknown[] }[];
  exits: number[];
}

/**
 * Gives every caller its own folder, port and secret. The optional handler replaces only what
 * invoke answers; the call is recorded either way.
 */
async function startShell(handler?: Partial<BridgeHandler>): Promise<Shell> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-web-shell-'));
  const pages = path.join(dir, 'pages');
  await mkdir(pages);
  await writeFile(path.join(pages, 'index.html'), '<!doctype html><title>t</title>');
  // Lies one level above the pages folder, as the target for the paths that try to climb out of
  // it.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the pages');
  const calls: Shell['calls'] = [];
  const exits: number[] = [];
  // HOME and the config folder point into the temporary folder, so web-shell.json lands there and
  // not among the real user's files. The grace time of 200 ms is what the later waits of 400 ms
  // are measured against.
  const web = await createWebPlatform({
    env: {
      HOME: path.join(dir, 'home'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      PATH: process.env.PATH,
      QUILLO_NO_BROWSER: '1',
    },
    pagesFolder: pages,
    signals: false,
    // Collects the exit code; really exiting would end the test run itself.
    exitProcess: (code) => exits.push(code),
    onProblem: () => undefined,
    closeGraceMs: 200,
  });
  web.windows.setBridge({
    // The call is recorded before the handler runs, so even a throwing handler leaves an entry,
    // and an unchanged length proves that a request was stopped earlier. With no handler the
    // arguments come back under "echoed".
    async invoke(window, op, args) {
      calls.push({ window, op, args });
      return handler?.invoke ? handler.invoke(window, op, args) : { echoed: args };
    },
    send(window, op, args) {
      calls.push({ window, op, args });
    },
  });
  // The port is read only after the platform is ready. If there were no server it would become 0
  // and the requests of the test would fail.
  await web.app.whenReady();
  const port = web.server?.port ?? 0;
  return { dir, web, port, calls, exits, bridge: createTestBridge(`http://127.0.0.1:${port}`, web.secret) };
}

/**
 * The server is stopped first, so that it no longer works with the folder when that is deleted.
 */
async function stopShell(shell: Shell): Promise<void> {
  await shell.web.stop();
  await rm(shell.dir, { recursive: true, force: true });
}

/** A raw request, so that Host and Origin can be anything. */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Any HTTP status resolves, including 403 and 404, since refusals are what most callers want to
  // see. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: options.method ?? 'GET', path: options.path, headers: options.headers },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    // Without a body this simply ends the request, which is what the GET callers rely on.
    req.end(options.body);
  });
}

/** What became of a page's socket: refused at the upgrade (with the status), or opened (then maybe closed with a code). */
interface SocketTry {
  /**
   * Set only when the server answered the upgrade with an ordinary HTTP response; otherwise it
   * stays undefined.
   */
  status?: number;
  opened: boolean;
  /**
   * May still be filled in after the promise has resolved, because the caller holds the same
   * object that the listeners write to.
   */
  closed?: number;
  /**
   * Keeps growing for as long as the socket is open, so a test can wait for a later push by
   * polling it.
   */
  messages: { channel: string; state: unknown }[];
  socket?: WebSocket;
}

/** Opens a page socket as a browser would, with the secret offered as the second subprotocol. */
function pageSocket(
  port: number,
  options: { window?: string; protocols?: string[]; headers?: Record<string, string>; path?: string },
): Promise<SocketTry> {
  // This one object is handed to the caller and goes on being updated by the listeners below. The
  // promise only marks the moment when the first outcome is known.
  const outcome: SocketTry = { opened: false, messages: [] };
  // The defaults describe a proper page of the main window. Headers given by the caller are spread
  // last, so they can replace the Origin or add another Host.
  const socket = new WebSocket(
    `ws://127.0.0.1:${port}${options.path ?? SOCKET_PATH}?window=${options.window ?? 'main'}`,
    options.protocols ?? [],
    { headers: { Origin: `http://127.0.0.1:${port}`, ...options.headers } },
  );
  return new Promise((resolve) => {
    // Once this event has a listener, ws leaves the refused response to it: the body has to be
    // drained and the socket ended here. An error raised by terminate comes after the promise is
    // settled and changes nothing.
    socket.on('unexpected-response', (_req, res) => {
      outcome.status = res.statusCode ?? 0;
      res.resume();
      socket.terminate();
      resolve(outcome);
    });
    // Without this listener an error event would be thrown and end the run. A connection that
    // fails outright resolves with no status, so a case that expects 403 or 404 still fails at its
    // comparison.
    socket.on('error', () => resolve(outcome));
    socket.on('message', (data: Buffer) => {
      outcome.messages.push(JSON.parse(data.toString('utf8')) as { channel: string; state: unknown });
    });
    // Opening is not yet the result, since the shell may accept a socket and close it right after.
    // The 150 ms leave time for that close to arrive and be recorded.
    socket.on('open', () => {
      outcome.opened = true;
      outcome.socket = socket;
      // Closed by the shell at once, or left open: either is told after a moment.
      setTimeout(() => resolve(outcome), 150);
    });
    // For an opened socket this resolves at once and does not wait for the 150 ms. For one that
    // never opened, the refusal or error listener gives the result.
    socket.on('close', (code) => {
      outcome.closed = code;
      if (outcome.opened) resolve(outcome);
    });
  });
}

// The checks share one shell in which only the main window is open. That makes "search" a window
// that is not open, and lets a valid request from "main" reach the handler.
describe('the bridge checks', () => {
  let shell: Shell;
  before(async () => {
    shell = await startShell();
    shell.web.windows.create(mainSpec);
  });
  after(() => stopShell(shell));

  // Each case spoils one thing in an otherwise valid request: left-out headers mean the right
  // secret, a left-out body means a plain "connect" from main. The expected status tells the
  // groups apart: 403 for a wrong secret, Host or Origin, 404 for a window or operation that is
  // not available, 400 for a malformed body.
  const cases: {
    name: string;
    headers?: (port: number, secret: string) => Record<string, string>;
    body?: unknown;
    path?: string;
    status: number;
  }[] = [
    { name: 'no secret', headers: () => ({}), status: 403 },
    { name: 'a wrong secret', headers: (_p, s) => ({ 'X-Quillo-Session': `${s}x` }), status: 403 },
    { name: 'an empty secret', headers: () => ({ 'X-Quillo-Session': '' }), status: 403 },
    { name: 'Host localhost', headers: (p, s) => ({ 'X-Quillo-Session': s, Host: `localhost:${p}` }), status: 403 },
    {
      name: 'Host of another port',
      // The address is right and only the port differs, so a check of the host name alone would
      // let this through.
      headers: (p, s) => ({ 'X-Quillo-Session': s, Host: `127.0.0.1:${p + 1}` }),
      status: 403,
    },
    {
      name: 'a foreign Origin',
      headers: (_p, s) => ({ 'X-Quillo-Session': s, Origin: 'http://evil.example' }),
      status: 403,
    },
    {
      name: 'Origin localhost',
      headers: (p, s) => ({ 'X-Quillo-Session': s, Origin: `http://localhost:${p}` }),
      status: 403,
    },
    { name: 'Origin null', headers: (_p, s) => ({ 'X-Quillo-Session': s, Origin: 'null' }), status: 403 },
    { name: 'an unknown window', body: { window: 'nowhere', op: 'connect', args: [] }, status: 404 },
    { name: 'a window not open', body: { window: 'search', op: 'connect', args: [] }, status: 404 },
    { name: 'an unknown operation', body: { window: 'main', op: 'rmrf', args: [] }, status: 404 },
    { name: 'an inherited name', body: { window: 'main', op: 'constructor', args: [] }, status: 404 },
    { name: 'another window’s request', body: { window: 'main', op: 'vaultCreate', args: ['pw'] }, status: 404 },
    {
      name: 'another window’s message',
      path: '/bridge/send',
      body: { window: 'main', op: 'quickSize', args: [9] },
      status: 404,
    },
    {
      name: 'a shell request of another window',
      body: { window: 'main', op: 'shell:trayClick', args: ['icon'] },
      status: 404,
    },
    { name: 'args that are no list', body: { window: 'main', op: 'connect', args: 'x' }, status: 400 },
    { name: 'a body that is no JSON', body: '{"window":', status: 400 },
    { name: 'a body that is a list', body: [1], status: 400 },
  ];

  for (const item of cases) {
    test(`refuses ${item.name} and runs nothing`, async () => {
      // The shell is shared, so the list may already hold calls from earlier tests. Only the
      // difference counts.
      const before = shell.calls.length;
      // The empty object of the "no secret" case is not nullish, so it is kept and no secret is
      // sent. Only a case without a headers function falls back to the right one.
      const headers = item.headers?.(shell.port, shell.web.secret) ?? { 'X-Quillo-Session': shell.web.secret };
      const body = item.body ?? { window: 'main', op: 'connect', args: [] };
      // A string body is sent as it stands. Passing '{"window":' through JSON.stringify would turn
      // it into a valid JSON string, and the case would no longer test broken JSON.
      const answer = await raw(shell.port, {
        method: 'POST',
        path: item.path ?? '/bridge/invoke',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      assert.equal(answer.status, item.status);
      assert.equal(shell.calls.length, before, 'the handler was not called');
    });
  }

  test('refuses an event stream without the secret or for an unknown window', async () => {
    assert.equal((await raw(shell.port, { path: '/bridge/events?window=main' })).status, 403);
    // The secret is right this time, so the 404 comes from the window: "quick" has not been opened
    // in this shell at this point.
    const unknown = await raw(shell.port, {
      path: '/bridge/events?window=quick',
      headers: { 'X-Quillo-Session': shell.web.secret },
    });
    assert.equal(unknown.status, 404);
  });

  test('a page socket: refused before it opens without the secret, from another Host or Origin, elsewhere', async () => {
    const { port } = shell;
    const secret = shell.web.secret;
    // The secret counts only as the second subprotocol, after the shell's own. In the address case
    // pageSocket appends its query to the given path, giving "?session=SECRET&x=?window=main": the
    // trailing x swallows the window part, and the secret stands only in the address.
    const cases: { name: string; options: Parameters<typeof pageSocket>[1]; status: number }[] = [
      { name: 'no secret', options: { protocols: [SOCKET_PROTOCOL] }, status: 403 },
      { name: 'a wrong secret', options: { protocols: [SOCKET_PROTOCOL, `${secret}x`] }, status: 403 },
      { name: 'the secret alone', options: { protocols: [secret] }, status: 403 },
      { name: 'another protocol first', options: { protocols: ['chat', secret] }, status: 403 },
      {
        name: 'the secret in the address only',
        options: { protocols: [SOCKET_PROTOCOL], path: `${SOCKET_PATH}?session=${secret}&x=` },
        status: 403,
      },
      {
        name: 'Host localhost',
        options: { protocols: [SOCKET_PROTOCOL, secret], headers: { Host: `localhost:${port}` } },
        status: 403,
      },
      {
        name: 'a foreign Origin',
        options: { protocols: [SOCKET_PROTOCOL, secret], headers: { Origin: 'http://evil.example' } },
        status: 403,
      },
      {
        name: 'Origin null',
        options: { protocols: [SOCKET_PROTOCOL, secret], headers: { Origin: 'null' } },
        status: 403,
      },
      { name: 'another path', options: { protocols: [SOCKET_PROTOCOL, secret], path: '/bridge/events' }, status: 404 },
    ];
    for (const item of cases) {
      const outcome = await pageSocket(port, item.options);
      // Checking that the socket never opened matters as much as the status: the refusal has to
      // come at the upgrade, before the page could receive a message.
      assert.deepEqual([outcome.status, outcome.opened], [item.status, false], item.name);
    }
  });

  test('a page socket for an unknown window opens and is closed with a code of the shell’s', async () => {
    // A kind that exists but is not open and a name that does not exist end alike. A browser does
    // not tell a page the HTTP status of a refused upgrade, whereas a close code does reach it.
    for (const window of ['quick', 'nowhere']) {
      const outcome = await pageSocket(shell.port, { window, protocols: [SOCKET_PROTOCOL, shell.web.secret] });
      assert.deepEqual([outcome.opened, outcome.closed], [true, SOCKET_CLOSE.unknownWindow], window);
    }
  });

  test('refuses a body over the size limit', async () => {
    // The argument alone is 4 × 1024 × 1024 + 10 = 4,194,314 characters, so the body is over 4 MiB
    // before the JSON around it is counted.
    const big = JSON.stringify({ window: 'main', op: 'copyText', args: ['x'.repeat(4 * 1024 * 1024 + 10)] });
    const before = shell.calls.length;
    const answer = await shell.bridge.request('/bridge/invoke', big);
    assert.equal(answer.status, 413);
    assert.equal(shell.calls.length, before);
  });

  test('answers a checked request with the handler value, and a message with 204', async () => {
    // The "echoed" value is the default answer from startShell, so this shows both that the
    // arguments arrived as a list and that the handler's value came back unchanged.
    assert.deepEqual(await shell.bridge.invoke('main', 'setOption', 'autoConnect', true), {
      echoed: ['autoConnect', true],
    });
    // The quick window has to be open for its message to be accepted. The same quickSize sent in
    // the name of main is one of the refused cases above.
    const quick = shell.web.windows.create({ ...mainSpec, kind: 'quick', page: 'quick', floating: true });
    assert.equal(await shell.bridge.send('quick', 'quickSize', 120), 204);
    assert.deepEqual(shell.calls.at(-1), { window: 'quick', op: 'quickSize', args: [120] });
    // Closed again, so that main is once more the only open window in the shared shell.
    quick.close();
    // The exact Origin of the shell is accepted.
    const answer = await shell.bridge.request(
      '/bridge/invoke',
      { window: 'main', op: 'getAuth' },
      { Origin: `http://127.0.0.1:${shell.port}` },
    );
    assert.equal(answer.status, 200);
  });
});

test('a failing handler answers a generic error, never its message', async () => {
  // The thrown text holds words that are easy to find again, so a leak of any part of the message
  // or its path shows up in the answer.
  const shell = await startShell({
    invoke: async () => {
      throw new Error('secret internal detail /home/user/path');
    },
  });
  try {
    shell.web.windows.create(mainSpec);
    const answer = await shell.bridge.request('/bridge/invoke', { window: 'main', op: 'connect', args: [] });
    assert.equal(answer.status, 500);
    // The whole body is turned into text first, so the words are found in whichever field they
    // might appear.
    assert.doesNotMatch(JSON.stringify(answer.body), /secret|internal|home/);
  } finally {
    await stopShell(shell);
  }
});

test('pages are served with a strict policy, only from the pages folder, without a secret', async () => {
  const shell = await startShell();
  try {
    // Sent without a secret on purpose: the page has to load before its script can present one.
    const page = await raw(shell.port, { path: '/index.html' });
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.doesNotMatch(String(page.headers['content-security-policy']), /unsafe-inline/);
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
    // http.request sends these paths as written, while a URL parser would resolve ".." before
    // sending and the climb would never be tried. "/pages/index.html" would exist only if the
    // parent folder were served, and "/" shows that no index page is filled in.
    for (const bad of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/pages/index.html',
      '/index.html/',
      '/',
      '/missing.js',
      '/.hidden.html',
    ]) {
      assert.equal((await raw(shell.port, { path: bad })).status, 404, bad);
    }
    // Pages need no secret, but the Host check applies to them as well.
    assert.equal(
      (await raw(shell.port, { path: '/index.html', headers: { Host: `localhost:${shell.port}` } })).status,
      403,
    );
    assert.equal((await raw(shell.port, { method: 'POST', path: '/index.html' })).status, 405);
  } finally {
    await stopShell(shell);
  }
});

test('web-shell.json holds the address, the port and the secret, private, and goes at the end', async () => {
  const shell = await startShell();
  // Follows from XDG_CONFIG_HOME as startShell sets it.
  const file = path.join(shell.dir, 'config', 'quillo', 'web-shell.json');
  try {
    const record = JSON.parse(await readFile(file, 'utf8')) as { url: string; port: number; secret: string };
    assert.equal(record.port, shell.port);
    assert.equal(record.secret, shell.web.secret);
    // The secret stands after the "#", and browsers do not send that part of an address to the
    // server.
    assert.equal(record.url, `http://127.0.0.1:${shell.port}/index.html?window=main#${shell.web.secret}`);
    // Decoding gives the real strength of the secret: 32 bytes are 256 bits, written as 43
    // base64url characters.
    assert.equal(Buffer.from(record.secret, 'base64url').length, 32);
    // The mask removes the file type bits from the mode: 0o100600 & 0o777 is 0o600, readable and
    // writable by the owner only.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
  } finally {
    await stopShell(shell);
  }
  await assert.rejects(stat(file), { code: 'ENOENT' });
});

test('pushes reach every page of the window, socket or stream; the window stays while one is left', async () => {
  const shell = await startShell();
  try {
    const window = shell.web.windows.create(mainSpec);
    let loaded = 0;
    let asked = 0;
    window.on('loaded', () => (loaded += 1));
    // Cancelling the close keeps the window alive, so the counter shows how often it was asked
    // while pushes can still be tested.
    window.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    const stream = await shell.bridge.events('main');
    await waitFor(() => loaded === 1, 'loaded');
    // A second tab of the same window (its launch file opened twice): both get what is pushed.
    const tab = await pageSocket(shell.port, { protocols: [SOCKET_PROTOCOL, shell.web.secret] });
    assert.equal(tab.opened, true);
    // The event fires for each page that connects, not once for the window.
    await waitFor(() => loaded === 2, 'loaded for the second page');
    window.push('onUploads', { pending: 2, uploading: 1, bytesLeft: 9, speed: 0, errored: 0, known: true });
    await stream.next((m) => m.channel === 'onUploads');
    await waitFor(() => tab.messages.some((m) => m.channel === 'onUploads'), 'the push on the socket');
    // One page leaves: no close, and the other still gets pushes.
    stream.close();
    // Twice the grace time of 200 ms: a close question caused by the page that left would have
    // come by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(asked, 0, 'a window with a page left is not closing');
    window.push('onAuth', { loggedIn: false });
    await waitFor(() => tab.messages.some((m) => m.channel === 'onAuth'), 'the push after the other page left');
    // The last page leaves: the window is asked to close.
    tab.socket?.close();
    // The question comes only after the grace time, so it has to be waited for and cannot be
    // checked right after the socket closes.
    await waitFor(() => asked === 1, 'the close question once no page is left');
  } finally {
    await stopShell(shell);
  }
});

test('stopping the shell ends every page socket with it', async () => {
  const shell = await startShell();
  shell.web.windows.create(mainSpec);
  const tab = await pageSocket(shell.port, { protocols: [SOCKET_PROTOCOL, shell.web.secret] });
  assert.equal(tab.opened, true);
  // Listens before the shell is stopped. The close can arrive during stopShell, and a listener
  // added afterwards would miss it and wait forever.
  const closed = new Promise<void>((resolve) => tab.socket?.once('close', () => resolve()));
  await stopShell(shell);
  await closed;
});

test('a page that goes away asks to close; a cancelled close keeps the window, hidden', async () => {
  const shell = await startShell();
  try {
    const window = shell.web.windows.create(mainSpec);
    let asked = 0;
    window.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    const stream = await shell.bridge.events('main');
    await waitFor(() => window.isVisible(), 'the page counts as shown');
    stream.close();
    await waitFor(() => asked === 1, 'the close question');
    assert.equal(window.isDestroyed(), false);
    // The cancelled close leaves a living window with no page to show it, and such a window counts
    // as hidden.
    assert.equal(window.isVisible(), false);
    // A reload within the grace time is no close.
    const again = await shell.bridge.events('main');
    again.close();
    // Connects again right after the close, well within the 200 ms. The wait of 400 ms then
    // outlasts the grace time, and the count stays at the one question from before.
    const reloaded = await shell.bridge.events('main');
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(asked, 1);
    reloaded.close();
  } finally {
    await stopShell(shell);
  }
});

describe('dialogs drawn in pages', () => {
  let shell: Shell;
  before(async () => {
    shell = await startShell();
  });
  after(() => stopShell(shell));

  // Button 2, "Cancel", is the cancel choice, which is where the expected 2 in the tests below
  // comes from. The constant makes the button list readonly, so each call spreads it into a new
  // array.
  const box = {
    type: 'question',
    title: 'Quit?',
    message: 'Really?',
    buttons: ['Wait', 'Quit now', 'Cancel'],
    defaultId: 0,
    cancelId: 2,
  } as const;

  test('a message box goes to the parent page and takes its answer; bad answers are refused', async () => {
    const window = shell.web.windows.create(mainSpec);
    const stream = await shell.bridge.events('main');
    await waitFor(() => window.isVisible(), 'connected');
    // Not awaited here, because the promise settles only once a page has answered and waiting now
    // would block the test.
    const answer = shell.web.dialogs.messageBox(window, { ...box, buttons: [...box.buttons] });
    const pushed = await stream.next((m) => m.channel === 'shell:dialog');
    const { id, kind } = pushed.state as { id: string; kind: string };
    assert.equal(kind, 'message');
    // With three buttons the valid answers are 0, 1 and 2. These values are one too high,
    // negative, not whole, a string and null. A refused answer leaves the box open, as the
    // accepted 1 further down shows.
    for (const bad of [3, -1, 1.5, '1', null])
      assert.equal(await shell.bridge.answerDialog('main', id, bad), 400, String(bad));
    // The id is right and only the window is wrong, so knowing an id is not enough to answer.
    assert.equal(await shell.bridge.answerDialog('dialog', id, 1), 404, 'another window cannot answer');
    assert.equal(await shell.bridge.answerDialog('main', 'nope', 1), 404);
    assert.equal(await shell.bridge.answerDialog('main', id, 1), 204);
    assert.equal(await answer, 1);
    await stream.next((m) => m.channel === 'shell:dialogDone');
    assert.equal(await shell.bridge.answerDialog('main', id, 1), 404, 'answered once only');
    stream.close();
    window.close();
  });

  test('a message box the application closes goes from its page and answers the cancel choice', async () => {
    const window = shell.web.windows.create(mainSpec);
    const stream = await shell.bridge.events('main');
    await waitFor(() => window.isVisible(), 'connected');
    const closing = new AbortController();
    const answer = shell.web.dialogs.messageBox(window, { ...box, buttons: [...box.buttons] }, closing.signal);
    const { id } = (await stream.next((m) => m.channel === 'shell:dialog')).state as { id: string };
    // No page has answered, so the result can only come from the abort, and the page is told to
    // take the box down.
    closing.abort();
    assert.equal(await answer, 2);
    const done = await stream.next((m) => m.channel === 'shell:dialogDone');
    assert.deepEqual(done.state, { id });
    assert.equal(await shell.bridge.answerDialog('main', id, 0), 404, 'no longer open');
    // A signal that was aborted before the call gives the cancel choice as well, with no page
    // having to answer.
    const closed = new AbortController();
    closed.abort();
    assert.equal(await shell.web.dialogs.messageBox(window, { ...box, buttons: [...box.buttons] }, closed.signal), 2);
    stream.close();
    window.close();
  });

  test('with no parent page the dialog page gets it, sent when it connects; closing it gives the cancel choice', async () => {
    // Asked before any dialog page is connected, so the box has to be kept and handed to the page
    // when its stream opens.
    const answer = shell.web.dialogs.messageBox(null, { ...box, buttons: [...box.buttons] });
    const stream = await shell.bridge.events('dialog');
    await stream.next((m) => m.channel === 'shell:dialog');
    stream.close();
    assert.equal(await answer, 2);
  });

  test('a folder picker browses only while it is open and answers an existing folder', async () => {
    const folder = path.join(shell.dir, 'pick');
    await mkdir(path.join(folder, 'Inner'), { recursive: true });
    await writeFile(path.join(folder, 'file.txt'), 'x');
    const stream = await shell.bridge.events('dialog');
    // The dialog page is connected and the operation is its own, but no picker is open yet, so the
    // listing fails. The same call succeeds once openFolder has been called.
    assert.equal(
      (await shell.bridge.request('/bridge/invoke', { window: 'dialog', op: 'shell:listFolders', args: [folder] }))
        .status,
      500,
    );
    const answer = shell.web.dialogs.openFolder(null, { title: 'Pick', defaultPath: folder });
    const pushed = await stream.next((m) => m.channel === 'shell:dialog');
    const { id } = pushed.state as { id: string };
    const listing = (await shell.bridge.invoke('dialog', 'shell:listFolders', folder)) as {
      folders: string[];
      files: string[];
    };
    assert.deepEqual(listing.folders, ['Inner']);
    assert.deepEqual(listing.files, [], 'files only for the save dialog');
    // A relative path and an existing file are both refused, and the picker stays open after each,
    // so the folder sent next is still accepted.
    assert.equal(await shell.bridge.answerDialog('dialog', id, 'relative/path'), 400);
    assert.equal(await shell.bridge.answerDialog('dialog', id, path.join(folder, 'file.txt')), 400);
    assert.equal(await shell.bridge.answerDialog('dialog', id, path.join(folder, 'Inner')), 204);
    assert.equal(await answer, path.join(folder, 'Inner'));
    stream.close();
  });
});

test('the tray page draws the menu and its clicks come back by id, only from the tray window', async () => {
  const shell = await startShell();
  try {
    const clicked: string[] = [];
    const tray = shell.web.tray.create(Buffer.from('png'), 'Quillo: connected');
    // Set before the tray page connects, so the page has to be given the current menu when its
    // stream opens.
    tray.setMenu([
      { type: 'normal', label: 'Connected', enabled: false, click: () => clicked.push('label') },
      { type: 'separator' },
      { type: 'checkbox', label: 'Connect at start', checked: true, click: () => clicked.push('check') },
      {
        type: 'submenu',
        label: 'More',
        submenu: [{ type: 'radio', label: 'Dark', checked: false, click: () => clicked.push('dark') }],
      },
    ]);
    const stream = await shell.bridge.events('tray');
    const pushed = await stream.next((m) => m.channel === 'shell:tray');
    const state = pushed.state as { toolTip: string; menu: { id?: string; submenu?: { id: string }[] }[] };
    assert.equal(state.toolTip, 'Quillo: connected');
    // The gap skips the separator, which takes a place in the list that the page gets.
    const [label, , check, more] = state.menu;
    assert.equal(
      await shell.bridge.invoke('tray', 'shell:trayClick', label?.id),
      false,
      'a disabled item does nothing',
    );
    assert.equal(await shell.bridge.invoke('tray', 'shell:trayClick', check?.id), true);
    // Items in a submenu carry their own ids, and a click on one is found without naming its
    // parent.
    assert.equal(await shell.bridge.invoke('tray', 'shell:trayClick', more?.submenu?.[0]?.id), true);
    tray.setMenu([]);
    // The id was valid a moment ago. Replacing the menu drops the old ids, so a page that still
    // shows the old menu cannot run its actions.
    assert.equal(await shell.bridge.invoke('tray', 'shell:trayClick', check?.id), false, 'a stale menu does nothing');
    // Although the checkbox was clicked twice, "check" is here once, because the second click came
    // after the menu was replaced. The disabled label never ran.
    assert.deepEqual(clicked, ['check', 'dark']);
    stream.close();
    tray.destroy();
  } finally {
    await stopShell(shell);
  }
});

test('quit asks the before-quit handlers, and ends with 0 once none cancels', async () => {
  const shell = await startShell();
  try {
    // Read by the handler at each quit, so the same handler cancels the first attempt and lets the
    // second pass.
    let hold = true;
    const events: string[] = [];
    shell.web.app.on('before-quit', (event) => {
      events.push('before-quit');
      if (hold) event.preventDefault();
    });
    shell.web.app.on('will-quit', () => events.push('will-quit'));
    shell.web.app.quit();
    assert.deepEqual(shell.exits, []);
    hold = false;
    shell.web.app.quit();
    // The cancelled attempt stops after before-quit and records no exit code. The second runs
    // through both events and gives the single 0.
    assert.deepEqual(events, ['before-quit', 'before-quit', 'will-quit']);
    assert.deepEqual(shell.exits, [0]);
  } finally {
    await stopShell(shell);
  }
});
