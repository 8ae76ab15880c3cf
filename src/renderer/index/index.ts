// The main window's first page: shows the state the main process pushes.
import { installBridge } from '../bridge-client.ts';
import { authView, statusView, uploadsView } from './index-view.ts';

function byId(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found;
}

const { quillo } = installBridge();
const auth = byId('auth');
const status = byId('status');
const statusError = byId('status-error');
const uploads = byId('uploads');

quillo.onAuth((state) => {
  const view = authView(state);
  auth.textContent = view.text;
  auth.dataset.state = view.state;
});
quillo.onStatus((state) => {
  const view = statusView(state);
  status.textContent = view.text;
  status.dataset.state = view.state;
  statusError.textContent = view.error;
  statusError.hidden = view.error === '';
});
quillo.onUploads((counts) => {
  uploads.textContent = uploadsView(counts);
});
