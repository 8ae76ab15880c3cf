/*
 * Checks how a password becomes rclone settings and how rclone's failures become messages. The
 * password is obscured, `vaultEnv` puts the result into variables laid over the storage's own, and
 * `commandEnv` joins these with a cleaned process environment. `vaultEnv` also makes the log hide
 * the password and its obscured forms, which is state shared between tests and reset after each.
 * Only the test of the obscured form runs rclone, and it is skipped where rclone is not installed
 * at the expected path.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, test } from 'node:test';
import * as log from '../../src/main/frame/log.ts';
import { obscure } from '../../src/main/vault/obscure.ts';
import { commandEnv, commandFailure, vaultEnv, vaultMountArgs } from '../../src/main/vault/remote.ts';
import { CHECK_TEXT, MIN_PASSWORD, SALT_LABEL, VaultError } from '../../src/main/vault/texts.ts';
import { RunError } from '../../src/node/process.ts';

const RCLONE = '/usr/bin/rclone';
/**
 * The plain storage remote that the vault's crypt remote is laid over; its variables must come
 * through `vaultEnv` unchanged.
 */
const STORAGE = {
  bucket: 'quillo',
  prefix: 'users/u1/',
  env: {
    RCLONE_CONFIG_QUILLOCLOUD_TYPE: 's3',
    RCLONE_CONFIG_QUILLOCLOUD_PROVIDER: 'Cloudflare',
    RCLONE_CONFIG_QUILLOCLOUD_ENDPOINT: 'http://127.0.0.1:9000',
    RCLONE_CONFIG_QUILLOCLOUD_ENV_AUTH: 'true',
    AWS_CONTAINER_CREDENTIALS_FULL_URI: 'http://127.0.0.1:9001/creds',
    AWS_CONTAINER_AUTHORIZATION_TOKEN: 'token-token-token',
  },
};

// Texts to hide stay in the log module until this reset, so one test's password could otherwise
// alter another's lines.
afterEach(() => log.resetForTests());

// The salt label is part of what the second crypt password is made from. Another label would give
// other keys, and existing vaults could no longer be read.
test('the fixed texts have the lengths every vault depends on', () => {
  assert.equal(MIN_PASSWORD, 10);
  assert.match(CHECK_TEXT, /^[\x20-\x7e]{14}$/);
  assert.match(SALT_LABEL, /^[\x20-\x7e]{16}$/);
});

test(
  'the obscured form is the same for the same text, and rclone reveals it back',
  { skip: !existsSync(RCLONE) },
  () => {
    // Covers a plain password, the salted form, characters beyond ASCII, and spaces at both ends,
    // which must survive the way back.
    const texts = [
      'correct horse battery',
      `${SALT_LABEL}|correct horse battery`,
      'pässwörd ✓ 12',
      ' spaces  and | bars ',
    ];
    const forms = texts.map(obscure);
    // rclone's own obscuring is random, with a new form at each call. Here the form must repeat,
    // as the remote's settings have to be equal at every unlock.
    assert.deepEqual(texts.map(obscure), forms, 'the same at every call');
    assert.equal(new Set(forms).size, texts.length, 'different texts give different forms');
    for (const [i, text] of texts.entries()) {
      assert.match(forms[i] ?? '', /^[A-Za-z0-9_-]+$/, 'base64url, as rclone writes it');
      // `reveal` ends its output with a line break. Just that one is cut, so spaces at the end of
      // the text still count.
      assert.equal(
        execFileSync(RCLONE, ['reveal', forms[i] ?? ''])
          .toString()
          .replace(/\n$/, ''),
        text,
      );
    }
  },
);

test('the vault remote is the same at every unlock with the same password, so its cache folder is too', () => {
  const first = vaultEnv(STORAGE, 'correct horse battery');
  const again = vaultEnv(STORAGE, 'correct horse battery');
  assert.deepEqual(again, first);
  // Compares the whole record, so an extra or missing variable fails too. The second password is
  // the salt label, a bar and the password, obscured together.
  assert.deepEqual(first, {
    ...STORAGE.env,
    RCLONE_CONFIG_QUILLOVAULT_TYPE: 'crypt',
    RCLONE_CONFIG_QUILLOVAULT_REMOTE: 'quillocloud:quillo/users/u1/.quillo-vault/',
    RCLONE_CONFIG_QUILLOVAULT_PASSWORD: obscure('correct horse battery'),
    RCLONE_CONFIG_QUILLOVAULT_PASSWORD2: obscure(`${SALT_LABEL}|correct horse battery`),
  });
  assert.notEqual(
    vaultEnv(STORAGE, 'another password').RCLONE_CONFIG_QUILLOVAULT_PASSWORD,
    first.RCLONE_CONFIG_QUILLOVAULT_PASSWORD,
  );
});

