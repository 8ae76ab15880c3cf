// The tray page: draws the menu model the shell pushes and sends clicks back.
import { installBridge } from '../bridge-client.ts';
import { readTrayState, trayRows, type TrayRow } from './tray-view.ts';

/**
 * Throws while the page's script loads, so a missing element stops it before any listener is
 * attached. The cast to T is unchecked: the caller vouches for the element's type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

const { shell } = installBridge();
const icon = byId<HTMLButtonElement>('tray-icon');
const image = byId<HTMLImageElement>('tray-image');
const tip = byId('tray-tip');
const menu = byId('tray-menu');
const notices = byId('tray-notices');

/**
 * Sends an id and draws nothing itself; the menu changes only when the shell pushes a new state.
 * Without a shell the whole chain short-circuits, and a failed request is swallowed so that it
 * raises no unhandled rejection.
 */
function click(id: string): void {
  void shell?.invoke('shell:trayClick', id).catch(() => undefined);
}

/**
 * Builds detached elements for the caller to insert, calling itself for the rows of a sub-menu.
 */
function drawRows(rows: TrayRow[]): HTMLElement[] {
  return rows.map((row) => {
    const li = document.createElement('li');
    switch (row.kind) {
      case 'separator':
        li.className = 'tray-separator';
        li.setAttribute('role', 'separator');
        break;
      case 'item': {
        li.setAttribute('role', 'none');
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', row.role);
        // Null marks a plain item, which gets no checked state; false must still be written, as
        // "false", for an unticked box.
        if (row.checked !== null) button.setAttribute('aria-checked', String(row.checked));
        button.disabled = !row.enabled;
        const mark = document.createElement('span');
        mark.className = 'tray-mark';
        // The tick or dot is told by aria-checked; read out, it would only come before every name.
        mark.setAttribute('aria-hidden', 'true');
        mark.textContent = row.mark;
        const label = document.createElement('span');
        label.textContent = row.label;
        button.append(mark, label);
        button.addEventListener('click', () => click(row.id));
        li.append(button);
        break;
      }
      case 'submenu': {
        li.setAttribute('role', 'none');
        const button = document.createElement('button');
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.setAttribute('aria-haspopup', 'menu');
        button.setAttribute('aria-expanded', 'false');
        button.disabled = !row.enabled;
        const mark = document.createElement('span');
        mark.className = 'tray-mark';
        mark.setAttribute('aria-hidden', 'true');
        mark.textContent = '▸';
        const label = document.createElement('span');
        label.textContent = row.label;
        button.append(mark, label);
        const sub = document.createElement('ul');
        sub.setAttribute('role', 'menu');
        sub.setAttribute('aria-label', row.label);
        sub.hidden = true;
        // The nested rows are built at once and stay hidden until the button is clicked.
        sub.append(...drawRows(row.rows));
        button.addEventListener('click', () => {
          // Flip first, since the next two lines read the new value: the first click turns hidden
          // from true to false, giving aria-expanded "true" and the mark ▾.
          sub.hidden = !sub.hidden;
          button.setAttribute('aria-expanded', String(!sub.hidden));
          mark.textContent = sub.hidden ? '▸' : '▾';
        });
        li.append(button, sub);
        break;
      }
      default: {
        // Compiles only while every kind of row has a case above.
        const never: never = row;
        return never;
      }
    }
    return li;
  });
}

icon.addEventListener('click', () => click('icon'));
shell?.on('shell:tray', (value) => {
  const state = readTrayState(value);
  // A malformed push leaves the last drawn menu in place.
  if (!state) return;
  tip.textContent = state.toolTip;
  icon.title = state.toolTip;
  // An empty image keeps the picture already shown.
  if (state.image) image.src = state.image;
  // Rows are rebuilt on each push, so an opened sub-menu starts closed again.
  menu.replaceChildren(...drawRows(trayRows(state.menu)));
  notices.replaceChildren(
    ...state.notices.map((notice) => {
      const li = document.createElement('li');
      const title = document.createElement('strong');
      title.textContent = notice.title;
      li.append(title, document.createTextNode(` ${notice.content}`));
      return li;
    }),
  );
});
