/*
 * Follows a stop of the drive from the request to its end: the upload check, the question, the
 * chosen way to stop and what comes after it (a quit, an update or a log-out). Each world has a
 * fake main drive, a fake vault drive and small recording units, and the order of their work is
 * read from one shared events list. Dialog answers are scripted by button number: 0 waits, 1 goes
 * on now, 2 cancels. Safe stop keeps its state module-wide, so a test calls restart before it sets
 * up another world.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { UploadCounts } from '../../src/shared/records.ts';
import type { StopKind } from '../../src/main/safe-stop/index.ts';
import {
  askBeforeStopping,
  cancelDisconnect,
  disconnectDrive,
  isQuitting,
  joinChecks,
  logOut,
  requestQuit,
  restartToUpdate,
  sessionEnd,
  sessionQuery,
  setUpdateInstaller,
  stopQuestion,
  unit as safeStopUnit,
} from '../../src/main/safe-stop/index.ts';
import { registerDrive } from '../../src/main/drives/registry.ts';
import type { Unit } from '../../src/main/frame/unit.ts';
import type { FakeDialogAnswer, FakePlatform } from '../helpers/fake-platform.ts';
import { createFakePlatform } from '../helpers/fake-platform.ts';
import { mainWindowSpec } from '../helpers/main-window.ts';
import { fakeDrive, recordingContext, startTestUnits, type FakeDrive } from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';

/**
 * Starts from a drive that is idle and known to be so; the given fields are spread last and win.
 */
function counts(change: Partial<UploadCounts>): UploadCounts {
  return { pending: 0, uploading: 0, bytesLeft: 0, speed: 0, errored: 0, known: true, writing: false, ...change };
}

/**
 * vaultUnlocked and installs are read when a unit or the installer is called, so a test can change
 * them after setup.
 */
interface World {
  fake: FakePlatform;
  drive: FakeDrive;
  /** The drive's calls, the other units' work and the windows shown, in order. */
  events: string[];
  vaultUnlocked: boolean;
  /**
   * What the installer answers: true means the updater ends the application itself, so safe stop
   * must not quit as well.
   */
  installs: boolean;
  /** The vault's drive, registered beside the main one: its check reports the vault's own uploads. */
  vault: FakeDrive;
}

/**
 * Kept at module level for restart, which has to undo the last world even when a test fails
 * halfway.
 */
let stopUnits: (() => Promise<void>) | null = null;
let unregisterVault: () => void = () => undefined;

/**
 * Safe stop over a fake main drive and a fake vault drive in the drives' registry, with units as the vault,
 * the indexer and the main drive's account services behave: each records what it was asked.
 */
