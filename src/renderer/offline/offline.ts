// The offline window's page: shows every OfflineState it is given and sends the user's clicks to the main
// process. Each answer is a new state, shown at once; nothing else is kept.
import type { OfflineState } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { ADD, EMPTY, HEADING, INTRO, STOP_KEEPING, offlineView, type OfflineRow } from './offline-view.ts';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

const el = {
  heading: byId('heading'),
  intro: byId('intro'),
  empty: byId('empty'),
  folders: byId('folders'),
  add: byId<HTMLButtonElement>('add'),
  note: byId('note'),
};

const { quillo } = installBridge();

function row(folder: OfflineRow): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'folder';
  item.dataset.path = folder.path;
  const head = document.createElement('div');
  head.className = 'folder-head';
  const name = document.createElement('span');
  name.className = 'folder-name';
  name.textContent = folder.title;
  name.title = folder.path;
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.className = 'link stop';
  stop.textContent = STOP_KEEPING;
  stop.addEventListener('click', () => ask(quillo.offlineRemove(folder.path)));
  head.append(name, stop);
  const line = document.createElement('p');
  line.className = folder.error ? 'error-line state' : 'muted state';
  line.textContent = folder.line;
  item.append(head, line);
  if (folder.percent !== null) {
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.setAttribute('role', 'progressbar');
    bar.setAttribute('aria-valuenow', String(folder.percent));
    const fill = document.createElement('div');
    fill.className = 'fill';
    fill.style.width = `${folder.percent}%`;
    bar.append(fill);
    item.append(bar);
  }
  return item;
}

function render(state: OfflineState): void {
  const view = offlineView(state);
  el.folders.replaceChildren(...view.rows.map(row));
  el.empty.hidden = !view.emptyShown;
  el.note.textContent = view.note;
}

function ask(request: Promise<OfflineState>): void {
  request.then(render, () => undefined);
}

el.heading.textContent = HEADING;
el.intro.textContent = INTRO;
el.empty.textContent = EMPTY;
el.add.textContent = ADD;
el.add.addEventListener('click', () => ask(quillo.offlineAdd()));
quillo.onOffline(render);
quillo.offlineState().then(render, () => undefined);
