import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FoundFile } from '../../src/shared/records.ts';
import { itemsFrom, keyAction, keyHints, moveChosen, noteFor, rowView } from '../../src/renderer/quick/quick-view.ts';

function file(name: string, moments: number, kind: FoundFile['kind'] = 'video'): FoundFile {
  return {
    path: `Clips/${name}`,
    kind,
    moments: Array.from({ length: moments }, (_, i) => ({ start: i * 10, description: `${name} ${i}` })),
  };
}

test('five files of three moments give eight rows: two moments each of the first four files', () => {
  const items = itemsFrom({ results: ['a', 'b', 'c', 'd', 'e'].map((name) => file(`${name}.mp4`, 3)) });
  assert.equal(items.length, 8);
  assert.deepEqual(
    items.map((item) => `${item.path} ${item.start}`),
    ['a', 'b', 'c', 'd'].flatMap((name) => [`Clips/${name}.mp4 0`, `Clips/${name}.mp4 10`]),
  );
  assert.deepEqual(items[0], { path: 'Clips/a.mp4', kind: 'video', start: 0, description: 'a.mp4 0', said: '' });
});

test('rows: the time or a badge, the file name, the description or else what is said', () => {
  const cases: [Parameters<typeof rowView>[0], ReturnType<typeof rowView>][] = [
    [
      { path: 'a/b/clip.mp4', kind: 'video', start: 75.9, description: 'Sunset', said: 'wow' },
      { time: '1:15', badge: '', name: 'clip.mp4', text: 'Sunset' },
    ],
    [
      { path: 'cat.jpg', kind: 'image', description: '', said: 'meow' },
      { time: '', badge: 'Picture', name: 'cat.jpg', text: 'meow' },
    ],
    [
      { path: 'x/report.docx', kind: 'document', description: 'Invoice', said: '' },
      { time: '', badge: 'Doc', name: 'report.docx', text: 'Invoice' },
    ],
  ];
  for (const [item, view] of cases) assert.deepEqual(rowView(item), view);
  assert.deepEqual(itemsFrom({ results: [{ path: '', kind: 'video', moments: [{ description: 'x' }] }] }), []);
  assert.equal(noteFor([], 'sunset beach'), 'Nothing found for “sunset beach”. Try other words.');
  assert.equal(noteFor(itemsFrom({ results: [file('a.mp4', 1)] }), 'a'), '');
});

test('the highlight wraps from the last row to the first and back', () => {
  const cases: [number, number, 1 | -1, number][] = [
    [0, 3, -1, 2],
    [2, 3, 1, 0],
    [1, 3, 1, 2],
    [1, 3, -1, 0],
    [-1, 3, 1, 0],
    [0, 0, 1, -1],
  ];
  for (const [chosen, count, step, next] of cases) assert.equal(moveChosen(chosen, count, step), next);
});

test('keys: Esc hides, arrows move, Enter opens or searches or opens the window, Ctrl+Enter shows the file', () => {
  const rows = { rows: 2, text: 'beach', inBox: true };
  const none = { rows: 0, text: 'beach', inBox: true };
  const empty = { rows: 0, text: '  ', inBox: true };
  const cases: [string, boolean, Parameters<typeof keyAction>[2], string][] = [
    ['Escape', false, rows, 'hide'],
    ['ArrowDown', false, rows, 'move'],
    ['ArrowUp', false, none, 'none'],
    ['Enter', false, rows, 'open'],
    ['Enter', true, rows, 'reveal'],
    ['Enter', true, { ...rows, inBox: false }, 'open'],
    ['Enter', false, none, 'search'],
    ['Enter', true, none, 'search'],
    ['Enter', false, empty, 'openWindow'],
    ['a', false, rows, 'none'],
  ];
  for (const [key, modifier, state, kind] of cases) {
    assert.equal(keyAction(key, modifier, state).kind, kind, `${key} ${modifier} ${JSON.stringify(state)}`);
  }
  assert.deepEqual(keyAction('ArrowUp', false, rows), { kind: 'move', step: -1 });
  assert.deepEqual(
    keyHints(true).map((hint) => hint.keys),
    ['↵', '⌘ ↵', '', 'Esc'],
  );
  assert.equal(keyHints(false)[1]?.keys, 'Ctrl ↵');
});
