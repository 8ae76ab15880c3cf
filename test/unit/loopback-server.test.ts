// The loopback server helper under the key service, the Google login listener and the web shell, over real
// connections (raw ones where a Host, a body or a kept-alive connection must be exactly so).
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, test } from 'node:test';
import {
  LoopbackListenError,
  sameSecret,
  startLoopbackServer,
  type LoopbackServer,
  type LoopbackServerOptions,
} from '../../src/node/loopback-server.ts';

/**
 * Servers started through `serve` are kept here rather than stopped at the end of a test body, so
 * a test whose assertion throws still has its server shut down.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test starts
  // with none. A test may already have stopped its own server, as the kept-alive test does, so
  // `stop` has to accept a second call.
  for (const server of servers.splice(0)) await server.stop();
});

async function serve(options: Partial<LoopbackServerOptions> = {}): Promise<LoopbackServer> {
  // The caller's options are spread last and replace the name or the handler below. When the start
  // is rejected, as with a port in use, the push is never reached and there is nothing to clean
  // up.
  const server = await startLoopbackServer({
    name: 'test server',
    handler: (_request, response, url) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end(`path ${url.pathname}`);
    },
    ...options,
  });
  servers.push(server);
  return server;
}

/** Answers "/stream" with an event stream that never ends, anything else with "ok" at once. */
function streamOrOk(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.url === '/stream') {
    // The answer is left without an `end()`, so this connection counts as busy for as long as it
    // lives. Writing one comment line sends the head out, which gives a client something to wait
    // for (": open").
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    response.write(': open\n\n');
    return;
  }
  // The declared length keeps the body from being sent in chunks, so the raw text of an answer
  // finishes with exactly "ok". The patterns `/ok$/` and `/\r\n\r\nok$/` in the connection tests
  // depend on that.
  response.writeHead(200, { 'Content-Length': 2 }).end('ok');
}

/** A request with exactly these headers (a Host of the caller's choosing, none at all when absent). */
function raw(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    // The whole body goes into `end()`, so Node knows its size before sending the head and
    // declares a Content-Length. The body test needs this for its "declared" case; without a body
    // the argument is undefined and nothing is sent.
    request.end(options.body);
  });
}

