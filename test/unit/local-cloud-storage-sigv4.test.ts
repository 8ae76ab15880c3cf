// The storage front's pieces without a server: signatures checked against AWS's published examples,
// the aws-chunked decoder, ranges, the per-object locks, the listing repair and the access rules.
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, it } from 'node:test';
import { KeyRegistry, type IssuedKey } from '../../local-cloud/key-registry.ts';
import { authorize, checkKey, classify, parseTarget, type Action } from '../../local-cloud/storage/access.ts';
import { ChunkedBodyDecoder } from '../../local-cloud/storage/chunked.ts';
import { S3Failure } from '../../local-cloud/storage/errors.ts';
import { encodeListing } from '../../local-cloud/storage/front.ts';
import { KeyLocks } from '../../local-cloud/storage/locks.ts';
import { chooseRange } from '../../local-cloud/storage/ranges.ts';
import { canonicalQuery, canonicalUri, type RequestParts } from '../../local-cloud/storage/sigv4.ts';
import { authenticate } from '../../local-cloud/storage/verify.ts';

// The example key and time of AWS's S3 Signature Version 4 documentation.
const EXAMPLE_KEY: IssuedKey = {
  accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
  secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  sessionToken: '',
  expiresAt: Date.UTC(2030, 0, 1),
  bucket: 'examplebucket',
  prefixes: [''],
  readOnly: false,
  userId: 'example',
};
const EXAMPLE_NOW = Date.UTC(2013, 4, 24, 0, 5, 0);
const EMPTY = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

function exampleRegistry(): KeyRegistry {
  const registry = new KeyRegistry();
  registry.add(EXAMPLE_KEY);
  return registry;
}

function headerAuth(signedHeaders: string, signature: string): string {
  return `AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request,SignedHeaders=${signedHeaders},Signature=${signature}`;
}

function request(method: string, url: string, headers: [string, string][]): RequestParts {
  const question = url.indexOf('?');
  return {
    method,
    rawPath: question === -1 ? url : url.slice(0, question),
    rawQuery: question === -1 ? '' : url.slice(question + 1),
    rawHeaders: headers.flat(),
  };
}

function failureOf(work: () => unknown): S3Failure {
  try {
    work();
  } catch (error) {
    if (error instanceof S3Failure) return error;
    throw error;
  }
  assert.fail('expected a refusal');
}

