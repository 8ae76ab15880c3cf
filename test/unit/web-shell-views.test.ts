/*
 * Tests the logic behind the shell's dialogs, file picker, tray menu and event stream, and the
 * watch that decides when the application has ended. Plain values go in and plain results are
 * compared, so neither a page nor a server is needed. Most checks are tables of inputs and
 * expected results walked by a loop. The watch keeps state between calls, so its cases are
 * sequences of steps run in order against a clock set by hand.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseEvents } from '../../src/shared/shell-protocol.ts';
import { ENDED_AFTER_MS, createEndWatch } from '../../src/renderer/shell/end-watch.ts';
import {
  cancelChoice,
  fileNameProblem,
  filterLine,
  folderOf,
  joinPath,
  keyChoice,
  messageBoxView,
  nameOf,
  replaceQuestion,
} from '../../src/renderer/shell/dialog-view.ts';
import { trayRows, readTrayState } from '../../src/renderer/tray/tray-view.ts';

/**
 * The default and cancel buttons differ, so mixing them up shows. as const makes the list
 * read-only, which is why each use spreads it into a fresh array.
 */
const box = { type: 'warning', title: '', message: 'm', buttons: ['A', 'B', 'C'], defaultId: 1, cancelId: 2 } as const;

test('message boxes: the default button, the cancel choice for Esc, and out-of-range indexes', () => {
  const view = messageBoxView({ ...box, buttons: [...box.buttons] });
  assert.equal(view.title, 'Quillo');
  assert.equal(view.iconClass, 'dialog-warning');
  // Every kind of question has a sign in its symbol; none has no symbol at all.
  const signs = (['question', 'info', 'warning', 'error', 'none'] as const).map((type) => {
    const shown = messageBoxView({ ...box, buttons: [...box.buttons], type });
    return [shown.iconClass, shown.iconSign];
  });
  assert.deepEqual(signs, [
    ['dialog-question', '?'],
    ['dialog-info', 'i'],
    ['dialog-warning', '!'],
    ['dialog-error', '×'],
    ['', ''],
  ]);
  // defaultId 1 marks the second button and no other.
  assert.deepEqual(
    view.buttons.map((b) => b.isDefault),
    [false, true, false],
  );
  // An index out of range falls back to the last button.
  const cases: [number, number][] = [
    [2, 2],
    [0, 0],
    [7, 2],
    [-1, 2],
  ];
  for (const [cancelId, expected] of cases) {
    assert.equal(cancelChoice({ ...box, buttons: [...box.buttons], cancelId }), expected, String(cancelId));
  }
  // Escape picks cancelId, here 2; a key without a meaning gives null, so the box stays undecided.
  assert.equal(keyChoice({ ...box, buttons: [...box.buttons] }, 'Escape'), 2);
  assert.equal(keyChoice({ ...box, buttons: [...box.buttons] }, 'a'), null);
  // The default falls back to the first button, unlike the cancel choice, which falls back to the
  // last.
  assert.equal(messageBoxView({ ...box, buttons: [...box.buttons], defaultId: 9 }).buttons[0]?.isDefault, true);
});

test('picker paths and file names', () => {
  // The root already ends in a slash, so joining must not add a second one, and the folder of a
  // file directly below it is the root itself.
  assert.equal(joinPath('/', 'a'), '/a');
  assert.equal(joinPath('/home/a', 'b.srt'), '/home/a/b.srt');
  assert.equal(folderOf('/b.srt'), '/');
  assert.equal(folderOf('/home/a/b.srt'), '/home/a');
  assert.equal(nameOf('/home/a/b.srt'), 'b.srt');
  const names: [string, boolean][] = [
    ['clip.srt', true],
    ['', false],
    ['   ', false],
    ['a/b', false],
    ['..', false],
    ['.', false],
  ];
  // Only whether there is a problem is compared, not its wording. Blank names, names with a slash
  // and the two dot names are refused.
  for (const [name, ok] of names) assert.equal(fileNameProblem(name) === '', ok, name);
  const listing = { path: '/x', parent: '/', folders: [], files: ['clip.srt'] };
  // The typed name is trimmed before the lookup, so spaces around it do not hide that the file
  // exists.
  assert.match(replaceQuestion(listing, ' clip.srt '), /“clip.srt” already exists/);
  assert.equal(replaceQuestion(listing, 'other.srt'), '');
  assert.equal(
    filterLine({ title: 't', defaultPath: '/x', filters: [{ name: 'Captions', extensions: ['srt', 'vtt'] }] }),
    'Captions (*.srt, *.vtt)',
  );
});

