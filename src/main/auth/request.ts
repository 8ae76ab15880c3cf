// One request to the auth service: the publishable key, JSON both ways, a 15-second time-out, and
// refusals turned into AuthErrors that carry the status.
import { isRecord } from '../../shared/messages.ts';
import * as log from '../frame/log.ts';
import { services } from '../frame/services.ts';
import { AuthError, UNREACHABLE } from './errors.ts';
import { answerCode, friendlyMessage } from './messages.ts';

export const AUTH_TIMEOUT_MS = 15_000;

export type AuthAnswer = Record<string, unknown>;

/** POSTs the body to "/auth/v1" + the path; answers the JSON record, or fails with an AuthError. */
export async function authRequest(
  pathAndQuery: string,
  body: Record<string, unknown> = {},
  accessToken = '',
): Promise<AuthAnswer> {
  const { supabaseUrl, supabasePublishableKey } = services();
  const headers: Record<string, string> = {
    apikey: supabasePublishableKey,
    'Content-Type': 'application/json',
  };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${supabaseUrl}/auth/v1${pathAndQuery}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(AUTH_TIMEOUT_MS),
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    throw new AuthError(UNREACHABLE, { cause: error });
  }
  const answer = parseRecord(text);
  if (status < 200 || status > 299) {
    log.warn('auth', `${pathAndQuery} failed: ${status} ${answerCode(answer)}`);
    throw new AuthError(friendlyMessage(status, answer), { status });
  }
  return answer;
}

/** A JSON record, or an empty one for anything else: an unreadable answer tells us nothing. */
function parseRecord(text: string): AuthAnswer {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {
    // not JSON
  }
  return {};
}
