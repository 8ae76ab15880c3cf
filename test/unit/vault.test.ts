// The vault unit over a fake platform and a fake main drive, with a fake rclone serving the vault drive's
// remote control and a recorded runner answering its short commands (rcat, cat).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, test } from 'node:test';
import { invoke } from '../../src/main/router.ts';
import * as settings from '../../src/main/settings.ts';
import type { Unit } from '../../src/main/unit.ts';
import * as vault from '../../src/main/vault/index.ts';
import { obscure } from '../../src/main/vault/obscure.ts';
import {
  ALREADY_CREATED,
  CHECK_TEXT,
  CONNECT_FIRST,
  COULD_NOT_START,
  TOO_SHORT,
  TYPE_PASSWORD,
  UNDERSTAND_FIRST,
  WRONG_PASSWORD,
} from '../../src/main/vault/texts.ts';
import { RunError, setProcessHostForTests, type RunOptions } from '../../src/node/process.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import type { VaultState, WithConnected } from '../../src/shared/records.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';
import { startTestLog, tempDir, type TestLog } from '../helpers/temp.ts';
import {
  fakeDrive,
  recordingContext,
  startTestUnits,
  type FakeDrive,
  type RecordingContext,
} from '../helpers/units.ts';
import { waitFor } from '../helpers/wait.ts';
import { makeFakeRclone, type FakeRclone, type FakeScenario } from '../helpers/rclone-fake.ts';

const PASSWORD = 'correct horse battery';
/**
 * The line the fake rclone prints once its mount is up. The scenario that leaves it out and exits
 * early is the one where the vault can't start.
 */
const STARTED = { at: 100, text: 'The service rclone has been started.\n' };
/** rclone 1.60: no "vfs/queue", the counts come from "vfs/stats". */
const LEGACY = { status: 404, body: { error: 'couldn\'t find method "vfs/queue"' } };
/**
 * One "vfs/stats" answer: stats(2, 1) reports two files queued and one uploading, stats(0) reports
 * nothing left to upload.
 */
const stats = (uploadsQueued: number, uploadsInProgress = 0) => ({
  body: { diskCache: { uploadsQueued, uploadsInProgress, erroredFiles: 0 } },
});

/**
 * One short rclone run as the vault asked for it, kept so that tests can compare arguments, input
 * and environment.
 */
interface Command {
  args: readonly string[];
  input: string | undefined;
  env: Readonly<Record<string, string | undefined>>;
}

interface World {
  dir: string;
  home: string;
  fake: FakePlatform;
  main: FakeDrive;
  recording: RecordingContext;
  rclone: FakeRclone;
  log: TestLog;
  commands: Command[];
  /** What "cat" of the check file answers; null fails it as a wrong password does. */
  checkText: string | null;
  /** Fails "rcat" with this error output. */
  rcatFails: string;
  /**
   * Looked at each time the vault asks for its connection, so a test can change it in mid-course
   * without a report from the main drive.
   */
  connected: boolean;
}

/**
 * Kept outside the tests so that the helpers below and the clean-up can reach it; null while
 * nothing is set up.
 */
let world: World | null = null;
let stopUnits: (() => Promise<void>) | null = null;

/**
 * Puts the fakes in place, starts the settings and vault units on them, then saves the settings a
 * test asked for. By default rclone answers as 1.60 with no uploads waiting, and the main drive is
 * connected.
 */
