// The quick-search bar's logic as pure functions: which items an answer gives, how a row reads, where the
// highlight moves and what a key does, so the behaviour is tested without a browser.
import type { SearchAnswer } from '../../shared/records.ts';
import { formatTime } from '../search/search-view.ts';

export const PLACEHOLDER = 'Describe the clip: “drone shot of the beach at sunset”';
export const ROW_TIP = 'Drag into your editor, or press Enter to open';
/** Texts shorter than this are not searched. */
export const MIN_TEXT = 3;
/** Searching waits this long after the last keystroke. */
export const TYPING_MS = 350;
export const MAX_ITEMS = 8;
const MOMENTS_PER_FILE = 2;

/** One row of the bar: a moment of a found file. */
export interface QuickItem {
  path: string;
  kind: string;
  start?: number;
  description: string;
  said: string;
}

/** The rows of an answer: the first two moments of each file in order, at most eight. */
export function itemsFrom(answer: Pick<SearchAnswer, 'results'>): QuickItem[] {
  const items: QuickItem[] = [];
  const results = Array.isArray(answer.results) ? answer.results : [];
  for (const file of results) {
    if (typeof file !== 'object' || file === null || typeof file.path !== 'string' || file.path === '') continue;
    const moments = Array.isArray(file.moments) ? file.moments : [];
    for (const moment of moments.slice(0, MOMENTS_PER_FILE)) {
      if (typeof moment !== 'object' || moment === null) continue;
      items.push({
        path: file.path,
        kind: typeof file.kind === 'string' ? file.kind : '',
        ...(typeof moment.start === 'number' && Number.isFinite(moment.start) ? { start: moment.start } : {}),
        description: typeof moment.description === 'string' ? moment.description : '',
        said: typeof moment.said === 'string' ? moment.said : '',
      });
    }
  }
  return items.slice(0, MAX_ITEMS);
}

/** The note under the list after an answer. */
export function noteFor(items: readonly QuickItem[], text: string): string {
  return items.length === 0 ? `Nothing found for “${text}”. Try other words.` : '';
}

export interface RowView {
  /** The time at the left, or empty when a badge stands there. */
  time: string;
  badge: string;
  name: string;
  /** The description, or what is said when there is none. */
  text: string;
}

export function rowView(item: QuickItem): RowView {
  const time = item.start === undefined ? '' : formatTime(item.start);
  return {
    time,
    badge: time !== '' ? '' : item.kind === 'image' ? 'Picture' : 'Doc',
    name: item.path.slice(item.path.lastIndexOf('/') + 1),
    text: item.description || item.said,
  };
}

/** The highlight after Down (+1) or Up (-1), wrapping around; -1 without rows. */
export function moveChosen(chosen: number, count: number, step: 1 | -1): number {
  if (count === 0) return -1;
  if (chosen < 0 || chosen >= count) return step === 1 ? 0 : count - 1;
  return (chosen + step + count) % count;
}

export type KeyAction =
  | { kind: 'hide' }
  | { kind: 'move'; step: 1 | -1 }
  | { kind: 'open' }
  | { kind: 'reveal' }
  | { kind: 'search' }
  | { kind: 'openWindow' }
  | { kind: 'none' };

/**
 * What a key does: Esc hides; Up and Down move; Enter opens the highlighted row, or searches the text at once,
 * or opens the Search window when the box is empty; Ctrl+Enter (Cmd+Enter on macOS) in the box shows the row's
 * file in its folder, and without rows acts as Enter.
 */
export function keyAction(
  key: string,
  modifier: boolean,
  state: { rows: number; text: string; inBox: boolean },
): KeyAction {
  switch (key) {
    case 'Escape':
      return { kind: 'hide' };
    case 'ArrowDown':
      return state.rows > 0 ? { kind: 'move', step: 1 } : { kind: 'none' };
    case 'ArrowUp':
      return state.rows > 0 ? { kind: 'move', step: -1 } : { kind: 'none' };
    case 'Enter':
      if (state.rows > 0) return modifier && state.inBox ? { kind: 'reveal' } : { kind: 'open' };
      return state.text.trim() !== '' ? { kind: 'search' } : { kind: 'openWindow' };
    default:
      return { kind: 'none' };
  }
}

/** The key hints, for macOS or elsewhere. */
export function keyHints(mac: boolean): { keys: string; words: string }[] {
  return [
    { keys: '↵', words: 'open' },
    { keys: mac ? '⌘ ↵' : 'Ctrl ↵', words: 'show in folder' },
    { keys: '', words: 'drag a result into your editor' },
    { keys: 'Esc', words: 'close' },
  ];
}
