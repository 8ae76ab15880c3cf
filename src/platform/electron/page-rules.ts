// Every page, present and future: no pop-ups, no navigation to anything but the application's own pages
// (a file dropped on a window, or any other file, is no page of ours), no embedded web views. A web address
// a page asked to open goes to the user's browser instead.
import { app, shell } from 'electron';
import { ownPages } from './own-pages.ts';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Installs the rules for every web contents from now on; `pagesDir` holds the application's pages. */
export function installPageRules(pagesDir: string): void {
  const isOwnPage = ownPages(pagesDir);
  app.on('web-contents-created', (_event, contents) => {
    contents.setWindowOpenHandler(({ url }) => {
      if (isWebAddress(url)) void shell.openExternal(url);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event) => {
      if (!isOwnPage(event.url)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!isOwnPage(event.url)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
  });
}
