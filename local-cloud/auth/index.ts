// The auth service's HTTP face under /auth/v1, answering as the real service does.
import type { ServerResponse } from 'node:http';
import { randomInt } from 'node:crypto';
import { bearer, readJson, sameSecret, sendEmpty, sendHtml, sendJson, sendRedirect } from '../http.ts';
import type { Handler, Request } from '../http.ts';
import { errors } from './errors.ts';
import { consentPage, deadEndPage } from './pages.ts';
import type { AuthService } from './service.ts';

const PREFIX = '/auth/v1';
/**
 * JSON bodies are read with a limit of 64 * 1024 = 65536; the consent forms, which carry little
 * more than a flow id and an e-mail, get 8 * 1024 = 8192.
 */
const BODY_LIMIT = 64 * 1024;
const FORM_LIMIT = 8 * 1024;
/**
 * 26 + 26 + 10 + 1 = 63 characters. The set must stay within the character class of
 * PUBLISHABLE_KEY_FORM, or generated keys would fail that check.
 */
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

/** A publishable key in the service's form: "sb_publishable_" and 31 letters, digits or underscores. */
export function makePublishableKey(): string {
  let key = 'sb_publishable_';
  // randomInt(63) gives 0 to 62, so the index always hits a character and the fallback is not
  // reached.
  for (let i = 0; i < 31; i += 1) key += KEY_ALPHABET[randomInt(KEY_ALPHABET.length)] ?? '_';
  return key;
}

/**
 * Mirrors makePublishableKey: a change of prefix, alphabet or count there has to be made here too.
 * The anchors refuse a key with text before or after it.
 */
export const PUBLISHABLE_KEY_FORM = /^sb_publishable_[A-Za-z0-9_]{31}$/;

export interface AuthRoutesOptions {
  service: AuthService;
  publishableKey: string;
  /** The e-mail the stand-in Google page offers first. */
  suggestedEmail: () => string;
}

/**
 * null and arrays also have typeof "object", so they are ruled out separately. The field values
 * stay unknown, and the service checks the type of each one it reads.
 */
function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw errors.validation('The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

async function form(request: Request): Promise<URLSearchParams> {
  return new URLSearchParams((await request.body(FORM_LIMIT)).toString('utf8'));
}

/**
 * On failure this has already sent the 401, so the caller must return at once and not answer a
 * second time.
 */
function checkApiKey(request: Request, response: ServerResponse, key: string): boolean {
  const given = request.headers.apikey;
  if (typeof given !== 'string' || given === '') {
    sendJson(response, 401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
    return false;
  }
  if (!sameSecret(given, key)) {
    sendJson(response, 401, {
      message: 'Invalid API key',
      hint: 'Double check your Supabase `anon` or `service_role` API key.',
    });
    return false;
  }
  return true;
}

/** The handler of the auth server. */
export function authHandler(options: AuthRoutesOptions): Handler {
  const { service } = options;
  return async (request, response) => {
    // The slash is part of the test: /auth/v1 alone and /auth/v10/user are both not found.
    if (!request.path.startsWith(`${PREFIX}/`)) throw errors.notFound();
    // GET /auth/v1/user becomes "GET /user": the prefix has no trailing slash, so the route keeps
    // its leading one. The method is part of the key, so a known path with another method matches
    // no case.
    const route = `${request.method} ${request.path.slice(PREFIX.length)}`;

    // What a browser opens (links and the consent screen) carries no API key, as with the real service.
    switch (route) {
      case 'GET /authorize': {
        const flow = service.startFlow(request.query);
        sendHtml(response, 200, consentPage(flow.id, options.suggestedEmail()));
        return;
      }
      case 'POST /authorize/continue': {
        const fields = await form(request);
        const target = await service.continueFlow(fields.get('flow') ?? '', fields.get('email') ?? '');
        // Undefined stands for a flow that is unknown, already continued or too old. A badly
        // formed e-mail throws instead and is answered as an auth error.
        if (target === undefined)
          sendHtml(response, 400, deadEndPage('This sign-in has expired. Start again from Quillo.'));
        else sendRedirect(response, target);
        return;
      }
      case 'POST /authorize/cancel': {
        const target = service.cancelFlow((await form(request)).get('flow') ?? '');
        if (target === undefined)
          sendHtml(response, 400, deadEndPage('This sign-in has expired. Start again from Quillo.'));
        else sendRedirect(response, target);
        return;
      }
      case 'GET /verify':
        // verifyEmail gives an address for failures as well, with the error in the fragment, so
        // this route redirects in both cases.
        sendRedirect(response, service.verifyEmail(request.query.get('token')));
        return;
      case 'GET /health':
        sendJson(response, 200, { name: 'auth', description: 'Local cloud auth service' });
        return;
      // Unmatched routes go on to the key check, so an unknown path without a valid key is
      // answered with 401, and with one it is answered with 404.
      default:
        break;
    }

    if (!checkApiKey(request, response, options.publishableKey)) return;
    switch (route) {
      case 'POST /signup': {
        // The body is read and checked before the service is called, so one that is not an object
        // fails before any account is looked up.
        const body = record(await readJson(request, BODY_LIMIT));
        sendJson(response, 200, await service.signUp(body, request.query.get('redirect_to')));
        return;
      }
      case 'POST /token': {
        const body = record(await readJson(request, BODY_LIMIT));
        // The grant type comes from the query, not the body. The body is parsed first, so a
        // malformed one is reported even when the grant type is unsupported too.
        const grant = request.query.get('grant_type');
        if (grant === 'password') sendJson(response, 200, await service.passwordGrant(body));
        else if (grant === 'refresh_token') sendJson(response, 200, service.refreshGrant(body));
        else if (grant === 'pkce') sendJson(response, 200, service.pkceGrant(body));
        else throw errors.unsupportedGrant();
        return;
      }
      case 'POST /logout':
        // logout throws on a missing or refused token, so the empty 204 is sent only after the
        // sessions have been ended.
        service.logout(bearer(request), request.query.get('scope'));
        sendEmpty(response, 204);
        return;
      case 'GET /user':
        sendJson(response, 200, service.user(bearer(request)));
        return;
      default:
        throw errors.notFound();
    }
  };
}
