// One copy per user: the first copy listens on a Unix socket in the user-data folder; a later copy
// connects, says so, and learns that it must end. A socket left by a killed copy answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HELLO = 'quillo-second-instance\n';
const ACK = 'ok\n';
const CONNECT_TIMEOUT_MS = 3000;
// Unix socket paths are limited to 108 bytes (sun_path); longer user-data paths get a hashed name in /tmp.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** Closes the socket and removes its file. */
  release(): void;
}

/** The socket's path for a user-data folder. */
export function socketPath(userData: string): string {
  const inside = path.join(userData, 'instance.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `quillo-${digest}.sock`);
}

type Knock = 'told' | 'nobody' | 'alive';

/**
 * Tells a running copy that another was started. "nobody" only when nothing listens on the socket
 * (refused or absent); a listener that does not answer in time may be a busy copy, never taken for stale.
 */
function tellFirst(file: string): Promise<Knock> {
  return new Promise((resolve) => {
    const socket = net.connect(file);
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

function listen(file: string, onSecond: () => void): Promise<net.Server | null> {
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
    server.listen(file, () => resolve(server));
  });
}

/**
 * Takes the lock, or tells the copy that holds it. Answers the lock, or null when another copy runs (or
 * something alive holds the socket). `onSecond` runs in the first copy each time another copy starts.
 */
export async function takeInstanceLock(userData: string, onSecond: () => void): Promise<InstanceLock | null> {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = socketPath(userData);
  // Two rounds: a stale file is removed after the first failed connect, and a copy starting at the same
  // moment may win the race to listen.
  for (let round = 0; round < 3; round += 1) {
    if ((await tellFirst(file)) !== 'nobody') return null;
    const server = await listen(file, onSecond);
    if (server) {
      server.unref();
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          server.close();
          try {
            unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    }
    // Listening failed because the file exists; if nothing listens on it now, it is stale.
    if ((await tellFirst(file)) !== 'nobody') return null;
    try {
      unlinkSync(file);
    } catch {
      // another copy removed it first
    }
  }
  throw new Error(`could not take the single-instance lock at ${file}`);
}
