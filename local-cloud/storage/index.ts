// The local cloud's S3 storage: s3rver holding the bucket, behind a front that verifies every request.
import { once } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import S3rver from 's3rver';
import type { KeyRegistry } from '../key-registry.ts';
import { checkKey } from './access.ts';
import { createFront, type FaultHook } from './front.ts';
import { batchesOf, FolderReader, keysUnder } from './listing.ts';
import { KeyLocks } from './locks.ts';
import { ReplacingStore } from './store.ts';
import { createUpstream } from './upstream.ts';
import { listenPreferring } from '../http.ts';

export type { FaultHook } from './front.ts';

export interface StorageOptions {
  /** Folder for the stored objects (in "objects") and for request bodies being checked (in "incoming"). */
  dir: string;
  registry: KeyRegistry;
  bucket: string;
  faults?: FaultHook;
  /** Receives one line per request answered: method, path and status. */
  onRequest?: (line: string) => void;
  /** The front's port when it is free (the one of the last start); else the system picks one. */
  port?: number;
}

export interface Storage {
  /** http://127.0.0.1:<port>, the address every S3 client uses. */
  endpoint: string;
  /** The front's port. */
  port: number;
  bucket: string;
  /** Closes the front's listener and drops its connections: clients then meet "connection refused". */
  refuse(): Promise<void>;
  /** Listens again on the same port after `refuse`. */
  accept(): Promise<void>;
  stop(): Promise<void>;
  /** Server-side helpers for the backend and tests; they bypass signatures. */
  listObjects(prefix: string): Promise<{ key: string; size: number }[]>;
  readObject(key: string): Promise<Buffer | null>;
  /** An object's stored headers (its `x-amz-meta-*` metadata, etag, last-modified), or null when absent. */
  readMetadata(key: string): Promise<Record<string, string> | null>;
  /** Stores an object as another device's upload would have left it. */
  writeObject(key: string, bytes: Buffer): Promise<void>;
  copyObject(from: string, to: string): Promise<void>;
  usedBytes(prefix: string): Promise<number>;
}

/** How many object sizes a listing of the server-side helpers asks the file system for at once. */
const SIZES_AT_ONCE = 32;

/** Starts s3rver and the verifying front; both on 127.0.0.1 with ports from the system. */
export async function startStorage(options: StorageOptions): Promise<Storage> {
  const { bucket, registry } = options;
  const objectsDir = path.join(options.dir, 'objects');
  const incomingDir = path.join(options.dir, 'incoming');
  await mkdir(objectsDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });

  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: objectsDir,
    vhostBuckets: false,
    configureBuckets: [{ name: bucket }],
  });
  const store = new ReplacingStore(objectsDir);
  s3rver.store = store;
  s3rver.context.store = store;
  const inner = await s3rver.run();
  const upstream = createUpstream(inner.port);
  const locks = new KeyLocks();
  const folders = new FolderReader();

  const handle = createFront({
    registry,
    bucket,
    store,
    upstream,
    locks,
    folders,
    incomingDir,
    faults: options.faults,
    ...(options.onRequest === undefined ? {} : { onRequest: options.onRequest }),
    now: () => Date.now(),
  });
  const server = createServer();
  server.on('request', (req, res) => handle(req, res, false));
  // Answering "Expect: 100-continue" only once the request is verified spares refused uploads their bodies.
  server.on('checkContinue', (req, res) => handle(req, res, true));
  const listenOn = async (wanted: number): Promise<number> => {
    server.listen({ host: '127.0.0.1', port: wanted, exclusive: true });
    await once(server, 'listening');
    return (server.address() as AddressInfo).port;
  };
  let port: number;
  try {
    port = await listenPreferring(listenOn, options.port);
  } catch (error) {
    upstream.stop();
    await s3rver.close();
    throw error;
  }

  /** Stops listening and drops every connection; a listener already closed is simply left so. */
  const closeFront = async (): Promise<void> => {
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  };

  let refusing = false;
  let stopped: Promise<void> | null = null;
  async function stopAll(): Promise<void> {
    await closeFront();
    upstream.stop();
    s3rver.httpServer?.closeAllConnections();
    await s3rver.close();
  }

  /**
   * Every object under the prefix with its size, in S3's order. Folders are read one at a time and sizes
   * looked up a few at a time, so a large account (100,000 objects) never has many files open at once.
   */
  async function* objectsUnder(prefix: string): AsyncGenerator<{ key: string; size: number }> {
    const keys = keysUnder(folders, store.getBucketPath(bucket), { prefix });
    for await (const batch of batchesOf(keys, SIZES_AT_ONCE)) {
      const sizes = await Promise.all(
        batch.map((key) =>
          stat(store.getResourcePath(bucket, key, 'object')).then(
            (facts) => facts.size,
            (error: unknown) => {
              // Deleted since its folder was read.
              if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
              throw error;
            },
          ),
        ),
      );
      for (const [index, key] of batch.entries()) {
        const size = sizes[index];
        if (size !== null && size !== undefined) yield { key, size };
      }
    }
  }

  async function list(prefix: string): Promise<{ key: string; size: number }[]> {
    const objects: { key: string; size: number }[] = [];
    for await (const object of objectsUnder(prefix)) objects.push(object);
    return objects;
  }

  return {
    endpoint: `http://127.0.0.1:${port}`,
    port,
    bucket,
    async refuse() {
      if (refusing || stopped !== null) return;
      refusing = true;
      await closeFront();
    },
    async accept() {
      if (!refusing || stopped !== null) return;
      await listenOn(port);
      refusing = false;
    },
    stop() {
      stopped ??= stopAll();
      return stopped;
    },
    listObjects: list,
    async readObject(key) {
      checkKey(key);
      const release = await locks.read(key);
      try {
        const object = await store.getObject(bucket, key);
        if (object === null || object.content === null) return null;
        if (Buffer.isBuffer(object.content)) return object.content;
        const chunks: Buffer[] = [];
        for await (const chunk of object.content as AsyncIterable<Buffer>) chunks.push(chunk);
        return Buffer.concat(chunks);
      } finally {
        release();
      }
    },
    async readMetadata(key) {
      checkKey(key);
      const release = await locks.read(key);
      try {
        if (!(await store.existsObject(bucket, key))) return null;
        return await store.getMetadata(bucket, key);
      } finally {
        release();
      }
    },
    async writeObject(key, bytes) {
      checkKey(key);
      const release = await locks.write(key);
      try {
        const metadata = { 'content-type': 'application/octet-stream' };
        await store.putObject({ bucket, key, content: bytes, metadata, size: bytes.length });
      } finally {
        release();
      }
    },
    async copyObject(from, to) {
      checkKey(from);
      checkKey(to);
      if (from === to) return;
      const release = await locks.all([
        { key: from, write: false },
        { key: to, write: true },
      ]);
      try {
        if (!(await store.existsObject(bucket, from))) throw new Error(`There is no object "${from}" to copy.`);
        await store.copyObject(bucket, from, bucket, to, null);
      } finally {
        release();
      }
    },
    async usedBytes(prefix) {
      let total = 0;
      for await (const object of objectsUnder(prefix)) total += object.size;
      return total;
    },
  };
}
