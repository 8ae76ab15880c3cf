// The local cloud in a temporary folder for unit tests, and the auth unit logged in to it on a fake platform.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { startLocalCloud, type LocalCloud } from '../../local-cloud/index.ts';
import type { ServiceName } from '../../local-cloud/faults.ts';
import * as auth from '../../src/main/auth/index.ts';
import { setServices } from '../../src/main/frame/services.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';
import { startTestLog, tempDir, type TestLog } from './temp.ts';

export interface TestCloud {
  /** The test's temporary folder; the cloud keeps its files in `<dir>/cloud`. */
  readonly dir: string;
  readonly cloud: LocalCloud;
  /** The main log, written to `<dir>/logs`. */
  readonly log: TestLog;
  /** Counts (and delays by `delayMs`) requests to a path of a service from now on. */
  counter(service: ServiceName, requestPath: string, delayMs?: number): Promise<() => Promise<number>>;
  /** Stops the cloud and the log and removes the folder. */
  stop(): Promise<void>;
}

/** Starts a local cloud and the main log in a fresh temporary folder "quillo-<name>-…". */
export async function startTestCloud(name: string): Promise<TestCloud> {
  const dir = tempDir(name);
  const cloud = await startLocalCloud({ dir: path.join(dir, 'cloud') }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const testLog = startTestLog(dir);
  return {
    dir,
    cloud,
    log: testLog,
    async counter(service, requestPath, delayMs = 0) {
      const rule = await cloud.control.slow({ service, path: requestPath, delayMs });
      return async () => (await cloud.control.faults()).find((fault) => fault.id === rule.id)?.hits ?? -1;
    },
    async stop() {
      await cloud.stop();
      testLog.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Puts in a fake platform with its user data in `userData` and starts the auth unit. */
export function startAuth(userData: string): FakePlatform {
  const fake = createFakePlatform({ userData });
  setPlatform(fake);
  auth.init(() => undefined);
  return fake;
}

/** Logs out, lets the session file settle, and takes the auth unit and the platform away. */
export async function stopAuth(): Promise<void> {
  await auth.logOut();
  await auth.saving();
  auth.unit.stop?.('test');
  resetPlatformForTests();
}

/** Before a test: the cloud's faults cleared, the services pointed at it, and the demo user logged in. */
export async function demoLoggedIn(cloud: LocalCloud): Promise<void> {
  await cloud.control.reset();
  setServices(cloud.services);
  if (!auth.getState().loggedIn) await auth.logIn(cloud.demo.email, cloud.demo.password);
}