const getObject = request('GET', '/test.txt', [
  ['Host', 'examplebucket.s3.amazonaws.com'],
  ['Range', 'bytes=0-9'],
  ['x-amz-content-sha256', EMPTY],
  ['x-amz-date', '20130524T000000Z'],
  [
    'Authorization',
    headerAuth(
      'host;range;x-amz-content-sha256;x-amz-date',
      'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    ),
  ],
]);

describe('signature checks against the published examples', () => {
  const examples: [string, RequestParts][] = [
    ['GET object with a range', getObject],
    [
      'PUT object with a Date header and a storage class',
      request('PUT', '/test%24file.text', [
        ['Host', 'examplebucket.s3.amazonaws.com'],
        ['Date', 'Fri, 24 May 2013 00:00:00 GMT'],
        ['x-amz-date', '20130524T000000Z'],
        ['x-amz-storage-class', 'REDUCED_REDUNDANCY'],
        ['x-amz-content-sha256', '44ce7dd67c959e0d3524ffac1771dfbba87d2b6b4b4e99e42034a8b803f8b072'],
        [
          'Authorization',
          headerAuth(
            'date;host;x-amz-content-sha256;x-amz-date;x-amz-storage-class',
            '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
          ),
        ],
      ]),
    ],
    [
      'GET bucket lifecycle (a value-less parameter)',
      request('GET', '/?lifecycle', [
        ['Host', 'examplebucket.s3.amazonaws.com'],
        ['x-amz-date', '20130524T000000Z'],
        ['x-amz-content-sha256', EMPTY],
        [
          'Authorization',
          headerAuth(
            'host;x-amz-content-sha256;x-amz-date',
            'fea454ca298b7da1c68078a5d1bdbfbbe0d65c699e0f91ac7a200a0136783543',
          ),
        ],
      ]),
    ],
    [
      'list objects (query sorted by name)',
      request('GET', '/?max-keys=2&prefix=J', [
        ['Host', 'examplebucket.s3.amazonaws.com'],
        ['x-amz-date', '20130524T000000Z'],
        ['x-amz-content-sha256', EMPTY],
        [
          'Authorization',
          headerAuth(
            'host;x-amz-content-sha256;x-amz-date',
            '34b48302e7b5fa45bde8084f4b7868a86f0a534bc59db6670ed5711ef69dc6f7',
          ),
        ],
      ]),
    ],
    [
      'presigned GET',
      request(
        'GET',
        '/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z&X-Amz-Expires=86400&X-Amz-SignedHeaders=host&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
        [['Host', 'examplebucket.s3.amazonaws.com']],
      ),
    ],
  ];
  for (const [name, parts] of examples) {
    it(`accepts: ${name}`, () => {
      const verified = authenticate(parts, exampleRegistry(), EXAMPLE_NOW);
      assert.equal(verified.key.accessKeyId, 'AKIAIOSFODNN7EXAMPLE');
    });
  }

  it('refuses the same requests when anything signed changes', () => {
    const cases: [string, RequestParts, string][] = [
      [
        'another range',
        { ...getObject, rawHeaders: getObject.rawHeaders.map((v) => (v === 'bytes=0-9' ? 'bytes=0-10' : v)) },
        'SignatureDoesNotMatch',
      ],
      ['another path', { ...getObject, rawPath: '/test.txt2' }, 'SignatureDoesNotMatch'],
      ['another method', { ...getObject, method: 'DELETE' }, 'SignatureDoesNotMatch'],
      ['an added query', { ...getObject, rawQuery: 'acl' }, 'SignatureDoesNotMatch'],
      [
        'an unsigned x-amz header',
        { ...getObject, rawHeaders: [...getObject.rawHeaders, 'x-amz-copy-source', 'examplebucket/other'] },
        'AccessDenied',
      ],
    ];
    for (const [name, parts, code] of cases) {
      assert.equal(failureOf(() => authenticate(parts, exampleRegistry(), EXAMPLE_NOW)).code, code, name);
    }
  });

  it('refuses by time: a skewed header date, an expired or not yet valid address', () => {
    const presigned = examples[4]?.[1];
    assert.ok(presigned);
    const cases: [string, RequestParts, number, string, number][] = [
      ['16 minutes late', getObject, Date.UTC(2013, 4, 24, 0, 16, 1), 'RequestTimeTooSkewed', 403],
      ['16 minutes early', getObject, Date.UTC(2013, 4, 23, 23, 43, 59), 'RequestTimeTooSkewed', 403],
      ['presigned, a day and a second on', presigned, Date.UTC(2013, 4, 25, 0, 0, 1), 'AccessDenied', 403],
      ['presigned, 16 minutes before its time', presigned, Date.UTC(2013, 4, 23, 23, 43, 59), 'AccessDenied', 403],
    ];
    for (const [name, parts, now, code, status] of cases) {
      const failure = failureOf(() => authenticate(parts, exampleRegistry(), now));
      assert.deepEqual([failure.code, failure.status], [code, status], name);
    }
    assert.ok(authenticate(presigned, exampleRegistry(), Date.UTC(2013, 4, 24, 23, 59, 59)));
  });

  it('refuses unknown keys, wrong or missing session tokens, expired keys and anonymous requests', () => {
    const withToken = new KeyRegistry();
    withToken.add({ ...EXAMPLE_KEY, sessionToken: 'the-token' });
    const expired = new KeyRegistry();
    expired.add({ ...EXAMPLE_KEY, expiresAt: EXAMPLE_NOW - 1 });
    const tokenHeader = (token: string): RequestParts => ({
      ...getObject,
      rawHeaders: [...getObject.rawHeaders, 'x-amz-security-token', token],
    });
    const cases: [string, () => unknown, string, number][] = [
      ['unknown key', () => authenticate(getObject, new KeyRegistry(), EXAMPLE_NOW), 'InvalidAccessKeyId', 403],
      ['token missing', () => authenticate(getObject, withToken, EXAMPLE_NOW), 'InvalidAccessKeyId', 403],
      ['token wrong', () => authenticate(tokenHeader('other'), withToken, EXAMPLE_NOW), 'InvalidToken', 400],
      ['key expired', () => authenticate(getObject, expired, EXAMPLE_NOW), 'ExpiredToken', 400],
      [
        'anonymous',
        () => authenticate(request('GET', '/test.txt', [['Host', 'x']]), withToken, EXAMPLE_NOW),
        'AccessDenied',
        403,
      ],
      [
        'signature version 2',
        () =>
          authenticate(
            request('GET', '/t', [['Authorization', 'AWS AKIAIOSFODNN7EXAMPLE:abc']]),
            withToken,
            EXAMPLE_NOW,
          ),
        'InvalidRequest',
        400,
      ],
    ];
    for (const [name, work, code, status] of cases) {
      const failure = failureOf(work);
      assert.deepEqual([failure.code, failure.status], [code, status], name);
    }
  });

  it('builds canonical paths and queries by the published encoding', () => {
    assert.equal(
      canonicalUri('/quillo/users/u1/a%2Bb%20%C3%A9%28x%29.txt'),
      '/quillo/users/u1/a%2Bb%20%C3%A9%28x%29.txt',
    );
    assert.equal(canonicalUri('/quillo/a+b/~x'), '/quillo/a%2Bb/~x');
    assert.equal(
      canonicalQuery('prefix=users%2Fu1%2F&list-type=2&delimiter=%2F&uploads', 'header'),
      'delimiter=%2F&list-type=2&prefix=users%2Fu1%2F&uploads=',
    );
    assert.equal(canonicalQuery('b=1&X-Amz-Signature=abc&a=2', 'query'), 'a=2&b=1');
    assert.equal(failureOf(() => canonicalUri('/bad%zz')).code, 'InvalidURI');
  });
});

describe('aws-chunked bodies', () => {
  // AWS's example of a streamed upload: 66560 bytes of "a" in chunks of 65536 and 1024.
  const seed = request('PUT', '/examplebucket/chunkObject.txt', [
    ['Host', 's3.amazonaws.com'],
    ['x-amz-date', '20130524T000000Z'],
    ['x-amz-storage-class', 'REDUCED_REDUNDANCY'],
    ['x-amz-content-sha256', 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD'],
    ['Content-Encoding', 'aws-chunked'],
    ['x-amz-decoded-content-length', '66560'],
    ['Content-Length', '66824'],
    [
      'Authorization',
      headerAuth(
        'content-encoding;content-length;host;x-amz-content-sha256;x-amz-date;x-amz-decoded-content-length;x-amz-storage-class',
        '4f232c4386841ef735655705268965c44a0e4690baa4adea153f7db9fa80a0a9',
      ),
    ],
  ]);
  const chunks: [number, string][] = [
    [65536, 'ad80c730a21e5b8d04586a2213dd63b9a0e99e0e2307b0ade35a65485a288648'],
    [1024, '0055627c9e194cb4542bae2aa5492e3c1575bbb81b612b7d234b86a503ef5497'],
    [0, 'b6c6ea8a5354eaf15b3cb7646744f4275b71ea724fed81ceb9323e279d449df9'],
  ];
  function body(fill = 'a'): Buffer {
    return Buffer.concat(
      chunks.map(([size, signature]) =>
        Buffer.concat([
          Buffer.from(`${size.toString(16)};chunk-signature=${signature}\r\n`),
          Buffer.alloc(size, fill),
          Buffer.from('\r\n'),
        ]),
      ),
    );
  }
  async function decode(data: Buffer, pieceSize: number): Promise<Buffer> {
    const verified = authenticate(seed, exampleRegistry(), EXAMPLE_NOW);
    const pieces: Buffer[] = [];
    for (let at = 0; at < data.length; at += pieceSize) pieces.push(data.subarray(at, at + pieceSize));
    const out: Buffer[] = [];
    await pipeline(
      Readable.from(pieces),
      new ChunkedBodyDecoder(verified.signingKey, verified.claim),
      async (source) => {
        for await (const chunk of source) out.push(chunk as Buffer);
      },
    );
    return Buffer.concat(out);
  }

  it('decodes the example whatever the piece boundaries', async () => {
    assert.equal(body().length, 66824);
    for (const pieceSize of [1, 7, 90, 65536, 100000]) {
      assert.deepEqual(await decode(body(), pieceSize), Buffer.alloc(66560, 'a'), `pieces of ${pieceSize}`);
    }
  });

  it('refuses changed data, a missing final chunk and trailing bytes', async () => {
    const cases: [string, Buffer, string][] = [
      ['changed data', body('b'), 'SignatureDoesNotMatch'],
      ['cut before the final chunk', body().subarray(0, 66824 - 86), 'IncompleteBody'],
      ['bytes after the final chunk', Buffer.concat([body(), Buffer.from('x')]), 'IncompleteBody'],
      ['a malformed header', Buffer.from('zz;chunk-signature=00\r\n'), 'IncompleteBody'],
    ];
    for (const [name, data, code] of cases) {
      await assert.rejects(
        decode(data, 4096),
        (error: unknown) => error instanceof S3Failure && error.code === code,
        name,
      );
    }
  });
});

describe('ranges', () => {
  it('answers each Range header as S3 does', () => {
    const cases: [string | undefined, number, ReturnType<typeof chooseRange>][] = [
      [undefined, 10, { kind: 'whole' }],
      ['bytes=0-0', 10, { kind: 'part', start: 0, end: 0 }],
      ['bytes=0-0', 1, { kind: 'part', start: 0, end: 0 }],
      ['bytes=2-5', 10, { kind: 'part', start: 2, end: 5 }],
      ['bytes=4-', 10, { kind: 'part', start: 4, end: 9 }],
      ['bytes=-3', 10, { kind: 'part', start: 7, end: 9 }],
      ['bytes=-30', 10, { kind: 'part', start: 0, end: 9 }],
      ['bytes=5-100', 10, { kind: 'part', start: 5, end: 9 }],
      ['bytes=9-9', 10, { kind: 'part', start: 9, end: 9 }],
      ['bytes=10-', 10, { kind: 'unsatisfiable' }],
      ['bytes=10-20', 10, { kind: 'unsatisfiable' }],
      ['bytes=-0', 10, { kind: 'unsatisfiable' }],
      ['bytes=0-0', 0, { kind: 'unsatisfiable' }],
      ['bytes=-5', 0, { kind: 'unsatisfiable' }],
      ['bytes=5-2', 10, { kind: 'whole' }],
      ['bytes=0-1,4-5', 10, { kind: 'whole' }],
      ['items=0-1', 10, { kind: 'whole' }],
      ['bytes=-', 10, { kind: 'whole' }],
    ];
    for (const [header, size, expected] of cases) {
      assert.deepEqual(chooseRange(header, size), expected, `${header} of ${size}`);
    }
  });
});

describe('object locks', () => {
  it('lets readers share, makes a writer wait for them, and serves waiters in order', async () => {
    const locks = new KeyLocks();
    const order: string[] = [];
    const readA = await locks.read('k');
    const readB = await locks.read('k');
    const writer = locks.write('k').then((release) => {
      order.push('write');
      return release;
    });
    const lateReader = locks.read('k').then((release) => {
      order.push('late read');
      return release;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, []);
    readA();
    readB();
    const releaseWriter = await writer;
    assert.deepEqual(order, ['write']);
    releaseWriter();
    (await lateReader)();
    assert.deepEqual(order, ['write', 'late read']);
    // Crossed copies (a→b and b→a) take their locks in the same order, so neither can hold what the other needs.
    const first = locks.all([
      { key: 'a', write: false },
      { key: 'b', write: true },
    ]);
    const second = locks.all([
      { key: 'b', write: false },
      { key: 'a', write: true },
    ]);
    (await first)();
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('crossed locks never granted')), 10_000);
    });
    try {
      (await Promise.race([second, stuck]))();
    } finally {
      clearTimeout(timer);
    }
  });
});

