import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { encode, presignGet, signAddress } from '../../src/main/lib/presign.ts';
import type { SigningKeys } from '../../src/main/lib/presign.ts';

const NOW = Date.UTC(2024, 2, 9, 7, 5, 3, 999);

const keys: SigningKeys = {
  endpoint: 'https://storage.example.com',
  bucket: 'quillo',
  accessKeyId: 'AKIDEXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY',
  sessionToken: 'FQoGZXIvYXdzE+token/with=odd&chars',
};

function queryNames(address: string): string[] {
  return [...new URL(address).searchParams.keys()];
}

describe('presignGet', () => {
  test('matches the published presigned-URL example of the S3 documentation', () => {
    const address = signAddress({
      method: 'GET',
      protocol: 'https:',
      host: 'examplebucket.s3.amazonaws.com',
      path: '/test.txt',
      accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
      secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
      expires: 86400,
      region: 'us-east-1',
      now: new Date('2013-05-24T00:00:00Z'),
    });
    assert.equal(
      address,
      'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
        '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request' +
        '&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
        '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
    );
  });

  test('encodes each part of the object key and keeps the "/" between them', () => {
    const address = presignGet(keys, 'users/u1/My Folder+(1)/Café/clip*!.mp4', { now: NOW });
    assert.ok(
      address.startsWith('https://storage.example.com/quillo/users/u1/My%20Folder%2B%281%29/Caf%C3%A9/clip%2A%21.mp4?'),
      address,
    );
  });

  test('writes the time without separators or fractions and puts the "/" of the credential as %2F', () => {
    const params = new URL(presignGet(keys, 'a.txt', { now: NOW })).searchParams;
    assert.equal(params.get('X-Amz-Date'), '20240309T070503Z');
    assert.equal(params.get('X-Amz-Credential'), 'AKIDEXAMPLE/20240309/auto/s3/aws4_request');
    assert.equal(params.get('X-Amz-Expires'), '3600');
    assert.match(presignGet(keys, 'a.txt', { now: NOW }), /X-Amz-Credential=AKIDEXAMPLE%2F20240309%2Fauto%2Fs3%2F/);
    assert.match(
      presignGet(keys, 'a.txt', { now: NOW }),
      /X-Amz-Security-Token=FQoGZXIvYXdzE%2Btoken%2Fwith%3Dodd%26chars&/,
    );
  });

  const orders = [
    {
      name: 'without a session token: five parameters',
      token: undefined,
      names: ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders'],
    },
    {
      name: 'an empty session token counts as none',
      token: '',
      names: ['X-Amz-Algorithm', 'X-Amz-Credential', 'X-Amz-Date', 'X-Amz-Expires', 'X-Amz-SignedHeaders'],
    },
    {
      name: 'with a session token: six, the token between Expires and SignedHeaders',
      token: 'tok',
      names: [
        'X-Amz-Algorithm',
        'X-Amz-Credential',
        'X-Amz-Date',
        'X-Amz-Expires',
        'X-Amz-Security-Token',
        'X-Amz-SignedHeaders',
      ],
    },
  ];
  for (const { name, token, names } of orders) {
    test(name, () => {
      const address = presignGet({ ...keys, sessionToken: token }, 'a.txt', { now: NOW });
      assert.deepEqual(queryNames(address), [...names, 'X-Amz-Signature']);
      assert.match(address, /&X-Amz-Signature=[0-9a-f]{64}$/);
    });
  }

  test('signing the same inputs at the same time twice gives the same address; any change gives another', () => {
    const first = presignGet(keys, 'users/u1/a.mp4', { now: NOW });
    assert.equal(presignGet(keys, 'users/u1/a.mp4', { now: new Date(NOW) }), first);
    const others = [
      presignGet(keys, 'users/u1/b.mp4', { now: NOW }),
      presignGet(keys, 'users/u1/a.mp4', { now: NOW + 1000 }),
      presignGet(keys, 'users/u1/a.mp4', { now: NOW, expires: 60 }),
      presignGet(keys, 'users/u1/a.mp4', { now: NOW, region: 'eu-west-1' }),
      presignGet({ ...keys, secretAccessKey: 'other' }, 'users/u1/a.mp4', { now: NOW }),
    ];
    for (const other of others) assert.notEqual(other.split('X-Amz-Signature=')[1], first.split('X-Amz-Signature=')[1]);
  });

  const hosts = [
    { endpoint: 'http://127.0.0.1:9000', prefix: 'http://127.0.0.1:9000/quillo/' },
    { endpoint: 'https://storage.example.com:443/', prefix: 'https://storage.example.com/quillo/' },
    { endpoint: 'https://storage.example.com:8443', prefix: 'https://storage.example.com:8443/quillo/' },
  ];
  for (const { endpoint, prefix } of hosts) {
    test(`takes scheme, host and port from ${endpoint}`, () => {
      assert.ok(presignGet({ ...keys, endpoint }, 'k', { now: NOW }).startsWith(`${prefix}k?`));
    });
  }

  const refusals = [
    { name: 'a lifetime of 0', run: () => presignGet(keys, 'k', { expires: 0 }), message: /1 to 604800 seconds/ },
    { name: 'a lifetime of 1.5', run: () => presignGet(keys, 'k', { expires: 1.5 }), message: /1 to 604800/ },
    { name: 'a lifetime over 7 days', run: () => presignGet(keys, 'k', { expires: 604_801 }), message: /604800/ },
    {
      name: 'an address that is no URL',
      run: () => presignGet({ ...keys, endpoint: 'storage' }, 'k'),
      message: /address/,
    },
    { name: 'a file: address', run: () => presignGet({ ...keys, endpoint: 'file:///x' }, 'k'), message: /address/ },
    { name: 'a lone surrogate in the key', run: () => presignGet(keys, 'a\ud800b'), message: /bad object name/ },
    { name: 'an invalid time', run: () => presignGet(keys, 'k', { now: Number.NaN }), message: /time/ },
  ];
  for (const { name, run, message } of refusals) {
    test(`refuses ${name} with a clear error`, () => assert.throws(run, message));
  }
});

describe('encode', () => {
  const cases: [string, string][] = [
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ["!'()*", '%21%27%28%29%2A'],
    [' +/=&', '%20%2B%2F%3D%26'],
    ['é😀', '%C3%A9%F0%9F%98%80'],
  ];
  for (const [text, encoded] of cases)
    test(`${JSON.stringify(text)} → ${encoded}`, () => assert.equal(encode(text), encoded));
});
