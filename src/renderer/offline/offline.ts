// The offline window's page: shows every OfflineState it is given and sends the user's clicks to the main
// process. Each answer is a new state, shown at once unless a newer one is shown; nothing else is kept.
import type { OfflineState } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { byId, folderRow, rowLine } from '../shell/folder-rows.ts';
import { ADD, EMPTY, HEADING, INTRO, STOP_KEEPING, offlineView, type OfflineRow } from './offline-view.ts';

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
  const item = folderRow(folder.path, folder.title, STOP_KEEPING, () => ask(quillo.offlineRemove(folder.path)));
  item.append(rowLine(folder.line, folder.error ? 'error' : 'muted', 'state'));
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

let last: OfflineState | null = null;

function render(state: OfflineState): void {
  // An answer that comes after a newer push is older than what is shown.
  if (last?.version !== undefined && state.version !== undefined && state.version < last.version) return;
  last = state;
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
ask(quillo.offlineState());
