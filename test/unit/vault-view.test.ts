/*
 * Checks the functions that turn the vault's state into what the window shows, with no window or
 * main process involved. vaultView picks the panel and its lines from the state, workView then
 * adjusts that panel and the two buttons for a create or unlock under way, and createProblem
 * compares the form's two passwords. The tests are tables of input and complete expected result,
 * so a field added to a view must be added to the rows too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  CONNECT_NOTE,
  FINISHING,
  MISMATCH,
  createProblem,
  vaultView,
  workView,
  type VaultView,
} from '../../src/renderer/vault/vault-view.ts';
import type { VaultState, WithConnected } from '../../src/shared/records.ts';

/**
 * The starting point is a connected main drive and no vault yet; a row names only what differs
 * from that.
 */
const state = (change: Partial<WithConnected<VaultState>> = {}): WithConnected<VaultState> => ({
  created: false,
  unlocked: false,
  target: '',
  remembered: false,
  locking: false,
  minPassword: 10,
  connected: true,
  ...change,
});

test('one panel by the state, none before the first; the open line, the Lock button and the note', () => {
  const lock = { text: 'Lock', disabled: false };
  const cases: [WithConnected<VaultState> | null, VaultView][] = [
    [null, { panel: null, openLine: '', lock, remembered: false, note: '' }],
    [state(), { panel: 'create', openLine: '', lock, remembered: false, note: '' }],
    [state({ connected: false }), { panel: 'create', openLine: '', lock, remembered: false, note: CONNECT_NOTE }],
    [state({ created: true, remembered: true }), { panel: 'unlock', openLine: '', lock, remembered: true, note: '' }],
    [
      state({ created: true, unlocked: true, target: 'V:' }),
      { panel: 'open', openLine: 'It’s at V:. Lock it when you’re done.', lock, remembered: false, note: '' },
    ],
    [
      state({ created: true, unlocked: true, target: '/Users/ann/Quillo Vault', locking: true }),
      {
        panel: 'open',
        openLine: 'It’s at /Users/ann/Quillo Vault. Lock it when you’re done.',
        lock: { text: FINISHING, disabled: true },
        remembered: false,
        note: '',
      },
    ],
    [state({ created: true, unlocked: true }), { panel: 'open', openLine: '', lock, remembered: false, note: '' }],
  ];
  // The given state serves as the failure message, since the rows have no names of their own.
  for (const [given, wanted] of cases) assert.deepEqual(vaultView(given), wanted, JSON.stringify(given));
  // The rows use the constants, so they would still pass if a text changed; these two lines pin
  // the wording itself.
  assert.equal(CONNECT_NOTE, 'Connect your Quillo drive first.');
  assert.equal(FINISHING, 'Finishing uploads…');
});

test('the create form’s own check: the two fields must be the same', () => {
  assert.equal(createProblem('correct horse battery', 'correct horse battery'), '');
  // Only the last letter's case differs, so the comparison must be exact. Two empty fields match
  // and give no problem here: length isn't this function's concern.
  assert.equal(createProblem('correct horse battery', 'correct horse batterY'), MISMATCH);
  assert.equal(createProblem('', ''), '');
  assert.equal(MISMATCH, 'The two passwords don’t match.');
});

test('a create or unlock under way: its button tells of the wait, and a made-but-locked vault keeps the create panel', () => {
  const idle = { text: 'Create vault', disabled: false };
  const unlockIdle = { text: 'Unlock', disabled: false };
  // Each row holds the panel chosen from the state and the work under way, or null. In the second
  // row the state already says 'unlock' while the create still runs, and the create panel has to
  // stay.
  const cases: [Parameters<typeof workView>, ReturnType<typeof workView>][] = [
    [['create', null], { panel: 'create', create: idle, unlock: unlockIdle }],
    [
      ['unlock', 'create'],
      { panel: 'create', create: { text: 'Creating vault…', disabled: true }, unlock: unlockIdle },
    ],
    [['open', 'create'], { panel: 'open', create: { text: 'Creating vault…', disabled: true }, unlock: unlockIdle }],
    [['unlock', 'unlock'], { panel: 'unlock', create: idle, unlock: { text: 'Unlocking…', disabled: true } }],
    [['unlock', null], { panel: 'unlock', create: idle, unlock: unlockIdle }],
  ];
  for (const [given, wanted] of cases) assert.deepEqual(workView(...given), wanted, JSON.stringify(given));
});
