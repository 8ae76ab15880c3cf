// Every page, present and future: no pop-ups, no navigation away from the application's own files, no
// embedded web views. A web address a page asked to open goes to the user's browser instead.
import { app, shell } from 'electron';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function installPageRules(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!event.url.startsWith('file://')) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!event.url.startsWith('file://')) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}
