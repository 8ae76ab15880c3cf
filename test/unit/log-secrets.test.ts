// After a run through log-in, refreshes, storage keys, the cold key and plan use (with failures along the
// way, whose reasons are logged), no token, key or password the local cloud issued is in any log file.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import * as account from '../../src/main/account/index.ts';
import * as auth from '../../src/main/auth/index.ts';
import * as cold from '../../src/main/drives/cold.ts';
import * as keys from '../../src/main/drives/keys.ts';
import * as log from '../../src/main/frame/log.ts';
import { setServices } from '../../src/main/frame/services.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform } from '../helpers/fake-platform.ts';

let dir = '';
let cloud: LocalCloud;
let fake: FakePlatform;

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quillo-secrets-'));
  cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') });
  log.resetForTests();
  log.init(path.join(dir, 'logs'), false);
  setServices(cloud.services);
  fake = createFakePlatform({ userData: path.join(dir, 'user') });
  setPlatform(fake);
});

after(async () => {
  // Users of the cloud stop before the cloud itself does. The folder goes last, because the
  // cloud's data and the logs both live in it.
  await keys.stop();
  account.unit.stop?.('test');
  auth.unit.stop?.('test');
  resetPlatformForTests();
  await cloud.stop();
  log.resetForTests();
  rmSync(dir, { recursive: true, force: true });
});

test('no issued token, key or password reaches a log file', async () => {
  // Values are collected as the run goes and searched for only at the end, so a secret written at
  // an early step is still found after it has been replaced.
  const secrets = new Set<string>([cloud.demo.password]);
  const savedRefreshToken = async (): Promise<void> => {
    await auth.saving();
    const file = path.join(fake.app.paths.userData, 'session.bin');
    // With no session file there is no saved login to record, so the helper returns without adding
    // anything.
    if (!existsSync(file)) return;
    const saved = JSON.parse(await fake.secureStorage.decrypt(readFileSync(file))) as { refreshToken: string };
    secrets.add(saved.refreshToken);
  };
  const token = async (): Promise<void> => {
    // A refresh can replace both tokens, so this is called after each step that may issue new
    // ones. Values already in the set stay there.
    secrets.add(await auth.getAccessToken());
    await savedRefreshToken();
  };

  auth.init(() => undefined);
  account.init(() => undefined);
  await cloud.control.setAccessTokenLifetime(30);
  await cloud.control.setKeyLifetime(9 * 60);
  await cloud.control.setCold({ enabled: true });

  // Log-in, a wrong password, a sign-up, and refreshes (every token expires within the margin).
  const wrong = 'not-the-demo-password';
  // Recorded before the attempt, since a rejected password must stay out of the logged reason as
  // well.
  secrets.add(wrong);
  await assert.rejects(auth.logIn(cloud.demo.email, wrong));
  const signUpPassword = 'sign-up password 1';
  secrets.add(signUpPassword);
  await auth.signUp('secrets@quillo.example', signUpPassword);
  await token();
  await auth.logIn(cloud.demo.email, cloud.demo.password);
  await token();
  await token();

  // Storage keys: served, refused, renewed, and failing while the backend is out of reach.
  const info = await keys.start();
  secrets.add(info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN);
  const ask = async (authorization: string) => {
    const response = await fetch(info.env.AWS_CONTAINER_CREDENTIALS_FULL_URI, {
      headers: { Authorization: authorization },
    });
    return { status: response.status, text: await response.text() };
  };
  assert.equal((await ask(info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN)).status, 200);
  // The endpoint wants the bare token as the whole header, so the same token behind "Bearer " gets
  // 403.
  assert.equal((await ask(`Bearer ${info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN}`)).status, 403);
  await cloud.control.refuse('backend');
  assert.equal((await ask(info.env.AWS_CONTAINER_AUTHORIZATION_TOKEN)).status, 200, 'current keys still serve');
  await cloud.control.clear();

  // The cold key, fetched and then used while offline; the plan use.
  const loggedInUser = (): string | null => {
    const state = auth.getState();
    return state.loggedIn ? state.userId : null;
  };
  const key = await cold.getKey(loggedInUser);
  assert.ok(key);
  secrets.add(key.applicationKey);
  await account.update(true);
  // The two calls that follow have no catch, so a rejection from either one while the backend
  // refuses would fail the test.
  await cloud.control.refuse('backend');
  await cold.getKey(loggedInUser);
  await account.update();
  await cloud.control.clear();

  // A new run restores the saved login; then a log-out.
  await savedRefreshToken();
  auth.unit.stop?.('test');
  auth.init(() => undefined);
  await auth.restore();
  await token();
  await keys.stop();
  await auth.logOut();
  await cold.forget();

  // The registry also holds keys this test never received itself, such as those fetched by a
  // renewal.
  for (const issued of cloud.registry.all()) {
    secrets.add(issued.secretAccessKey);
    secrets.add(issued.sessionToken);
  }
  assert.ok(cloud.registry.all().length >= 2, 'keys were issued and renewed');

  // Takes every file in the folder, so lines moved to another file by rotation are searched too.
  const files = readdirSync(path.join(dir, 'logs')).map((name) => path.join(dir, 'logs', name));
  const text = files.map((file) => readFileSync(file, 'utf8')).join('\n');
  // Without these two checks an empty log would pass the search below.
  assert.ok(text.includes('[keys] drive: got storage keys for'), 'the run was logged');
  assert.ok(text.includes('[cold] got a cold storage key for'));
  for (const secret of secrets) {
    // An empty text is included in every string and a very short one could match by chance, so
    // either would make the search meaningless.
    assert.ok(secret.length >= 6);
    // The failure message shows four characters at most, which identifies the secret without
    // printing it whole.
    assert.equal(text.includes(secret), false, `a secret is in the log: ${secret.slice(0, 4)}…`);
  }
});
