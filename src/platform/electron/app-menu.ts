// The application menu. An installed build has none on Windows and Linux: Electron's default one would
// come up with Alt and keep its shortcuts live (reload, developer tools) in every window. macOS needs an
// application menu for Quit and for copy and paste in text fields, so there it holds only those and the
// window commands. A development build keeps the default menu and its tools.
import { Menu } from 'electron';
import type { OsName } from '../platform.ts';

/** Sets the application menu for an installed build (none, or the bare macOS one); a development build keeps Electron's. */
export function installAppMenu(system: OsName, packaged: boolean): void {
  if (!packaged) return;
  if (system === 'darwin') {
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]),
    );
    return;
  }
  Menu.setApplicationMenu(null);
}
