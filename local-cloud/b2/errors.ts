// B2's error answers: a JSON record of `status` (the HTTP status again), `code` (one word) and `message`.
import type { ServerResponse } from 'node:http';
import { HttpError, sendJson } from '../http.ts';

/** A refusal in B2's shape. */
export class B2Error extends HttpError {
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(status, message, { status, code, message });
    this.name = 'B2Error';
    this.code = code;
  }
}

/** 400 bad_request, B2's answer to a malformed call. */
export function badRequest(message: string): B2Error {
  return new B2Error(400, 'bad_request', message);
}

/** 404 not_found: no such file or call. */
export function notFound(message: string): B2Error {
  return new B2Error(404, 'not_found', message);
}

/** The code B2 uses with each status the control API can ask for. */
const CODES: Record<number, string> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'access_denied',
  404: 'not_found',
  408: 'request_timeout',
  409: 'conflict',
  416: 'range_not_satisfiable',
  429: 'too_many_requests',
  500: 'internal_error',
  503: 'service_unavailable',
};

/** The body of a failure the control API made. */
export function b2FailBody(status: number, error: string | undefined): Record<string, unknown> {
  const code = CODES[status] ?? (status < 500 ? 'bad_request' : 'internal_error');
  return { status, code, message: error ?? `Simulated failure (HTTP ${status})` };
}

/** Answers an error that escaped a handler in B2's shape (the server's own failures included). */
export function answerB2Error(error: unknown, response: ServerResponse): void {
  if (error instanceof B2Error) {
    sendJson(response, error.status, error.body);
  } else if (error instanceof HttpError) {
    sendJson(response, error.status, b2FailBody(error.status, error.message));
  } else {
    sendJson(response, 500, { status: 500, code: 'internal_error', message: 'Internal error in the local cloud.' });
  }
}
