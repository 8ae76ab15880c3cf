// The main window's page: applies what the view module says for every pushed state and sends the user's
// clicks to the main process. The login screen and the drive screen are drawn by their own files; this one
// picks the screen for the login state, draws the footer and wires the page. It keeps no state beyond what
// it was shown and the few marks its parts list.
import { isToolWindow } from '../../shared/window-kinds.ts';
import type { AuthState } from '../../shared/records.ts';
import { byId, onClick, quietly } from '../dom.ts';
import { appVersion } from '../shell/app-version.ts';
import {
  chooseLetter,
  clickCamera,
  clickMain,
  clickUpdate,
  forgetPanels,
  onFocus,
  refreshLetters,
  renderAccount,
  renderAutoConnectNote,
  renderCamera,
  renderOptions,
  renderStatus,
  renderUpdate,
  renderUploads,
  renderVault,
  setOption,
  toggleWaiting,
} from './drive-card.ts';
import { focusLoginField, google, renderMode, submit, switchMode } from './login.ts';
import { loginNoticeView, versionLine } from './login-view.ts';
import { el, quillo, shell, shown } from './page.ts';

// ---- the footer and the notices ----

const notices = {
  version: byId('version-line'),
  login: byId('login-notice'),
  loginText: byId('login-notice-text'),
  loginHide: byId<HTMLButtonElement>('login-notice-hide'),
};
// Hidden by the user, it stays away while the page lives: the whole run.
let loginNoticeHidden = false;

function renderVersion(): void {
  notices.version.textContent = versionLine(appVersion);
}

function renderLoginNotice(state: AuthState): void {
  shown.lastAuth = state;
  const view = loginNoticeView(state, loginNoticeHidden);
  notices.login.hidden = !view.shown;
  notices.loginText.textContent = view.text;
}

notices.loginHide.addEventListener('click', () => {
  loginNoticeHidden = true;
  if (shown.lastAuth) renderLoginNotice(shown.lastAuth);
});

// ---- the screens ----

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
  el.password.value = '';
  focusLoginField();
}

// ---- wiring ----

el.form.addEventListener('submit', (event) => {
  event.preventDefault();
  quietly(submit());
});
onClick(el.google, google);
onClick(el.switchLink, switchMode);
for (const link of document.querySelectorAll<HTMLButtonElement>('.open-logs')) onClick(link, () => quillo.openLogs());
// In a browser the tray is a page of its own (Quit, the tools, the vault live there): the main page leads to it.
for (const link of document.querySelectorAll<HTMLButtonElement>('.tray-menu')) {
  link.hidden = shell === null;
  if (shell) onClick(link, () => shell?.openShellPage('tray'));
}
onClick(el.mainButton, clickMain);
onClick(el.openDrive, () => quillo.openDrive());
// The search button and the tool tiles name the window they open.
for (const opener of document.querySelectorAll<HTMLElement>('[data-window]')) {
  const kind = opener.dataset.window;
  if (isToolWindow(kind)) onClick(opener, () => quillo.openWindow(kind));
}
onClick(el.cameraLink, clickCamera);
onClick(el.updateLink, clickUpdate);
onClick(el.panelForget, forgetPanels);
onClick(el.quickOpen, () => quillo.quickShow());
onClick(el.logout, () => quillo.logOut());
onClick(el.waitingLink, toggleWaiting);
el.letter.addEventListener('change', () => quietly(chooseLetter()));
el.autoConnect.addEventListener('change', () => quietly(setOption('autoConnect', el.autoConnect)));
el.openAtLogin.addEventListener('change', () => quietly(setOption('openAtLogin', el.openAtLogin)));
el.quickSearch.addEventListener('change', () => quietly(setOption('quickSearch', el.quickSearch)));
window.addEventListener('focus', onFocus);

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
quillo.getAuth().then(renderAuth, () => undefined);
quillo.getOptions().then(renderOptions, () => undefined);
refreshLetters();
quillo.cameraState().then(renderCamera, () => undefined);
quillo.updateState().then(renderUpdate, () => undefined);
quillo.vaultState().then(renderVault, () => undefined);
