// Signed links against the local cloud's S3 server, which verifies signatures as the real storage does.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { KeyRegistry } from '../../local-cloud/key-registry.ts';
import { startStorage } from '../../local-cloud/storage/index.ts';
import type { Storage } from '../../local-cloud/storage/index.ts';
import { presignGet, presignObject } from '../../src/main/lib/presign.ts';
import type { SigningKeys } from '../../src/main/lib/presign.ts';

/**
 * Spaces, brackets, a plus sign and an accented letter are encoded differently by different URL
 * rules; the link and the server must agree on them or the signature fails.
 */
const KEY = 'users/u1/Projects/Café (final)+1/clip one.txt';
/**
 * Has letters of more than one byte, so lengths and ranges must count bytes, not characters.
 */
const CONTENT = Buffer.from('0123456789 the text of a stored object, ünïcode too');

describe('signed links on a verifying S3 server', () => {
  let dir = '';
  let storage: Storage;
  let keys: SigningKeys;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quillo-presign-'));
    // The same registry goes to the server, which is how it knows the secret behind the issued
    // key.
    const registry = new KeyRegistry();
    const issued = registry.issue({
      bucket: 'quillo',
      prefixes: ['users/u1/'],
      readOnly: false,
      userId: 'u1',
      lifetimeMs: 3600_000,
    });
    storage = await startStorage({ dir, registry, bucket: 'quillo' });
    keys = {
      endpoint: storage.endpoint,
      bucket: storage.bucket,
      accessKeyId: issued.accessKeyId,
      secretAccessKey: issued.secretAccessKey,
      sessionToken: issued.sessionToken,
    };
    // Uploading through a signed PUT link also tests that method; the later tests read this
    // object.
    const put = await fetch(presignObject('PUT', keys, KEY), { method: 'PUT', body: CONTENT });
    assert.equal(put.status, 200, await put.text());
  });

  after(async () => {
    // `storage` is still undefined if the setup failed before the server started.
    await storage?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a GET through the link answers the object', async () => {
    // Reads the store directly first, so a bad upload is not mistaken for a bad link.
    assert.deepEqual(await storage.readObject(KEY), CONTENT);
    const response = await fetch(presignGet(keys, KEY));
    assert.equal(response.status, 200);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), CONTENT);
  });

  // The end of an HTTP range is included, that of subarray is not: "0-9" is subarray(0, 10).
  const ranges: [string, number, number][] = [
    ['bytes=0-9', 0, 10],
    ['bytes=0-0', 0, 1],
    ['bytes=11-', 11, CONTENT.length],
  ];
  for (const [range, from, to] of ranges) {
    test(`a GET with Range ${range} answers just those bytes`, async () => {
      const response = await fetch(presignGet(keys, KEY), { headers: { Range: range } });
      assert.equal(response.status, 206);
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), CONTENT.subarray(from, to));
    });
  }

  test('a link with one character of its signature changed is refused', async () => {
    const address = presignGet(keys, KEY);
    // Picks a digit that surely differs from the present last character.
    const last = address.at(-1) === '0' ? '1' : '0';
    const response = await fetch(address.slice(0, -1) + last);
    assert.equal(response.status, 403);
    // The unread body is cancelled to release its connection.
    await response.body?.cancel();
  });

  test('a link signed with the wrong secret, or outside its lifetime, is refused', async () => {
    // The second link was signed two hours ago for 3,600 seconds, so it ended an hour ago.
    const refused = [
      presignGet({ ...keys, secretAccessKey: `${keys.secretAccessKey}x` }, KEY),
      presignGet(keys, KEY, { now: Date.now() - 2 * 3600_000, expires: 3600 }),
    ];
    for (const address of refused) {
      const response = await fetch(address);
      assert.equal(response.status, 403, address);
      await response.body?.cancel();
    }
  });

  test('a link to another user’s folder is refused even when signed correctly', async () => {
    // The key was issued for users/u1/ only, so the prefix decides here, not the signature.
    const response = await fetch(presignGet(keys, 'users/u2/secret.txt'));
    assert.equal(response.status, 403);
    await response.body?.cancel();
  });
});
