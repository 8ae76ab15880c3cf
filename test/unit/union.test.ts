import assert from 'node:assert/strict';
import { test } from 'node:test';
import { coldRemoteEnv, remotePath, unionConfig } from '../../src/main/union.ts';

const hot = remotePath('quillocloud', 'quillo-hot', 'users/u1/');
const cold = remotePath('quillocold', 'quillo-cold', 'users/u1/');

test('remote paths keep the prefix’s final "/"', () => {
  assert.equal(hot, 'quillocloud:quillo-hot/users/u1/');
});

test('no cold key: the hot path itself and no variables', () => {
  assert.deepEqual(unionConfig(hot, null), { remote: hot, env: {} });
});

test('with a cold key: the union remote, hot first and cold with ":nc"', () => {
  assert.deepEqual(unionConfig(hot, cold), {
    remote: 'quillodrive:',
    env: {
      RCLONE_CONFIG_QUILLODRIVE_TYPE: 'union',
      RCLONE_CONFIG_QUILLODRIVE_UPSTREAMS: 'quillocloud:quillo-hot/users/u1/ quillocold:quillo-cold/users/u1/:nc',
      RCLONE_CONFIG_QUILLODRIVE_CREATE_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_SEARCH_POLICY: 'ff',
      RCLONE_CONFIG_QUILLODRIVE_ACTION_POLICY: 'all',
    },
  });
});

test('the cold remote’s variables', () => {
  const key = {
    keyId: 'K001',
    applicationKey: 'secret-app-key',
    bucket: 'quillo-cold',
    prefix: 'users/u1/',
    readOnly: false,
    expiresAt: '2027-01-01T00:00:00Z',
    userId: 'u1',
  };
  assert.deepEqual(coldRemoteEnv(key), {
    RCLONE_CONFIG_QUILLOCOLD_TYPE: 'b2',
    RCLONE_CONFIG_QUILLOCOLD_ACCOUNT: 'K001',
    RCLONE_CONFIG_QUILLOCOLD_KEY: 'secret-app-key',
  });
});
