// The local cloud's S3 storage: s3rver holding the bucket, behind a front that verifies every request.
import type { KeyRegistry } from '../key-registry.ts';

/** Lets the control API make storage fail, slow down (by waiting before answering) or drop the connection. */
export interface FaultHook {
  (req: { method: string; path: string }): Promise<'pass' | { status: number } | 'drop'>;
}

export interface StorageOptions {
  /** Folder for the stored objects. */
  dir: string;
  registry: KeyRegistry;
  bucket: string;
  faults?: FaultHook;
}

export interface Storage {
  /** http://127.0.0.1:<port>, the address every S3 client uses. */
  endpoint: string;
  bucket: string;
  stop(): Promise<void>;
  /** Server-side helpers for the backend and tests; they bypass signatures. */
  listObjects(prefix: string): Promise<{ key: string; size: number }[]>;
  readObject(key: string): Promise<Buffer | null>;
  copyObject(from: string, to: string): Promise<void>;
  usedBytes(prefix: string): Promise<number>;
}

/** Starts s3rver and the verifying front; both on 127.0.0.1 with ports from the system. */
export async function startStorage(options: StorageOptions): Promise<Storage> {
  void options;
  throw new Error('not ready yet');
}