test('the password and both obscured forms are hidden in every log line', () => {
  // This call must come before `hide`, since building the environment is what tells the log which
  // texts to cover.
  const env = vaultEnv(STORAGE, 'correct horse battery');
  const line = log.hide(
    `x correct horse battery ${env.RCLONE_CONFIG_QUILLOVAULT_PASSWORD} ${env.RCLONE_CONFIG_QUILLOVAULT_PASSWORD2}`,
  );
  assert.equal(line, 'x [hidden] [hidden] [hidden]');
});

test('a short command runs with the vault remote over an environment cleaned of foreign rclone and AWS variables', () => {
  const saved = { ...process.env };
  try {
    // The lower-case name checks that cleaning ignores case. `RCLONE_CONFIG` must be replaced by
    // the given path, so that the user's own configuration is not read.
    Object.assign(process.env, { AWS_CA_BUNDLE: '/x', rclone_config_evil_type: 'local', RCLONE_CONFIG: '/user.conf' });
    const env = commandEnv('/data/rclone-empty.conf', vaultEnv(STORAGE, 'correct horse battery'));
    assert.equal(env.RCLONE_CONFIG, '/data/rclone-empty.conf');
    assert.equal(env.RCLONE_CONFIG_QUILLOVAULT_TYPE, 'crypt');
    // The vault's own AWS variable is kept while the foreign one goes, so cleaning applies to the
    // inherited environment and not to what is added to it.
    assert.equal(env.AWS_CONTAINER_AUTHORIZATION_TOKEN, 'token-token-token');
    for (const name of ['AWS_CA_BUNDLE', 'rclone_config_evil_type']) assert.equal(env[name], undefined, name);
    assert.ok(!Object.values(env).includes('correct horse battery'), 'only obscured forms');
  } finally {
    process.env = saved;
  }
});

test('the vault drive’s command line', () => {
  // The exact order is compared. The volume name is the last part of the mount path:
  // "/home/ann/Quillo Vault" gives "Quillo Vault".
  assert.deepEqual(vaultMountArgs('/home/ann/Quillo Vault', '/data/drive-cache/vault', '127.0.0.1:5572'), [
    'mount',
    'quillovault:',
    '/home/ann/Quillo Vault',
    '--vfs-cache-mode',
    'writes',
    '--cache-dir',
    '/data/drive-cache/vault',
    '--volname',
    'Quillo Vault',
    '--s3-no-check-bucket',
    '--exclude',
    '/.quillo-check',
    '--dir-cache-time',
    '168h',
    '--use-server-modtime',
    '--rc',
    '--rc-addr',
    '127.0.0.1:5572',
    '-v',
  ]);
  // An empty mount point is refused, and so is one starting with "-", which rclone would read as
  // an option.
  for (const bad of ['', '-V:']) assert.throws(() => vaultMountArgs(bad, '/c', '127.0.0.1:1'), VaultError);
});

test('a short command’s failure in words: rclone’s own last line, without its time', () => {
  // Fills in the fields each case shares, so a case states just what decides its message.
  const failure = (fields: Partial<ConstructorParameters<typeof RunError>[1]>) =>
    new RunError('vault cat: /usr/bin/rclone exited with code 1', { program: 'rclone', args: ['cat'], ...fields });
  // With error output, the last line wins over the earlier attempt and loses its leading date and
  // time. Without it, the exit code, the timeout or the missing program decides, and an error that
  // is no `RunError` keeps its own message.
  const cases: [unknown, string][] = [
    [
      failure({
        exitCode: 1,
        stderr:
          '2026/12/30 22:00:01 ERROR : Attempt 1/3 failed\n2026/12/30 22:00:02 Failed to rcat: AccessDenied: Access Denied\n',
      }),
      'Failed to rcat: AccessDenied: Access Denied',
    ],
    [failure({ exitCode: 3 }), 'rclone ended with code 3.'],
    [failure({ timedOut: true }), 'rclone didn’t finish within 60 s.'],
    [failure({ code: 'ENOENT' }), "Quillo's copy of rclone is missing. Please reinstall Quillo."],
    [new Error('plain'), 'plain'],
  ];
  for (const [error, text] of cases) assert.equal(commandFailure(error), text);
});
