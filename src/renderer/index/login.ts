// The main window's login screen: logging in or signing up, Google's login, and the message under the form.
import type { QuilloBridge } from '../../shared/bridge.ts';
import { quietly } from '../dom.ts';
import { GENERIC, el, quillo } from './page.ts';
import {
  GOOGLE_BUTTON,
  GOOGLE_CANCEL,
  GOOGLE_WAIT_NOTICE,
  confirmationNotice,
  loginTexts,
  type LoginMode,
} from './login-view.ts';

// What the login screen remembers.
let mode: LoginMode = 'login';
let googleWaiting = false;

function showMessage(text: string, kind: 'error' | 'notice'): void {
  el.message.textContent = text;
  el.message.classList.toggle('error', kind === 'error' && text !== '');
}

function clearMessage(): void {
  showMessage('', 'notice');
}

/** Writes the login screen for its mode (logging in or signing up). */
export function renderMode(): void {
  const texts = loginTexts(mode);
  el.loginTitle.textContent = texts.title;
  el.submit.textContent = texts.submit;
  el.switchText.textContent = texts.switchText;
  el.switchLink.textContent = texts.switchLink;
  el.hint.hidden = !texts.hintShown;
  el.password.autocomplete = texts.autocomplete;
  clearMessage();
}

/** Puts the cursor where the user types next: the password once an e-mail is there. */
export function focusLoginField(): void {
  (el.email.value.trim() !== '' ? el.password : el.email).focus();
}

/** Logs in or signs up with what the form holds. */
export async function submit(): Promise<void> {
  const email = el.email.value.trim();
  const password = el.password.value;
  const texts = loginTexts(mode);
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
  el.submit.disabled = googleWaiting;
  renderMode();
  if (!answer.ok) {
    showMessage(answer.error ?? GENERIC, 'error');
    return;
  }
  if ('needsConfirmation' in answer && answer.needsConfirmation) {
    mode = 'login';
    renderMode();
    el.password.value = '';
    showMessage(confirmationNotice(email), 'notice');
  }
}

/** Logs in with Google, or cancels the login that waits. */
export async function google(): Promise<void> {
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
  if (answer.ok || answer.cancelled) clearMessage();
  else showMessage(answer.error ?? GENERIC, 'error');
}

/** The link under the form switches between logging in and signing up. */
export function switchMode(): void {
  mode = mode === 'login' ? 'signup' : 'login';
  renderMode();
}