async function setup(
  answers: FakeDialogAnswer[] = [],
  change: {
    /**
     * Defaults to true: a world is connected unless a test says otherwise. Without a check or
     * vault entry, both drives keep the fake's own upload counts.
     */
    running?: boolean;
    check?: UploadCounts;
    mainVisible?: boolean;
    vaultUnlocked?: boolean;
    vault?: UploadCounts;
  } = {},
  vaultLock?: () => Promise<void>,
): Promise<World> {
  const fake = createFakePlatform({ os: 'win32', dialogAnswers: answers });
  setPlatform(fake);
  // The main window is there before the units start. Hiding it takes away the parent that the
  // question would be attached to.
  const main = fake.windows.create(mainWindowSpec({ show: true }));
  if (change.mainVisible === false) main.hide();
  const events: string[] = [];
  const running = change.running ?? true;
  // The events list is handed to the main drive, so its checks and stops fall in line with the
  // units' work.
  const drive = fakeDrive({ status: running ? 'connected' : 'disconnected', drive: 'A:' }, running, events);
  if (change.check) drive.busy = change.check;
  // Made without the events list, so checks of the vault's drive do not appear in it. An expected
  // list with one checkBusy speaks of the main drive alone.
  const vaultDrive = fakeDrive({ status: 'connected', drive: 'V:' }, true);
  if (change.vault) vaultDrive.busy = change.vault;
  const world: World = {
    fake,
    drive,
    events,
    vaultUnlocked: change.vaultUnlocked ?? false,
    installs: false,
    vault: vaultDrive,
  };
  const recording = recordingContext(drive, (kind) => (kind === 'main' ? main : null));
  // Replaced before the units start, so that showing the window is recorded in order with the
  // other steps.
  recording.context.showWindow = () => void events.push('showWindow');
  // These stand around the real safe stop unit and record when they are called. The shared drive
  // notes a stop for the reason 'quit' and no other.
  const units: Unit[] = [
    {
      name: 'vault',
      async beforeQuit() {
        // A locked vault adds no events, so tests that are not about the vault need not expect
        // any.
        if (!world.vaultUnlocked) return;
        recording.context.showWindow();
        events.push('vault.lock');
        // Held open by a test that passes vaultLock; until it resolves, the vault still counts as
        // unlocked.
        await vaultLock?.();
        world.vaultUnlocked = false;
      },
    },
    { name: 'indexer', beforeLogOut: async () => void events.push('indexer.stop') },
    {
      name: 'account-keys',
      async beforeLogOut() {
        events.push('keys.stop', 'cold.forget');
      },
    },
    { name: 'shared-drive', stop: (reason) => void (reason === 'quit' && events.push('shared.stop')) },
    safeStopUnit,
  ];
  stopUnits = await startTestUnits(units, recording.context);
  // The function that takes the registration back is kept, because the registry outlives the world
  // and would carry this vault drive into the next one.
  unregisterVault = registerDrive({ controller: vaultDrive, writable: true });
  // Records the call before answering, so an install shows up even where the answer is false.
  setUpdateInstaller(() => {
    events.push('installUpdate');
    return world.installs;
  });
  return world;
}

/**
 * Ends the current world: the vault's registration first, then the units, then the platform they
 * use. Both stored functions are reset, so a second call, such as the one from afterEach, does
 * nothing twice.
 */
async function restart(): Promise<void> {
  unregisterVault();
  unregisterVault = () => undefined;
  await stopUnits?.();
  stopUnits = null;
  resetPlatformForTests();
}

/**
 * Fails on a dialog of another kind, and by the same assertion lets callers read the message
 * options without a check of their own.
 */
function messages(fake: FakePlatform) {
  return fake.dialogRequests.map((r) => {
    assert.equal(r.kind, 'message');
    return r;
  });
}

afterEach(async () => {
  await restart();
});

// stopQuestion builds its text from the counts alone, so no world is needed. The warning about an
// unfinished copy appears when a file is being written, and also when the check failed, as a copy
// cannot be ruled out then.
test('the question: message and detail by case, buttons in order', () => {
  const copyWarning = (verb: string) =>
    `A copy into the Quillo drive may still be running. If you ${verb} now, that file will be incomplete.`;
  // 3,670,016 bytes are 3.5 times 1,048,576, hence "3.5 MB". In the third row the 4 pending files
  // go unmentioned, because known is false and the number cannot be relied on.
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
    ['quit', { writing: true }, 'Quillo is still busy with a file', copyWarning('quit')],
  ];
  for (const [kind, c, message, detail] of cases) {
    const q = stopQuestion(kind, counts(c));
    assert.equal(q.message, message);
    assert.equal(q.detail, detail);
  }
  // The order fixes the button numbers that the scripted answers in the other tests stand for.
  assert.deepEqual(stopQuestion('quit', counts({})).buttons, ['Wait, then quit', 'Quit now', 'Cancel']);
  assert.deepEqual(stopQuestion('disconnect', counts({})).buttons, [
    'Wait, then disconnect',
    'Disconnect now',
    'Cancel',
  ]);
});

// The script holds one answer per button, used up in order by the three questions that follow.
test('askBeforeStopping: no question when idle or already stopping; Enter waits, Esc and closing cancel', async () => {
  const w = await setup([0, 1, 2]);
  // An idle drive answers 'now' without a dialog, so the script is still untouched here.
  assert.equal(await askBeforeStopping('quit'), 'now');
  assert.equal(w.fake.dialogRequests.length, 0);
  // Nothing is pending, but a file being written is enough to ask.
  w.drive.busy = counts({ writing: true });
  const box = () => messages(w.fake).at(-1)?.options;
  assert.equal(await askBeforeStopping('quit'), 'wait');
  // The detail is blanked on both sides, as its wording has a test of its own. defaultId 0 makes
  // Enter wait, and cancelId 2 makes Esc cancel.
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
  w.drive.report({ status: 'stopping' });
  // The events are counted because an unneeded check would show there even if the answer came out
  // right.
  const before = w.events.length;
  assert.equal(await askBeforeStopping('quit'), 'now');
  assert.equal(w.events.length, before, 'no check while a stop is under way');
});

