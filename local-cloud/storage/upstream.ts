// Requests from the front to s3rver, which is reached only on 127.0.0.1 and only through the front.
// s3rver is sent unsigned requests: it serves those as they come, and the front has checked them already.
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { S3Failure } from './errors.ts';

/** Headers that belong to one hop, or to the signature the front has already checked. */
const NOT_FORWARDED = new Set([
  'authorization',
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'expect',
  'content-length',
  'range',
  'x-amz-content-sha256',
  'x-amz-decoded-content-length',
  'x-amz-security-token',
  'x-amz-date',
  'x-amz-copy-source',
]);

const NOT_RELAYED = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);

export interface Upstream {
  send(method: string, path: string, headers: OutgoingHttpHeaders, body?: Readable): Promise<IncomingMessage>;
  stop(): void;
}

export function createUpstream(port: number): Upstream {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  return {
    send(method, path, headers, body) {
      return new Promise<IncomingMessage>((resolve, reject) => {
        const outgoing = request({ host: '127.0.0.1', port, method, path, headers, agent }, resolve);
        outgoing.on('error', () => reject(new S3Failure(503, 'ServiceUnavailable', 'The storage is not answering.')));
        if (body === undefined) outgoing.end();
        else pipeline(body, outgoing).catch((error: unknown) => outgoing.destroy(error as Error));
      });
    },
    stop() {
      agent.destroy();
    },
  };
}

/** The client's headers that the store should see: no signature, no hop headers, no "aws-chunked" coding. */
export function forwardedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || NOT_FORWARDED.has(name)) continue;
    if (name === 'content-encoding') {
      const codings = String(value)
        .split(',')
        .map((coding) => coding.trim())
        .filter((coding) => coding !== '' && coding.toLowerCase() !== 'aws-chunked');
      if (codings.length > 0) out[name] = codings.join(', ');
      continue;
    }
    out[name] = value;
  }
  return out;
}

/** The store's answer headers that the client should see. */
export function relayedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !NOT_RELAYED.has(name)) out[name] = value;
  }
  return out;
}

/** Passes the store's answer on unchanged (streamed). */
export function relay(answer: IncomingMessage, res: ServerResponse, extra: OutgoingHttpHeaders = {}): Promise<void> {
  const headers: OutgoingHttpHeaders = { ...relayedHeaders(answer.headers), ...extra };
  const length = answer.headers['content-length'];
  if (length !== undefined) headers['content-length'] = length;
  res.writeHead(answer.statusCode ?? 502, headers);
  return pipeline(answer, res).catch(() => {
    res.destroy();
  });
}

/** Reads a small answer whole, refusing one larger than the limit. */
export async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      stream.destroy();
      throw new S3Failure(400, 'MaxMessageLengthExceeded', 'Your request was too big.');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
