// The connections of one loopback server, kept within what its own clients need. Any local user can open
// connections to 127.0.0.1, and each one held costs the application a descriptor: thousands of idle ones
// would leave none for files, children and the other servers. So a connection must send its first request
// within a short deadline, and a server holds a bounded number of connections. When a new one arrives at
// the bound, the one that has waited longest without asking anything goes first, then the one idle longest
// between requests: a client of ours asks at once, so a flood pushes out only itself. A connection with a
// request under way (an event stream) or handed to another protocol (a WebSocket) is never pushed out.
import type http from 'node:http';
import type { Socket } from 'node:net';

/** How long a new connection may take to send its first request. */
export const FIRST_REQUEST_MS = 2_000;
/** How many connections one server holds at once unless it sets its own bound. */
export const DEFAULT_MAX_CONNECTIONS = 32;

type Stage = 'new' | 'idle' | 'busy' | 'upgraded';

interface Connection {
  readonly socket: Socket;
  stage: Stage;
  /** Requests under way (more than one only when pipelined). */
  active: number;
  timer: NodeJS.Timeout | null;
}

export interface ConnectionGuardOptions {
  maxConnections: number;
  firstRequestMs: number;
}

export interface ConnectionGuard {
  /** A request came on its connection: the deadline is met, and the connection is busy until it is answered. */
  request(request: http.IncomingMessage, response: http.ServerResponse): void;
  /** Ends every connection, or only those handed to another protocol (HTTP's own close does not see them). */
  destroy(which: 'all' | 'upgraded'): void;
  /** How many connections the server holds now. */
  readonly size: number;
}

/** Guards the connections of a server from its first 'connection' on. */
export function guardConnections(server: http.Server, options: ConnectionGuardOptions): ConnectionGuard {
  const all = new Map<Socket, Connection>();
  // Insertion order is age: the oldest of each kind is the first one.
  const waiting = new Set<Connection>();
  const idle = new Set<Connection>();

  const settle = (connection: Connection, stage: Stage): void => {
    if (connection.timer) clearTimeout(connection.timer);
    connection.timer = null;
    connection.stage = stage;
    waiting.delete(connection);
    idle.delete(connection);
    if (stage === 'idle') idle.add(connection);
  };
  const forget = (connection: Connection): void => {
    if (all.get(connection.socket) !== connection) return;
    settle(connection, 'busy');
    all.delete(connection.socket);
  };
  const drop = (connection: Connection): void => {
    forget(connection);
    connection.socket.destroy();
  };
  const first = (set: Set<Connection>): Connection | undefined => set.values().next().value;

  server.on('connection', (socket: Socket) => {
    if (all.size >= options.maxConnections) {
      const victim = first(waiting) ?? first(idle);
      if (!victim) {
        socket.destroy();
        return;
      }
      drop(victim);
    }
    const connection: Connection = { socket, stage: 'new', active: 0, timer: null };
    all.set(socket, connection);
    waiting.add(connection);
    connection.timer = setTimeout(() => {
      if (connection.stage === 'new') drop(connection);
    }, options.firstRequestMs);
    connection.timer.unref();
    socket.once('close', () => forget(connection));
  });

  // A connection handed to another protocol (a WebSocket) has asked, and is held until it closes, however
  // the taker of upgrades was attached: 'newListener' comes before the listener is added, so this runs first.
  // Only once there is a taker: without one, Node answers such requests as ordinary ones.
  let watchingUpgrades = false;
  server.on('newListener', (event: string | symbol) => {
    if (event !== 'upgrade' || watchingUpgrades) return;
    watchingUpgrades = true;
    server.prependListener('upgrade', (_request: http.IncomingMessage, socket: Socket) => {
      const connection = all.get(socket);
      if (connection) settle(connection, 'upgraded');
    });
  });

  return {
    request(request, response) {
      const connection = all.get(request.socket);
      if (!connection || connection.stage === 'upgraded') return;
      connection.active += 1;
      settle(connection, 'busy');
      response.once('close', () => {
        connection.active -= 1;
        if (connection.active === 0 && all.get(connection.socket) === connection && !connection.socket.destroyed) {
          settle(connection, 'idle');
        }
      });
    },
    destroy(which) {
      for (const connection of [...all.values()]) {
        if (which === 'all' || connection.stage === 'upgraded') drop(connection);
      }
    },
    get size() {
      return all.size;
    },
  };
}
