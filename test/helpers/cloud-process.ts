// The local cloud in a process of its own, for tests that run the whole application in theirs: a drive whose
// storage is served by the same process would share its few file-system threads with the kernel's requests to
// the mount, and both could end up waiting on each other.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ControlClient } from '../../local-cloud/control.ts';
import type { Services } from '../../src/shared/config.ts';

export interface CloudProcess {
  services: Services;
  servicesFile: string;
  control: ControlClient;
  demo: { email: string; password: string; userId: string };
  /** The storage's server-side helpers, asked of the other process. */
  storage: {
    writeObject(key: string, bytes: Buffer): Promise<void>;
    readObject(key: string): Promise<Buffer | null>;
    listObjects(prefix: string): Promise<{ key: string; size: number }[]>;
  };
  stop(): Promise<void>;
}

interface Ready {
  ready: true;
  services: Services;
  servicesFile: string;
  controlUrl: string;
  controlToken: string;
  demo: CloudProcess['demo'];
}

interface Answer {
  id: number;
  value?: unknown;
  error?: string;
}

const MAIN = path.join(import.meta.dirname, 'cloud-process-main.ts');

/** Starts the local cloud in `dir` in a child process. */
export async function startCloudProcess(dir: string): Promise<CloudProcess> {
  const child: ChildProcess = fork(MAIN, [dir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Ready));
    child.once('exit', (code) => reject(new Error(`the local cloud ended (${code}) before it was ready`)));
  });
  let next = 0;
  const waiting = new Map<number, (answer: Answer) => void>();
  child.on('message', (message) => {
    const answer = message as Answer;
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  const ask = (op: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (answer) =>
        answer.error === undefined ? resolve(answer.value) : reject(new Error(answer.error)),
      );
      child.send({ id, op, args });
    });
  return {
    services: ready.services,
    servicesFile: ready.servicesFile,
    control: new ControlClient(ready.controlUrl, ready.controlToken),
    demo: ready.demo,
    storage: {
      async writeObject(key, bytes) {
        await ask('writeObject', key, bytes.toString('base64'));
      },
      async readObject(key) {
        const text = (await ask('readObject', key)) as string | null;
        return text === null ? null : Buffer.from(text, 'base64');
      },
      async listObjects(prefix) {
        return (await ask('listObjects', prefix)) as { key: string; size: number }[];
      },
    },
    async stop() {
      child.send({ id: next++, op: 'stop', args: [] });
      await exited;
    },
  };
}
