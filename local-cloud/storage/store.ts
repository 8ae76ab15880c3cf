// s3rver's file store, changed in two ways: an object's bytes are written to a new file that then replaces
// the old one, as in real S3, instead of being written over it in place (a read that is under way keeps
// the old bytes, and a write that fails half-way leaves the old object whole); and a copy of an object onto
// itself (how S3 clients change its metadata) makes it new, as in real S3, with a new modification time.
import { randomBytes, createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import FilesystemStore from 's3rver/lib/stores/filesystem.js';

// Names that do not end in "._S3rver_object", so listings never see a file being written.
function incomingName(objectPath: string): string {
  return `${objectPath}.${randomBytes(6).toString('hex')}.incoming`;
}

async function copyOrRemove(from: string, to: string): Promise<void> {
  try {
    await copyFile(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await rm(to, { force: true });
  }
}

export class ReplacingStore extends FilesystemStore {
  override async putObject(object: FilesystemStore.StoredObject): Promise<{ size: number; md5: string }> {
    const objectPath = this.getResourcePath(object.bucket, object.key, 'object');
    await mkdir(path.dirname(objectPath), { recursive: true });
    const temporary = incomingName(objectPath);
    const md5 = createHash('md5');
    let size = 0;
    const source = Buffer.isBuffer(object.content)
      ? Readable.from([object.content])
      : (object.content ?? Readable.from([]));
    try {
      await pipeline(
        source,
        async function* measure(chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            md5.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(temporary),
      );
      await rename(temporary, objectPath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const digest = md5.digest('hex');
    await this.putMetadata(object.bucket, object.key, object.metadata, digest);
    return { size, md5: digest };
  }

  override async copyObject(
    srcBucket: string,
    srcKey: string,
    destBucket: string,
    destKey: string,
    replacementMetadata: Record<string, unknown> | null,
  ): Promise<Record<string, string>> {
    const source = this.getResourcePath(srcBucket, srcKey, 'object');
    const target = this.getResourcePath(destBucket, destKey, 'object');
    if (source !== target) {
      await mkdir(path.dirname(target), { recursive: true });
      const temporary = incomingName(target);
      try {
        await copyFile(source, temporary);
        await rename(temporary, target);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    } else {
      // s3rver takes an object's modification time from its file.
      const now = new Date();
      await utimes(target, now, now);
    }
    if (source !== target) {
      // Never leave the target's old digest or metadata beside the new bytes.
      await copyOrRemove(`${source}.md5`, `${target}.md5`);
      await copyOrRemove(
        this.getResourcePath(srcBucket, srcKey, 'metadata.json'),
        this.getResourcePath(destBucket, destKey, 'metadata.json'),
      );
    }
    if (replacementMetadata) await this.putMetadata(destBucket, destKey, replacementMetadata);
    return this.getMetadata(destBucket, destKey);
  }
}
