// One copy per user: the first copy listens on a Unix socket in the user-data folder; a later copy
// connects, says so, and learns that it must end. A socket left by a killed copy answers nobody and is
// replaced. The socket only ever lives in a folder that is this user's alone, and a socket file this user
// does not own is never listened to: in a shared folder another user could take the name and make every
// start end at once.
import { createHash } from 'node:crypto';
import { closeSync, lstatSync, mkdirSync, openSync, unlinkSync, type Stats } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const HELLO = 'quillo-second-instance\n';
const ACK = 'ok\n';
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket addresses are limited to 108 bytes (sun_path).
const MAX_SOCKET_PATH = 100;
const SOCKET_NAME = 'instance.sock';

export type Env = Readonly<Record<string, string | undefined>>;

export interface InstanceLock {
  /** Closes the socket and removes its file. */
  release(): void;
}

function uid(): number {
  return process.getuid?.() ?? -1;
}

function statOrNull(file: string): Stats | null {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}

/** A real folder (no link) of this user that nobody else may enter: 0700, as the runtime folder must be. */
function privateFolderOfOurs(folder: string): boolean {
  const stats = statOrNull(folder);
  return stats !== null && stats.isDirectory() && stats.uid === uid() && (stats.mode & 0o077) === 0;
}

/**
 * The socket's file for a user-data folder: inside it, or, when that path is too long for a socket
 * address, in the per-user runtime folder ($XDG_RUNTIME_DIR) when that is really this user's and private.
 * Otherwise it stays in the user-data folder and is reached through a short alias of the folder.
 */
export function socketPath(userData: string, env: Env = process.env): string {
  const inside = path.join(userData, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime) && privateFolderOfOurs(runtime)) {
    const digest = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
    const file = path.join(runtime, `quillo-${digest}.sock`);
    if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return file;
  }
  return inside;
}

/**
 * Runs `use` with an address that reaches the socket file: the path itself when short enough, else the
 * file through the folder's descriptor in /proc/self/fd (Linux), which is short whatever the folder's path.
 */
async function withAddress<T>(file: string, use: (address: string) => Promise<T>): Promise<T> {
  if (Buffer.byteLength(file) <= MAX_SOCKET_PATH) return use(file);
  let fd: number;
  try {
    fd = openSync(path.dirname(file), 'r');
  } catch (error) {
    throw new Error(`the single-instance socket's folder cannot be opened: ${path.dirname(file)}`, { cause: error });
  }
  try {
    const alias = `/proc/self/fd/${fd}/${path.basename(file)}`;
    if (!statOrNull(path.dirname(alias))) {
      throw new Error(`the user-data path is too long for the single-instance socket: ${file}`);
    }
    return await use(alias);
  } finally {
    closeSync(fd);
  }
}

type Knock = 'told' | 'nobody' | 'alive';

/**
 * Tells a running copy that another was started. "nobody" only when nothing listens on the socket
 * (refused or absent); a listener that does not answer in time may be a busy copy, never taken for stale.
 */
function tellFirst(address: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    let connected = false;
    let settled = false;
    const done = (knock: Knock): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(knock);
    };
    const timer = setTimeout(() => done(connected ? 'alive' : 'nobody'), CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(HELLO);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.includes(ACK)) done('told');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const gone = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
      done(connected || !gone ? 'alive' : 'nobody');
    });
    socket.on('close', () => done(answer.includes(ACK) ? 'told' : connected ? 'alive' : 'nobody'));
  });
}

/** Knocks only on a socket of this user's; anything else at the name is removed as if stale. */
async function knock(file: string): Promise<Knock> {
  const stats = statOrNull(file);
  if (!stats) return 'nobody';
  if (!stats.isSocket() || stats.uid !== uid()) {
    removeFile(file);
    return 'nobody';
  }
  return withAddress(file, tellFirst);
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already (another copy removed it first)
  }
}

function listen(address: string, onSecond: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let heard = '';
      socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        heard += chunk.toString('utf8');
        if (heard.length > HELLO.length) socket.destroy();
        else if (heard === HELLO) {
          socket.end(ACK);
          onSecond();
        }
      });
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the lock, or tells the copy that holds it. Answers the lock, or null when another copy runs (or
 * something alive of this user's holds the socket). `onSecond` runs in the first copy each time another
 * copy starts.
 */
export async function takeInstanceLock(
  userData: string,
  onSecond: () => void,
  env: Env = process.env,
): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = socketPath(userData, env);
  // Rounds: a stale file is removed after a failed connect, and a copy starting at the same moment may win
  // the race to listen.
  for (let round = 0; round < 3; round += 1) {
    if ((await knock(file)) !== 'nobody') return null;
    const server = await withAddress(file, (address) => listen(address, onSecond));
    if (server) {
      server.unref();
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          removeFile(file);
        },
      };
    }
    // Listening failed because the file exists; if nothing of ours listens on it now, it is stale.
    if ((await knock(file)) !== 'nobody') return null;
    removeFile(file);
  }
  throw new Error(`could not take the single-instance lock at ${file}`);
}
