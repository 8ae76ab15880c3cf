// The desktop product's entry: set the Electron platform, install the page rules, start the application.
import { app } from 'electron';
import path from 'node:path';
import { setPlatform } from '../platform.ts';
import { installPageRules } from './page-rules.ts';
import { createElectronPlatform } from './shell-platform.ts';

const appRoot = app.getAppPath();
setPlatform(createElectronPlatform(path.join(appRoot, 'dist/pages'), path.join(import.meta.dirname, 'preload.cjs')));
installPageRules();

const { startApp } = await import('../../main/main/start-up.ts');
await startApp();
