// The main window's page elements, the bridge, and the one mark the page's parts share (the last login state),
// for the files that draw the login screen, the drive card and the footer.
import type { AuthState } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { byId } from '../dom.ts';

/** What a request that failed without a message of its own shows. */
export const GENERIC = 'Something went wrong. Try again.';

/** The page's elements. */
export const el = {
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

/** What the page's parts share of what it was shown. */
export const shown: { lastAuth: AuthState | null } = { lastAuth: null };

/** The bridge to the main process, and the web shell's own requests where there is one. */
export const { quillo, shell } = installBridge();
