import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { AuthState, DriveStatus, UploadCounts } from '../../src/shared/records.ts';
import type { SafeStopContext, StopKind } from '../../src/main/main/safe-stop.ts';
import {
  askBeforeStopping,
  beforeQuit,
  cancelDisconnect,
  disconnectDrive,
  initSafeStop,
  isQuitting,
  logOut,
  requestQuit,
  resetSafeStopForTests,
  restartToUpdate,
  sessionEnd,
  sessionQuery,
  stopQuestion,
} from '../../src/main/main/safe-stop.ts';
import type { FakeDialogAnswer, FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { mainWindowSpec } from '../helpers/main-window.ts';

function counts(change: Partial<UploadCounts>): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: false, ...change };
}

interface World {
  fake: FakePlatform;
  events: string[];
  status: DriveStatus;
  running: boolean;
  check: UploadCounts;
  vaultUnlocked: boolean;
  installs: boolean;
  onDone: (() => void) | undefined;
  mainVisible: boolean;
}

function setup(answers: FakeDialogAnswer[] = [], change: Partial<World> = {}): World {
  const fake = createFakePlatform({ os: 'win32', dialogAnswers: answers });
  setPlatform(fake);
  const main = fake.windows.create(mainWindowSpec({ show: true }));
  const world: World = {
    fake,
    events: [],
    status: { status: 'connected', error: '', code: '', drive: 'A:', after: '' },
    running: true,
    check: counts({}),
    vaultUnlocked: false,
    installs: false,
    onDone: undefined,
    mainVisible: true,
    ...change,
  };
  if (!world.mainVisible) main.hide();
  const loggedIn: AuthState = { loggedIn: true, email: 'ann@example.com', userId: 'u1' };
  const ctx: SafeStopContext = {
    drive: {
      getStatus: () => world.status,
      isRunning: () => world.running,
      async checkBusy() {
        world.events.push('checkBusy');
        const c = world.check;
        return { ...c, busy: !c.known || c.pending > 0 || c.writing === true };
      },
      async stop() {
        world.events.push('stop');
        world.running = false;
        world.status = { ...world.status, status: 'disconnected' };
      },
      stopWhenDone(after: StopKind, onDone?: () => void) {
        world.events.push(`stopWhenDone ${after}`);
        world.status = { ...world.status, status: 'finishing', after };
        world.onDone = onDone;
      },
      cancelStopWhenDone() {
        world.events.push('cancelStopWhenDone');
        world.status = { ...world.status, status: 'connected', after: '' };
        world.onDone = undefined;
      },
    },
    keys: { stop: async () => void world.events.push('keys.stop') },
    cold: { forget: async () => void world.events.push('cold.forget') },
    auth: {
      getState: () => loggedIn,
      logOut: async () => {
        world.events.push('auth.logOut');
        return { loggedIn: false };
      },
    },
    mainWindow: () => fake.window('main') ?? null,
    showWindow: () => void world.events.push('showWindow'),
    indexer: { stop: () => void world.events.push('indexer.stop') },
    vault: {
      isUnlocked: () => world.vaultUnlocked,
      lock: async () => {
        world.events.push('vault.lock');
        world.vaultUnlocked = false;
      },
    },
    shared: { stop: () => void world.events.push('shared.stop') },
    installUpdate: () => {
      world.events.push('installUpdate');
      return world.installs;
    },
  };
  initSafeStop(ctx);
  return world;
}

/**
 * Safe stop started again over a running drive that records nothing but what the test gives: its busy
 * answer, its stop, and any further parts of the context. Logged out, no window.
 */
function restartWithQuietContext(
  w: World,
  busy: UploadCounts,
  stop: () => Promise<void>,
  more: Partial<SafeStopContext> = {},
): void {
  resetSafeStopForTests();
  initSafeStop({
    drive: {
      getStatus: () => w.status,
      isRunning: () => true,
      checkBusy: async () => busy,
      stop,
      stopWhenDone: () => undefined,
      cancelStopWhenDone: () => undefined,
    },
    keys: { stop: async () => undefined },
    cold: { forget: () => undefined },
    auth: { getState: () => ({ loggedIn: false }), logOut: async () => ({ loggedIn: false }) },
    mainWindow: () => null,
    showWindow: () => undefined,
    ...more,
  });
}

