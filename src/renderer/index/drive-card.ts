// The main window's drive screen: the status card and its button, the uploads and the files that wait, the camera
// block, the storage line, the update line, the settings (options, drive letter, panels) and the vault tile.
import type {
  AccountInfo,
  DriveLetters,
  DriveStatus,
  ImportState,
  Options,
  UpdateState,
  UploadCounts,
  VaultState,
  WaitingList,
} from '../../shared/records.ts';
import { make } from '../dom.ts';
import { el, quillo, shown } from './page.ts';
import {
  cameraFileLine,
  cameraShown,
  cameraView,
  driveView,
  isMounted,
  mainAction,
  progress,
  sendingLine,
  storageView,
  uploadsView,
  WAITING_HIDE,
  WAITING_SHOW,
  waitingLinkShown,
  waitingListView,
  type HelperFlags,
} from './main-view.ts';
import {
  PANEL_FORGET,
  PANEL_FORGOTTEN,
  letterChoices,
  autoConnectNote,
  optionsView,
  updateView,
  vaultTileText,
} from './settings-view.ts';

const PANEL_NOTE_MS = 3000;

// What the drive card remembers.
let lastStatus: DriveStatus | null = null;
const helper: HelperFlags = { downloadOpened: false, installFailed: false };
let lastCounts: UploadCounts | null = null;
let batchTotal = 0;
let lastCamera: ImportState | null = null;
let updateKind = '';
let lettersChangeable = false;
let panelTimer: ReturnType<typeof setTimeout> | null = null;
/** The list of waiting files is open; it is asked again at most this often while it is. */
let waitingOpen = false;
let waitingAsking = false;
let waitingAskedAt = 0;
const WAITING_REFRESH_MS = 2000;

function setFill(bar: HTMLElement, percent: number): void {
  const fill = bar.classList.contains('fill') ? bar : bar.querySelector<HTMLElement>('.fill');
  if (fill) fill.style.width = `${percent}%`;
}

/** The dot, headline, sub-text and buttons of the status card (the counts may say the cloud is away). */
function renderCard(state: DriveStatus): ReturnType<typeof driveView> {
  const view = driveView(state, helper, lastCounts);
  el.dot.className = `dot ${view.dot}`;
  el.headline.textContent = view.headline;
  el.sub.textContent = view.sub;
  el.mainButton.textContent = view.button;
  el.mainButton.disabled = view.buttonDisabled;
  el.mainButton.classList.toggle('quiet', view.openDriveShown);
  el.openDrive.hidden = !view.openDriveShown;
  return view;
}

/** Draws the drive's state: the status card, the uploads, the letter row. */
export function renderStatus(state: DriveStatus): void {
  lastStatus = state;
  const view = renderCard(state);
  if (!view.mounted) el.uploads.hidden = true;
  else if (lastCounts) renderUploads(lastCounts);
  lettersChangeable = view.lettersChangeable;
  el.letter.disabled = !lettersChangeable;
  if (lettersChangeable) refreshLetters();
  el.letterRow.classList.toggle('attention', view.letterAttention);
  if (view.letterAttention) {
    el.settings.open = true;
    el.letter.focus();
  }
}

/** The status card's main button: what it does depends on the drive's state. */
export async function clickMain(): Promise<void> {
  const action = mainAction(lastStatus, helper);
  switch (action) {
    case 'disconnect':
      return quillo.disconnect();
    case 'cancelDisconnect':
      return quillo.cancelDisconnect();
    case 'connect':
      return quillo.connect();
    case 'openFuseDownload':
      helper.downloadOpened = true;
      if (lastStatus) renderStatus(lastStatus);
      return quillo.openFuseDownload();
    case 'installFuse': {
      const answer = await quillo.installFuse();
      if (!answer.ok && !answer.cancelled) {
        helper.installFailed = true;
        if (lastStatus) renderStatus(lastStatus);
      }
      return;
    }
    default: {
      const never: never = action;
      throw new Error(`unknown action ${String(never)}`);
    }
  }
}