// A box attached to a hidden window could not be seen, so the question has no parent then.
test('the question is free-standing while the main window is hidden', async () => {
  const w = await setup([2], { mainVisible: false, check: counts({ pending: 1 }) });
  await askBeforeStopping('disconnect');
  assert.equal(messages(w.fake)[0]?.parent, null);
});

// Several worlds in turn, with a restart between them, as one world's drive ends up stopped.
test('disconnect: now stops, wait finishes and shows the window, cancel keeps going; repeats are ignored', async () => {
  const idle = await setup();
  await disconnectDrive();
  assert.deepEqual(idle.events, ['checkBusy', 'stop']);
  await restart();
  const disconnected = await setup([], { running: false });
  await disconnectDrive();
  assert.deepEqual(disconnected.events, ['stop'], 'a connect still being prepared is given up, nothing asked');
  await restart();

  // Lets the test answer the first question when it chooses, which keeps it open during the
  // repeated click.
  let release: (n: number) => void = () => undefined;
  const held = new Promise<number>((resolve) => (release = resolve));
  // The first scripted answer is a function that returns the held promise; the 2 is left for the
  // disconnect at the end.
  const w = await setup([() => held, 2], { check: counts({ pending: 2 }) });
  const first = disconnectDrive();
  // One turn of the event loop lets the check finish and the question open before the second click
  // comes.
  await new Promise((resolve) => setImmediate(resolve));
  await disconnectDrive(); // a repeated click while the question is open
  assert.equal(w.fake.dialogRequests.length, 1);
  release(0);
  await first;
  // The repeated click added neither a check nor a second stop.
  assert.deepEqual(w.events, ['checkBusy', 'stopWhenDone disconnect', 'showWindow']);
  assert.equal(w.drive.getStatus().status, 'finishing');
  cancelDisconnect();
  assert.equal(w.drive.getStatus().status, 'connected');
  await disconnectDrive();
  // The first three events belong to the earlier wait. Cancelling it is passed on to the drive,
  // and the new disconnect then gets as far as its check.
  assert.deepEqual(w.events.slice(3), ['cancelStopWhenDone', 'checkBusy']);
  assert.equal(w.drive.isRunning(), true);
});

// If the guard stayed set after an error, later disconnects would be ignored as repeats and the
// drive could not be stopped from the page.
test('a failing check still clears the guard', async () => {
  const w = await setup([1]);
  let fail = true;
  const real = counts({ pending: 1 });
  // The property becomes a getter, so the check itself throws on the first read and works once
  // fail is false.
  Object.defineProperty(w.drive, 'busy', {
    get() {
      if (fail) throw new Error('rc down');
      return real;
    },
  });
  await assert.rejects(disconnectDrive(), /rc down/);
  fail = false;
  await disconnectDrive();
  // Two checks for two attempts, and the stop belongs to the second, answered with "now".
  assert.deepEqual(w.events, ['checkBusy', 'checkBusy', 'stop']);
});

