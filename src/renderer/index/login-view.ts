// The main window's login screen and footer as pure functions: the login and sign-up texts, the notice for a login
// this computer cannot keep, and the version line.
import type { AuthState } from '../../shared/records.ts';

export type LoginMode = 'login' | 'signup';

export const TAGLINE = 'Your files in the cloud. Zero space on your PC.';
export const GOOGLE_BUTTON = 'Continue with Google';
export const GOOGLE_CANCEL = 'Cancel Google login';
export const GOOGLE_WAIT_NOTICE = 'Finish in your browser, then come back here.';
export const PASSWORD_HINT = 'At least 8 characters.';

export interface LoginTexts {
  title: string;
  submit: string;
  /** The submit button's text while the request runs. */
  busy: string;
  switchText: string;
  switchLink: string;
  hintShown: boolean;
  autocomplete: 'current-password' | 'new-password';
}

/** The login card's texts for a mode. */
export function loginTexts(mode: LoginMode): LoginTexts {
  switch (mode) {
    case 'login':
      return {
        title: 'Log in',
        submit: 'Log in',
        busy: 'Logging in…',
        switchText: 'New to Quillo?',
        switchLink: 'Create an account',
        hintShown: false,
        autocomplete: 'current-password',
      };
    case 'signup':
      return {
        title: 'Create your account',
        submit: 'Create account',
        busy: 'Creating account…',
        switchText: 'Already have an account?',
        switchLink: 'Log in',
        hintShown: true,
        autocomplete: 'new-password',
      };
    default: {
      const never: never = mode;
      return never;
    }
  }
}

/** The notice after a sign-up that waits for its e-mail confirmation. */
export function confirmationNotice(email: string): string {
  return `Almost there. We sent a link to ${email}. Open it, then log in here.`;
}

/** The footer's version line: the package's version in its short form ("0.2.0" is shown as "Quillo 0.2"). */
export function versionLine(version: string): string {
  const short = /^(\d+)\.(\d+)(?:[.+-]|$)/.exec(version);
  return short ? `Quillo ${short[1]}.${short[2]}` : 'Quillo';
}

export const NOT_REMEMBERED = "Your login won't be remembered on this computer.";
/** The notice line for a login this computer cannot keep, until the user hides it. */
export function loginNoticeView(state: AuthState | null, hidden: boolean): { shown: boolean; text: string } {
  const shown = state?.loggedIn === true && state.remembered === false && !hidden;
  return { shown, text: shown ? NOT_REMEMBERED : '' };
}
