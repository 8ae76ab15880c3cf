// One call to the AI search service. A refusal that carries the
// service's own text stays a BackendError, whose message the windows show; one without (a bare status, no
// answer at all) becomes an AiCallError: it keeps its status for the indexer, and a window shows the
// generic sentence instead of "HTTP 500".
import { backendRefusal } from '../../shared/answers.ts';
import { BackendError, callBackend, type BackendCall } from '../lib/backend.ts';

/** A failed call whose message is not written for people: `status` is the HTTP status, or 0 when no answer came. */
export class AiCallError extends Error {
  readonly status: number;

  constructor(message: string, status: number, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'AiCallError';
    this.status = status;
  }
}

export type Method = NonNullable<BackendCall['method']>;

/** One call to the service: answers the reply's object (an empty or unreadable one counts as `{}`). */
export async function api(
  method: Method,
  path: string,
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  try {
    const { data } = await callBackend(path, {
      method,
      kind: 'ai',
      ...(body === undefined ? {} : { body }),
      ...(query === undefined ? {} : { query }),
    });
    return data ?? {};
  } catch (error) {
    if (!(error instanceof BackendError)) throw error;
    if (error.status > 0 && backendRefusal.safeParse(error.data).success) throw error;
    throw new AiCallError(error.message, error.status, error);
  }
}