describe('listing repair', () => {
  it('URL-encodes names in listings asked for with encoding-type=url', () => {
    const xml =
      '<ListBucketResult><Name>quillo</Name><Prefix>users/u1/</Prefix><Delimiter>/</Delimiter>' +
      '<Contents><Key>users/u1/a+b %41 &amp; &#x27;é.txt</Key></Contents>' +
      '<CommonPrefixes><Prefix>users/u1/sp ace/</Prefix></CommonPrefixes></ListBucketResult>';
    assert.equal(
      encodeListing(xml),
      '<ListBucketResult><Name>quillo</Name><EncodingType>url</EncodingType><Prefix>users/u1/</Prefix><Delimiter>/</Delimiter>' +
        '<Contents><Key>users/u1/a%2Bb%20%2541%20%26%20%27%C3%A9.txt</Key></Contents>' +
        '<CommonPrefixes><Prefix>users/u1/sp%20ace/</Prefix></CommonPrefixes></ListBucketResult>',
    );
  });
});

describe('access rules', () => {
  const key: IssuedKey = { ...EXAMPLE_KEY, bucket: 'quillo', prefixes: ['users/u1/'], readOnly: false };
  const readOnly: IssuedKey = { ...key, readOnly: true };
  function decide(issued: IssuedKey, method: string, url: string, copySource?: string): string {
    const question = url.indexOf('?');
    const target = parseTarget(question === -1 ? url : url.slice(0, question));
    const query = new Map(new URLSearchParams(question === -1 ? '' : url.slice(question + 1)));
    const action: Action = classify(method, target, query, copySource);
    try {
      authorize(issued, target?.bucket ?? '', action);
      return `${action.kind}: allowed`;
    } catch (error) {
      assert.ok(error instanceof S3Failure);
      return `${action.kind}: ${error.code}`;
    }
  }

  it('allows a key its own folder and nothing else', () => {
    const cases: [IssuedKey, string, string, string | undefined, string][] = [
      [key, 'GET', '/quillo?list-type=2&prefix=users/u1/&delimiter=/', undefined, 'list: allowed'],
      [key, 'GET', '/quillo?list-type=2&prefix=users/u1/sub/', undefined, 'list: allowed'],
      [key, 'GET', '/quillo?list-type=2&prefix=users/u2/', undefined, 'list: AccessDenied'],
      [key, 'GET', '/quillo?list-type=2&prefix=users/u1', undefined, 'list: AccessDenied'],
      [key, 'GET', '/quillo?list-type=2', undefined, 'list: AccessDenied'],
      [key, 'GET', '/quillo', undefined, 'list: AccessDenied'],
      [key, 'GET', '/quillo?location', undefined, 'bucket-info: allowed'],
      [key, 'HEAD', '/quillo', undefined, 'bucket-info: allowed'],
      [key, 'PUT', '/quillo', undefined, 'refused: AccessDenied'],
      [key, 'DELETE', '/quillo', undefined, 'refused: AccessDenied'],
      [key, 'GET', '/quillo?policy', undefined, 'refused: AccessDenied'],
      [key, 'GET', '/', undefined, 'refused: AccessDenied'],
      [key, 'GET', '/other?list-type=2&prefix=users/u1/', undefined, 'list: AccessDenied'],
      [key, 'GET', '/quillo/users/u1/a.txt', undefined, 'get: allowed'],
      [key, 'GET', '/quillo/users/u2/a.txt', undefined, 'get: AccessDenied'],
      [key, 'PUT', '/quillo/users/u1/a.txt', undefined, 'put: allowed'],
      [key, 'PUT', '/quillo/users/u2/a.txt', undefined, 'put: AccessDenied'],
      [key, 'PUT', '/quillo/users/u1/b.txt', 'quillo/users/u1/a.txt', 'copy: allowed'],
      [key, 'PUT', '/quillo/users/u1/b.txt', '/quillo/users/u2/a.txt', 'copy: AccessDenied'],
      [key, 'PUT', '/quillo/users/u1/b.txt', 'other/users/u1/a.txt', 'copy: AccessDenied'],
      [key, 'POST', '/quillo/users/u1/big?uploads', undefined, 'upload-start: allowed'],
      [key, 'PUT', '/quillo/users/u1/big?partNumber=1&uploadId=ab', undefined, 'upload-step: allowed'],
      [key, 'POST', '/quillo?delete', undefined, 'delete-many: allowed'],
      [key, 'POST', '/quillo/users/u1/form', undefined, 'refused: AccessDenied'],
      [readOnly, 'GET', '/quillo/users/u1/a.txt', undefined, 'get: allowed'],
      [readOnly, 'GET', '/quillo?list-type=2&prefix=users/u1/', undefined, 'list: allowed'],
      [readOnly, 'PUT', '/quillo/users/u1/a.txt', undefined, 'put: AccessDenied'],
      [readOnly, 'DELETE', '/quillo/users/u1/a.txt', undefined, 'delete: AccessDenied'],
      [readOnly, 'PUT', '/quillo/users/u1/b.txt', 'quillo/users/u1/a.txt', 'copy: AccessDenied'],
      [readOnly, 'POST', '/quillo/users/u1/big?uploads', undefined, 'upload-start: AccessDenied'],
      [readOnly, 'PUT', '/quillo/users/u1/big?partNumber=1&uploadId=ab', undefined, 'upload-step: AccessDenied'],
      [readOnly, 'POST', '/quillo?delete', undefined, 'delete-many: AccessDenied'],
      [readOnly, 'PUT', '/quillo/users/u1/a.txt?tagging', undefined, 'write-other: AccessDenied'],
    ];
    for (const [issued, method, url, copySource, expected] of cases) {
      assert.equal(
        decide(issued, method, url, copySource),
        expected,
        `${issued.readOnly ? 'read-only ' : ''}${method} ${url}`,
      );
    }
  });

  it('refuses keys that the file store could not keep apart', () => {
    for (const bad of [
      'users/u1/../u2/x',
      'users/u1/./x',
      'users/u1//x',
      'users/u1/a\0b',
      `users/u1/${'x'.repeat(1020)}`,
    ]) {
      assert.throws(() => checkKey(bad), S3Failure, bad);
    }
    for (const good of ['users/u1/x', 'users/u1/folder/', 'users/u1/.hidden', 'users/u1/a..b']) checkKey(good);
  });
});