// Four worlds, one for each way a quit can go. The quit proper follows in a later turn, hence the
// waits before the events are read.
test('quit: vault first, no drive ends at once, now stops then quits, wait quits after the drive stops', async () => {
  const noDrive = await setup([], { running: false, vaultUnlocked: true });
  assert.equal(await requestQuit(), 'now');
  await new Promise((resolve) => setImmediate(resolve));
  // The vault locks before anything is decided about the drive. That drive is not running, so it
  // is neither checked nor stopped, and the other units end last.
  assert.deepEqual(noDrive.events, ['showWindow', 'vault.lock', 'shared.stop']);
  assert.equal(isQuitting(), true);
  assert.equal(noDrive.fake.quitDone, true);
  await restart();

  const now = await setup([1], { check: counts({ pending: 1 }) });
  assert.equal(await requestQuit(), 'now');
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(now.events, ['checkBusy', 'stop', 'shared.stop']);
  assert.equal(now.fake.quitDone, true);
  await restart();

  const wait = await setup([0], { check: counts({ pending: 3 }) });
  assert.equal(await requestQuit(), 'wait');
  // The units are left running during the wait: shared.stop is missing, and isQuitting stays false
  // until the uploads are done.
  assert.deepEqual(wait.events, ['checkBusy', 'stopWhenDone quit', 'showWindow']);
  assert.equal(wait.fake.quitDone, false);
  assert.equal(isQuitting(), false);
  assert.equal(wait.drive.getStatus().after, 'quit');
  // Called by hand as the drive would do when its last upload is finished; the quit follows at
  // once.
  wait.drive.onDone?.();
  assert.equal(wait.fake.quitDone, true);
  await restart();

  const cancel = await setup([2], { check: counts({ pending: 3 }) });
  assert.equal(await requestQuit(), 'cancel');
  assert.deepEqual(cancel.events, ['checkBusy']);
  assert.equal(cancel.fake.quitDone, false);
  // A cancelled quit leaves the drive as it was, with the check as its one trace.
  assert.equal(cancel.drive.isRunning(), true);
});

// The guard must be set before the vault's lock is awaited and not just before the question, as
// the second request comes during the lock.
test('a quit asked again while the vault locks is ignored: one lock, one question', async () => {
  let unlock: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (unlock = resolve));
  // Two cancels are scripted: one for the first quit and one for the quit after the guard is
  // cleared.
  const w = await setup([2, 2], { vaultUnlocked: true, check: counts({ pending: 1 }) }, () => held);
  const first = requestQuit();
  const second = requestQuit();
  unlock();
  // The ignored request resolves to undefined, which sets it apart from a cancelled one.
  assert.deepEqual([await first, await second], ['cancel', undefined]);
  assert.deepEqual(w.events, ['showWindow', 'vault.lock', 'checkBusy']);
  assert.equal(w.fake.dialogRequests.length, 1);
  // The guard is cleared afterwards: the next quit asks again.
  assert.equal(await requestQuit(), 'cancel');
});

test('a quit with the main drive and the vault both uploading asks once, counting both, and waits for both', async (t) => {
  const w = await setup([0], {
    check: counts({ pending: 2, bytesLeft: 1024 }),
    vault: counts({ pending: 1, bytesLeft: 2048 }),
  });
  // A drive nothing is saved into (the shared one) is never asked.
  const shared = fakeDrive({ status: 'connected', drive: 'S:' }, true);
  // Were these 5 files counted, the question would speak of 8 files and not of 3.
  shared.busy = counts({ pending: 5, bytesLeft: 4096 });
  // registerDrive returns the function that removes the entry. It is handed to t.after because
  // restart knows the vault's registration and no other.
  t.after(registerDrive({ controller: shared, writable: false }));
  // Numbers are added up, one unknown check makes the whole unknown, and one drive being written
  // to makes the whole writing.
  assert.deepEqual(
    joinChecks([counts({ pending: 2, bytesLeft: 1024 }), counts({ known: false }), counts({ writing: true })]),
    { pending: 2, uploading: 0, bytesLeft: 1024, speed: 0, errored: 0, known: false, writing: true, busy: true },
  );
  assert.equal(await requestQuit(), 'wait');
  assert.equal(messages(w.fake).length, 1);
  // 2 and 1 files give 3; 1,024 and 2,048 bytes give 3,072, shown as 3.0 KB.
  assert.equal(messages(w.fake)[0]?.options.message, '3 files are still uploading');
  assert.match(messages(w.fake)[0]?.options.detail ?? '', /^3\.0 KB left to send\./);
  assert.deepEqual(w.events.slice(-2), ['stopWhenDone quit', 'showWindow']);
  assert.deepEqual(shared.calls, []);
  w.drive.onDone?.();
  assert.equal(w.fake.quitDone, true);
});

