/*
 * Checks that the answer schemas keep the usable parts of a raw answer, drop or default the rest,
 * and refuse an answer that lacks something essential. No network is involved: two tables pair a
 * schema and a raw value with the wanted result, and each row becomes a test that runs through
 * outcome. The rows spread shared sample records and override a few members; nothing changes those
 * records, so the order of rows doesn't matter. readAnswer is tested apart, because it throws
 * where outcome returns a value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { z } from 'zod';
import {
  accountAnswer,
  aiAnswer,
  authRefusal,
  backendRefusal,
  cloudFileList,
  coldKeyAnswer,
  indexClaimAnswer,
  indexSyncAnswer,
  readAnswer,
  storageKeysAnswer,
  tokenAnswer,
} from '../../src/shared/answers.ts';

/**
 * Has to be a text that could not turn up in an error or stack trace by chance, since the first
 * test searches the stack for it.
 */
const SECRET = 'secret-value-that-must-not-show';
/**
 * Holds no prefix, readOnly or shares: the row that drops unusable optional members wants exactly
 * this record back, so adding one of them here would break it.
 */
const keys = {
  accessKeyId: 'AK',
  secretAccessKey: SECRET,
  sessionToken: 'token-123456',
  expiresAt: '2030-01-01T00:00:00Z',
  bucket: 'quillo',
  endpoint: 'http://127.0.0.1:9000',
};
const share = { id: 's1', name: 'Photos', owner: 'bob@example.com', role: 'viewer', prefix: 'users/bob/Photos/' };

/** What the schema makes of the value, or "refused". */
function outcome(schema: z.ZodType, value: unknown): unknown {
  // safeParse returns a failure instead of throwing it, so a refusal can stand in the tables as an
  // ordinary wanted value.
  const result = schema.safeParse(value);
  return result.success ? result.data : 'refused';
}

describe('readAnswer', () => {
  test('a refusal carries the reader’s message alone, never what was sent', () => {
    // Two members have the wrong type, so parsing fails, and the secret sits in three places: a
    // valid member, inside a wrong-typed one, and in a member added on top.
    const sent = { ...keys, accessKeyId: 7, sessionToken: { SECRET }, note: SECRET };
    // The cause is checked as well as the stack, because a chained parse error could carry details
    // of the input.
    assert.throws(
      () => readAnswer(storageKeysAnswer, sent, 'unusable'),
      (error: Error) => error.message === 'unusable' && error.cause === undefined && !error.stack?.includes(SECRET),
    );
    assert.deepEqual(readAnswer(storageKeysAnswer, keys, 'unusable'), keys);
  });
});