test('tray rows: marks, roles, sub-menus, and a pushed state that is not one', () => {
  const rows = trayRows([
    { type: 'normal', id: '1:0', label: 'Status', enabled: false },
    { type: 'separator' },
    { type: 'checkbox', id: '1:2', label: 'Auto', enabled: true, checked: true },
    {
      type: 'submenu',
      label: 'More',
      enabled: true,
      submenu: [{ type: 'radio', id: '1:3.0', label: 'Dark', enabled: true, checked: false }],
    },
  ]);
  // checked is null for a plain item, which has no such state, as opposed to false for one that is
  // merely off.
  assert.deepEqual(rows[0], {
    kind: 'item',
    id: '1:0',
    label: 'Status',
    mark: '',
    role: 'menuitem',
    checked: null,
    enabled: false,
  });
  assert.deepEqual(rows[1], { kind: 'separator' });
  // The kind test narrows the type for the compiler; a row of another kind yields false, which
  // fails the comparison.
  assert.equal(rows[2]?.kind === 'item' && rows[2].mark, '☑');
  assert.equal(
    rows[3]?.kind === 'submenu' && rows[3].rows[0]?.kind === 'item' && rows[3].rows[0].role,
    'menuitemradio',
  );
  // A value that is no object, a version that is no number or a missing menu rejects the whole
  // state.
  for (const bad of [null, 'x', { version: 'one', menu: [] }, { version: 1 }]) assert.equal(readTrayState(bad), null);
  // A bad image costs just the image: had the whole state been rejected, the optional access would
  // give undefined and fail.
  assert.equal(
    readTrayState({ version: 1, menu: [], image: 'javascript:alert(1)' })?.image,
    '',
    'only PNG data addresses',
  );
});

test('event stream parsing keeps an unfinished message for the next chunk', () => {
  // Each case is input, complete messages and rest. The rest keeps its data: prefix, so the next
  // chunk can simply be appended to it. Comment lines yield no message, and CRLF line ends count
  // like LF.
  const cases: [string, string[], string][] = [
    ['data: {"a":1}\n\n', ['{"a":1}'], ''],
    [': keep-alive\n\ndata: {"b":2}\n\ndata: {"c"', ['{"b":2}'], 'data: {"c"'],
    ['data: x\r\n\r\n', ['x'], ''],
    ['', [], ''],
  ];
  for (const [input, messages, rest] of cases)
    assert.deepEqual(parseEvents(input), { messages, rest }, JSON.stringify(input));
});

test('the end of the application is told apart from a short break of the event stream', () => {
  // Each step: the time, what the try met, and whether the application counts as ended afterwards.
  type Step = [at: number, met: 'opened' | 'answered' | 'unanswered', ended: boolean];
  // Silence is counted from the first unanswered try and needs both time and tries. In the first
  // case it starts at 500: at 2000 it has lasted 1500 ms and is no end yet, at 2500 it has lasted
  // 2000 ms and is. Two tries are too few however far apart, and the third brings the end. An
  // opened or answered try starts the count again.
  const cases: [name: string, steps: Step[]][] = [
    [
      'the server stops answering: an end after the grace time and the tries',
      [
        [0, 'opened', false],
        [500, 'unanswered', false],
        [1000, 'unanswered', false],
        [1500, 'unanswered', false],
        [2000, 'unanswered', false],
        [2500, 'unanswered', true],
      ],
    ],
    [
      'a reload or a newer page of the window: the server answers again at once',
      [
        [0, 'opened', false],
        [500, 'unanswered', false],
        [1000, 'opened', false],
        [1500, 'unanswered', false],
        [2000, 'unanswered', false],
        [3000, 'unanswered', false],
      ],
    ],
    [
      'a window closed elsewhere: the server refuses the stream but answers',
      [
        [0, 'answered', false],
        [500, 'unanswered', false],
        [1000, 'answered', false],
        [1500, 'unanswered', false],
        [2500, 'unanswered', false],
        [3000, 'answered', false],
      ],
    ],
    [
      'a long silence of too few tries is no end yet',
      [
        [0, 'unanswered', false],
        [ENDED_AFTER_MS * 5, 'unanswered', false],
        [ENDED_AFTER_MS * 5 + 1, 'unanswered', true],
      ],
    ],
    [
      'the application answering after an end takes the end back',
      [
        [0, 'unanswered', false],
        [1000, 'unanswered', false],
        [2000, 'unanswered', true],
        [7000, 'unanswered', true],
        [12000, 'opened', false],
      ],
    ],
  ];
  for (const [name, steps] of cases) {
    let clock = 0;
    // A new watch for each case, so no silence carries over; it reads clock, which therefore has
    // to be set before each call.
    const watch = createEndWatch(() => clock);
    const told: boolean[] = [];
    for (const [at, met, ended] of steps) {
      clock = at;
      if (met === 'opened') {
        // opened returns true only when it takes back an end, and unanswered only when it newly
        // declares one, so told collects changes and not states.
        if (watch.opened()) told.push(false);
      } else if (met === 'answered') watch.answered();
      else if (watch.unanswered()) told.push(true);
      assert.equal(watch.ended, ended, `${name}, at ${at}`);
    }
    // A change is told once: an end once, and its taking back once.
    const changes = steps.filter(([, , ended], i) => ended !== (steps[i - 1]?.[2] ?? false)).map(([, , e]) => e);
    assert.deepEqual(told, changes, name);
  }
});