describe('the checks before the handler', () => {
  test('the Host must be exactly 127.0.0.1 and the port', async () => {
    const server = await serve();
    const { port } = server;
    // The refused hosts are near misses: the port missing, the loopback name, the next port, a
    // longer name that merely begins with the right text, and the IPv6 loopback. A check by prefix
    // or by resolved address would let some of them in. `port + 1` is only text in a header, so
    // nothing has to listen there.
    const cases: [host: string, status: number][] = [
      [`127.0.0.1:${port}`, 200],
      ['127.0.0.1', 403],
      [`localhost:${port}`, 403],
      [`127.0.0.1:${port + 1}`, 403],
      [`127.0.0.1:${port}.evil.example`, 403],
      [`evil.example:${port}`, 403],
      [`[::1]:${port}`, 403],
    ];
    for (const [host, status] of cases) {
      const answer = await raw(port, { headers: { Host: host } });
      assert.equal(answer.status, status, host);
      if (status === 403) assert.equal(answer.body, '', 'an empty refusal unless the caller writes one');
    }
    assert.equal(server.origin, `http://127.0.0.1:${port}`);
  });

  test('the secret, in its header, exactly; only for the guarded requests', async () => {
    const secret = 'a'.repeat(48);
    const server = await serve({
      secret: { header: 'Authorization', value: secret },
      // Only paths under /api/ ask for the secret, which is why the last case, /page.html, gets
      // 200 without an Authorization header.
      guarded: (_request, url) => url.pathname.startsWith('/api/'),
    });
    // With a secret of 48 characters, the wrong values are one shorter (47), one longer (49), the
    // same length in capitals, and the right value behind a "Bearer " prefix. The header must hold
    // the bare secret, compared with its case.
    const cases: [path: string, authorization: string | undefined, status: number][] = [
      ['/api/x', secret, 200],
      ['/api/x', undefined, 403],
      ['/api/x', '', 403],
      ['/api/x', `Bearer ${secret}`, 403],
      ['/api/x', secret.slice(1), 403],
      ['/api/x', `${secret}a`, 403],
      ['/api/x', secret.toUpperCase(), 403],
      ['/page.html', undefined, 200],
    ];
    for (const [path, authorization, status] of cases) {
      // An undefined value leaves the header out altogether, while an empty string sends it with
      // no content. Both have to be refused, so the two are kept apart here.
      const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
      assert.equal((await raw(server.port, { path, headers })).status, status, `${path} ${String(authorization)}`);
    }
  });

  test('sameSecret: equal texts only, never an empty one', () => {
    // `given` is unknown because a header value may be missing or a list. The array case matters:
    // `['abc123']` turns into "abc123" when made a string, so a loose comparison would accept it.
    // Two empty texts are equal but still count as no match.
    const cases: [given: unknown, secret: string, same: boolean][] = [
      ['abc123', 'abc123', true],
      ['abc12', 'abc123', false],
      ['', '', false],
      [undefined, 'abc123', false],
      [['abc123'], 'abc123', false],
    ];
    for (const [given, secret, same] of cases) assert.equal(sameSecret(given, secret), same, String(given));
  });

  test('the Origin rule sees the Origin (or none) and the server’s own', async () => {
    const seen: [string | undefined, string][] = [];
    const server = await serve({
      allowOrigin: (origin, own) => {
        // The rule is recorded as well as applied, so the test can check what the server passes in
        // and not only the resulting status.
        seen.push([origin, own]);
        return origin === undefined || origin === own;
      },
    });
    const own = server.origin;
    // The comparison is by text, so localhost with the right port is still another origin. 'null'
    // is the literal word browsers send for an opaque origin; it must not be mistaken for a
    // missing header, which this rule allows.
    const cases: [origin: string | undefined, status: number][] = [
      [undefined, 200],
      [own, 200],
      ['http://evil.example', 403],
      [`http://localhost:${server.port}`, 403],
      ['null', 403],
    ];
    for (const [origin, status] of cases) {
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      assert.equal((await raw(server.port, { headers })).status, status, String(origin));
    }
    // The first request carried no Origin header, and the rule must be told so with undefined
    // rather than an empty string.
    assert.deepEqual(seen[0], [undefined, own]);
  });

  test('a refusal is written by the caller’s hook, with the reason, and closes the connection', async () => {
    const reasons: string[] = [];
    const server = await serve({
      secret: { header: 'x-token', value: 'right-token' },
      refuse: (response, status, why) => {
        reasons.push(why);
        // The hook writes the status, the content type and the body, but no Connection header. The
        // `close` expected below therefore has to be there without the hook asking for it.
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: why }));
      },
    });
    const answer = await raw(server.port, { headers: { 'x-token': 'wrong-token' } });
    assert.deepEqual([answer.status, answer.body, answer.headers.connection], [403, '{"error":"secret"}', 'close']);
    // This request has a wrong Host and no token either. The reason recorded is 'host', which pins
    // the order: the Host is checked before the secret.
    await raw(server.port, { headers: { Host: 'localhost' } });
    assert.deepEqual(reasons, ['secret', 'host']);
  });
});

