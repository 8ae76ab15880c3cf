// rclone's remote-control interface: a POST of JSON to 127.0.0.1, with the login made for this start.
import http from 'node:http';
import type { DriveState } from './state.ts';

/** A failed remote-control request; `status` is the HTTP status, 0 when rclone could not be reached. */
export class RcError extends Error {
  readonly command: string;
  readonly status: number;
  /** rclone did not answer within the request's time-out. */
  readonly timedOut: boolean;
  constructor(command: string, status: number, message: string, cause?: unknown, timedOut = false) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'RcError';
    this.command = command;
    this.status = status;
    this.timedOut = timedOut;
  }
}

export const RC_TIMEOUT_MS = 3000;
/** The longest answer we read (a recursive listing of a big drive stays well under this). */
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

/** The connections to each drive's rclone, kept open between requests: a new one every poll cost the most
 * of an idle connected drive. Made afresh for each start (its address and login change). */
const agents = new WeakMap<DriveState, { address: string; agent: http.Agent }>();

function agentFor(state: DriveState): http.Agent {
  const kept = agents.get(state);
  if (kept?.address === state.rcAddr) return kept.agent;
  kept?.agent.destroy();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  agents.set(state, { address: state.rcAddr, agent });
  return agent;
}

/** Closes the kept connections to a drive's rclone (it has ended). */
export function dropConnections(state: DriveState): void {
  agents.get(state)?.agent.destroy();
  agents.delete(state);
}

/** One remote-control request; answers the parsed JSON, fails with "rc <command>: HTTP <status>". */
export function rc(
  state: DriveState,
  command: string,
  params: Record<string, unknown> = {},
  timeoutMs = RC_TIMEOUT_MS,
): Promise<unknown> {
  const address = state.rcAddr;
  const authorization = state.rcAuthorization;
  return new Promise((resolve, reject) => {
    const match = /^127\.0\.0\.1:(\d+)$/.exec(address);
    if (!match || !authorization) {
      reject(new RcError(command, 0, `rc ${command}: rclone is not running`));
      return;
    }
    const body = JSON.stringify(params);
    let settled = false;
    const finish = (error: RcError | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(value);
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port: Number(match[1]),
        path: `/${command}`,
        method: 'POST',
        agent: agentFor(state),
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Authorization: authorization,
        },
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            request.destroy();
            finish(new RcError(command, status, `rc ${command}: answer too large`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => finish(new RcError(command, 0, `rc ${command}: ${error.message}`, error)));
        response.on('end', () => {
          if (status < 200 || status > 299) {
            finish(new RcError(command, status, `rc ${command}: HTTP ${status}`));
            return;
          }
          try {
            finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch (error) {
            finish(new RcError(command, status, `rc ${command}: answer is not JSON`, error));
          }
        });
      },
    );
    const timer = setTimeout(() => {
      request.destroy();
      finish(new RcError(command, 0, `rc ${command}: no answer within ${timeoutMs} ms`, undefined, true));
    }, timeoutMs);
    request.on('error', (error) => finish(new RcError(command, 0, `rc ${command}: ${error.message}`, error)));
    request.end(body);
  });
}
