// What the watch and offline pages share: their elements by id, and the head of a folder's row (its name and
// the link that takes it off the list).

/** The page's element with this id; a page without it is a broken build. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

/** A folder's row: its name (the full path as its tooltip) and the link-style button that stops it. */
export function folderRow(folder: string, name: string, stopLabel: string, onStop: () => void): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'folder';
  item.dataset.path = folder;
  const head = document.createElement('div');
  head.className = 'folder-head';
  const title = document.createElement('span');
  title.className = 'folder-name';
  title.textContent = name;
  title.title = folder;
  const stop = document.createElement('button');
  stop.type = 'button';
  stop.className = 'link stop';
  stop.textContent = stopLabel;
  stop.addEventListener('click', onStop);
  head.append(title, stop);
  item.append(head);
  return item;
}

/** A line of a row: muted, or an error line. */
export function rowLine(text: string, kind: 'muted' | 'error', className = ''): HTMLParagraphElement {
  const line = document.createElement('p');
  line.className = `${kind === 'error' ? 'error-line' : 'muted'}${className ? ` ${className}` : ''}`;
  line.textContent = text;
  return line;
}
