// The units that answer the windows' requests, started over a fake platform as the composition root starts
// them (the windows, the options, search and the main drive), with a drive controller of the test's own;
// each test asks them as the window that may ask. A file that uses it gets a fresh settings folder per test.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'node:test';
import { setDepsHostForTests } from '../../src/main/deps.ts';
import * as drive from '../../src/main/drive/index.ts';
import { unitContext } from '../../src/main/main/context.ts';
import { unit as optionsUnit } from '../../src/main/options.ts';
import { invoke } from '../../src/main/router.ts';
import * as search from '../../src/main/search/index.ts';
import * as settings from '../../src/main/settings.ts';
import * as windows from '../../src/main/windows.ts';
import type { OsName } from '../../src/platform/platform.ts';
import { resetPlatformForTests, setPlatform } from '../../src/platform/platform.ts';
import { INVOKES, isInvokeName, type WindowKind } from '../../src/shared/bridge.ts';
import type { DriveStatus } from '../../src/shared/records.ts';
import { createFakePlatform, type FakePlatform } from './fake-platform.ts';
import { fakeDrive, startTestUnits, type FakeDrive } from './units.ts';

export interface RequestWorld {
  fake: FakePlatform;
  drive: FakeDrive;
  /** Asks as the first window allowed to ask the operation. */
  invoke(op: string, ...args: unknown[]): Promise<unknown>;
}

export interface RequestWorlds {
  /** The settings folder of the test that runs. */
  readonly dir: string;
  /** Starts the units on a platform of this system, the drive in this status (disconnected by default). */
  setup(os: OsName, status?: Partial<DriveStatus>): Promise<RequestWorld>;
  /** Stops the units and puts the real hosts back (a test may then set up another system). */
  tearDown(): Promise<void>;
}

export const LOGGED_IN = { loggedIn: true, email: 'ann@example.com', userId: 'u1' } as const;

export const connected = (where: string): Partial<DriveStatus> => ({ status: 'connected', drive: where });

/** Registers the file's set-up and clean-up; answers how its tests start their worlds. */
export function requestWorlds(): RequestWorlds {
  let dir = '';
  let stopUnits: (() => Promise<void>) | null = null;

  const tearDown = async (): Promise<void> => {
    await stopUnits?.();
    stopUnits = null;
    search.setAiService(null);
    setDepsHostForTests(null);
    resetPlatformForTests();
  };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-requests-'));
    settings.configure(dir);
  });

  afterEach(async () => {
    await tearDown();
    await rm(dir, { recursive: true, force: true });
  });

  return {
    get dir() {
      return dir;
    },
    tearDown,
    async setup(system, status) {
      const fake = createFakePlatform({ os: system, userData: dir });
      setPlatform(fake);
      setDepsHostForTests({ os: 'linux', exists: async () => true, searchPath: () => '/usr/bin' });
      const made = fakeDrive(status ?? {}, status !== undefined);
      stopUnits = await startTestUnits([windows.unit, optionsUnit, search.unit, drive.unit], unitContext(made));
      search.unit.onAuth?.(LOGGED_IN);
      return {
        fake,
        drive: made,
        invoke: (op, ...args) => {
          const window: WindowKind = isInvokeName(op) ? (INVOKES[op].windows[0] ?? 'main') : 'main';
          return invoke(window, op, args);
        },
      };
    },
  };
}