/** Draws the uploads block from the upload counts (the camera block takes its place while it shows). */
export function renderUploads(counts: UploadCounts): void {
  const awayChanged = (lastCounts?.unreachable === true) !== (counts.unreachable === true);
  lastCounts = counts;
  if (lastStatus && awayChanged) renderCard(lastStatus);
  if (!isMounted(lastStatus)) return;
  if (cameraShown(lastCamera)) {
    el.uploads.hidden = true;
    renderCamera(lastCamera);
    return;
  }
  const view = uploadsView(counts, true, false);
  el.uploads.hidden = false;
  el.uploads.classList.toggle('warn', view.warn);
  el.uploadsHeadline.textContent = view.headline;
  el.uploadsDetail.textContent = view.detail;
  const sending = sendingLine(counts);
  el.uploadsFile.textContent = sending;
  el.uploadsFile.title = counts.current ?? '';
  el.uploadsFile.hidden = sending === '';
  const bar = progress(batchTotal, counts);
  batchTotal = bar.total;
  el.uploadsBar.hidden = !bar.shown;
  setFill(el.uploadsBar, bar.percent);
  const offered = waitingLinkShown(counts);
  el.waitingLink.hidden = !offered && !waitingOpen;
  if (waitingOpen && Date.now() - waitingAskedAt >= WAITING_REFRESH_MS) askWaiting();
}

// ---- the files that wait ----

function renderWaiting(list: WaitingList): void {
  const view = waitingListView(list, Date.now());
  el.waitingSummary.textContent = view.summary;
  el.waitingRows.replaceChildren(
    ...view.rows.map((row) => {
      const item = make('li', row.failed ? 'failed' : '');
      const name = make('span', 'waiting-name', row.name);
      name.title = row.path;
      const state = make('span', 'waiting-state', row.state);
      if (row.detail) state.title = row.detail;
      item.append(name, make('span', 'waiting-size', row.size), state);
      return item;
    }),
  );
  el.waitingMore.textContent = view.more;
}

function askWaiting(): void {
  if (waitingAsking) return;
  waitingAsking = true;
  waitingAskedAt = Date.now();
  quillo
    .uploadsWaiting()
    .then(
      (list) => {
        if (waitingOpen) renderWaiting(list);
      },
      () => undefined,
    )
    .finally(() => (waitingAsking = false));
}

/** Opens or closes the list of the files that wait. */
export function toggleWaiting(): void {
  waitingOpen = !waitingOpen;
  el.waiting.hidden = !waitingOpen;
  el.waitingLink.textContent = waitingOpen ? WAITING_HIDE : WAITING_SHOW;
  el.waitingLink.setAttribute('aria-expanded', String(waitingOpen));
  if (waitingOpen) askWaiting();
  else if (lastCounts) el.waitingLink.hidden = !waitingLinkShown(lastCounts);
}

/** Draws the camera block for an import, or gives its place back to the uploads. */
export function renderCamera(state: ImportState | null): void {
  lastCamera = state;
  const view = cameraView(state, lastCounts);
  if (!view.shown) {
    el.camera.hidden = true;
    if (lastCounts) renderUploads(lastCounts);
    return;
  }
  el.camera.hidden = false;
  el.uploads.hidden = true;
  el.camera.classList.toggle('warn', view.warn);
  el.cameraHeadline.textContent = view.headline;
  el.cameraDetail.textContent = view.detail;
  el.cameraBar.hidden = !view.barShown;
  setFill(el.cameraBar, view.percent);
  el.cameraLink.hidden = view.link === '';
  el.cameraLink.textContent = view.link;
  renderCameraFile(state);
}

function renderCameraFile(state: ImportState | null): void {
  const line = cameraFileLine(state);
  el.cameraFile.textContent = line;
  el.cameraFile.title = state?.running ? state.current : '';
  el.cameraFile.hidden = line === '';
}

