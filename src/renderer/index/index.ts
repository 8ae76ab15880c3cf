// The main window's page: applies what the view module says for every pushed state and sends the user's
// clicks to the main process. It keeps no state beyond what it was shown and the few marks listed below.
import type { QuilloBridge } from '../../shared/bridge.ts';
import { isToolWindow } from '../../shared/window-kinds.ts';
import type {
  AccountInfo,
  AuthState,
  DriveLetters,
  DriveStatus,
  ImportState,
  Options,
  UpdateState,
  UploadCounts,
  VaultState,
  WaitingList,
} from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { make } from '../dom.ts';
import { appVersion } from '../shell/app-version.ts';
import {
  GOOGLE_BUTTON,
  GOOGLE_CANCEL,
  GOOGLE_WAIT_NOTICE,
  PANEL_FORGET,
  PANEL_FORGOTTEN,
  cameraFileLine,
  cameraShown,
  cameraView,
  confirmationNotice,
  driveView,
  isMounted,
  letterChoices,
  loginNoticeView,
  autoConnectNote,
  loginTexts,
  mainAction,
  optionsView,
  progress,
  sendingLine,
  storageView,
  updateView,
  uploadsView,
  vaultTileText,
  versionLine,
  WAITING_HIDE,
  WAITING_SHOW,
  waitingLinkShown,
  waitingListView,
  type HelperFlags,
  type LoginMode,
} from './main-view.ts';

/**
 * Shown when a login call rejects, or when it answers with a failure that carries no text of its
 * own.
 */
const GENERIC = 'Something went wrong. Try again.';
const PANEL_NOTE_MS = 3000;

/**
 * The type parameter is only a cast: the id is checked at run time, the element's kind is not.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

/**
 * Looked up once while the script loads, so an id missing from the page stops everything here,
 * before the bridge is installed or a listener is attached.
 */
const el = {
  login: byId('login'),
  drive: byId('drive'),
  form: byId<HTMLFormElement>('login-form'),
  loginTitle: byId('login-title'),
  email: byId<HTMLInputElement>('email'),
  password: byId<HTMLInputElement>('password'),
  hint: byId('password-hint'),
  message: byId('login-message'),
  submit: byId<HTMLButtonElement>('submit'),
  google: byId<HTMLButtonElement>('google'),
  switchText: byId('switch-text'),
  switchLink: byId<HTMLButtonElement>('switch-link'),
  dot: byId('dot'),
  headline: byId('headline'),
  sub: byId('sub'),
  uploads: byId('uploads'),
  uploadsHeadline: byId('uploads-headline'),
  uploadsDetail: byId('uploads-detail'),
  uploadsFile: byId('uploads-file'),
  uploadsBar: byId('uploads-bar'),
  waitingLink: byId<HTMLButtonElement>('uploads-list-link'),
  waiting: byId('uploads-list'),
  waitingSummary: byId('uploads-list-summary'),
  waitingRows: byId('uploads-list-rows'),
  waitingMore: byId('uploads-list-more'),
  camera: byId('camera'),
  cameraHeadline: byId('camera-headline'),
  cameraDetail: byId('camera-detail'),
  cameraBar: byId('camera-bar'),
  cameraFile: byId('camera-file'),
  cameraLink: byId<HTMLButtonElement>('camera-link'),
  openDrive: byId<HTMLButtonElement>('open-drive'),
  mainButton: byId<HTMLButtonElement>('main-button'),
  vaultSub: byId('vault-sub'),
  storage: byId('storage'),
  storageText: byId('storage-text'),
  storageFill: byId('storage-fill'),
  storageNote: byId('storage-note'),
  settings: byId<HTMLDetailsElement>('settings'),
  letterRow: byId('letter-row'),
  letter: byId<HTMLSelectElement>('letter'),
  autoConnect: byId<HTMLInputElement>('opt-autoConnect'),
  autoConnectNote: byId('auto-connect-note'),
  openAtLogin: byId<HTMLInputElement>('opt-openAtLogin'),
  loginRow: byId('login-row'),
  quickSearch: byId<HTMLInputElement>('opt-quickSearch'),
  quickLabel: byId('quick-label'),
  quickRow: byId('quick-row'),
  quickOpenRow: byId('quick-open-row'),
  quickOpen: byId<HTMLButtonElement>('quick-open'),
  panelForget: byId<HTMLButtonElement>('panel-forget'),
  update: byId('update'),
  updateText: byId('update-text'),
  updateLink: byId<HTMLButtonElement>('update-link'),
  accountEmail: byId('account-email'),
  logout: byId<HTMLButtonElement>('logout'),
};

