import assert from 'node:assert/strict';
import { test } from 'node:test';
import '../helpers/electron-stand-in/register.ts';
import { INVOKE_OPS, PUSH_CHANNELS, SEND_OPS } from '../../src/shared/bridge.ts';
import { IPC_INVOKE, IPC_PUSH, IPC_SEND } from '../../src/platform/electron/ipc.ts';
import { contextBridge, ipcRenderer } from '../helpers/electron-stand-in/ipc.ts';

// The preload runs once per page, as it does in Electron: importing it is the page loading.
await import('../../src/platform/electron/preload.ts');

type Bridge = Record<string, (...args: unknown[]) => unknown>;
/**
 * Read only after the awaited import, because loading the preload is what fills `mainWorld`.
 */
const quillo = contextBridge.mainWorld.quillo as Bridge;

test('the preload puts exactly the bridge catalogue on window.quillo, and nothing else on window', () => {
  assert.deepEqual(Object.keys(contextBridge.mainWorld), ['quillo']);
  const catalogue = [...INVOKE_OPS, ...SEND_OPS, ...PUSH_CHANNELS];
  // A name used twice would leave one function on the object where two are needed, so the set must
  // be as large as the list.
  assert.equal(new Set(catalogue).size, catalogue.length, 'an operation and a channel share a name');
  assert.deepEqual(Object.keys(quillo).sort(), catalogue.sort());
  assert.ok(Object.isFrozen(quillo));
  for (const name of catalogue) assert.equal(typeof quillo[name], 'function', name);
});

test('every request goes out on the invoke channel with its name and arguments, and answers what main answers', async () => {
  // Echoing the operation's name shows that each reply comes back to its own caller.
  ipcRenderer.answer = async (_channel, [op]) => ({ answered: op });
  for (const op of INVOKE_OPS) {
    const answer = await quillo[op]?.('a', 2, { c: [3] });
    assert.deepEqual(ipcRenderer.invoked.at(-1), { channel: IPC_INVOKE, args: [op, ['a', 2, { c: [3] }]] });
    assert.deepEqual(answer, { answered: op });
  }
  // Looking at the last message alone would miss a request sent twice; the total catches it.
  assert.equal(ipcRenderer.invoked.length, INVOKE_OPS.length);
  ipcRenderer.answer = async () => {
    throw new Error("Error invoking remote method 'quillo:invoke': Error: refused");
  };
  await assert.rejects(async () => quillo[INVOKE_OPS[0] ?? '']?.(), /refused/);
});

test('every one-way message goes out on the send channel and answers nothing', () => {
  for (const op of SEND_OPS) {
    assert.equal(quillo[op]?.(true), undefined);
    assert.deepEqual(ipcRenderer.sent.at(-1), { channel: IPC_SEND, args: [op, [true]] });
  }
  assert.equal(ipcRenderer.sent.length, SEND_OPS.length);
});

test('pushes reach the listeners of their own channel until each unsubscribes', () => {
  const [first, second] = PUSH_CHANNELS;
  assert.ok(first && second);
  const heard: [string, unknown][] = [];
  const stopFirst = quillo[first]?.((state: unknown) => heard.push([first, state])) as () => void;
  const stopSecond = quillo[second]?.((state: unknown) => heard.push([second, state])) as () => void;
  ipcRenderer.deliver(IPC_PUSH, first, { n: 1 });
  ipcRenderer.deliver(IPC_PUSH, second, { n: 2 });
  stopFirst();
  // Sent after the first listener stopped, so `{ n: 3 }` must be missing below, while `{ n: 4 }`
  // shows the second is untouched.
  ipcRenderer.deliver(IPC_PUSH, first, { n: 3 });
  ipcRenderer.deliver(IPC_PUSH, second, { n: 4 });
  stopSecond();
  ipcRenderer.deliver(IPC_PUSH, second, { n: 5 });
  assert.deepEqual(heard, [
    [first, { n: 1 }],
    [second, { n: 2 }],
    [second, { n: 4 }],
  ]);
});

test('a listener that fails does not keep the others from hearing, and odd pushes and listeners are ignored', (t) => {
  const [channel] = PUSH_CHANNELS;
  assert.ok(channel);
  const logged = t.mock.method(console, 'error', () => {});
  const heard: unknown[] = [];
  const stops = [
    quillo[channel]?.(() => {
      // The failing listener subscribes first, so an error escaping it would keep the second from
      // hearing.
      throw new Error('page fault');
    }),
    quillo[channel]?.((state: unknown) => heard.push(state)),
  ] as (() => void)[];
  ipcRenderer.deliver(IPC_PUSH, channel, 'state');
  // A channel that is no string is dropped without a log entry, so the count below stays at 1.
  ipcRenderer.deliver(IPC_PUSH, 42, 'not a channel');
  assert.deepEqual(heard, ['state']);
  assert.equal(logged.mock.callCount(), 1);
  for (const stop of stops) stop();
  // The caller still gets a function back, so its clean-up code needs no special case.
  const noop = quillo[channel]?.('not a function');
  assert.equal(typeof noop, 'function');
  assert.doesNotThrow(() => (noop as () => void)());
});
