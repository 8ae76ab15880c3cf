// The web shell's entry (`npm run app`): the services from the environment, the web platform, then the
// main unit's start.
import * as log from '../main/frame/log.ts';
import type { Services } from '../shared/config.ts';
import { setPlatform } from '../platform/platform.ts';
import { servicesFromEnv } from '../platform/services-source.ts';
import { createWebPlatform } from '../platform/web/web-platform.ts';

let services: Services | null;
try {
  services = servicesFromEnv(process.env);
} catch (error) {
  process.stderr.write(`Quillo cannot start: ${(error as Error).message}\n`);
  process.exit(2);
}

const web = await createWebPlatform({ onProblem: (text, error) => log.warn('window', `${text}:`, error) });
// The session secret opens the bridge: like every key the application makes, it never reaches a log line.
log.addSecret(web.secret);
setPlatform(web);

const { startApp } = await import('../main/main/start-up.ts');
await startApp({ services });