describe('bodies', () => {
  async function bodyServer(maxBodyBytes: number): Promise<LoopbackServer> {
    // The handler needs `readBody` of the very server it is passed to, which exists only once
    // `serve` has resolved. The variable is filled in afterwards, and no request is sent before
    // `bodyServer` returns, so the guard in the handler should not trigger.
    let self: LoopbackServer | null = null;
    const server = await serve({
      maxBodyBytes,
      handler: async (request, response) => {
        if (!self) throw new Error('not ready');
        const body = await self.readBody(request, response);
        response.writeHead(200).end(`got ${body.length}`);
      },
    });
    self = server;
    return server;
  }

  test('within the cap the handler reads it; over it, declared or streamed, 413 and the connection closes', async () => {
    const server = await bodyServer(1000);
    // The cap is inclusive: exactly 1000 bytes are read, and 1001 are refused.
    assert.equal((await raw(server.port, { method: 'POST', body: 'x'.repeat(1000) })).body, 'got 1000');
    const declared = await raw(server.port, { method: 'POST', body: 'x'.repeat(1001) });
    assert.deepEqual([declared.status, declared.headers.connection], [413, 'close']);

    // Streamed without a length: the cap is met while reading.
    const socket = net.connect(server.port, '127.0.0.1');
    await once(socket, 'connect');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The wait for the close is set up before anything is written, so a quick refusal cannot close
    // the socket before somebody listens.
    const closed = once(socket, 'close');
    // Chunk sizes are hexadecimal: 400 is 1024 bytes, 24 over the cap of 1000. The closing
    // zero-length chunk is never sent, so the server has to answer from what it has read so far
    // instead of waiting for the end of the body.
    socket.write(
      `POST / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
        `400\r\n${'y'.repeat(1024)}\r\n`,
    );
    await closed;
    assert.match(text, /^HTTP\/1\.1 413 /);
  });
});

describe('the port and the stop', () => {
  test('a fixed port in use fails with a clear error and EADDRINUSE', async () => {
    const first = await serve();
    // The check function must return true, or `assert.rejects` fails even though the assertions
    // inside it passed. The message has to carry the name given to this server, not the first
    // one's.
    await assert.rejects(serve({ port: first.port, name: 'second server' }), (error: unknown) => {
      assert.ok(error instanceof LoopbackListenError);
      assert.equal(error.code, 'EADDRINUSE');
      assert.equal(error.port, first.port);
      assert.equal(error.message, `second server: another program is using 127.0.0.1:${first.port}`);
      return true;
    });
  });

  test('stop closes kept-alive and never-ending connections at once, and the port is free again', async () => {
    const server = await serve({
      handler: streamOrOk,
    });
    // The agent keeps its socket open after the answer, which leaves the server with an idle
    // connection at the moment of the stop.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: server.port, path: '/', agent }, (response) => {
          // A response nobody reads never emits 'end', so the body is drained although its content
          // is not needed.
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // The promise resolves as soon as the head arrives. Waiting for the end would hang, since
      // this stream has none.
      http.get({ host: '127.0.0.1', port: server.port, path: '/stream', agent: false }, resolve).on('error', reject);
    });
    // The cut stream ends with an "aborted" error on the client's side.
    stream.on('error', () => undefined);
    // Registered before the stop, because the close may already have happened by the time `stop`
    // resolves.
    const streamEnded = new Promise((resolve) => stream.once('close', resolve));
    const started = Date.now();
    await server.stop();
    await streamEnded;
    assert.ok(Date.now() - started < 2000, 'no wait for the connections');
    agent.destroy();
    // Binding the same port again proves that the stop really released it; a listener left behind
    // would make this fail with EADDRINUSE.
    const again = await serve({ port: server.port });
    assert.equal(again.port, server.port);
  });

  test('closeEachConnection: every answer, refusals too, says Connection: close', async () => {
    const server = await serve({ closeEachConnection: true });
    // The empty set of headers reaches the handler, while the localhost one is refused by the Host
    // check, so both ways of answering are covered.
    for (const headers of [{}, { Host: 'localhost' }] as Record<string, string>[]) {
      assert.equal((await raw(server.port, { headers })).headers.connection, 'close');
    }
  });

  test('a failing handler is told to onError with its request and answered 500', async () => {
    const told: unknown[] = [];
    const server = await serve({
      handler: () => {
        throw new Error('broken');
      },
      // The request is optional in this callback, hence `request?.url`. The expected pair shows
      // that a failing handler passes its own request along.
      onError: (error, request) => told.push([(error as Error).message, request?.url]),
    });
    assert.equal((await raw(server.port, { path: '/x' })).status, 500);
    assert.deepEqual(told, [['broken', '/x']]);
  });
});

describe('connections', () => {
  /** A raw connection: what it received, and whether the server has closed it. */
  interface Client {
    socket: net.Socket;
    received(): string;
    /** Waits until what it received matches. */
    until(pattern: RegExp): Promise<void>;
    closed: Promise<void>;
    isClosed(): boolean;
  }

  const clients: net.Socket[] = [];
  // Sockets held open by a test are cut here even when it failed halfway; nothing else would close
  // the ones the server is meant to keep.
  afterEach(() => {
    for (const socket of clients.splice(0)) socket.destroy();
  });

  async function connect(port: number, send?: string): Promise<Client> {
    const socket = net.connect(port, '127.0.0.1');
    clients.push(socket);
    let text = '';
    let closed = false;
    const waiters = new Set<() => void>();
    // The listeners are attached before the connection is made, so no early byte is missed. Text
    // accumulates over the life of the connection, and the waiters are copied first because a
    // satisfied one removes itself from the set.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (const wake of [...waiters]) wake();
    });
    // A connection cut by the server may surface as an error such as a reset, and a socket error
    // without a listener would be thrown. 'close' follows in any case, and that is what the tests
    // look at.
    socket.on('error', () => undefined);
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Waking the waiters after the close lets a pending `until` reject with the text received so
    // far, instead of hanging until the test run gives up.
    void ended.then(() => {
      closed = true;
      for (const wake of [...waiters]) wake();
    });
    await once(socket, 'connect');
    if (send !== undefined) socket.write(send);
    return {
      socket,
      received: () => text,
      until: (pattern) =>
        new Promise<void>((resolve, reject) => {
          const check = (): void => {
            // The pattern is tried before the closed flag, so an answer that arrived just before
            // the close still counts as received.
            if (pattern.test(text)) resolve();
            else if (closed) reject(new Error(`closed before ${String(pattern)}: ${text}`));
            else return;
            waiters.delete(check);
          };
          waiters.add(check);
          // Checked once straight away, because the awaited text may already be there and no
          // further data might come to trigger a check.
          check();
        }),
      closed: ended,
      isClosed: () => closed,
    };
  }

  /** The promise, or a failure naming `what` when it takes longer than `ms`. */
  async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms);
    });
    try {
      return await Promise.race([promise, late]);
    } finally {
      // The timer is cleared whichever side wins; otherwise a passed wait of 10 seconds would
      // still hold the process open for the rest of that time.
      clearTimeout(timer);
    }
  }

  const get = (port: number, route = '/'): string => `GET ${route} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  // Without an origin the header line is left out entirely, which differs from sending it empty.
  // The final `\r\n` is the blank line that ends the head.
  const upgradeRequest = (port: number, origin?: string): string =>
    `GET /socket HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `${origin === undefined ? '' : `Origin: ${origin}\r\n`}\r\n`;

  /** Answers "/stream" with a stream that never ends, anything else at once; takes upgrades and holds them. */
  function streamsAndUpgrades(extra: Partial<LoopbackServerOptions> = {}): Promise<LoopbackServer> {
    return serve({
      handler: streamOrOk,
      upgrade: (_request, socket) => {
        // The socket is answered and then neither ended nor stored, so it stays open until the
        // server or the client cuts it.
        socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      },
      ...extra,
    });
  }

  test('a connection that asks nothing in time is closed; one that asked stays, whatever it waits for', async () => {
    const server = await streamsAndUpgrades({ firstRequestMs: 300 });
    const { port } = server;
    const keptAlive = await connect(port, get(port));
    await keptAlive.until(/\r\n\r\nok$/);
    const stream = await connect(port, get(port, '/stream'));
    await stream.until(/: open/);
    const upgraded = await connect(port, upgradeRequest(port));
    await upgraded.until(/^HTTP\/1\.1 101 /);
    // Opened last, so their deadlines come last: by the time they are closed, the others' would have passed.
    const unfinished = await connect(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    const silent = await connect(port);
    await within(silent.closed, 5000, 'the silent connection is closed');
    await within(unfinished.closed, 5000, 'the connection whose request never ended is closed');
    assert.deepEqual(
      [keptAlive.isClosed(), stream.isClosed(), upgraded.isClosed()],
      [false, false, false],
      'the kept-alive connection, the event stream and the upgraded connection stay',
    );
    assert.equal(silent.received(), '', 'closed without an answer');
  });

  test('at its bound a newcomer gets in: the longest silent one goes first, then the longest idle, never a busy one', async () => {
    // With a deadline of 60 seconds none of the closings below can come from it; they are caused
    // by the bound of 3.
    const server = await streamsAndUpgrades({ maxConnections: 3, firstRequestMs: 60_000 });
    const { port } = server;
    const stream = await connect(port, get(port, '/stream'));
    await stream.until(/: open/);
    const idle = await connect(port, get(port));
    await idle.until(/ok$/);
    const silent = await connect(port);

    // Places are taken by the stream, the idle connection and the silent one, so this is the
    // fourth. The silent one goes although it is the newest, because it has asked nothing. The
    // next newcomer finds the stream, `idle` and `first`, and `idle` goes as it has been waiting
    // longer.
    const first = await connect(port, get(port));
    await first.until(/ok$/);
    await within(silent.closed, 5000, 'the silent connection makes room');
    assert.deepEqual([stream.isClosed(), idle.isClosed()], [false, false]);

    const second = await connect(port, get(port));
    await second.until(/ok$/);
    await within(idle.closed, 5000, 'the longest idle connection makes room');
    assert.deepEqual([stream.isClosed(), first.isClosed()], [false, false]);

    // Now every place is busy: a newcomer is turned away, and no stream or socket handed over is cut for it.
    first.socket.write(get(port, '/stream'));
    await first.until(/: open/);
    const upgraded = second;
    upgraded.socket.write(upgradeRequest(port));
    await upgraded.until(/101 Switching/);
    const turnedAway = await connect(port, get(port));
    await within(turnedAway.closed, 5000, 'a newcomer with every place busy is turned away');
    assert.equal(turnedAway.received(), '');
    assert.deepEqual([stream.isClosed(), first.isClosed(), upgraded.isClosed()], [false, false, false]);
  });

  test('through a flood of silent connections the server keeps answering, and closes every one of them', async () => {
    const server = await streamsAndUpgrades({ firstRequestMs: 500 });
    const { port } = server;
    const stream = await connect(port, get(port, '/stream'));
    await stream.until(/: open/);
    const flood: Client[] = [];
    const flooding = (async () => {
      // Ten waves of 200 make 2000 silent connections, opened in waves while the loop below keeps
      // asking for answers.
      for (let wave = 0; wave < 10; wave++) {
        flood.push(...(await Promise.all(Array.from({ length: 200 }, () => connect(port)))));
      }
    })();
    let answered = 0;
    let done = false;
    void flooding.finally(() => (done = true));
    // Requests go on until the flood has been sent, and at least ten are made even if it finishes
    // quickly, so the check cannot pass without really asking.
    while (!done || answered < 10) {
      assert.equal((await raw(port)).status, 200);
      answered += 1;
    }
    await flooding;
    await within(Promise.all(flood.map((client) => client.closed)), 10_000, 'every flood connection is closed');
    assert.equal(stream.isClosed(), false, 'the event stream of a client of ours stays');
  });

  test('a stop that lets requests finish still ends the connections handed to another protocol', async () => {
    const server = await streamsAndUpgrades();
    const { port } = server;
    const upgraded = await connect(port, upgradeRequest(port));
    await upgraded.until(/101 Switching/);
    // A request whose head is still arriving is under way: it gets its answer, then the connection goes.
    const arriving = await connect(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n`);
    // Gives the unfinished head time to reach the server. If the stop came first, this connection
    // would look like one that never asked anything.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the stop can complete only once the arriving request has been finished and
    // answered, which happens below.
    const stopped = server.stop({ letFinish: true });
    await within(upgraded.closed, 5000, 'the upgraded connection is ended');
    arriving.socket.write('\r\n');
    await arriving.until(/\r\n\r\nok$/);
    await within(stopped, 5000, 'the stop completes');
  });

  test('a request to switch protocols: the Host and the Origin rule first, and no secret', async () => {
    const taken: string[] = [];
    const server = await serve({
      secret: { header: 'x-token', value: 'right-token' },
      allowOrigin: (origin, own) => origin === own,
      upgrade: (request, socket, _head, url) => {
        taken.push(url.pathname);
        // Here the socket is ended after the 101, unlike in `streamsAndUpgrades`, because the loop
        // waits for the close of the accepted case too.
        socket.end('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
      },
    });
    const { port, origin } = server;
    const cases: [what: string, request: string, answer: RegExp][] = [
      ['own Origin, no secret', upgradeRequest(port, origin), /^HTTP\/1\.1 101 /],
      ['another Origin', upgradeRequest(port, 'https://evil.example'), /^HTTP\/1\.1 403 /],
      ['no Origin', upgradeRequest(port), /^HTTP\/1\.1 403 /],
      [
        'another Host',
        upgradeRequest(port, origin).replace(`Host: 127.0.0.1:${port}`, 'Host: localhost'),
        /^HTTP\/1\.1 403 /,
      ],
    ];
    for (const [what, request, answer] of cases) {
      const client = await connect(port, request);
      await within(client.closed, 5000, what);
      assert.match(client.received(), answer, what);
    }
    // A single entry for four requests: the refused ones never reached the upgrade handler. The
    // accepted one carried no x-token although the server has a secret, so that check does not
    // apply to upgrades.
    assert.deepEqual(taken, ['/socket']);
  });
});
