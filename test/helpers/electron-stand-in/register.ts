// Imported first by the Electron shell's tests: from here on `electron` and `electron-updater` are the
// stand-ins. Modules linked before this ran keep what they had, so import the shell dynamically afterwards.
import { register } from 'node:module';

register('./hooks.ts', import.meta.url);
