/*
 * Tests sealing with a key held in memory, then the storage that keeps its key in the desktop
 * keyring, without a keyring and with one. The keyring tests are skipped where the programs they
 * need are not installed. The last one works in layers: dbus-run-session starts a shell on a
 * private bus, the shell starts the keyring daemon and waits for it, and Node then runs a short
 * script whose JSON output comes back for the assertions.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { createKeyringStorage, seal, unseal } from '../../src/platform/web/secure-storage.ts';

/**
 * An absolute path, because the script that imports it is passed as text and has no folder of its
 * own.
 */
const MODULE = path.resolve(import.meta.dirname, '../../src/platform/web/secure-storage.ts');
/**
 * The child process runs here so that --import tsx resolves from the project's packages.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs synchronously because the skip options need the answer while the tests are being
 * registered. The name goes into shell text as it is, so pass plain program names.
 */
const has = (program: string): boolean => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

test('sealing round-trips, and any change, a foreign version or a short buffer fails', () => {
  const key = randomBytes(32);
  const sealed = seal(key, 'refresh-token ü');
  // The first byte is the format version, the one that the foreign version case below replaces
  // with 2.
  assert.equal(sealed[0], 1);
  assert.equal(unseal(key, sealed), 'refresh-token ü');
  assert.notDeepEqual(seal(key, 'same'), seal(key, 'same'), 'a fresh IV each time');
  // Each case works on a copy or a slice and leaves sealed unchanged, so the wrong-key check after
  // the loop fails because of the key alone.
  const cases: [string, Buffer][] = [
    ['a flipped byte', Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b)))],
    ['another version', Buffer.concat([Buffer.from([2]), sealed.subarray(1)])],
    ['a short buffer', sealed.subarray(0, 20)],
  ];
  for (const [name, bad] of cases) assert.throws(() => unseal(key, bad), Error, name);
  assert.throws(() => unseal(randomBytes(32), sealed), /could not be opened/);
});

test(
  'without a keyring, secure storage reports itself unavailable and seals nothing',
  { skip: !has('secret-tool') },
  async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-nokeyring-'));
    try {
      // Just PATH and HOME are passed on: secret-tool can be found, but the address of a running
      // session bus is not handed over.
      const storage = createKeyringStorage({ env: { PATH: process.env.PATH, HOME: dir } });
      assert.equal(await storage.isAvailable(), false);
      // Encrypting has to reject here; returning a value would let a caller store text that was
      // never sealed.
      await assert.rejects(storage.encrypt('x'), /not available/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);

// Runs inside a private session bus with an unlocked test keyring: seals with one storage, opens with a
// fresh one (the next run of the application), and reads the stored key's shape.
const CHECK = `
import { createKeyringStorage } from ${JSON.stringify(MODULE)};
import { execFileSync } from 'node:child_process';
const first = createKeyringStorage({ env: process.env });
const available = await first.isAvailable();
const sealed = await first.encrypt('the saved login');
const second = createKeyringStorage({ env: process.env });
const opened = await second.decrypt(sealed);
const key = execFileSync('secret-tool', ['lookup', 'application', 'quillo', 'purpose', 'secure-storage-key']).toString();
process.stdout.write(JSON.stringify({ available, opened, keyBytes: Buffer.from(key, 'base64').length, plain: sealed.includes(Buffer.from('saved login')) }));
`;

/**
 * The loop asks the bus up to 100 times, 0.1 seconds apart, whether the secrets service has an
 * owner, so the script does not call a daemon that is still starting. The trap ends the daemon
 * when the shell exits.
 */
const SESSION = `
set -e
gnome-keyring-daemon --foreground --unlock --components=secrets < "$DIR/password" > /dev/null 2>&1 &
KEYRING=$!
trap 'kill $KEYRING 2>/dev/null; wait $KEYRING 2>/dev/null || true' EXIT
for i in $(seq 1 100); do
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then break; fi
  sleep 0.1
done
node --import tsx --input-type=module -e "$CHECK"
`;

test(
  'with a keyring, a text sealed in one run opens in the next, and the key lives in the keyring',
  { skip: !(has('secret-tool') && has('gnome-keyring-daemon') && has('dbus-run-session')) },
  async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-keyring-'));
    try {
      await mkdir(path.join(dir, 'home'));
      await mkdir(path.join(dir, 'run'));
      // A runtime folder must be accessible to its owner only, and chmod sets that mode whatever
      // the umask is.
      await chmod(path.join(dir, 'run'), 0o700);
      // The shell feeds this file to the daemon's standard input, which unlocks the keyring
      // without a prompt.
      await writeFile(path.join(dir, 'password'), 'test-keyring-password');
      // Built from scratch so that the bus address and keyring of the user's own session are not
      // inherited. CHECK travels as a variable, which spares quoting the script inside shell text.
      const env: Record<string, string> = {
        PATH: process.env.PATH ?? '',
        HOME: path.join(dir, 'home'),
        XDG_DATA_HOME: path.join(dir, 'home', '.local', 'share'),
        XDG_RUNTIME_DIR: path.join(dir, 'run'),
        DIR: dir,
        CHECK,
      };
      const result = await new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
        const child = spawn('dbus-run-session', ['--', 'sh', '-c', SESSION], {
          cwd: ROOT,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
        // A hung session is killed after 60 seconds; the exit code is then null and fails the
        // check for 0.
        const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
        child.on('error', reject);
        // close comes after the output streams have ended, so out and err are complete, which exit
        // would not guarantee.
        child.on('close', (code) => {
          clearTimeout(timer);
          resolve({ code, out, err });
        });
      });
      // Checked before parsing, so a failed session shows its error output and not a JSON error.
      assert.equal(result.code, 0, result.err);
      assert.deepEqual(JSON.parse(result.out), {
        available: true,
        opened: 'the saved login',
        keyBytes: 32,
        plain: false,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
);