// app.quit is the way a quit arrives from outside safe stop. It must be held and turned into the
// question, and "Cancel" then leaves the application running.
test('the platform’s quit is cancelled into the safe question until quitting is set', async () => {
  const w = await setup([2], { check: counts({ pending: 1 }) });
  w.fake.app.quit();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.fake.quitDone, false);
  assert.equal(w.fake.dialogRequests.length, 1);
});

// The wish to install has to survive a wait but not a cancel; otherwise a quit much later would
// install an update nobody asked for at that moment.
test('restart to update: cancel clears the flag, wait installs after the last upload', async () => {
  const w = await setup([2, 0], { check: counts({ pending: 1 }) });
  w.installs = true;
  await restartToUpdate();
  assert.equal(w.events.includes('installUpdate'), false);
  // With the drive gone, the next quit asks nothing, and the 0 in the script is not used.
  w.drive.report({ status: 'disconnected' }, false); // a later plain quit must not install
  await requestQuit();
  assert.equal(w.events.includes('installUpdate'), false);
  assert.equal(w.fake.quitDone, true);
  await restart();

  const again = await setup([0], { check: counts({ pending: 1 }) });
  again.installs = true;
  await restartToUpdate();
  assert.equal(again.events.includes('installUpdate'), false, 'nothing installs while uploads run');
  again.drive.onDone?.();
  // The install is started by the end of the wait and takes the place of the ordinary quit.
  assert.equal(again.events.at(-1), 'installUpdate');
  assert.equal(again.fake.quitDone, false, 'the updater ends the application itself');
});

// Covers two ways of losing or keeping the wish by mistake: a second request that clears it under
// the first, and a cancelled wait that leaves it set.
test('restart to update: a second ask while the question is open, and wait then cancel, leave no flag behind', async () => {
  let release: (n: number) => void = () => undefined;
  const held = new Promise<number>((resolve) => (release = resolve));
  const w = await setup([() => held, 1], { check: counts({ pending: 1 }) });
  w.installs = true;
  const first = restartToUpdate();
  await new Promise((resolve) => setImmediate(resolve));
  // Returns without a question of its own and must not touch the wish that belongs to the open
  // one.
  await restartToUpdate(); // clicked again while the first question is open
  release(1);
  await first;
  assert.equal(w.events.at(-1), 'installUpdate', '"Quit now" still installs');
  await restart();

  const wait = await setup([0, 1], { check: counts({ pending: 1 }) });
  wait.installs = true;
  await restartToUpdate();
  // A restart waits in the same way as a quit, so the drive's status does not tell the two apart.
  assert.equal(wait.drive.getStatus().after, 'quit');
  cancelDisconnect(); // "Cancel, stay connected"
  await requestQuit(); // later, a plain quit: "Quit now"
  assert.equal(wait.fake.quitDone, true);
  assert.equal(wait.events.includes('installUpdate'), false, 'a plain quit never installs');
});

// The drive stops before the indexer and the keys, because a log-out that is cancelled at the
// question must leave those running.
test('log out: asks as a disconnect; "now" goes on at once, in order; "Cancel" changes nothing', async () => {
  const cancel = await setup([2], { check: counts({ pending: 2, bytesLeft: 100 }) });
  // loggedIn is false here too, so a caller has to look at cancelled to know that nobody was
  // logged out.
  assert.deepEqual(await logOut(), { cancelled: true, loggedIn: false });
  assert.deepEqual(cancel.events, ['checkBusy']);
  // The wording is that of a disconnect and not of a quit, as the application stays open.
  assert.match(messages(cancel.fake)[0]?.options.buttons[0] ?? '', /disconnect/);
  await restart();
  const w = await setup([1], { check: counts({ pending: 2 }) });
  assert.deepEqual(await logOut(), { loggedIn: false });
  assert.deepEqual(w.events, ['checkBusy', 'stop', 'indexer.stop', 'keys.stop', 'cold.forget']);
  await restart();
  const off = await setup([], { running: false });
  await logOut();
  // No stop and no check for a drive that is off; the log-out goes straight to the units.
  assert.deepEqual(off.events, ['indexer.stop', 'keys.stop', 'cold.forget']);
  await restart();
  const connecting = await setup([], { running: false });
  // The drive is not running yet but is on its way, so it needs a stop, though there can be no
  // uploads to ask about.
  connecting.drive.report({ status: 'connecting' });
  await logOut();
  assert.deepEqual(
    connecting.events,
    ['stop', 'indexer.stop', 'keys.stop', 'cold.forget'],
    'a connect still preparing is given up',
  );
});

