// Turns the auth service's refusals into sentences for people.
import { authRefusal } from '../../shared/answers.ts';

/** The shortest password accepted at sign-up, counted in UTF-16 units. */
export const MIN_PASSWORD = 8;

export const GENERIC_MESSAGE = 'Something went wrong logging in. Try again in a minute.';

/** The friendly message for a refused answer: the first matching row wins. */
export function friendlyMessage(status: number, answer: unknown): string {
  const refusal = authRefusal.parse(answer);
  const code = refusal.error_code || refusal.error;
  const text = (refusal.msg || refusal.error_description || refusal.message).toLowerCase();
  if (code === 'invalid_credentials' || text.includes('invalid login credentials')) {
    return 'Wrong email or password.';
  }
  if (code === 'email_not_confirmed' || text.includes('not confirmed')) {
    return 'Confirm your email first: open the link we sent you, then log in.';
  }
  if (code === 'user_already_exists' || text.includes('already registered')) {
    return 'There’s already an account with this email. Log in instead.';
  }
  if (code === 'weak_password') return `Pick a stronger password (at least ${MIN_PASSWORD} characters).`;
  if (code === 'validation_failed' || /invalid[\s\S]*email/.test(text)) return 'That email address doesn’t look right.';
  const joined = (code + text).toLowerCase();
  if (joined.includes('rate limit') || joined.includes('too many') || status === 429) {
    return 'Too many tries. Wait a minute, then try again.';
  }
  if (code === 'signup_disabled') return 'New accounts are switched off right now.';
  return GENERIC_MESSAGE;
}

/** The answer's code as the log line shows it: `error_code`, else `error`, else empty. */
export function answerCode(answer: unknown): string {
  const refusal = authRefusal.parse(answer);
  return refusal.error_code || refusal.error;
}