function messages(fake: FakePlatform) {
  return fake.dialogRequests.map((r) => {
    assert.equal(r.kind, 'message');
    return r;
  });
}

afterEach(() => {
  resetSafeStopForTests();
  resetPlatformForTests();
});

test('the question: message and detail by case, buttons in order', () => {
  const copyWarning = (verb: string) =>
    `A copy into the Quillo drive may still be running. If you ${verb} now, that file will be incomplete.`;
  const cases: [StopKind, Partial<UploadCounts>, string, string][] = [
    [
      'disconnect',
      { pending: 2, bytesLeft: 3670016, writing: true },
      '2 files are still uploading',
      '3.5 MB left to send.\n\nIf you disconnect now, they stay safe on this PC and finish uploading the next time you connect Quillo.\n\n' +
        copyWarning('disconnect'),
    ],
    [
      'quit',
      { pending: 1, bytesLeft: 10 },
      '1 file is still uploading',
      '10 B left to send.\n\nIf you quit now, they stay safe on this PC and finish uploading the next time you connect Quillo.',
    ],
    [
      'quit',
      { known: false, pending: 4 },
      "Quillo couldn't check your uploads",
      'Something may still be uploading. Files waiting to upload stay safe on this PC and finish the next time you connect. ' +
        copyWarning('quit'),
    ],
    [
      'quit',
      { writing: true },
      'Quillo is still busy with a file',
      `${copyWarning('quit')} An app like Premiere reading a clip also counts as busy.`,
    ],
  ];
  for (const [kind, c, message, detail] of cases) {
    const q = stopQuestion(kind, counts(c));
    assert.equal(q.message, message);
    assert.equal(q.detail, detail);
  }
  assert.deepEqual(stopQuestion('quit', counts({})).buttons, ['Wait, then quit', 'Quit now', 'Cancel']);
  assert.deepEqual(stopQuestion('disconnect', counts({})).buttons, [
    'Wait, then disconnect',
    'Disconnect now',
    'Cancel',
  ]);
});