// Both questions are answered with "wait": the first wait is then cancelled and the second runs to
// its end.
test('log out with "Wait, then disconnect": waits as a disconnect, then logs out; "Cancel, stay connected" drops both', async () => {
  const w = await setup([0, 0], { check: counts({ pending: 2, bytesLeft: 100 }) });
  assert.deepEqual(await logOut(), { waiting: true, loggedIn: false });
  assert.deepEqual(w.events, ['checkBusy', 'stopWhenDone disconnect', 'showWindow']);
  assert.equal(w.drive.getStatus().status, 'finishing');
  assert.equal(w.drive.getStatus().after, 'disconnect');
  // "Cancel, stay connected": the drive stays, and the end of a later wait logs nobody out.
  const dropped = w.drive.onDone;
  cancelDisconnect();
  assert.equal(w.drive.getStatus().status, 'connected');
  // The handler is removed along with the wait, so the end of a later wait cannot run the old
  // log-out.
  assert.equal(w.drive.onDone, undefined);
  await logOut();
  // The drive's wait ends: it has stopped, and the log-out follows.
  const done = (w.drive as { onDone?: () => void }).onDone;
  assert.ok(done);
  // The second wait brings its own handler and does not revive the cancelled one.
  assert.notEqual(done, dropped);
  // The drive has stopped by the time its handler runs, so the test keeps that order.
  await w.drive.stop();
  done();
  // The handler returns nothing to wait for, so the test polls until the last step of the log-out
  // has been recorded.
  await waitFor(() => w.events.includes('cold.forget'), 'the log-out after the wait');
  assert.deepEqual(w.events.slice(-4), ['stop', 'indexer.stop', 'keys.stop', 'cold.forget']);
});

// Both reasons must behave alike. The system gives little time at a session end, so neither a
// check nor a question may hold up the stop.
test('session end: no question, quitting set, the drive stopping', async () => {
  for (const reason of ['windows', 'system'] as const) {
    const w = await setup([], { check: counts({ pending: 5 }) });
    sessionEnd(reason);
    // Read straight after the call, without a turn in between: the flag must be set before the
    // platform's own quit can arrive.
    assert.equal(isQuitting(), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(w.events, ['stop'], 'the other units stop too, ending their own drives');
    assert.equal(w.fake.dialogRequests.length, 0);
    await restart();
  }
});

// A query is not yet an end: the drive must go on running in case the user stays, while a quit
// that follows must not be met with a question.
test('Windows asking whether the session may end: quitting set, no question, the drive runs on', async () => {
  const w = await setup([], { check: counts({ pending: 5 }) });
  sessionQuery();
  assert.equal(isQuitting(), true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(w.events, []);
  // The log-off may still be cancelled; if it goes on, the quit is not held.
  w.fake.app.quit();
  assert.equal(w.fake.quitDone, true);
  assert.equal(w.fake.dialogRequests.length, 0);
});

// The session's quit is held back without a dialog, so that the process does not end under a drive
// that is still stopping.
test('at a session end the platform’s quit waits for the drive to stop, and never asks', async () => {
  const w = await setup([], { check: counts({ pending: 5 }) });
  let stopped: () => void = () => undefined;
  const stopping = new Promise<void>((resolve) => (stopped = resolve));
  // The drive's stop is held open, as rclone takes its time to quit.
  w.drive.stop = () => {
    w.events.push('stop');
    return stopping;
  };
  sessionEnd('system');
  w.fake.app.quit();
  // Checked in the same turn as the quit, while the stop is still open.
  assert.equal(w.fake.quitDone, false, 'held while rclone stops');
  stopped();
  // The quit goes on through several asynchronous steps after the stop resolves, so two turns are
  // given before it is checked.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.fake.quitDone, true);
  // The quit then ends what the units still run (the shared drive).
  assert.deepEqual(w.events, ['stop', 'shared.stop']);
  assert.equal(w.fake.dialogRequests.length, 0);
});
