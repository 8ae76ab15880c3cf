// The quick-search bar's page: the box searches as the user types (only the newest answer is shown), the
// rows open their moment in the Search window, show their file in its folder or drag it out, and the bar
// tells the main process its height so the window fits the list.
import { installBridge } from '../bridge-client.ts';
import { byId, make, quietly } from '../dom.ts';
import {
  MIN_TEXT,
  ROW_TIP,
  TYPING_MS,
  itemsFrom,
  keyAction,
  keyHints,
  moveChosen,
  noteFor,
  rowView,
  type QuickItem,
} from './quick-view.ts';

const GENERIC = 'Something went wrong. Try again.';

const el = {
  bar: byId('bar'),
  form: byId<HTMLFormElement>('quick-form'),
  query: byId<HTMLInputElement>('quick-query'),
  results: byId<HTMLUListElement>('quick-results'),
  note: byId('quick-note'),
  hints: byId('quick-hints'),
};

const mac = /Mac/i.test(navigator.userAgent);

// What the bar remembers.
let items: QuickItem[] = [];
/**
 * Index into items, or -1 when no row is highlighted. Code that replaces items sets this in the
 * same step, so items[chosen] is either a row on show or undefined.
 */
let chosen = -1;
/** Counts the searches asked: an answer whose number has moved on is dropped. */
let asked = 0;
let typingTimer: ReturnType<typeof setTimeout> | null = null;

const { quillo } = installBridge();

/**
 * Rounds up because a layout height can be fractional: 120.4 is sent as 121, so the window is not
 * a sliver too short for the bar.
 */
function sendHeight(): void {
  quillo.quickSize(Math.ceil(el.bar.getBoundingClientRect().height));
}

/**
 * Goes over all rows rather than remembering the last one, so the old highlight is cleared in the
 * same pass. With chosen at -1 no index matches and no row is marked.
 */
function markChosen(): void {
  el.results.querySelectorAll<HTMLElement>('li').forEach((row, index) => {
    const on = index === chosen;
    row.classList.toggle('chosen', on);
    row.setAttribute('aria-selected', String(on));
    if (on) row.scrollIntoView({ block: 'nearest' });
  });
}

function row(item: QuickItem, index: number): HTMLLIElement {
  const view = rowView(item);
  const node = make('li', 'row');
  node.setAttribute('role', 'option');
  node.title = ROW_TIP;
  node.draggable = true;
  node.append(view.time ? make('span', 'time', view.time) : make('span', 'badge', view.badge));
  const words = make('span', 'words');
  words.append(make('span', 'name', view.name), make('span', 'text', view.text));
  node.append(words);
  // The captured index stays right because draw builds all rows anew whenever items changes.
  node.addEventListener('mouseenter', () => {
    chosen = index;
    markChosen();
  });
  node.addEventListener('click', () => quietly(open(item, false)));
  node.addEventListener('dragstart', (event) => {
    // The main process drags the file itself from the drive into the editor.
    event.preventDefault();
    quillo.startDrag(item.path);
  });
  return node;
}

/**
 * Callers set items and chosen first. The height is measured last, once the rows, the note and the
 * hints have taken their final size.
 */
function draw(note: string): void {
  el.results.replaceChildren(...items.map(row));
  el.note.textContent = note;
  el.hints.hidden = items.length === 0;
  markChosen();
  sendHeight();
}

function drawHints(): void {
  const parts = keyHints(mac).map((hint) => {
    const part = make('span', 'hint');
    if (hint.keys) part.append(make('kbd', '', hint.keys), document.createTextNode(' '));
    part.append(document.createTextNode(hint.words));
    return part;
  });
  el.hints.replaceChildren(...parts);
}

function clearTyping(): void {
  if (typingTimer) clearTimeout(typingTimer);
  typingTimer = null;
}