describe('the backend’s answers', () => {
  // The comparison is strict, so a dropped member must be missing, not undefined. How far one bad
  // value reaches differs by schema: a size of '1' costs an indexSyncAnswer entry only its size,
  // but costs a cloudFileList entry its place. In accountAnswer a coldBytes of -1 is dropped,
  // while a bytesUsed of -1 refuses the whole answer. Of the four shares sent, the one with a
  // numeric id and the null go, and the one with x loses x, which leaves two equal shares:
  // duplicates are not merged.
  const cases: [name: string, schema: z.ZodType, value: unknown, want: unknown][] = [
    [
      'keys as they come',
      storageKeysAnswer,
      { ...keys, prefix: 'users/a/', readOnly: true },
      { ...keys, prefix: 'users/a/', readOnly: true },
    ],
    [
      'keys: members it can do without are dropped, never kept as empty',
      storageKeysAnswer,
      { ...keys, prefix: '', readOnly: 'yes', shares: 'all', extra: 1 },
      keys,
    ],
    [
      'keys: unusable shares are left out, the others kept without extras',
      storageKeysAnswer,
      { ...keys, shares: [share, { ...share, id: 2 }, null, { ...share, x: 1 }] },
      { ...keys, shares: [share, share] },
    ],
    ['keys: an empty member is refused', storageKeysAnswer, { ...keys, bucket: '' }, 'refused'],
    ['keys: a time that cannot be read is refused', storageKeysAnswer, { ...keys, expiresAt: 'soon' }, 'refused'],
    ['keys: a list is refused', storageKeysAnswer, [keys], 'refused'],
    [
      'cold key: read-only only when true',
      coldKeyAnswer,
      { keyId: 'k', applicationKey: 'a', bucket: 'b', prefix: 'p/', readOnly: 'true', expiresAt: '2030-01-01' },
      { keyId: 'k', applicationKey: 'a', bucket: 'b', prefix: 'p/', readOnly: false, expiresAt: '2030-01-01' },
    ],
    [
      'cold key: without a prefix it is refused',
      coldKeyAnswer,
      { keyId: 'k', applicationKey: 'a', bucket: 'b', expiresAt: '2030-01-01' },
      'refused',
    ],
    [
      'plan use',
      accountAnswer,
      { plan: 'free', bytesUsed: 1, limitBytes: 2, nearLimit: true, coldBytes: -1, savedPerMonth: -3 },
      { plan: 'free', bytesUsed: 1, limitBytes: 2, nearLimit: true, overLimit: false, savedPerMonth: -3 },
    ],
    ['plan use: a negative count is refused', accountAnswer, { plan: 'free', bytesUsed: -1, limitBytes: 2 }, 'refused'],
    ['plan use: counts as text are refused', accountAnswer, { plan: 'free', bytesUsed: '1', limitBytes: 2 }, 'refused'],
    ['a refusal’s message', backendRefusal, { error: 'Your plan has ended.' }, { error: 'Your plan has ended.' }],
    ['a refusal’s blank message counts as none', backendRefusal, { error: '  ' }, 'refused'],
    [
      'AI: only numbers are kept, only true counts',
      aiAnswer,
      { available: true, enabled: 1, usage: { mediaMinutes: 3, x: 'a' }, limits: [1], glossary: [{ a: 1 }] },
      { available: true, enabled: false, usage: { mediaMinutes: 3 }, glossary: [{ a: 1 }] },
    ],
    ['AI: a list is refused', aiAnswer, [], 'refused'],
    ['a claim that is no record means neither', indexClaimAnswer, 'yes', { needed: false, limitReached: false }],
    [
      'the service’s records: malformed entries left out',
      indexSyncAnswer,
      { indexed: [{ path: 'a', size: '1', status: 'error' }, { size: 1 }, 'b'] },
      { indexed: [{ path: 'a', status: 'error' }] },
    ],
    ['the service’s records: none without a list', indexSyncAnswer, { indexed: {} }, { indexed: [] }],
    [
      'the file list: entries without a path, size or time left out, extras dropped',
      cloudFileList,
      [
        { path: 'a', size: 1, modified: 't', x: 1 },
        { path: '', size: 1, modified: 't' },
        { path: 'b', size: '1', modified: 't' },
      ],
      [{ path: 'a', size: 1, modified: 't' }],
    ],
    ['the file list: anything but a list is refused', cloudFileList, { list: [] }, 'refused'],
  ];
  for (const [name, schema, value, want] of cases) {
    test(name, () => assert.deepEqual(outcome(schema, value), want));
  }
});

describe('the auth service’s answers', () => {
  const user = { id: 'u1', email: 'ann@example.com' };
  const login = { access_token: 'a-token', refresh_token: 'r-token', expires_in: 3600, user };
  // What authRefusal gives when no text is usable: absent or non-text members become '', so a msg
  // of 42 ends up the same as no msg.
  const empty = { error_code: '', error: '', msg: '', error_description: '', message: '' };
  // Under strict comparison the row with a lifetime of 0 wants the expires_in key present and
  // holding undefined; a result without the key would fail.
  const cases: [name: string, schema: z.ZodType, value: unknown, want: unknown][] = [
    ['a login', tokenAnswer, login, login],
    [
      'a lifetime that is no positive number counts as absent',
      tokenAnswer,
      { ...login, expires_in: 0 },
      { ...login, expires_in: undefined },
    ],
    [
      'a user without an e-mail',
      tokenAnswer,
      { ...login, user: { id: 'u1' } },
      { ...login, user: { id: 'u1', email: '' } },
    ],
    ['no refresh token: refused', tokenAnswer, { ...login, refresh_token: '' }, 'refused'],
    ['no user id: refused', tokenAnswer, { ...login, user: { email: 'x' } }, 'refused'],
    [
      'a refusal’s texts',
      authRefusal,
      { error_code: 'weak_password', msg: 42 },
      { ...empty, error_code: 'weak_password' },
    ],
    ['anything but a record has no texts', authRefusal, ['error'], empty],
  ];
  for (const [name, schema, value, want] of cases) {
    test(name, () => assert.deepEqual(outcome(schema, value), want));
  }
});
