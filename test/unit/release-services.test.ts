// The services record a release is built with: the application's rules and a release's own (https, public
// names only, the publishable key's form, nothing development-only), read from a file or the variables.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, test } from 'node:test';
import { releaseServicesFromEnv } from '../../src/platform/services-source.ts';
import { isPrivateAddress, parseReleaseServices, type Services } from '../../src/shared/config.ts';
import { tempDir } from '../helpers/temp.ts';

const GOOD: Services = {
  supabaseUrl: 'https://auth.quillo.app',
  supabasePublishableKey: `sb_publishable_${'Ab3_'.repeat(7)}xyz`,
  apiUrl: 'https://api.quillo.app/v2',
  siteUrl: 'https://quillo.app',
};

test('a release record: https on public names only, the key in its form, nothing else', () => {
  assert.equal(GOOD.supabasePublishableKey.length, 46);
  assert.deepEqual(parseReleaseServices({ ...GOOD, apiUrl: 'https://api.quillo.app/v2/' }), GOOD, 'a final "/" goes');
  const cases: [name: string, change: Record<string, unknown>, refused: RegExp][] = [
    ['an empty member', { apiUrl: '' }, /services: apiUrl missing$/],
    ['a missing member', { siteUrl: undefined }, /services: siteUrl missing$/],
    ['plain http', { apiUrl: 'http://api.quillo.app' }, /services: apiUrl must be an https address$/],
    [
      'loopback',
      { supabaseUrl: 'https://127.0.0.1:54321' },
      /supabaseUrl names a loopback or private address \(127\.0\.0\.1\)/,
    ],
    ['loopback written as a number', { apiUrl: 'https://2130706433' }, /apiUrl names a loopback or private address/],
    ['localhost', { apiUrl: 'https://localhost:8443' }, /apiUrl names a host that is never public \(localhost\)/],
    ['a private network', { apiUrl: 'https://10.1.2.3' }, /private address \(10\.1\.2\.3\)/],
    ['a home network', { siteUrl: 'https://192.168.1.20' }, /private address/],
    ['a shared carrier network', { apiUrl: 'https://100.64.0.1' }, /private address/],
    ['link-local', { apiUrl: 'https://169.254.169.254' }, /private address/],
    ['IPv6 loopback', { apiUrl: 'https://[::1]:8443' }, /private address \(::1\)/],
    ['IPv6 mapped loopback', { apiUrl: 'https://[::ffff:127.0.0.1]' }, /private address/],
    ['IPv6 unique local', { apiUrl: 'https://[fd12::1]' }, /private address/],
    [
      '.invalid',
      { siteUrl: 'https://quillo.invalid' },
      /siteUrl names a host that is never public \(quillo\.invalid\)/,
    ],
    ['an example name', { apiUrl: 'https://api.example.com' }, /never public \(api\.example\.com\)/],
    ['the example top-level name', { apiUrl: 'https://quillo.example' }, /never public/],
    ['.test', { apiUrl: 'https://api.quillo.test' }, /never public/],
    ['a bare host name', { apiUrl: 'https://backend' }, /names no public host \(backend\)/],
    ['a user and password', { apiUrl: 'https://me:secret@api.quillo.app' }, /must not carry a user name or password/],
    ['a query', { apiUrl: 'https://api.quillo.app/?x=1' }, /must not carry a query or fragment/],
    ['a key of another form', { supabasePublishableKey: 'eyJhbGciOiJIUzI1NiJ9.anon' }, /is not a publishable key/],
    ['the development-only member', { coldEndpoint: 'https://cold.quillo.app' }, /coldEndpoint is not for a release/],
    ['a misspelt member', { apiURL: 'https://api.quillo.app' }, /apiURL is not for a release/],
  ];
  for (const [name, change, refused] of cases) {
    assert.throws(() => parseReleaseServices({ ...GOOD, ...change }), refused, name);
  }
  // Names that only look close to a reserved one are public.
  assert.doesNotThrow(() =>
    parseReleaseServices({ ...GOOD, apiUrl: 'https://myexample.com', siteUrl: 'https://test.quillo.app' }),
  );
});

test('addresses: loopback, private, link-local and unspecified are private; public ones are not', () => {
  const cases: [host: string, isPrivate: boolean][] = [
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['::', true],
    ['fe80::1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:808:808', false],
    ['2606:4700::1111', false],
    ['quillo.app', false],
  ];
  for (const [host, expected] of cases) assert.equal(isPrivateAddress(host), expected, host);
});

const dir = tempDir('release-services');
after(() => rmSync(dir, { recursive: true, force: true }));

test('the release’s settings: a file or the QUILLO_RELEASE_* variables; none, partial or a development record refuses', () => {
  const file = path.join(dir, 'release-services.json');
  writeFileSync(file, JSON.stringify(GOOD));
  const variables = {
    QUILLO_RELEASE_SUPABASE_URL: GOOD.supabaseUrl,
    QUILLO_RELEASE_SUPABASE_PUBLISHABLE_KEY: GOOD.supabasePublishableKey,
    QUILLO_RELEASE_API_URL: GOOD.apiUrl,
    QUILLO_RELEASE_SITE_URL: GOOD.siteUrl,
  };
  assert.deepEqual(releaseServicesFromEnv({ QUILLO_RELEASE_SERVICES: file }), GOOD);
  assert.deepEqual(releaseServicesFromEnv(variables), GOOD);
  const local = path.join(dir, 'local-cloud-services.json');
  writeFileSync(local, JSON.stringify({ ...GOOD, apiUrl: 'http://127.0.0.1:4000' }));
  const cases: [name: string, env: Record<string, string | undefined>, refused: RegExp][] = [
    [
      'nothing',
      {},
      /no services record for the release: name its JSON file in QUILLO_RELEASE_SERVICES, or set QUILLO_RELEASE_SUPABASE_URL/,
    ],
    ['the development variables only', { QUILLO_API_URL: GOOD.apiUrl }, /no services record for the release/],
    ['a partial set', { ...variables, QUILLO_RELEASE_SITE_URL: '' }, /services: QUILLO_RELEASE_SITE_URL missing$/],
    [
      'an unreadable file',
      { QUILLO_RELEASE_SERVICES: path.join(dir, 'none.json') },
      /QUILLO_RELEASE_SERVICES: cannot read/,
    ],
    ['the local cloud’s record', { QUILLO_RELEASE_SERVICES: local }, /apiUrl must be an https address/],
  ];
  for (const [name, env, refused] of cases) assert.throws(() => releaseServicesFromEnv(env), refused, name);
});
