/*
 * Checks what the router does around an operation: who may ask, how a failure is turned into an
 * answer, and how a request fails when its unit is not running. The wrapper test calls friendly
 * and aiFriendly directly and needs no world, while the others start one through the shared helper
 * and then ask either as a named window or as a permitted one. A refusal or an absent unit rejects
 * the promise, whereas the wrapped AI request resolves with ok: false, and callers must handle
 * both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AiCallError } from '../../src/main/ai/api.ts';
import { AuthError } from '../../src/main/auth/index.ts';
import { BackendError } from '../../src/main/backend.ts';
import { WinFspInstallError } from '../../src/main/deps.ts';
import { UserError } from '../../src/main/frame/user-error.ts';
import * as log from '../../src/main/log.ts';
import { PanelError } from '../../src/main/panel-api/server.ts';
import { GENERIC_FAILURE, aiFriendly, friendly, invoke } from '../../src/main/router.ts';
import * as settings from '../../src/main/settings.ts';
import { VaultError } from '../../src/main/vault/index.ts';
import type { WindowKind } from '../../src/shared/bridge.ts';
import { requestWorlds } from '../helpers/request-world.ts';
import { capturedStdout } from '../helpers/stdout.ts';

/**
 * Made once while the file loads; a test asks it for a world of its own and does no tearing down
 * itself.
 */
const worlds = requestWorlds();

// The class of the error decides, not its wording: a plain Error with a readable message still
// gets the generic sentence, and so does a UserError whose message is empty.
test('friendly wrapping: only messages written for people (every kind of UserError) reach a page', async () => {
  const vaultWords = 'That password doesn’t open this vault.';
  // The second and third entries are the answers of friendly and aiFriendly to the same thrown
  // value. They differ in the two cancelled rows that carry a UserError kind.
  const cases: [error: unknown, friendly: object, ai: object][] = [
    [
      new AuthError('Wrong email or password.'),
      { ok: false, error: 'Wrong email or password.' },
      { ok: false, error: 'Wrong email or password.' },
    ],
    [
      new AuthError('Please log in to Quillo.'),
      { ok: false, error: 'Please log in to Quillo.' },
      { ok: false, error: 'Please log in to Quillo.' },
    ],
    [new AuthError('', { cancelled: true }), { ok: false, cancelled: true }, { ok: false, error: GENERIC_FAILURE }],
    [new WinFspInstallError('refused', true), { ok: false, cancelled: true }, { ok: false, error: 'refused' }],
    [
      new WinFspInstallError('Try again.', false),
      { ok: false, error: 'Try again.' },
      { ok: false, error: 'Try again.' },
    ],
    [
      new BackendError('Monthly AI minutes are used up.', 429),
      { ok: false, error: 'Monthly AI minutes are used up.' },
      { ok: false, error: 'Monthly AI minutes are used up.' },
    ],
    [new VaultError(vaultWords), { ok: false, error: vaultWords }, { ok: false, error: vaultWords }],
    [new PanelError(400, 'Not a path.'), { ok: false, error: 'Not a path.' }, { ok: false, error: 'Not a path.' }],
    [new UserError(''), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    // Not written for people: a bare status, or a failure that only says it was cancelled.
    [new AiCallError('HTTP 500', 500), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [
      Object.assign(new Error('x'), { cancelled: true }),
      { ok: false, error: GENERIC_FAILURE },
      { ok: false, error: GENERIC_FAILURE },
    ],
    [new Error('bad path'), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [new Error('bad format'), { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
    [
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      { ok: false, error: GENERIC_FAILURE },
      { ok: false, error: GENERIC_FAILURE },
    ],
    ['a thrown text', { ok: false, error: GENERIC_FAILURE }, { ok: false, error: GENERIC_FAILURE }],
  ];
  for (const [error, plain, ai] of cases) {
    // Throws before a promise exists, so a wrapper that handled rejections alone would let the
    // error through.
    const fail = () => {
      throw error;
    };
    assert.deepEqual(await friendly('op', fail), plain, `friendly ${String(error)}`);
    assert.deepEqual(await aiFriendly('op', fail), ai, `ai ${String(error)}`);
  }
  // The success shape: ok is added to the result's own fields, and a false among them leaves ok
  // true.
  assert.deepEqual(await friendly('op', async () => ({ loggedIn: false })), { ok: true, loggedIn: false });
});

// The window is given explicitly, because the world's invoke would look up one that is allowed.
test('a window asks only what its page needs: another window’s request is refused and runs nothing', async () => {
  const w = await worlds.setup('linux');
  const cases: [WindowKind, string][] = [
    ['search', 'logIn'],
    ['vault', 'setOption'],
    ['tray', 'getOptions'],
    ['quick', 'mediaUrl'],
    ['main', 'vaultCreate'],
    ['dialog', 'connect'],
    ['main', 'noSuchThing'],
  ];
  for (const [window, op] of cases) {
    // One argument list serves all rows. It is a valid appearance change for setOption, which
    // makes an operation that ran by mistake visible in the checks below.
    await assert.rejects(invoke(window, op, ['appearance', 'dark']), /may not ask/, `${window} ${op}`);
  }
  // The stored setting and the answer given to a permitted window are both read, so a change in
  // either would show.
  assert.equal(settings.get().appearance, 'light');
  assert.equal(((await invoke('main', 'getOptions', [])) as { appearance: string }).appearance, 'light');
  assert.equal(w.fake.callsOf('clipboard.writeText').length, 0);
});

// Being allowed to ask is not enough: these operations pass the window check, and then no running
// unit answers them.
test('requests of units not there yet fail plainly', async () => {
  const w = await worlds.setup('linux');
  await assert.rejects(w.invoke('openWindow', 'watch'), /the watch window: not available yet/);
  for (const op of ['panelForget', 'updateState', 'updateRestart', 'vaultState', 'cameraState', 'watchState']) {
    await assert.rejects(w.invoke(op), /not available yet/, op);
  }
  // The AI operations go through the friendly wrapper, so the page gets an answer object and not a
  // rejection.
  assert.deepEqual(await w.invoke('aiGet'), { ok: false, error: GENERIC_FAILURE });
});

test('a request whose unit has not landed is logged as the shells log it: one WARN line, no stack', async () => {
  const w = await worlds.setup('linux');
  // The second entry is what the message calls the absent thing: the operation itself, or the
  // window for openWindow.
  const cases: [string, string][] = [
    ['cameraState', 'cameraState'],
    ['updateState', 'updateState'],
    ['vaultState', 'vaultState'],
    // A window no unit declares yet.
    ['openWindow', 'the watch window'],
  ];
  // Output is captured around the whole loop, so the lines come in the order of the cases and can
  // be compared as one list.
  const text = await capturedStdout(async () => {
    for (const [op] of cases) {
      const asked = op === 'openWindow' ? w.invoke(op, 'watch') : w.invoke(op);
      // Logged here as a window shell would do it, with the error as the last argument, to see how
      // the log prints this kind of error.
      await asked.catch((error: unknown) => log.warn('window', `request ${op} from main failed:`, error));
    }
  });
  const logged = text.split('\n').filter((line) => line.includes('[window]'));
  // Removes the first word of the line, the timestamp, so that the level, the tag and the message
  // can be compared exactly.
  assert.deepEqual(
    logged.map((line) => line.replace(/^\S+ /, '')),
    cases.map(([op, what]) => `WARN  [window] request ${op} from main failed: ${what}: not available yet`),
  );
});
