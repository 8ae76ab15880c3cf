import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { ASKING_LINE, TRAY_LINE } from '../../src/platform/web/web-platform.ts';
import { ENDED_TEXT } from '../../src/shared/shell-protocol.ts';
import { runCopy, startWebApp, type WebApp } from '../helpers/web-app.ts';
import { waitFor } from '../helpers/wait.ts';

const PAGES_BUILT = existsSync(path.resolve(import.meta.dirname, '../../dist/pages/index.html'));
const skip = PAGES_BUILT ? false : 'pages not built (npm run build:pages)';

describe('the application with the web shell', { skip }, () => {
  let app: WebApp;
  before(async () => {
    app = await startWebApp();
  });
  after(() => app?.stop());

  test('prints the private launch files of the main window and the tray, never the secret; writes web-shell.json privately; logs its start', async () => {
    const launch = path.join(app.userData, 'web-open-main.html');
    const tray = path.join(app.userData, 'web-open-tray.html');
    assert.ok(
      app
        .output()
        .includes(
          `Quillo is running in your browser at:\n    ${pathToFileURL(launch).href}\n${TRAY_LINE}\n    ${pathToFileURL(tray).href}\n`,
        ),
    );
    for (const [file, page, window] of [
      [launch, 'index', 'main'],
      [tray, 'tray', 'tray'],
    ] as const) {
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.match(
        await readFile(file, 'utf8'),
        new RegExp(`url=http://127\\.0\\.0\\.1:${app.port}/${page}\\.html\\?window=${window}#${app.secret}`),
      );
    }
    assert.equal((await stat(path.join(app.userData, 'web-shell.json'))).mode & 0o777, 0o600);
    await waitFor(() => app.output().includes('window opened'), 'the window line');
    assert.ok(!app.output().includes(app.secret), 'the console never sees the secret');
    assert.match(app.output(), /\[app\] Quillo \d+\.\d+\.\d+ starting \(linux \w+, Node \d+/);
    const { version } = JSON.parse(await readFile(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      version: string;
    };
    assert.ok(app.output().includes(`[app] Quillo ${version} starting`), 'the package’s version');
    assert.match(app.output(), /WARN {2}\[app\] no services configured/);
    assert.ok(existsSync(path.join(app.userData, 'settings.json')));
  });

  test('the main page is pushed the auth, account, status and uploads when it connects', async () => {
    const events = await app.bridge.events('main');
    try {
      await events.next((m) => m.channel === 'onUploads');
      const channels = events.messages.map((m) => m.channel);
      const firsts = ['onAuth', 'onAccount', 'onStatus', 'onUploads'].map((channel) => channels.indexOf(channel));
      assert.ok(
        firsts.every((index, i) => index >= 0 && (i === 0 || index > (firsts[i - 1] ?? 0))),
        channels.join(' '),
      );
      assert.deepEqual(events.messages.find((m) => m.channel === 'onAuth')?.state, { loggedIn: false });
      assert.equal(
        (events.messages.find((m) => m.channel === 'onStatus')?.state as { status: string }).status,
        'disconnected',
      );
    } finally {
      events.close();
    }
  });

  test('a second copy tells the first and ends with 0', async () => {
    const copy = await runCopy(app.env);
    assert.equal(copy.code, 0, copy.output);
    assert.doesNotMatch(copy.output, /running in your browser/);
    await waitFor(
      () => app.output().includes('Quillo was opened again, showing the window'),
      'the first copy being told',
    );
  });

  test('closing the page hides the window; the tray hint is marked as given', async () => {
    const events = await app.bridge.events('main');
    await events.next((m) => m.channel === 'onUploads');
    events.close();
    const file = path.join(app.userData, 'settings.json');
    await waitFor(
      async () => (JSON.parse(await readFile(file, 'utf8')) as { trayHintShown: boolean }).trayHintShown,
      'trayHintShown',
      30_000,
    );
    // The window still exists: its page may connect again.
    const again = await app.bridge.events('main');
    await again.next((m) => m.channel === 'onAuth');
    again.close();
  });
});

describe('the user-data folder of an earlier run, readable by everyone', { skip }, () => {
  const nobody = spawnSync('setpriv', ['--version']).status === 0 ? false : 'setpriv is missing';
  /** Whether the unprivileged user "nobody" can read the file. */
  const nobodyReads = (file: string): boolean =>
    spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'cat', file], { stdio: 'ignore' })
      .status === 0;

  test(
    'is made private at the start: folders 0700, the log and the settings 0600, unreadable to others',
    { skip: nobody },
    async () => {
      let logs = '';
      const app = await startWebApp({
        prepare: async ({ dir, userData }) => {
          logs = path.join(userData, 'logs');
          // What an older version left, with a umask of 022, on a path other users may walk.
          await mkdir(logs, { recursive: true, mode: 0o755 });
          for (const folder of [dir, path.dirname(userData), userData, logs]) await chmod(folder, 0o755);
          await writeFile(path.join(logs, 'main.log'), 'an earlier line\n', { mode: 0o644 });
          await writeFile(path.join(userData, 'settings.json'), '{}', { mode: 0o644 });
          assert.equal(nobodyReads(path.join(logs, 'main.log')), true, 'readable before the start');
        },
      });
      try {
        await waitFor(() => app.output().includes('window opened'), 'the start');
        const modes: [string, number][] = [
          [app.userData, 0o700],
          [logs, 0o700],
          [path.join(logs, 'main.log'), 0o600],
          [path.join(app.userData, 'settings.json'), 0o600],
          [path.join(app.userData, 'web-shell.json'), 0o600],
        ];
        for (const [file, mode] of modes) assert.equal((await stat(file)).mode & 0o777, mode, file);
        for (const file of ['logs/main.log', 'settings.json', 'web-shell.json']) {
          assert.equal(nobodyReads(path.join(app.userData, file)), false, file);
        }
        assert.match(await readFile(path.join(logs, 'main.log'), 'utf8'), /^an earlier line\n.*starting/s);
      } finally {
        await app.stop();
      }
    },
  );
});

