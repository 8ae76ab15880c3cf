// The application's own pages by their file addresses: the only addresses a window may show, and the only
// pages that reach the bridge. Exactly the page files in the pages folder (a query, the window's kind, and
// a fragment may follow); any other file, one the user dropped on a window, one beside the pages or one a
// page was led to, is not ours, however it came.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE_NAMES, type PageName } from '../platform.ts';

/** The file address of one of our pages. */
export function pageAddress(pagesDir: string, page: PageName): URL {
  return pathToFileURL(path.join(pagesDir, `${page}.html`));
}

/** Whether an address is one of our page files, by its exact address without query and fragment. */
export function ownPages(pagesDir: string): (address: string) => boolean {
  const files = new Set(PAGE_NAMES.map((page) => pageAddress(pagesDir, page).href));
  return (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== 'file:') return false;
    url.search = '';
    url.hash = '';
    return files.has(url.href);
  };
}