test('askBeforeStopping: no question when idle or already stopping; Enter waits, Esc and closing cancel', async () => {
  const w = setup([0, 1, 2]);
  assert.equal(await askBeforeStopping('quit'), 'now');
  assert.equal(w.fake.dialogRequests.length, 0);
  w.check = counts({ writing: true });
  const box = () => messages(w.fake).at(-1)?.options;
  assert.equal(await askBeforeStopping('quit'), 'wait');
  assert.deepEqual(
    { ...box(), detail: undefined },
    {
      type: 'warning',
      title: 'Quillo',
      message: 'Quillo is still busy with a file',
      detail: undefined,
      buttons: ['Wait, then quit', 'Quit now', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    },
  );
  assert.equal(messages(w.fake).at(-1)?.parent, 'main');
  assert.equal(await askBeforeStopping('quit'), 'now');
  assert.equal(await askBeforeStopping('quit'), 'cancel');
  // An empty script answers with the cancel choice, as Esc or closing the box does.
  assert.equal(await askBeforeStopping('disconnect'), 'cancel');
  w.status = { ...w.status, status: 'stopping' };
  const before = w.events.length;
  assert.equal(await askBeforeStopping('quit'), 'now');
  assert.equal(w.events.length, before, 'no check while a stop is under way');
});

test('the question is free-standing while the main window is hidden', async () => {
  const w = setup([2], { mainVisible: false, check: counts({ pending: 1 }) });
  await askBeforeStopping('disconnect');
  assert.equal(messages(w.fake)[0]?.parent, null);
});

test('disconnect: now stops, wait finishes and shows the window, cancel keeps going; repeats are ignored', async () => {
  const idle = setup();
  await disconnectDrive();
  assert.deepEqual(idle.events, ['checkBusy', 'stop']);
  resetSafeStopForTests();
  resetPlatformForTests();

  let release: (n: number) => void = () => undefined;
  const held = new Promise<number>((resolve) => (release = resolve));
  const w = setup([() => held, 2], { check: counts({ pending: 2 }) });
  const first = disconnectDrive();
  await new Promise((resolve) => setImmediate(resolve));
  await disconnectDrive(); // a repeated click while the question is open
  assert.equal(w.fake.dialogRequests.length, 1);
  release(0);
  await first;
  assert.deepEqual(w.events, ['checkBusy', 'stopWhenDone disconnect', 'showWindow']);
  assert.equal(w.status.status, 'finishing');
  cancelDisconnect();
  assert.equal(w.status.status, 'connected');
  await disconnectDrive();
  assert.deepEqual(w.events.slice(3), ['cancelStopWhenDone', 'checkBusy']);
  assert.equal(w.running, true);
});

test('a failing check still clears the guard', async () => {
  const w = setup([1]);
  let fail = true;
  const real = counts({ pending: 1 });
  Object.defineProperty(w, 'check', {
    get() {
      if (fail) throw new Error('rc down');
      return real;
    },
  });
  await assert.rejects(disconnectDrive(), /rc down/);
  fail = false;
  await disconnectDrive();
  assert.deepEqual(w.events, ['checkBusy', 'checkBusy', 'stop']);
});

test('quit: vault first, no drive ends at once, now stops then quits, wait quits after the drive stops', async () => {
  const noDrive = setup([], { running: false, vaultUnlocked: true });
  assert.equal(await requestQuit(), 'now');
  assert.deepEqual(noDrive.events, ['showWindow', 'vault.lock', 'shared.stop']);
  assert.equal(isQuitting(), true);
  assert.equal(noDrive.fake.quitDone, true);
  resetSafeStopForTests();
  resetPlatformForTests();

  const now = setup([1], { check: counts({ pending: 1 }) });
  assert.equal(await requestQuit(), 'now');
  assert.deepEqual(now.events, ['checkBusy', 'stop', 'shared.stop']);
  assert.equal(now.fake.quitDone, true);
  resetSafeStopForTests();
  resetPlatformForTests();

  const wait = setup([0], { check: counts({ pending: 3 }) });
  assert.equal(await requestQuit(), 'wait');
  assert.deepEqual(wait.events, ['checkBusy', 'stopWhenDone quit', 'showWindow']);
  assert.equal(wait.fake.quitDone, false);
  assert.equal(isQuitting(), false);
  assert.equal(wait.status.after, 'quit');
  wait.onDone?.();
  assert.equal(wait.fake.quitDone, true);
  resetSafeStopForTests();
  resetPlatformForTests();

  const cancel = setup([2], { check: counts({ pending: 3 }) });
  assert.equal(await requestQuit(), 'cancel');
  assert.deepEqual(cancel.events, ['checkBusy']);
  assert.equal(cancel.fake.quitDone, false);
  assert.equal(cancel.running, true);
});

test('a quit asked again while the vault locks is ignored: one lock, one question', async () => {
  let unlock: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (unlock = resolve));
  const w = setup([2, 2], { vaultUnlocked: true, check: counts({ pending: 1 }) });
  restartWithQuietContext(w, counts({ pending: 1, busy: true }), async () => undefined, {
    vault: {
      isUnlocked: () => w.vaultUnlocked,
      lock: async () => {
        w.events.push('vault.lock');
        await held;
        w.vaultUnlocked = false;
      },
    },
  });
  const first = requestQuit();
  const second = requestQuit();
  unlock();
  assert.deepEqual([await first, await second], ['cancel', undefined]);
  assert.deepEqual(w.events, ['vault.lock']);
  assert.equal(w.fake.dialogRequests.length, 1);
  // The guard is cleared afterwards: the next quit asks again.
  assert.equal(await requestQuit(), 'cancel');
});