// What the page remembers.
let mode: LoginMode = 'login';
/**
 * True from the click that starts a Google login until its answer comes; meanwhile the same button
 * cancels, and the submit button stays disabled.
 */
let googleWaiting = false;
let lastStatus: DriveStatus | null = null;
/**
 * The page only ever sets these to true, so each holds until the page is loaded again.
 */
const helper: HelperFlags = { downloadOpened: false, installFailed: false };
let lastCounts: UploadCounts | null = null;
/**
 * The total that progress returned last time; it is handed back with the next counts, so the bar
 * is measured against the running batch and not only against what is left.
 */
let batchTotal = 0;
let lastCamera: ImportState | null = null;
let updateKind = '';
let lettersChangeable = false;
let panelTimer: ReturnType<typeof setTimeout> | null = null;
/** The list of waiting files is open; it is asked again at most this often while it is. */
let waitingOpen = false;
/**
 * True while a request for the list is under way, so that two never overlap.
 */
let waitingAsking = false;
let waitingAskedAt = 0;
const WAITING_REFRESH_MS = 2000;

const { quillo, shell } = installBridge();

/** Runs a request whose failure the page has nothing to show for (a unit not there yet, a lost connection). */
function quietly(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/**
 * An empty text never gets the error class, whatever the kind.
 */
function showMessage(text: string, kind: 'error' | 'notice'): void {
  el.message.textContent = text;
  el.message.classList.toggle('error', kind === 'error' && text !== '');
}

function clearMessage(): void {
  showMessage('', 'notice');
}

/**
 * Takes either the fill itself or a bar that contains one; with neither, nothing is drawn. The
 * percentage goes into the width as given, without clamping.
 */
function setFill(bar: HTMLElement, percent: number): void {
  const fill = bar.classList.contains('fill') ? bar : bar.querySelector<HTMLElement>('.fill');
  if (fill) fill.style.width = `${percent}%`;
}

// ---- the login screen ----

function renderMode(): void {
  const texts = loginTexts(mode);
  el.loginTitle.textContent = texts.title;
  el.submit.textContent = texts.submit;
  el.switchText.textContent = texts.switchText;
  el.switchLink.textContent = texts.switchLink;
  el.hint.hidden = !texts.hintShown;
  el.password.autocomplete = texts.autocomplete;
  // Every redraw of the mode wipes the message, so a caller that wants to show one must do it
  // after renderMode.
  clearMessage();
}

function focusLoginField(): void {
  // With an address already typed, the password is the next thing to enter; spaces alone count as
  // empty.
  (el.email.value.trim() !== '' ? el.password : el.email).focus();
}

/**
 * Swaps the login and drive screens. The notice is drawn first because that step stores lastAuth,
 * which the auto-connect note then reads.
 */
function renderAuth(state: AuthState): void {
  renderLoginNotice(state);
  renderAutoConnectNote();
  el.login.hidden = state.loggedIn;
  el.drive.hidden = !state.loggedIn;
  if (state.loggedIn) {
    el.accountEmail.textContent = state.email;
    return;
  }
  el.accountEmail.textContent = '';
  // Each logged-out state empties the password field, so none is left standing after a logout.
  el.password.value = '';
  focusLoginField();
}

/**
 * Sends the form as a sign-up or a login. On plain success it only restores the form: the screen
 * changes when a logged-in state reaches renderAuth.
 */
async function submit(): Promise<void> {
  const email = el.email.value.trim();
  const password = el.password.value;
  const texts = loginTexts(mode);
  // The switch link still works during the request, so the mode that was asked for is kept apart
  // from the one on screen.
  const asked = mode;
  el.submit.disabled = true;
  el.submit.textContent = texts.busy;
  clearMessage();
  let answer: Awaited<ReturnType<QuilloBridge['signUp']>> | Awaited<ReturnType<QuilloBridge['logIn']>>;
  try {
    answer = asked === 'signup' ? await quillo.signUp(email, password) : await quillo.logIn(email, password);
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  // A Google login may have been started while this request ran; the button then stays disabled
  // until that one ends.
  el.submit.disabled = googleWaiting;
  // Puts the normal label back in place of the busy one, and must come before the messages below
  // because it clears them.
  renderMode();
  if (!answer.ok) {
    showMessage(answer.error ?? GENERIC, 'error');
    return;
  }
  if ('needsConfirmation' in answer && answer.needsConfirmation) {
    // The account still has to be confirmed, so the form turns to login for the next try. The
    // address stays in its field, and the notice comes last so that renderMode does not wipe it.
    mode = 'login';
    renderMode();
    el.password.value = '';
    showMessage(confirmationNotice(email), 'notice');
  }
}

async function google(): Promise<void> {
  // A second click only asks for the cancel. The first call is still waiting below, and its answer
  // is what restores the buttons.
  if (googleWaiting) {
    quietly(quillo.cancelGoogle());
    return;
  }
  googleWaiting = true;
  el.google.textContent = GOOGLE_CANCEL;
  el.submit.disabled = true;
  showMessage(GOOGLE_WAIT_NOTICE, 'notice');
  let answer: Awaited<ReturnType<QuilloBridge['logInWithGoogle']>>;
  try {
    answer = await quillo.logInWithGoogle();
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  googleWaiting = false;
  el.google.textContent = GOOGLE_BUTTON;
  el.submit.disabled = false;
  // A login the user cancelled is no error: the waiting notice just goes away.
  if (answer.ok || answer.cancelled) clearMessage();
  else showMessage(answer.error ?? GENERIC, 'error');
}

// ---- the drive screen ----

/** The dot, headline, sub-text and buttons of the status card (the counts may say the cloud is away). */
function renderCard(state: DriveStatus): ReturnType<typeof driveView> {
  const view = driveView(state, helper, lastCounts);
  // The whole class name is replaced, so the colour class of the previous state does not linger.
  el.dot.className = `dot ${view.dot}`;
  el.headline.textContent = view.headline;
  el.sub.textContent = view.sub;
  el.mainButton.textContent = view.button;
  el.mainButton.disabled = view.buttonDisabled;
  el.mainButton.classList.toggle('quiet', view.openDriveShown);
  el.openDrive.hidden = !view.openDriveShown;
  return view;
}

/**
 * Stores the state before drawing, because renderUploads checks lastStatus to see whether the
 * drive is mounted. Counts that came before the mount are drawn from here once it is there.
 */
function renderStatus(state: DriveStatus): void {
  lastStatus = state;
  const view = renderCard(state);
  if (!view.mounted) el.uploads.hidden = true;
  else if (lastCounts) renderUploads(lastCounts);
  lettersChangeable = view.lettersChangeable;
  el.letter.disabled = !lettersChangeable;
  // Asked again with each status that allows a change, since the letters in use may differ by
  // then.
  if (lettersChangeable) refreshLetters();
  el.letterRow.classList.toggle('attention', view.letterAttention);
  // Opens the settings first, as the letter list cannot take the focus while the section around it
  // is closed.
  if (view.letterAttention) {
    el.settings.open = true;
    el.letter.focus();
  }
}

/**
 * The action is worked out again at click time from the last status and the helper flags, not read
 * from the button's label.
 */
async function clickMain(): Promise<void> {
  const action = mainAction(lastStatus, helper);
  switch (action) {
    case 'disconnect':
      return quillo.disconnect();
    case 'cancelDisconnect':
      return quillo.cancelDisconnect();
    case 'connect':
      return quillo.connect();
    case 'openFuseDownload':
      // The flag is set and the card redrawn before the request, so the card already reflects the
      // opened download even if the request fails.
      helper.downloadOpened = true;
      if (lastStatus) renderStatus(lastStatus);
      return quillo.openFuseDownload();
    case 'installFuse': {
      const answer = await quillo.installFuse();
      // Only a real failure sets the flag; an installation the user cancelled leaves the card as
      // it was.
      if (!answer.ok && !answer.cancelled) {
        helper.installFailed = true;
        if (lastStatus) renderStatus(lastStatus);
      }
      return;
    }
    default: {
      // Type checking fails here if mainAction gains an action without a case above. At run time
      // an unknown one throws, and onClick swallows the rejection.
      const never: never = action;
      throw new Error(`unknown action ${String(never)}`);
    }
  }
}

/**
 * Also called by renderStatus and by renderCamera when the camera block goes away. The counts are
 * stored even with no drive mounted, so that they can be drawn later.
 */
function renderUploads(counts: UploadCounts): void {
  // A missing flag counts the same as false: first counts without it change nothing, while first
  // counts with unreachable set to true redraw the card.
  const awayChanged = (lastCounts?.unreachable === true) !== (counts.unreachable === true);
  lastCounts = counts;
  // Must follow the assignment, as renderCard reads lastCounts. Calling renderStatus instead would
  // lead back into this function and ask for the letters again.
  if (lastStatus && awayChanged) renderCard(lastStatus);
  if (!isMounted(lastStatus)) return;
  // Redrawing the camera block here lets it follow the new counts. cameraShown and the shown mark
  // of cameraView must agree on the same import, or this function and renderCamera would call each
  // other without end.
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
  // The link stays while the list is open, even when nothing is offered any more, because it is
  // also what closes the list.
  el.waitingLink.hidden = !offered && !waitingOpen;
  // No timer runs: arriving counts drive the refresh. If the last request went out at 0 ms, counts
  // at 500 and 1900 ms ask nothing, and counts at 2100 ms ask again.
  if (waitingOpen && Date.now() - waitingAskedAt >= WAITING_REFRESH_MS) askWaiting();
}

// ---- the files that wait ----

function renderWaiting(list: WaitingList): void {
  const view = waitingListView(list, Date.now());
  el.waitingSummary.textContent = view.summary;
  // All rows are rebuilt in one step. The names go in as text through make, so markup characters
  // in a file name show as they are.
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

/**
 * The time is taken when the request starts, not when it ends. A failed request leaves the old
 * rows in place and still frees the flag for the next one.
 */
function askWaiting(): void {
  if (waitingAsking) return;
  waitingAsking = true;
  waitingAskedAt = Date.now();
  quillo
    .uploadsWaiting()
    .then(
      (list) => {
        // The list may have been closed while the request was under way; the answer is then
        // dropped.
        if (waitingOpen) renderWaiting(list);
      },
      () => undefined,
    )
    .finally(() => (waitingAsking = false));
}

function toggleWaiting(): void {
  waitingOpen = !waitingOpen;
  el.waiting.hidden = !waitingOpen;
  el.waitingLink.textContent = waitingOpen ? WAITING_HIDE : WAITING_SHOW;
  el.waitingLink.setAttribute('aria-expanded', String(waitingOpen));
  // Opening asks at once, without regard to the refresh interval. If an earlier request is still
  // running, its answer fills the list instead.
  if (waitingOpen) askWaiting();
  else if (lastCounts) el.waitingLink.hidden = !waitingLinkShown(lastCounts);
}

/**
 * Draws the camera block in the place of the uploads. The state is stored first, so that
 * renderUploads, called when the block is not shown, finds no import and draws its own block.
 */
function renderCamera(state: ImportState | null): void {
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
  // The tooltip carries the current file only while the import runs; afterwards an old name would
  // be misleading.
  el.cameraFile.title = state?.running ? state.current : '';
  el.cameraFile.hidden = line === '';
}

function renderAccount(info: AccountInfo | null): void {
  const view = storageView(info);
  el.storage.hidden = !view.shown;
  // Both classes are set on every draw, so at most one of them remains when the mark changes.
  el.storage.classList.toggle('near', view.mark === 'near');
  el.storage.classList.toggle('full', view.mark === 'full');
  el.storageText.textContent = view.text;
  setFill(el.storageFill, view.percent);
  el.storageNote.textContent = view.note;
}

function renderUpdate(state: UpdateState): void {
  // Kept for the click on the link: the status ready restarts into the update, any other opens the
  // update page.
  updateKind = state.status;
  const view = updateView(state);
  el.update.hidden = !view.shown;
  el.updateText.textContent = view.text;
  el.updateLink.textContent = view.link;
}

/**
 * Remembered from the last options, because a login or logout redraws the note without bringing
 * options along.
 */
let autoConnectOn = false;

/** A ticked "Connect automatically" that cannot work by itself says why. */
function renderAutoConnectNote(): void {
  el.autoConnectNote.textContent = autoConnectNote(autoConnectOn, lastAuth);
}

function renderOptions(options: Options): void {
  const view = optionsView(options);
  // Setting checked from code fires no change event, so drawing the options does not send them
  // back through setOption.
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
  // With no choices to offer, the row stays as it is; this script unhides it only here and never
  // hides it again.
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

/**
 * If the request fails, the list drawn before stays.
 */
function refreshLetters(): void {
  quillo.getDriveLetters().then(renderLetters, () => undefined);
}

async function chooseLetter(): Promise<void> {
  // If this rejects, the rest is skipped and the letter error stays on the card.
  await quillo.setDriveLetter(el.letter.value);
  // The error was about the old letter; with a new one chosen it no longer applies.
  if (lastStatus?.status === 'error' && lastStatus.code === 'letter-taken') {
    // Draws a disconnected state of the page's own making, without waiting for a push; the next
    // pushed status replaces it.
    renderStatus({ status: 'disconnected', error: '', code: '', drive: lastStatus.drive, after: '' });
  }
}

/**
 * The box has already flipped when the change event fires, so its checked value is the wanted one.
 * Ticking sends true, and a failure unticks it again; on success all the boxes are redrawn from
 * the answer.
 */
async function setOption(name: 'autoConnect' | 'openAtLogin' | 'quickSearch', box: HTMLInputElement): Promise<void> {
  try {
    renderOptions(await quillo.setOption(name, box.checked));
  } catch {
    box.checked = !box.checked;
  }
}

async function forgetPanels(): Promise<void> {
  await quillo.panelForget();
  el.panelForget.textContent = PANEL_FORGOTTEN;
  // A repeated click restarts the wait: answers at 0 and 2 seconds bring the normal label back at
  // 5, not at 3.
  if (panelTimer) clearTimeout(panelTimer);
  panelTimer = setTimeout(() => {
    panelTimer = null;
    el.panelForget.textContent = PANEL_FORGET;
  }, PANEL_NOTE_MS);
}

function renderVault(state: Pick<VaultState, 'created' | 'unlocked' | 'target'>): void {
  el.vaultSub.textContent = vaultTileText(state);
}

// ---- the footer and the notices ----

const notices = {
  version: byId('version-line'),
  login: byId('login-notice'),
  loginText: byId('login-notice-text'),
  loginHide: byId<HTMLButtonElement>('login-notice-hide'),
};
// Hidden by the user, it stays away while the page lives: the whole run.
let loginNoticeHidden = false;
/**
 * Null until the first account state arrives. Written by renderLoginNotice, read by the hide
 * button and the auto-connect note.
 */
let lastAuth: AuthState | null = null;

function renderVersion(): void {
  notices.version.textContent = versionLine(appVersion);
}

function renderLoginNotice(state: AuthState): void {
  lastAuth = state;
  const view = loginNoticeView(state, loginNoticeHidden);
  notices.login.hidden = !view.shown;
  notices.loginText.textContent = view.text;
}

notices.loginHide.addEventListener('click', () => {
  loginNoticeHidden = true;
  // Draws the notice again from the stored state, now with the hidden mark set.
  if (lastAuth) renderLoginNotice(lastAuth);
});

// ---- wiring ----

function onClick(button: HTMLElement, action: () => Promise<unknown> | unknown): void {
  // Starting the action inside then turns a direct throw into a rejection too, so quietly catches
  // both kinds of failure.
  button.addEventListener('click', () => quietly(Promise.resolve().then(action)));
}

el.form.addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and load the page anew.
  event.preventDefault();
  quietly(submit());
});
onClick(el.google, google);
onClick(el.switchLink, () => {
  mode = mode === 'login' ? 'signup' : 'login';
  renderMode();
});
for (const link of document.querySelectorAll<HTMLButtonElement>('.open-logs')) onClick(link, () => quillo.openLogs());
// In a browser the tray is a page of its own (Quit, the tools, the vault live there): the main page leads to it.
for (const link of document.querySelectorAll<HTMLButtonElement>('.tray-menu')) {
  // With no shell the link has nothing to open, so it is hidden and gets no listener.
  link.hidden = shell === null;
  if (shell) onClick(link, () => shell.openShellPage('tray'));
}
onClick(el.mainButton, clickMain);
onClick(el.openDrive, () => quillo.openDrive());
// The search button and the tool tiles name the window they open.
for (const opener of document.querySelectorAll<HTMLElement>('[data-window]')) {
  const kind = opener.dataset.window;
  // An element whose data-window is no known tool window gets no listener, so clicking it does
  // nothing.
  if (isToolWindow(kind)) onClick(opener, () => quillo.openWindow(kind));
}
// The import is looked at when the click comes: a running one is stopped, an ended one is
// dismissed.
onClick(el.cameraLink, () => (lastCamera?.running ? quillo.cameraStop() : quillo.cameraDismiss()));
onClick(el.updateLink, () => (updateKind === 'ready' ? quillo.updateRestart() : quillo.updatePage()));
onClick(el.panelForget, forgetPanels);
onClick(el.quickOpen, () => quillo.quickShow());
onClick(el.logout, () => quillo.logOut());
onClick(el.waitingLink, toggleWaiting);
el.letter.addEventListener('change', () => quietly(chooseLetter()));
el.autoConnect.addEventListener('change', () => quietly(setOption('autoConnect', el.autoConnect)));
el.openAtLogin.addEventListener('change', () => quietly(setOption('openAtLogin', el.openAtLogin)));
el.quickSearch.addEventListener('change', () => quietly(setOption('quickSearch', el.quickSearch)));
// A drive may have been plugged in or removed while the window was away.
window.addEventListener('focus', () => {
  if (lettersChangeable) refreshLetters();
});

// The subscriptions come before the requests below, so a change pushed while those are under way
// is not missed.
quillo.onAuth(renderAuth);
quillo.onStatus(renderStatus);
quillo.onOptions(renderOptions);
quillo.onUploads(renderUploads);
quillo.onAccount(renderAccount);
quillo.onCamera(renderCamera);
quillo.onUpdate(renderUpdate);
quillo.onVault(renderVault);

renderMode();
renderVersion();
// Asks for the state as it stands now; a failed request leaves that part of the page as it was.
// Drive status, uploads and account use are not asked for here and arrive only through their
// subscriptions.
quillo.getAuth().then(renderAuth, () => undefined);
quillo.getOptions().then(renderOptions, () => undefined);
refreshLetters();
quillo.cameraState().then(renderCamera, () => undefined);
quillo.updateState().then(renderUpdate, () => undefined);
quillo.vaultState().then(renderVault, () => undefined);
