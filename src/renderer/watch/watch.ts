// The watch window's page: shows every WatchState it is given and sends the user's clicks to the main
// process. Each answer is a new state, shown at once unless a newer one is shown; nothing else is kept.
import type { WatchState, WithConnected } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { byId, folderRow, rowLine } from '../shell/folder-rows.ts';
import {
  ADD,
  EMPTY,
  HEADING,
  PAUSE_LABEL,
  REFRESH_MS,
  STOP_WATCHING,
  watchView,
  type FolderRow,
} from './watch-view.ts';

const el = {
  heading: byId('heading'),
  intro: byId('intro'),
  empty: byId('empty'),
  folders: byId('folders'),
  add: byId<HTMLButtonElement>('add'),
  connectNote: byId('connect-note'),
  pauseNote: byId('pause-note'),
  busyNote: byId('busy-note'),
  pause: byId<HTMLInputElement>('pause'),
  pauseLabel: byId('pause-label'),
};

const { quillo } = installBridge();
let last: WithConnected<WatchState> | null = null;

function row(folder: FolderRow, label: string): HTMLLIElement {
  const item = folderRow(folder.path, folder.path, STOP_WATCHING, () => ask(quillo.watchRemove(folder.path)));
  const check = document.createElement('label');
  check.className = 'check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'remove';
  box.checked = folder.removeAfterUpload;
  box.addEventListener('change', () => ask(quillo.watchSetRemove(folder.path, box.checked)));
  check.append(box, document.createTextNode(label));
  item.append(rowLine(folder.info, 'muted', 'info'), check);
  if (folder.error !== '') item.append(rowLine(folder.error, 'error'));
  return item;
}

function render(state: WithConnected<WatchState>): void {
  // An answer that comes after a newer push is older than what is shown.
  if (last?.version !== undefined && state.version !== undefined && state.version < last.version) return;
  last = state;
  const view = watchView(state, Date.now());
  el.intro.textContent = view.intro;
  el.folders.replaceChildren(...view.rows.map((folder) => row(folder, view.removeLabel)));
  el.empty.hidden = !view.emptyShown;
  el.connectNote.textContent = view.connectNote;
  el.pauseNote.textContent = view.pauseNote;
  el.busyNote.textContent = view.busyNote;
  el.pause.checked = view.pauseWhenBusy;
}

/** Shows the answer's state; a failed request shows the last state again (a tick box goes back). */
function ask(request: Promise<WithConnected<WatchState>>): void {
  request.then(render, () => {
    if (last) render(last);
  });
}

function refresh(): void {
  quillo.watchState().then(render, () => undefined);
}

el.heading.textContent = HEADING;
el.empty.textContent = EMPTY;
el.add.textContent = ADD;
el.pauseLabel.textContent = PAUSE_LABEL;
el.add.addEventListener('click', () => ask(quillo.watchAdd()));
el.pause.addEventListener('change', () => ask(quillo.watchSetPause(el.pause.checked)));
quillo.onWatch(render);
refresh();
setInterval(refresh, REFRESH_MS);