async function search(text: string): Promise<void> {
  // Enter can start a search while the typing wait still runs; without this the same text would be
  // asked a second time when the timer fires.
  clearTyping();
  // Takes a number for this search. If search 4 is still waiting when search 5 starts, answer 4
  // finds asked at 5 and is dropped, even if it arrives last.
  const mine = ++asked;
  let answer: Awaited<ReturnType<typeof quillo.aiSearch>>;
  try {
    answer = await quillo.aiSearch(text, { quick: true });
  } catch {
    // A rejected call becomes the same shape as a refused one, so both take the error path below.
    answer = { ok: false, error: GENERIC };
  }
  if (mine !== asked) return;
  if (!answer.ok) {
    items = [];
    chosen = -1;
    draw(answer.error ?? GENERIC);
    return;
  }
  items = itemsFrom(answer);
  // The first row starts highlighted, so a second Enter opens it without an arrow key.
  chosen = items.length > 0 ? 0 : -1;
  draw(noteFor(items, text));
}

function typed(): void {
  clearTyping();
  const text = el.query.value.trim();
  if (text.length < MIN_TEXT) {
    // Moves the number on although nothing is asked, so an answer still on its way cannot fill the
    // list after the text was shortened. The length is taken after trimming: “ ab ” counts as 2,
    // below the minimum of 3.
    asked += 1;
    items = [];
    chosen = -1;
    draw('');
    return;
  }
  typingTimer = setTimeout(() => {
    typingTimer = null;
    quietly(search(text));
  }, TYPING_MS);
}

/**
 * The bar is hidden once the call has settled, even if it failed; the rejection still reaches the
 * caller.
 */
async function open(item: QuickItem, reveal: boolean): Promise<void> {
  try {
    if (reveal) await quillo.showInFolder(item.path);
    else {
      await quillo.quickOpen({
        query: el.query.value.trim(),
        path: item.path,
        kind: item.kind,
        ...(item.start === undefined ? {} : { start: item.start }),
      });
    }
  } finally {
    await quillo.quickHide();
  }
}

async function openWindow(): Promise<void> {
  try {
    await quillo.quickOpen(null);
  } finally {
    await quillo.quickHide();
  }
}

function onKey(event: KeyboardEvent): void {
  const action = keyAction(event.key, mac ? event.metaKey : event.ctrlKey, {
    rows: items.length,
    text: el.query.value,
    inBox: document.activeElement === el.query,
  });
  const item = items[chosen];
  switch (action.kind) {
    case 'none':
      // Returns before preventDefault, so ordinary typing still reaches the box.
      return;
    case 'hide':
      quietly(quillo.quickHide());
      break;
    case 'move':
      chosen = moveChosen(chosen, items.length, action.step);
      markChosen();
      break;
    case 'open':
    case 'reveal':
      if (item) quietly(open(item, action.kind === 'reveal'));
      break;
    case 'search':
      // MIN_TEXT does not apply here: Enter on “ab” searches at once, while typing it alone does
      // not.
      quietly(search(el.query.value.trim()));
      break;
    case 'openWindow':
      quietly(openWindow());
      break;
    default: {
      // Fails type checking when a new kind is added to KeyAction without a case here.
      const never: never = action;
      throw new Error(`unknown key action ${String(never)}`);
    }
  }
  // Keeps the arrows from moving the caret in the box, and Enter from also submitting the form or
  // clicking a focused button.
  event.preventDefault();
}

el.form.addEventListener('submit', (event) => event.preventDefault());
el.query.addEventListener('input', typed);
document.addEventListener('keydown', onKey);
// Losing the focus hides the bar (a browser's page tells it; a desktop window is told by the system too).
window.addEventListener('blur', () => quietly(quillo.quickHide()));
// Selects the old text so that typing replaces it; the rows from the last search stay until then.
quillo.onQuickShow(() => {
  el.query.focus();
  el.query.select();
  sendHeight();
});

drawHints();
el.query.focus();
sendHeight();
