// Small DOM helpers of the pages: finding the page's own elements, making new ones, and running a click's
// work so that a failure the page has nothing to show for never goes unhandled.

/** The page's element with this id; a page that lacks it is broken, so this fails loudly. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

/** A new element with a class and a text, both optional. */
export function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

/** Runs work whose failure has nothing more to show (a lost connection, a unit not there yet). */
export function quietly(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

/** Runs the action on every click of the element, quietly. */
export function onClick(element: HTMLElement, action: () => Promise<unknown> | unknown): void {
  element.addEventListener('click', () => quietly(Promise.resolve().then(action)));
}
