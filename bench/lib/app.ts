// The running application for the benchmarks that measure it: started as a user starts it (the web shell,
// against the local cloud), logged in and connected through its main window's requests, as a person would.
import path from 'node:path';
import type { DriveStatus } from '../../src/shared/records.ts';
import { stopAppAndDrive } from '../../test/helpers/mounts.ts';
import { startWebApp, type BridgeMessage, type EventReader, type WebApp } from '../../test/helpers/web-app.ts';

export interface ConnectedApp {
  app: WebApp;
  /** The main window's event stream. */
  events: EventReader;
  /** The mounted drive. */
  mount: string;
  /** Waits for the drive status pushed to the main window after message `from`. */
  status(wanted: DriveStatus['status'], from: number): Promise<void>;
  /** Kills the drive's rclone and ends the application, whatever state it is in. */
  stop(): Promise<void>;
}

/** Starts the application on the local cloud's services, logs the demo user in and connects the drive. */
export async function startConnectedApp(cloud: {
  servicesFile: string;
  demo: { email: string; password: string };
}): Promise<ConnectedApp> {
  const app = await startWebApp({ env: { QUILLO_SERVICES: cloud.servicesFile } });
  const mount = path.join(app.env.HOME ?? '', 'Quillo');
  const events = await app.bridge.events('main');
  const connected: ConnectedApp = {
    app,
    events,
    mount,
    async status(wanted, from) {
      await events.next(
        (message: BridgeMessage) =>
          events.messages.indexOf(message) >= from &&
          message.channel === 'onStatus' &&
          (message.state as DriveStatus).status === wanted,
        120_000,
      );
    },
    async stop() {
      events.close();
      await stopAppAndDrive(app, mount);
    },
  };
  try {
    const login = (await app.bridge.invoke('main', 'logIn', cloud.demo.email, cloud.demo.password)) as { ok: boolean };
    if (!login.ok) throw new Error('the demo login failed');
    const from = events.messages.length;
    await app.bridge.invoke('main', 'connect');
    await connected.status('connected', from);
  } catch (error) {
    await connected.stop();
    throw error;
  }
  return connected;
}