describe('ending the application', { skip }, () => {
  const cases = [
    { signal: 'SIGINT', line: 'quitting' },
    { signal: 'SIGTERM', line: 'system is shutting down' },
  ] as const;
  for (const { signal, line } of cases) {
    test(`${signal} ends it with 0 and removes web-shell.json and the socket`, async () => {
      const app = await startWebApp();
      try {
        await waitFor(() => app.output().includes('window opened'), 'the start');
        app.proc.kill(signal);
        assert.equal(await app.exited, 0);
        assert.match(app.output(), new RegExp(`\\[app\\] ${line}`));
        assert.ok(!app.stdout().includes(ASKING_LINE), 'with nothing busy nothing is asked');
        assert.equal(existsSync(path.join(app.userData, 'web-shell.json')), false);
        // A launch file opened again later says to start Quillo again, and holds no secret any more.
        for (const file of ['web-open-main.html', 'web-open-tray.html']) {
          const text = await readFile(path.join(app.userData, file), 'utf8');
          assert.ok(text.includes(ENDED_TEXT) && !text.includes(app.secret) && !text.includes('url='), file);
        }
        assert.equal(existsSync(path.join(app.userData, 'instance.sock')), false);
      } finally {
        await app.stop();
      }
    });
  }
});

describe('opening the window in a browser', { skip }, () => {
  let dir: string;
  let browserScript: string;
  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-browser-record-'));
    browserScript = path.join(dir, 'record-browser');
    await writeFile(browserScript, '#!/bin/sh\nprintf "%s\\n" "$@" >> "$QUILLO_TEST_RECORD"\n');
    await chmod(browserScript, 0o755);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test('the browser gets a private launch file, never the secret on its command line; --hidden opens nothing', async () => {
    const shown = path.join(dir, 'shown.txt');
    const hiddenRecord = path.join(dir, 'hidden.txt');
    const app = await startWebApp({
      env: { QUILLO_NO_BROWSER: '0', QUILLO_BROWSER: browserScript, QUILLO_TEST_RECORD: shown },
    });
    try {
      await waitFor(() => existsSync(shown), 'the browser to be started');
      await waitFor(async () => (await readFile(shown, 'utf8')).includes('web-open-main.html'), 'the main page');
      const opened = (await readFile(shown, 'utf8')).trim().split('\n');
      assert.doesNotMatch(opened.join(' '), new RegExp(app.secret));
      const address = opened.find((line) => line.endsWith('web-open-main.html')) ?? '';
      assert.match(address, /^file:\/\/\//);
      const launch = fileURLToPath(address);
      assert.equal((await stat(launch)).mode & 0o777, 0o600);
      assert.match(
        await readFile(launch, 'utf8'),
        new RegExp(`url=http://127\\.0\\.0\\.1:${app.port}/index\\.html\\?window=main#${app.secret}`),
      );
    } finally {
      await app.stop();
    }
    const hidden = await startWebApp({
      args: ['--hidden'],
      env: { QUILLO_NO_BROWSER: '0', QUILLO_BROWSER: browserScript, QUILLO_TEST_RECORD: hiddenRecord },
    });
    try {
      await waitFor(() => hidden.output().includes('started hidden in the tray (login start)'), 'the hidden start');
      // The window exists though nothing opened it.
      const events = await hidden.bridge.events('main');
      await events.next((m) => m.channel === 'onAuth');
      events.close();
      const opened = existsSync(hiddenRecord) ? await readFile(hiddenRecord, 'utf8') : '';
      assert.doesNotMatch(opened, /web-open-main/);
    } finally {
      await hidden.stop();
    }
  });
});
