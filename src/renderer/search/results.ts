// The Search window's results: the recent searches, the found files as cards with their moments, and the
// search itself (only the newest answer is shown).
import type { FoundFile, Moment } from '../../shared/records.ts';
import { make, onClick } from '../dom.ts';
import { el, quillo, state } from './page.ts';
import { play } from './player.ts';
import {
  DRAG_TIP,
  GENERIC,
  RECENT_HINT,
  RECENT_TITLE,
  SEARCHING,
  cardView,
  nothingFound,
  recentTexts,
  usableResults,
} from './search-view.ts';

function showResultsText(text: string): void {
  el.results.replaceChildren(make('p', 'results-note', text));
}

/** Shows the recent searches, or the hint where there are none. */
export async function showRecent(): Promise<void> {
  let texts: string[] = [];
  try {
    const answer = await quillo.aiRecent();
    if (answer.ok) texts = recentTexts(answer);
  } catch {
    // the hint stands in for the list
  }
  if (texts.length === 0) {
    showResultsText(RECENT_HINT);
    return;
  }
  const list = make('div', 'recent');
  list.append(make('h2', 'recent-title', RECENT_TITLE));
  for (const text of texts) {
    const button = make('button', 'recent-search', text);
    button.type = 'button';
    onClick(button, () => {
      el.query.value = text;
      return search();
    });
    list.append(button);
  }
  el.results.replaceChildren(list);
}

function momentButton(file: FoundFile, moment: Moment, index: number): HTMLButtonElement {
  const view = cardView({ ...file, moments: [moment] }).moments[0];
  const button = make('button', 'moment');
  button.type = 'button';
  button.dataset.index = String(index);
  if (view?.time) button.append(make('span', 'time', view.time));
  const words = make('span', 'moment-words');
  words.append(make('span', 'description', view?.description ?? ''));
  if (view?.said) words.append(make('span', 'said', view.said));
  button.append(words);
  onClick(button, () => play(file, moment));
  return button;
}

function resultCard(file: FoundFile): HTMLElement {
  const view = cardView(file);
  const card = make('article', 'result');
  card.draggable = true;
  card.title = DRAG_TIP;
  card.dataset.path = file.path;
  card.addEventListener('dragstart', (event) => {
    // The main process drags the file itself from the drive into the other application.
    event.preventDefault();
    quillo.startDrag(file.path);
  });
  const head = make('div', 'result-head');
  const names = make('div', 'result-names');
  names.append(make('h3', 'result-name', view.name), make('p', 'result-folder', view.folder));
  head.append(names, make('span', 'badge', view.badge));
  card.append(head);
  if (view.summary) card.append(make('p', 'summary', view.summary));
  const moments = make('div', 'moments');
  file.moments.forEach((moment, index) => moments.append(momentButton(file, moment, index)));
  card.append(moments);
  return card;
}

/** Searches for what the box holds and shows the newest answer's files. */
export async function search(): Promise<void> {
  const text = el.query.value.trim();
  const asked = ++state.searches;
  if (text === '') {
    await showRecent();
    return;
  }
  showResultsText(SEARCHING);
  let answer: Awaited<ReturnType<typeof quillo.aiSearch>>;
  try {
    answer = await quillo.aiSearch(text, { quick: false });
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (asked !== state.searches) return;
  if (!answer.ok) {
    showResultsText(answer.error ?? GENERIC);
    return;
  }
  const files = usableResults(answer.results);
  if (files.length === 0) {
    showResultsText(nothingFound(typeof answer.query === 'string' ? answer.query : text, state.ai?.enabled === true));
    return;
  }
  el.results.replaceChildren(...files.map(resultCard));
}