/** Draws the storage line from the account's use. */
export function renderAccount(info: AccountInfo | null): void {
  const view = storageView(info);
  el.storage.hidden = !view.shown;
  el.storage.classList.toggle('near', view.mark === 'near');
  el.storage.classList.toggle('full', view.mark === 'full');
  el.storageText.textContent = view.text;
  setFill(el.storageFill, view.percent);
  el.storageNote.textContent = view.note;
}

/** Draws the update line. */
export function renderUpdate(state: UpdateState): void {
  updateKind = state.status;
  const view = updateView(state);
  el.update.hidden = !view.shown;
  el.updateText.textContent = view.text;
  el.updateLink.textContent = view.link;
}

let autoConnectOn = false;

/** A ticked "Connect automatically" that cannot work by itself says why. */
export function renderAutoConnectNote(): void {
  el.autoConnectNote.textContent = autoConnectNote(autoConnectOn, shown.lastAuth);
}

/** Ticks the settings as the options say. */
export function renderOptions(options: Options): void {
  const view = optionsView(options);
  el.autoConnect.checked = view.autoConnect;
  autoConnectOn = view.autoConnect;
  renderAutoConnectNote();
  el.openAtLogin.checked = view.openAtLogin;
  el.loginRow.hidden = !view.loginRowShown;
  el.quickSearch.checked = view.quickSearch;
  el.quickLabel.textContent = view.quickLabel;
  el.quickRow.hidden = !view.quickRowShown;
  el.quickOpenRow.hidden = !view.quickOpenShown;
}

function renderLetters(letters: DriveLetters): void {
  const choices = letterChoices(letters);
  if (!choices) return;
  el.letterRow.hidden = false;
  const options = choices.map((choice) => {
    const option = document.createElement('option');
    option.value = choice.value;
    option.textContent = choice.label;
    option.disabled = choice.disabled;
    option.selected = choice.selected;
    return option;
  });
  el.letter.replaceChildren(...options);
}

/** Asks for the drive letters and draws the letter choice. */
export function refreshLetters(): void {
  quillo.getDriveLetters().then(renderLetters, () => undefined);
}

/** Sets the drive letter chosen in the list. */
export async function chooseLetter(): Promise<void> {
  await quillo.setDriveLetter(el.letter.value);
  // The error was about the old letter; with a new one chosen it no longer applies.
  if (lastStatus?.status === 'error' && lastStatus.code === 'letter-taken') {
    renderStatus({ status: 'disconnected', error: '', code: '', drive: lastStatus.drive, after: '' });
  }
}

/** Sets an option from its box; the box goes back if that fails. */
export async function setOption(
  name: 'autoConnect' | 'openAtLogin' | 'quickSearch',
  box: HTMLInputElement,
): Promise<void> {
  try {
    renderOptions(await quillo.setOption(name, box.checked));
  } catch {
    box.checked = !box.checked;
  }
}

/** Forgets every paired editing panel, and says so for a moment. */
export async function forgetPanels(): Promise<void> {
  await quillo.panelForget();
  el.panelForget.textContent = PANEL_FORGOTTEN;
  if (panelTimer) clearTimeout(panelTimer);
  panelTimer = setTimeout(() => {
    panelTimer = null;
    el.panelForget.textContent = PANEL_FORGET;
  }, PANEL_NOTE_MS);
}

/** Writes the vault tile's line. */
export function renderVault(state: Pick<VaultState, 'created' | 'unlocked' | 'target'>): void {
  el.vaultSub.textContent = vaultTileText(state);
}

/** The camera block's link: stop the import that runs, or put away the one that ended. */
export function clickCamera(): Promise<void> {
  return lastCamera?.running ? quillo.cameraStop() : quillo.cameraDismiss();
}

/** The update line's link: restart into the downloaded update, or open the download page. */
export function clickUpdate(): Promise<void> {
  return updateKind === 'ready' ? quillo.updateRestart() : quillo.updatePage();
}

/** A drive may have been plugged in or removed while the window was away. */
export function onFocus(): void {
  if (lettersChangeable) refreshLetters();
}
