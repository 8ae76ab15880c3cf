// The desktop product's entry: set the Electron platform, install the page rules, start the application.
// An installed build has its services fixed at build time; a development build reads them like the web shell.
import { app } from 'electron';
import path from 'node:path';
import * as log from '../main/log.ts';
import { BUILD_SERVICES } from '../shared/config.ts';
import { setPlatform } from '../platform/platform.ts';
import { servicesFromEnv } from '../platform/services-source.ts';
import { installPageRules } from '../platform/electron/page-rules.ts';
import { createElectronPlatform } from '../platform/electron/shell-platform.ts';

const services = app.isPackaged ? (BUILD_SERVICES.apiUrl ? BUILD_SERVICES : null) : servicesFromEnv(process.env);
const appRoot = app.getAppPath();
setPlatform(
  createElectronPlatform(
    path.join(appRoot, 'dist/pages'),
    // The preload is bundled beside the compiled shell (scripts/build-preload.ts), not beside this entry.
    path.join(import.meta.dirname, '../platform/electron/preload.cjs'),
    (text, error) => log.warn('window', `${text}:`, error),
  ),
);
installPageRules();

const { startApp } = await import('../main/main/start-up.ts');
await startApp({ services });
