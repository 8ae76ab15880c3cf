// The parts of s3rver (a CommonJS package without types) that the storage uses.

declare module 's3rver/lib/stores/filesystem.js' {
  import type { Readable } from 'node:stream';

  // Merges with the class below, so the single `export =` carries both the constructor and the
  // StoredObject type. It holds types only and adds nothing at run time.
  namespace FilesystemStore {
    interface StoredObject {
      bucket: string;
      key: string;
      /**
       * ReplacingStore.putObject writes null as an empty object, and wraps a Buffer in an array so
       * that it goes through the pipeline as one chunk.
       */
      content: Readable | Buffer | null;
      metadata: Record<string, string>;
      readonly size: number;
    }
  }

  class FilesystemStore {
    /** A file or folder name back to the key text it stands for (names change only on Windows). */
    static decodeKeyPath(keyPath: string): string;
    constructor(rootDirectory: string);
    rootDirectory: string;
    getBucketPath(bucket: string): string;
    /**
     * ReplacingStore compares two of these paths to recognise a copy of an object onto itself, and
     * passes 'object' or 'metadata.json' as the resource.
     */
    getResourcePath(bucket: string, key: string | undefined, resource: string): string;
    getMetadata(bucket: string, key: string): Promise<Record<string, string>>;
    /**
     * ReplacingStore.putObject passes the digest only once the new bytes are in place; its
     * copyObject passes none, having already copied the .md5 file when source and target differ.
     */
    putMetadata(bucket: string, key: string, metadata: Record<string, unknown>, md5?: string): Promise<void>;
    putBucket(bucket: string): Promise<unknown>;
    existsObject(bucket: string, key: string): Promise<boolean>;
    listObjects(
      bucket: string,
      options: { prefix?: string; delimiter?: string; startAfter?: string; maxKeys?: number },
    ): Promise<{ objects: FilesystemStore.StoredObject[]; commonPrefixes: string[]; isTruncated: boolean }>;
    getObject(
      bucket: string,
      key: string,
      options?: { start?: number; end?: number },
    ): Promise<FilesystemStore.StoredObject | null>;
    putObject(object: FilesystemStore.StoredObject): Promise<{ size: number; md5: string }>;
    /**
     * With null as the replacement, ReplacingStore's override skips putMetadata, so the target
     * ends up with the source's metadata.
     */
    copyObject(
      srcBucket: string,
      srcKey: string,
      destBucket: string,
      destKey: string,
      replacementMetadata: Record<string, unknown> | null,
    ): Promise<Record<string, string>>;
    deleteObject(bucket: string, key: string): Promise<void>;
  }

  export = FilesystemStore;
}

declare module 's3rver' {
  import type { AddressInfo } from 'node:net';
  import type { Server } from 'node:http';
  import type FilesystemStore from 's3rver/lib/stores/filesystem.js';

  interface S3rverOptions {
    address?: string;
    port?: number;
    silent?: boolean;
    directory?: string;
    resetOnClose?: boolean;
    vhostBuckets?: boolean;
    configureBuckets?: { name: string }[];
  }

  class S3rver {
    constructor(options: S3rverOptions);
    store: FilesystemStore;
    context: { store: FilesystemStore };
    httpServer?: Server;
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }

  export = S3rver;
}
