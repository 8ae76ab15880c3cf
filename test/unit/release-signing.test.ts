// How a release is signed, from the usual variables: signed when a complete set is given, said to be
// unsigned when none is, and stopped when only half is; and the feeds, which take full installers only.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, test } from 'node:test';
import { writeFeeds } from '../../scripts/release/feeds.ts';
import { signingPlan } from '../../scripts/release/signing.ts';
import { tempDir } from '../helpers/temp.ts';

test('signing: a complete set signs, none is loudly unsigned, half a set stops the build', () => {
  const API = { APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEY123', APPLE_API_ISSUER: 'issuer' };
  const ID = { APPLE_ID: 'me@quillo.app', APPLE_APP_SPECIFIC_PASSWORD: 'abcd-efgh', APPLE_TEAM_ID: 'TEAM1' };
  const cases: [name: string, target: 'win' | 'mac', env: Record<string, string>, expected: boolean | RegExp][] = [
    ['Windows with a certificate', 'win', { WIN_CSC_LINK: 'cert.pfx', WIN_CSC_KEY_PASSWORD: 'pw' }, true],
    ['Windows with the shared variables', 'win', { CSC_LINK: 'cert.pfx', CSC_KEY_PASSWORD: 'pw' }, true],
    ['Windows with nothing', 'win', {}, false],
    [
      'Windows: a certificate without its password',
      'win',
      { WIN_CSC_LINK: 'cert.pfx' },
      /WIN_CSC_LINK is set without WIN_CSC_KEY_PASSWORD/,
    ],
    ['macOS: Developer ID and an API key', 'mac', { CSC_LINK: 'id.p12', CSC_KEY_PASSWORD: 'pw', ...API }, true],
    [
      'macOS: a keychain identity and an Apple ID',
      'mac',
      { CSC_NAME: 'Developer ID Application: Quillo', ...ID },
      true,
    ],
    ['macOS with nothing', 'mac', {}, false],
    [
      'macOS: signed but never notarised',
      'mac',
      { CSC_LINK: 'id.p12', CSC_KEY_PASSWORD: 'pw' },
      /nothing notarises it/,
    ],
    ['macOS: notarising without a signature', 'mac', API, /no Developer ID \(CSC_LINK or CSC_NAME\) signs the app/],
    ['macOS: half an Apple ID', 'mac', { CSC_NAME: 'Developer ID', APPLE_ID: 'me@quillo.app' }, /nothing notarises it/],
    ['macOS: a blank variable counts as none', 'mac', { CSC_LINK: ' ' }, false],
  ];
  for (const [name, target, env, expected] of cases) {
    if (expected instanceof RegExp) {
      assert.throws(() => signingPlan(target, env), expected, name);
      continue;
    }
    const plan = signingPlan(target, env);
    assert.equal(plan.signed, expected, name);
    assert.equal(plan.note.startsWith('UNSIGNED BUILD: '), !expected, `${name}: ${plan.note}`);
    if (target === 'mac') {
      // Unsigned means no identity at all, never one found on the machine; signed means notarised.
      assert.deepEqual(plan.config.mac?.notarize, expected, name);
      if (!expected) {
        assert.equal(plan.config.mac?.identity, null, name);
        assert.equal(plan.env.CSC_IDENTITY_AUTO_DISCOVERY, 'false', name);
      }
    }
  }
  assert.deepEqual(signingPlan('mac', { CSC_NAME: 'Developer ID Application: Quillo', ...ID }).config.mac, {
    identity: 'Developer ID Application: Quillo',
    notarize: true,
  });
});

const dir = tempDir('release-feeds');
after(() => rmSync(dir, { recursive: true, force: true }));

test('feeds: the full installer only; a web installer or a missing installer stops the build', async () => {
  const cases: [name: string, files: string[], target: 'win' | 'mac', refused: RegExp][] = [
    [
      'a web installer beside it',
      ['Quillo-Setup-0.1.0.exe', 'Quillo-Web-Setup-0.1.0.exe'],
      'win',
      /a web installer was built/,
    ],
    [
      'its package for a web installer',
      ['Quillo-Setup-0.1.0.exe', 'quillo-0.1.0-x64.nsis-web.7z'],
      'win',
      /web installer/,
    ],
    ['no installer', ['Quillo Setup 0.1.0.exe'], 'win', /Quillo-Setup-0\.1\.0\.exe is missing/],
    ['no disk image', ['Quillo-0.1.0-arm64-mac.zip'], 'mac', /no macOS installer/],
  ];
  for (const [index, [name, files, target, refused]] of cases.entries()) {
    const releaseDir = path.join(dir, String(index));
    await mkdir(releaseDir, { recursive: true });
    for (const file of files) await writeFile(path.join(releaseDir, file), 'bytes');
    await assert.rejects(
      writeFeeds({ target, version: '0.1.0', releaseDir, publishDir: path.join(releaseDir, 'download') }),
      refused,
      name,
    );
  }
});
