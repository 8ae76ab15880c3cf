import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { clearHandlers, invoke, router } from '../../src/main/router.ts';
import { unit as windowsUnit } from '../../src/main/windows.ts';
import { INVOKE_ARGS } from '../../src/shared/bridge-args.ts';
import { WINDOW_KINDS, type QuilloBridge } from '../../src/shared/bridge.ts';

afterEach(() => clearHandlers());

/**
 * Never called: the type check fails the build when the types derived from the schemas let a wrong call
 * through, or refuse one the pages make.
 */
export function pageCalls(quillo: QuilloBridge): void {
  // @ts-expect-error an e-mail and a password
  void quillo.logIn('a');
  // @ts-expect-error texts only
  void quillo.logIn('a', 7);
  // @ts-expect-error only tool windows open by kind
  void quillo.openWindow('tray');
  // @ts-expect-error a drive path is a text
  void quillo.mediaUrl(1);
  // @ts-expect-error one of the caption formats
  void quillo.saveCaptions('a.mp4', 'doc');
  // @ts-expect-error a flag is a boolean
  void quillo.watchSetPause('yes');
  // @ts-expect-error a message with its argument
  quillo.startDrag();
  void quillo.aiSearch('q');
  void quillo.aiSearch('q', { quick: true });
  void quillo.vaultUnlock('p');
  void quillo.vaultCreate('p', { understood: true });
  void quillo.quickOpen();
  void quillo.quickOpen({ query: '', path: 'a.mp4', kind: 'video' });
  void quillo.openWindow('vault');
  void quillo.connect();
}

test('what a left-out or unusable argument becomes, as the handler receives it', () => {
  const cases: [op: keyof typeof INVOKE_ARGS, args: unknown[], checked: unknown[]][] = [
    ['aiSearch', ['q'], ['q', { quick: false }]],
    ['aiSearch', ['q', 'junk'], ['q', { quick: false }]],
    ['aiSearch', [7, { quick: 'yes' }], ['', { quick: false }]],
    ['vaultUnlock', ['p'], ['p', {}]],
    ['vaultCreate', ['p', [1]], ['p', {}]],
    ['quickOpen', [], [null]],
    ['quickOpen', ['junk'], [null]],
    ['watchSetPause', [1], [false]],
    ['openWindow', ['search'], ['search']],
  ];
  for (const [op, args, checked] of cases) {
    assert.deepEqual(INVOKE_ARGS[op].args.parse(args), checked, `${op} ${JSON.stringify(args)}`);
  }
});

test('openWindow: only the main window asks it, and only for a tool window', async () => {
  windowsUnit.requests?.(router);
  for (const kind of ['main', 'quick', 'tray', 'dialog', 'x', 7, undefined]) {
    await assert.rejects(invoke('main', 'openWindow', [kind]), /^Error: bad window$/, String(kind));
  }
  for (const window of WINDOW_KINDS.filter((kind) => kind !== 'main')) {
    await assert.rejects(invoke(window, 'openWindow', ['vault']), /may not ask openWindow/, window);
  }
});
