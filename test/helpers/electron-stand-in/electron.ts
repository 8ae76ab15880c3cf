// What `import ... from 'electron'` gives the shell in its tests: each member under Electron's own name.
// A member implements Electron's declaration of what it has (`Pick<Electron.X, ...>`), so the stand-in
// follows the real API; the check at the end refuses a name Electron does not export.
import type * as Electron from 'electron';
import type * as StandIn from './electron.ts';

export { app } from './app.ts';
export { contextBridge, ipcMain, ipcRenderer } from './ipc.ts';
export {
  MenuStandIn as Menu,
  TrayStandIn as Tray,
  clipboard,
  dialog,
  globalShortcut,
  nativeImage,
  nativeTheme,
  powerMonitor,
  safeStorage,
  screen,
  shell,
} from './desktop.ts';
export { BrowserWindowStandIn as BrowserWindow } from './web-contents.ts';

const _onlyElectronNames: Record<Exclude<keyof typeof StandIn, keyof typeof Electron>, never> = {};