test('the platform’s quit is cancelled into the safe question until quitting is set', async () => {
  const w = setup([2], { check: counts({ pending: 1 }) });
  w.fake.app.on('before-quit', (event) => {
    if (!isQuitting()) {
      event.preventDefault();
      void requestQuit();
    }
  });
  w.fake.app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.fake.quitDone, false);
  assert.equal(w.fake.dialogRequests.length, 1);
});

test('restart to update: cancel clears the flag, wait installs after the last upload', async () => {
  const w = setup([2, 0], { check: counts({ pending: 1 }), installs: true });
  await restartToUpdate();
  assert.equal(w.events.includes('installUpdate'), false);
  w.running = false; // a later plain quit must not install
  w.installs = true;
  await requestQuit();
  assert.equal(w.events.includes('installUpdate'), false);
  assert.equal(w.fake.quitDone, true);
  resetSafeStopForTests();
  resetPlatformForTests();

  const again = setup([0], { check: counts({ pending: 1 }), installs: true });
  await restartToUpdate();
  assert.equal(again.events.includes('installUpdate'), false, 'nothing installs while uploads run');
  again.onDone?.();
  assert.equal(again.events.at(-1), 'installUpdate');
  assert.equal(again.fake.quitDone, false, 'the updater ends the application itself');
});

test('log out: asks as a disconnect; only "now" goes on, in order; wait and cancel change nothing', async () => {
  for (const answer of [0, 2]) {
    const w = setup([answer], { check: counts({ pending: 2, bytesLeft: 100 }) });
    const result = await logOut();
    assert.deepEqual(result, { cancelled: true, loggedIn: true, email: 'ann@example.com', userId: 'u1' });
    assert.deepEqual(w.events, ['checkBusy']);
    assert.match(messages(w.fake)[0]?.options.buttons[0] ?? '', /disconnect/);
    resetSafeStopForTests();
    resetPlatformForTests();
  }
  const w = setup([1], { check: counts({ pending: 2 }) });
  assert.deepEqual(await logOut(), { loggedIn: false });
  assert.deepEqual(w.events, ['checkBusy', 'stop', 'indexer.stop', 'keys.stop', 'cold.forget', 'auth.logOut']);
  resetSafeStopForTests();
  resetPlatformForTests();
  const off = setup([], { running: false });
  await logOut();
  assert.deepEqual(off.events, ['indexer.stop', 'keys.stop', 'cold.forget', 'auth.logOut']);
});

test('session end: no question, quitting set, the drive stopping', async () => {
  for (const reason of ['windows', 'system'] as const) {
    const w = setup([], { check: counts({ pending: 5 }) });
    sessionEnd(reason);
    assert.equal(isQuitting(), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.events, ['stop']);
    assert.equal(w.fake.dialogRequests.length, 0);
    resetSafeStopForTests();
    resetPlatformForTests();
  }
});

test('Windows asking whether the session may end: quitting set, no question, the drive runs on', async () => {
  const w = setup([], { check: counts({ pending: 5 }) });
  w.fake.app.on('before-quit', (event) => beforeQuit(event));
  sessionQuery();
  assert.equal(isQuitting(), true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(w.events, []);
  // The log-off may still be cancelled; if it goes on, the quit is not held.
  w.fake.app.quit();
  assert.equal(w.fake.quitDone, true);
  assert.equal(w.fake.dialogRequests.length, 0);
});

test('at a session end the platform’s quit waits for the drive to stop, and never asks', async () => {
  const w = setup([], { check: counts({ pending: 5 }) });
  let stopped: () => void = () => undefined;
  const stopping = new Promise<void>((resolve) => (stopped = resolve));
  w.fake.app.on('before-quit', (event) => beforeQuit(event));
  // The drive's stop is held open, as rclone takes its time to quit.
  const ctxStop = w.events;
  restartWithQuietContext(w, counts({ pending: 5, busy: true }), () => {
    ctxStop.push('stop');
    return stopping;
  });
  sessionEnd('system');
  w.fake.app.quit();
  assert.equal(w.fake.quitDone, false, 'held while rclone stops');
  stopped();
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.fake.quitDone, true);
  assert.deepEqual(w.events, ['stop']);
  assert.equal(w.fake.dialogRequests.length, 0);
});
