// The desktop product's entry: set the Electron platform, install the page rules, start the application.
// An installed build has its services fixed at build time; a development build reads them like the web shell.
import { app } from 'electron';
import path from 'node:path';
import * as log from '../main/frame/log.ts';
import { BUILD_SERVICES, type Services } from '../shared/config.ts';
import { setPlatform } from '../platform/platform.ts';
import { servicesFromEnv } from '../platform/services-source.ts';
import { installAppMenu } from '../platform/electron/app-menu.ts';
import { installPageRules } from '../platform/electron/page-rules.ts';
import { createElectronPlatform } from '../platform/electron/shell-platform.ts';

let services: Services | null;
try {
  services = app.isPackaged ? (BUILD_SERVICES.apiUrl ? BUILD_SERVICES : null) : servicesFromEnv(process.env);
} catch (error) {
  // As in the web shell: a broken development record is named, and nothing starts.
  process.stderr.write(`Quillo cannot start: ${(error as Error).message}\n`);
  process.exit(2);
}
const pagesDir = path.join(app.getAppPath(), 'dist/pages');
const electronPlatform = createElectronPlatform({
  pagesDir,
  // The preload is bundled beside the compiled shell (scripts/build-preload.ts), not beside this entry.
  preload: path.join(import.meta.dirname, '../platform/electron/preload.cjs'),
  onProblem: (text, error) => log.warn('window', `${text}:`, error),
});
setPlatform(electronPlatform);
installPageRules(pagesDir);
installAppMenu(electronPlatform.app.os, app.isPackaged);

const { startApp } = await import('../main/main/start-up.ts');
await startApp({ services });