async function setup(
  scenario: FakeScenario = { output: [STARTED], rc: { 'vfs/queue': LEGACY, 'vfs/stats': stats(0) } },
  given: {
    connected?: boolean;
    secure?: boolean;
    vaultCreated?: boolean;
    vaultSecret?: string;
    /**
     * How many times a lock asks about uploads before it gives up. At 50 ms apart the default 300
     * allows about 15 seconds, and 4 allows about 200 ms.
     */
    lockChecks?: number;
  } = {},
): Promise<World> {
  const dir = tempDir('vault');
  const home = path.join(dir, 'home');
  const fake = createFakePlatform({
    os: 'linux',
    userData: path.join(dir, 'data'),
    home,
    secureStorage: given.secure ?? true,
  });
  setPlatform(fake);
  const testLog = startTestLog(dir);
  const connected = given.connected ?? true;
  const main = fakeDrive(
    { status: connected ? 'connected' : 'disconnected', drive: path.join(home, 'Quillo') },
    connected,
  );
  // The fakes below read this object when they are called, not when they are made, so changing
  // checkText, rcatFails or connected after setup takes effect on the next call.
  const made: World = {
    dir,
    home,
    fake,
    main,
    recording: recordingContext(main),
    rclone: makeFakeRclone(scenario),
    log: testLog,
    commands: [],
    checkText: CHECK_TEXT,
    rcatFails: '',
    connected,
  };
  // Set before the units start, so that the clean-up also happens when starting them fails.
  world = made;
  setProcessHostForTests({
    runner: async (program, args, options: RunOptions) => {
      if (program !== made.rclone.path) throw new Error(`unexpected run of ${program}`);
      // Recorded before the answer is chosen, so a command that fails is counted as well.
      made.commands.push({ args, input: options.input, env: options.env ?? {} });
      // Throws the same kind of error as a real run that exits with code 1; the error output
      // travels with it, for the vault to read.
      const fail = (stderr: string) => {
        throw new RunError(`${options.name}: rclone exited with code 1`, { program, args, exitCode: 1, stderr });
      };
      if (args[0] === 'rcat') {
        if (made.rcatFails) fail(made.rcatFails);
        return { code: 0, stdout: '', stderr: '' };
      }
      if (args[0] === 'cat') {
        if (made.checkText === null) fail('2026/12/30 22:00:00 ERROR : .quillo-check: object not found');
        // A null has already thrown above; the fallback is there because the type still allows
        // null.
        return { code: 0, stdout: made.checkText ?? '', stderr: '' };
      }
      throw new Error(`unexpected rclone ${args.join(' ')}`);
    },
  });
  // Replaces the vault's view of the main drive and shortens its waits. A null connection stands
  // for a main drive that isn't connected.
  vault.setVaultHostForTests({
    connection: () =>
      made.connected
        ? {
            rclonePath: made.rclone.path,
            configFile: path.join(dir, 'rclone-empty.conf'),
            cacheDir: path.join(dir, 'data', 'drive-cache'),
            storage: {
              bucket: 'quillo',
              prefix: 'users/u1/',
              env: { RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3', AWS_CONTAINER_AUTHORIZATION_TOKEN: 'key-service-token' },
            },
          }
        : null,
    appearEveryMs: 50,
    lockEveryMs: 50,
    lockChecks: given.lockChecks ?? 300,
    controllerHost: { os: 'linux', tickMs: 100, quitGraceMs: 500, killGraceMs: 500 },
  });
  const units: Unit[] = [settings.unit, vault.unit];
  stopUnits = await startTestUnits(units, made.recording.context);
  // Only the keys a test gave are saved, so the others keep the defaults of the settings.
  const seeded: Record<string, unknown> = {};
  if (given.vaultCreated !== undefined) seeded.vaultCreated = given.vaultCreated;
  if (given.vaultSecret !== undefined) seeded.vaultSecret = given.vaultSecret;
  settings.save(seeded);
  return made;
}

// The units stop first, while the fake rclone, the hosts and the platform they use are still
// there. The folder goes last, after the log in it has been stopped.
afterEach(async () => {
  await stopUnits?.();
  stopUnits = null;
  vault.setVaultHostForTests(null);
  setProcessHostForTests(null);
  if (!world) return;
  world.rclone.cleanup();
  world.log.stop();
  resetPlatformForTests();
  const { rmSync } = await import('node:fs');
  rmSync(world.dir, { recursive: true, force: true });
  world = null;
});

function current(): World {
  assert.ok(world);
  return world;
}

/**
 * Gives a password the form it has in the settings: encrypted by the platform's secure storage,
 * then base64. The helper below goes the other way and gives '' when nothing is stored.
 */
const sealed = (text: string) =>
  current()
    .fake.secureStorage.encrypt(text)
    .then((b) => b.toString('base64'));
const opened = async () => {
  const stored = settings.get().vaultSecret;
  return stored ? current().fake.secureStorage.decrypt(Buffer.from(stored, 'base64')) : '';
};
const logText = () => current().log.lines().join('\n');
/**
 * The states pushed to the windows in order, each with the kind of window it went to.
 */
const vaultPushes = () =>
  current()
    .recording.pushes.filter((p) => p.channel === 'onVault')
    .map((p) => ({ kind: p.kind, ...(p.state as WithConnected<VaultState>) }));
const rcCommands = () =>
  current()
    .rclone.calls()
    .map((call) => call.command);

test('create: the checks in order, each leaving the vault not created and running nothing', async () => {
  const w = await setup();
  // A row is the password, the options, a change to make first and the expected message. The first
  // row breaks two rules at once, which shows that the "understood" tick is checked before the
  // length. A password that isn't text, such as 42, counts as too short.
  const cases: [unknown, { rememberIt?: boolean; understood?: boolean }, () => void, string][] = [
    ['short', {}, () => undefined, UNDERSTAND_FIRST],
    [PASSWORD, { rememberIt: true }, () => undefined, UNDERSTAND_FIRST],
    ['123456789', { understood: true }, () => undefined, TOO_SHORT],
    [42, { understood: true }, () => undefined, TOO_SHORT],
    [PASSWORD, { understood: true }, () => settings.save({ vaultCreated: true }), ALREADY_CREATED],
    [PASSWORD, { understood: true }, () => (w.connected = false), CONNECT_FIRST],
  ];
  for (const [password, options, before, message] of cases) {
    // Both values are put back for each row, because an earlier row may have changed them; the
    // row's own change must come after that.
    settings.save({ vaultCreated: false });
    w.connected = true;
    before();
    await assert.rejects(vault.create(password, options), { message });
    // True only in the row that set it itself, so no refused create has marked the vault as
    // created.
    assert.equal(settings.get().vaultCreated, message === ALREADY_CREATED, message);
  }
  // The nine digits above are one short of this limit.
  assert.equal(TOO_SHORT, 'Use at least 10 characters.');
  assert.deepEqual(w.commands, []);
  assert.equal(w.rclone.started(), null);
});

test('create: the check file through the crypt remote, vaultCreated, remembered, and the drive at "Quillo Vault"', async () => {
  const w = await setup();
  const state = await vault.create(PASSWORD, { understood: true, rememberIt: true });
  const target = path.join(w.home, 'Quillo Vault');
  assert.deepEqual(state, { created: true, unlocked: true, target, remembered: true, locking: false, minPassword: 10 });
  // The whole list is compared, so this also shows that create doesn't read the check file back
  // with "cat".
  assert.deepEqual(
    w.commands.map((c) => [c.args, c.input]),
    [[['rcat', '--s3-no-check-bucket', 'quillovault:.quillo-check'], CHECK_TEXT]],
  );
  const env = w.commands[0]?.env ?? {};
  // This holds only because obscure gives the same text for the same password every time.
  assert.equal(env.RCLONE_CONFIG_QUILLOVAULT_PASSWORD, obscure(PASSWORD));
  // Made of the remote's name, the bucket "quillo", the user's prefix "users/u1/" and the vault's
  // own folder, so the encrypted files lie inside the user's part of the storage.
  assert.equal(env.RCLONE_CONFIG_QUILLOVAULT_REMOTE, 'quillocloud:quillo/users/u1/.quillo-vault/');
  assert.equal(env.RCLONE_CONFIG, path.join(w.dir, 'rclone-empty.conf'));
  assert.equal(settings.get().vaultCreated, true);
  assert.equal(await opened(), PASSWORD);
  // Base64 alone would be readable by anyone with the settings file; the stored text must be more
  // than that.
  assert.notEqual(settings.get().vaultSecret, Buffer.from(PASSWORD).toString('base64'));

  const started = w.rclone.started();
  assert.ok(started);
  assert.deepEqual(started.argv.slice(0, 3), ['mount', 'quillovault:', target]);
  // A subfolder of the main drive's cache folder, which keeps the two drives' cached files apart.
  assert.equal(started.argv[started.argv.indexOf('--cache-dir') + 1], path.join(w.dir, 'data', 'drive-cache', 'vault'));
  // rclone's crypt derives its keys from both passwords, so a mount with another second one
  // couldn't read what "rcat" has just written.
  assert.equal(started.env.RCLONE_CONFIG_QUILLOVAULT_PASSWORD2, env.RCLONE_CONFIG_QUILLOVAULT_PASSWORD2);
  assert.ok((started.env.RCLONE_RC_PASS ?? '').length >= 32);
  // The drive's arguments and environment, the log and the settings file. The obscured form may
  // appear in the environment, the typed one in none of them.
  for (const where of [JSON.stringify(started), logText(), readFileSync(settings.filePath(), 'utf8')]) {
    assert.ok(!where.includes(PASSWORD), 'the password is nowhere in readable form');
  }
  assert.match(logText(), /INFO {2}\[vault\] vault created/);
  assert.ok(logText().includes(`[vault] vault unlocked at ${target}`));
  // One change is pushed to both kinds of window, the vault window first, and both get the main
  // drive's connection along with it.
  const last = vaultPushes().slice(-2);
  assert.deepEqual(
    last.map((p) => [p.kind, p.unlocked, p.connected]),
    [
      ['vault', true, true],
      ['main', true, true],
    ],
  );
  assert.ok(w.recording.events.includes('trayChanged'));
});

test('create answers the window with the state, and rclone’s own words when the check file cannot be written', async () => {
  const w = await setup();
  w.rcatFails = '2026/12/30 22:00:00 Failed to rcat: AccessDenied: Access Denied';
  const answer = (await invoke('vault', 'vaultCreate', [PASSWORD, { understood: true }])) as {
    state: WithConnected<VaultState>;
    error?: string;
  };
  // The date and time at the start of rclone's line are cut off, the rest is shown as it is.
  assert.equal(answer.error, 'Failed to rcat: AccessDenied: Access Denied');
  assert.deepEqual([answer.state.created, answer.state.unlocked, answer.state.connected], [false, false, true]);
  // Through the router a refusal comes back as an error text beside the state instead of a
  // rejected promise, even when the window sends no arguments.
  const short = (await invoke('vault', 'vaultCreate', ['123456789', { understood: true }])) as { error?: string };
  assert.equal(short.error, TOO_SHORT);
  const untyped = (await invoke('vault', 'vaultCreate', [])) as { error?: string };
  assert.equal(untyped.error, UNDERSTAND_FIRST);
});

test('unlock: a typed password, the check file compared, and a wrong one starts nothing', async () => {
  const w = await setup(undefined, { vaultCreated: true });
  await assert.rejects(vault.unlock(''), { message: TYPE_PASSWORD });
  await assert.rejects(vault.unlock(undefined), { message: TYPE_PASSWORD });
  // A wrong password shows in two ways: rclone can't find the check file under its encrypted name,
  // or the file's text is not the expected one. Both must give the same message.
  w.checkText = null;
  await assert.rejects(vault.unlock('not the password'), { message: WRONG_PASSWORD });
  w.checkText = 'something else';
  await assert.rejects(vault.unlock('not the password'), { message: WRONG_PASSWORD });
  assert.equal(w.rclone.started(), null);
  // Two commands for the two wrong passwords: the empty and the missing one were refused without
  // running rclone.
  assert.deepEqual(
    w.commands.map((c) => c.args),
    [
      ['cat', 'quillovault:.quillo-check'],
      ['cat', 'quillovault:.quillo-check'],
    ],
  );
  w.connected = false;
  await assert.rejects(vault.unlock(PASSWORD), { message: CONNECT_FIRST });
});

test('one unlock at a time: a second call while one runs gets that one’s outcome', async () => {
  const w = await setup(undefined, { vaultCreated: true });
  // The second password is never tried. The call shares the first one's result, which is why one
  // command is recorded and not two.
  const [first, second] = await Promise.all([vault.unlock(PASSWORD), vault.unlock('whatever else')]);
  assert.deepEqual(second, first);
  assert.equal(first.unlocked, true);
  assert.equal(w.commands.length, 1);
  // Unlocked already: nothing more is asked.
  assert.equal((await vault.unlock('anything')).unlocked, true);
  assert.equal(w.commands.length, 1);
});

test('the remembered password: the window’s choice changes it, its absence keeps it, the unlock at connect never does', async () => {
  const w = await setup(undefined, { vaultCreated: true });
  settings.save({ vaultSecret: await sealed(PASSWORD) });
  // Locks again after each unlock, because an unlock of an open vault returns at once and would
  // not look at the options.
  const unlockAs = async (options: Record<string, unknown>) => {
    const answer = (await invoke('vault', 'vaultUnlock', [PASSWORD, options])) as { error?: string };
    assert.equal(answer.error, undefined);
    await invoke('vault', 'vaultLock', []);
  };
  await unlockAs({});
  assert.equal(await opened(), PASSWORD, 'no choice given: kept');
  await unlockAs({ rememberIt: false });
  assert.equal(settings.get().vaultSecret, '', 'not ticked: forgotten');
  await unlockAs({ rememberIt: true });
  assert.equal(await opened(), PASSWORD);

  // The main drive connects: the remembered password opens the vault, and stays as it was.
  const before = settings.get().vaultSecret;
  w.main.report({ status: 'connected' }, true);
  await waitFor(() => vault.state().unlocked, 'the remembered unlock');
  // The unlock at connect gives no choice, so the stored text must be the very same.
  assert.equal(settings.get().vaultSecret, before);
  // Gone: the vault is locked.
  w.main.report({ status: 'disconnected' }, false);
  // Waits for the end of the lock as well, so that it isn't still running when the clean-up
  // begins.
  await waitFor(() => !vault.state().unlocked && !vault.state().locking, 'locked at disconnect');
});

test('the remembered unlock: nothing without a remembered password or sealing, and a failure is only a warning', async () => {
  const w = await setup(undefined, { vaultCreated: true });
  await vault.unlockRemembered();
  assert.deepEqual(w.commands, []);
  // Sealed while the secure storage still works, because the helper needs it; only then is it
  // switched off.
  settings.save({ vaultSecret: await sealed('an old password') });
  w.fake.setSecureStorageAvailable(false);
  await vault.unlockRemembered();
  assert.deepEqual(w.commands, []);
  w.fake.setSecureStorageAvailable(true);
  w.checkText = null;
  // Must resolve although the password is refused: nobody is waiting for this unlock, so the
  // failure goes to the log.
  await vault.unlockRemembered();
  assert.equal(w.commands.length, 1);
  assert.ok(
    logText().includes(
      // The log hides whatever follows "password:", as it does for every credential shape.
      "WARN  [vault] couldn't unlock with the remembered password: [hidden] password doesn’t open this vault.",
    ),
  );
  assert.ok(!logText().includes('an old password'));
  assert.equal(await opened(), 'an old password', 'still remembered');
});

test('remembering where nothing can be sealed keeps nothing', async () => {
  await setup(undefined, { secure: false });
  const state = await vault.create(PASSWORD, { understood: true, rememberIt: true });
  // The vault is created and opened all the same, and the state tells the window that nothing was
  // remembered.
  assert.deepEqual([state.unlocked, state.remembered], [true, false]);
  assert.equal(settings.get().vaultSecret, '');
});

test('lock with rclone 1.60 (no "vfs/queue") waits for the vault’s own uploads, then stops its rclone', async () => {
  // Eight answers in a row with three uploads each, which the lock has to sit through.
  const waiting = Array.from({ length: 8 }, () => stats(2, 1));
  await setup({
    output: [STARTED],
    rc: { 'vfs/queue': LEGACY, 'vfs/stats': [stats(0), ...waiting, stats(0)] },
  });
  await vault.create(PASSWORD, { understood: true });
  const busy = await vault.pending();
  assert.equal(busy.busy, true, 'the unit’s own check counts them');
  const locked = await invoke('vault', 'vaultLock', []);
  assert.deepEqual(
    [(locked as VaultState).unlocked, (locked as VaultState).locking, (locked as VaultState).target],
    [false, false, ''],
  );
  // Stopped (by SIGTERM, which unmounts as cleanly as "core/quit"): every question to it came before.
  assert.match(logText(), /INFO {2}\[vault\] vault drive stopped \(code SIGTERM\)/, 'asked to quit');
  // Nine questions use up the first answer and the eight busy ones. Fewer would mean rclone was
  // stopped with busy answers still to come.
  assert.ok(
    rcCommands().filter((c) => c === 'vfs/stats').length >= waiting.length + 1,
    'not before the uploads were done',
  );
  assert.deepEqual(
    vaultPushes()
      .filter((p) => p.kind === 'vault')
      .map((p) => p.locking)
      .slice(-2),
    [true, false],
  );
  assert.match(logText(), /\[vault\] vault locked/);
});

test('lock never takes “could not ask” for “nothing waiting”', async () => {
  const failing = Array.from({ length: 6 }, () => ({ status: 500, body: {} }));
  // "vfs/stats" reports no uploads throughout, so only the six failed "core/stats" answers can
  // hold the lock back.
  const w = await setup({
    output: [STARTED],
    rc: { 'vfs/queue': LEGACY, 'core/stats': [{ body: {} }, ...failing, { body: {} }], 'vfs/stats': stats(0) },
  });
  await vault.create(PASSWORD, { understood: true });
  await vault.lock();
  const core = w.rclone.calls().filter((c) => c.command === 'core/stats');
  // At least eight: the good answer at the start, the six failures and the good one after them.
  assert.ok(core.length >= failing.length + 2, 'it waited until rclone could answer again');
  // The lock ended because rclone answered, not because its checks ran out.
  assert.ok(!logText().includes('did not finish in time'));
});

test('rclone never answers: the vault is closed all the same once the lock’s wait is over', async () => {
  // "core/stats" fails every time here, so only the limit of four checks can end the wait.
  await setup(
    { output: [STARTED], rc: { 'vfs/queue': LEGACY, 'core/stats': { status: 500, body: {} } } },
    { lockChecks: 4 },
  );
  await vault.create(PASSWORD, { understood: true });
  await vault.lock();
  assert.equal(vault.state().unlocked, false);
  assert.match(logText(), /INFO {2}\[vault\] vault drive stopped \(code SIGTERM\)/);
  assert.match(logText(), /WARN {2}\[vault\] the vault’s uploads did not finish in time; locking all the same/);
});

test('the vault ending by itself is locked at once, and says how it ended', async () => {
  // The exit at 900 comes well after the start line at 100, so create finishes with the vault open
  // before the drive ends. The unusual code 3 can then be recognised in the log.
  await setup({ output: [STARTED], rc: { 'vfs/queue': LEGACY, 'vfs/stats': stats(0) }, exitAfterMs: 900, exitCode: 3 });
  await vault.create(PASSWORD, { understood: true });
  assert.equal(vault.state().unlocked, true);
  await waitFor(() => !vault.state().unlocked, 'the vault ended');
  // Only the vault's rclone ended; the main drive is still connected.
  assert.deepEqual([vault.state().target, vault.state().locking, vault.windowState().connected], ['', false, true]);
  assert.match(logText(), /INFO {2}\[vault\] vault drive stopped \(code 3\)/);
  const last = vaultPushes().at(-1);
  assert.deepEqual([last?.unlocked, last?.target], [false, '']);
});

test('a vault drive that cannot start leaves the vault locked, with the vault’s own message', async () => {
  // The check file is answered correctly, so the password passes and the failure can only come
  // from the drive, which exits before printing its start line.
  await setup({ exitAfterMs: 50, exitCode: 1 }, { vaultCreated: true });
  await assert.rejects(vault.unlock(PASSWORD), { message: COULD_NOT_START });
  assert.equal(vault.state().unlocked, false);
});

test('the unit: its own uploads in the safe-stop check, and a quit locks it first', async () => {
  const w = await setup({
    output: [STARTED],
    rc: { 'vfs/queue': LEGACY, 'vfs/stats': [stats(0), stats(0), stats(1), stats(0)] },
  });
  // With no vault open the answer is a known "not busy", not an unknown one that could hold up a
  // safe stop.
  const idle = await vault.unit.checkBusy?.();
  assert.deepEqual([idle?.busy, idle?.known], [false, true]);
  await vault.create(PASSWORD, { understood: true });
  await vault.unit.beforeQuit?.();
  assert.ok(w.recording.events.includes('showWindow'));
  assert.equal(vault.state().unlocked, false);
  // What a window gets is the vault's own state with the main drive's connection added.
  assert.deepEqual(await invoke('main', 'vaultState', []), { ...vault.state(), connected: true });
});

test('open: the vault drive in the file manager, only while it has one', async () => {
  const w = await setup();
  await invoke('vault', 'vaultOpen', []);
  // With the vault locked there is no folder to show, and the request passes without an error.
  assert.deepEqual(w.fake.callsOf('shell.openPath'), []);
  await vault.create(PASSWORD, { understood: true });
  await invoke('vault', 'vaultOpen', []);
  assert.deepEqual(w.fake.callsOf('shell.openPath'), [[path.join(w.home, 'Quillo Vault')]]);
});
