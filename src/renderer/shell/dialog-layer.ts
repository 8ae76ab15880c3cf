// Draws the web shell's dialogs over the page: message boxes, the folder picker and the save dialog,
// one at a time in the order asked. Esc gives the cancel choice; the shell gives it when the page closes.
import {
  cancelChoice,
  fileNameProblem,
  filterLine,
  folderOf,
  joinPath,
  keyChoice,
  listingNote,
  messageBoxView,
  nameOf,
  replaceQuestion,
} from './dialog-view.ts';
import type { DialogPush, FolderListing } from '../../shared/shell-protocol.ts';
import type { ShellLink } from './shell-link.ts';

/**
 * The class names here must match those passed to `element` below, and the icon classes must match
 * the `dialog-…` names that `messageBoxView` builds. The dark colours apply when the root element
 * carries `data-scheme="dark"`. `pre-wrap` on paragraphs keeps the line breaks inside a message.
 */
const STYLE = `
.quillo-dialog-backdrop { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center;
  justify-content: center; background: rgba(0, 0, 0, 0.45); font: 14px/1.4 system-ui, sans-serif; }
.quillo-dialog { box-sizing: border-box; width: min(420px, calc(100vw - 32px)); max-height: calc(100vh - 32px);
  display: flex; flex-direction: column; gap: 12px; padding: 18px; border-radius: 10px; background: #ffffff;
  color: #16181d; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35); }
:root[data-scheme="dark"] .quillo-dialog { background: #1c1e24; color: #e8e9ec; }
.quillo-dialog h2 { margin: 0; font-size: 15px; }
.quillo-dialog p { margin: 0; white-space: pre-wrap; }
.quillo-dialog .quillo-dialog-detail { opacity: 0.8; font-size: 13px; }
.quillo-dialog-body { display: flex; gap: 12px; align-items: flex-start; }
.quillo-dialog-icon { flex: none; width: 22px; height: 22px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; color: #fff; font: 700 14px/1 system-ui, sans-serif; }
.quillo-dialog-icon.dialog-warning { background: #e8a317; }
.quillo-dialog-icon.dialog-error { background: #d64545; }
.quillo-dialog-icon.dialog-info, .quillo-dialog-icon.dialog-question { background: #3a7bd5; }
.quillo-dialog-buttons { display: flex; gap: 8px; justify-content: flex-end; flex-wrap: wrap; }
.quillo-dialog button { font: inherit; padding: 6px 12px; border-radius: 6px; border: 1px solid #9aa0ab;
  background: transparent; color: inherit; cursor: pointer; }
.quillo-dialog button.quillo-dialog-default { background: #3a7bd5; border-color: #3a7bd5; color: #ffffff; }
.quillo-dialog button:disabled { opacity: 0.5; cursor: default; }
.quillo-dialog-path { font-family: ui-monospace, monospace; font-size: 12px; word-break: break-all; opacity: 0.85; }
.quillo-dialog-list { list-style: none; margin: 0; padding: 0; overflow: auto; min-height: 120px; max-height: 260px;
  border: 1px solid #9aa0ab; border-radius: 6px; }
.quillo-dialog-list button { width: 100%; text-align: left; border: 0; border-radius: 0; padding: 5px 10px; }
.quillo-dialog-list button:hover, .quillo-dialog-list button:focus { background: rgba(58, 123, 213, 0.15); }
.quillo-dialog-list .quillo-dialog-file { opacity: 0.6; }
.quillo-dialog-note { opacity: 0.7; font-size: 13px; padding: 6px 10px; }
.quillo-dialog input { font: inherit; padding: 6px 8px; border-radius: 6px; border: 1px solid #9aa0ab;
  background: transparent; color: inherit; }
.quillo-dialog-problem { color: #d64545; font-size: 13px; min-height: 1em; }
`;

function installStyle(doc: Document): void {
  // A constructed style sheet needs no inline <style>, which the pages' policy refuses.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  // The list is replaced by a copy with the new sheet at the end, so sheets the page had already
  // adopted stay in force.
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

/**
 * Text goes in through `textContent`, so messages, folder names and file names are shown literally
 * and never parsed as markup. The tag's literal type carries through to the result, which lets
 * callers use `type` or `value` without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Guards the picker against a reply that is null or of another shape. It checks the path and that
 * both lists are arrays, which is what `draw` needs to loop over them.
 */
function isListing(value: unknown): value is FolderListing {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.path === 'string' && Array.isArray(record.folders) && Array.isArray(record.files);
}

/**
 * The dialog now on screen. `push.id` is what answers and late replies are compared with, `root`
 * is the node to remove, and `cancel` sends the answer that Esc stands for.
 */
interface Open {
  push: DialogPush;
  root: HTMLElement;
  cancel(): void;
}

/** Starts drawing the shell's dialogs in the document; answers a disposer. */
export function mountDialogLayer(link: ShellLink, doc: Document = document): () => void {
  installStyle(doc);
  const queue: DialogPush[] = [];
  let current: Open | null = null;
  let before: Element | null = null;

  // Every choice made in a dialog ends here. The id check means only the dialog on screen can
  // answer, and only once: after the first answer it is no longer `current`, so a second click
  // sends nothing. A failed send is swallowed and the dialog still closes.
  const answer = (push: DialogPush, response: number | string | null): void => {
    if (current?.push.id !== push.id) return;
    void link.answerDialog(push.id, response).catch(() => undefined);
    close(push.id);
  };

  // Drops a dialog without answering it, whether it is on screen or still waiting; an unknown id
  // changes nothing. `current` has to be null before `showNext`, which returns at once while a
  // dialog is open. Focus goes back before the next dialog is drawn, so that one remembers the
  // page's element rather than a removed button.
  const close = (id: string): void => {
    const index = queue.findIndex((item) => item.id === id);
    if (index >= 0) queue.splice(index, 1);
    if (current?.push.id === id) {
      current.root.remove();
      current = null;
      if (before instanceof HTMLElement) before.focus();
      showNext();
    }
  };

  const onKey = (event: KeyboardEvent): void => {
    // With no dialog open, Escape passes through to the page untouched.
    if (!current || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    current.cancel();
  };
  // Listening in the capture phase lets the dialog take Escape before handlers on the page's own
  // elements; `stopPropagation` then keeps it from them. The disposer must pass the same `true`,
  // or the listener would stay.
  doc.addEventListener('keydown', onKey, true);

  // Builds the shell shared by both kinds of dialog but does not attach it; the caller appends
  // `root` to the body once the box is filled. The heading's id includes the push id, so the label
  // points at this dialog's own title.
  const frame = (push: DialogPush, title: string): { root: HTMLElement; box: HTMLElement } => {
    const root = element(doc, 'div', 'quillo-dialog-backdrop');
    const box = element(doc, 'div', 'quillo-dialog');
    box.setAttribute('role', push.kind === 'message' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.dataset.dialogId = push.id;
    box.dataset.dialogKind = push.kind;
    const heading = element(doc, 'h2', '', title);
    heading.id = `quillo-dialog-title-${push.id}`;
    box.setAttribute('aria-labelledby', heading.id);
    box.append(heading);
    root.append(box);
    return { root, box };
  };

  // Keeps the buttons in the order given. The picker relies on this: it finds its primary button
  // as the row's last child.
  const buttonRow = (doc2: Document, items: { label: string; primary: boolean; run: () => void }[]): HTMLElement => {
    const row = element(doc2, 'div', 'quillo-dialog-buttons');
    for (const item of items) {
      const button = element(doc2, 'button', item.primary ? 'quillo-dialog-default' : '', item.label);
      button.type = 'button';
      button.addEventListener('click', item.run);
      row.append(button);
    }
    return row;
  };

  const drawMessage = (push: Extract<DialogPush, { kind: 'message' }>): Open => {
    const view = messageBoxView(push.options);
    const { root, box } = frame(push, view.title);
    const body = element(doc, 'div', 'quillo-dialog-body');
    if (view.iconClass) {
      const icon = element(doc, 'span', `quillo-dialog-icon ${view.iconClass}`, view.iconSign);
      icon.setAttribute('aria-hidden', 'true');
      body.append(icon);
    }
    const texts = element(doc, 'div', '');
    texts.append(element(doc, 'p', 'quillo-dialog-message', view.message));
    if (view.detail) texts.append(element(doc, 'p', 'quillo-dialog-detail', view.detail));
    body.append(texts);
    const row = element(doc, 'div', 'quillo-dialog-buttons');
    let focusButton: HTMLButtonElement | null = null;
    for (const item of view.buttons) {
      const button = element(doc, 'button', item.isDefault ? 'quillo-dialog-default' : '', item.label);
      button.type = 'button';
      button.dataset.choice = String(item.index);
      button.addEventListener('click', () => answer(push, item.index));
      if (item.isDefault) focusButton = button;
      row.append(button);
    }
    box.append(body, row);
    doc.body.append(root);
    // `messageBoxView` marks button 0 as default when the given index is out of range, so focus
    // has a target whenever there is at least one button.
    focusButton?.focus();
    return {
      push,
      root,
      // Answers with a button index, not null as the picker does. With three buttons and a
      // `cancelId` of 5, the index is out of range and the last button, 2, is given.
      cancel: () => {
        const choice = keyChoice(push.options, 'Escape') ?? cancelChoice(push.options);
        answer(push, choice);
      },
    };
  };

  const drawPicker = (push: Extract<DialogPush, { kind: 'openFolder' | 'saveFile' }>): Open => {
    const saving = push.kind === 'saveFile';
    const { root, box } = frame(push, push.options.title || (saving ? 'Save' : 'Choose a folder'));
    if (push.kind === 'openFolder' && push.options.message) box.append(element(doc, 'p', '', push.options.message));
    const pathLine = element(doc, 'div', 'quillo-dialog-path');
    const up = element(doc, 'button', '', 'Up');
    up.type = 'button';
    const list = element(doc, 'ul', 'quillo-dialog-list');
    list.setAttribute('aria-label', 'Folders');
    const nameInput = element(doc, 'input', '');
    const problem = element(doc, 'div', 'quillo-dialog-problem');
    // A save starts in the folder part of the default path, and the name part goes into the input:
    // "/videos/clip.srt" gives "/videos" and "clip.srt". Choosing a folder starts at the default
    // path itself, or at "/" without one.
    let folder = saving ? folderOf(push.options.defaultPath) : (push.options.defaultPath ?? '/');
    // Stands in until the first listing arrives, so the path is already usable if the user chooses
    // the folder straight away.
    let listing: FolderListing = { path: folder, parent: null, folders: [], files: [] };
    let confirming = false;

    // Asks the shell for a folder and redraws from the reply. A failed call or a malformed reply
    // becomes an empty listing with an error, which `listingNote` turns into a line in the list.
    const load = async (target: string): Promise<void> => {
      const value = await link.invoke('shell:listFolders', target).catch(() => null);
      // The dialog may have been closed during the wait; its reply is then dropped.
      if (current?.push.id !== push.id) return;
      listing = isListing(value) ? value : { path: target, parent: null, folders: [], files: [], error: 'unreadable' };
      folder = listing.path;
      draw();
    };

    const draw = (): void => {
      pathLine.textContent = listing.path;
      up.disabled = listing.parent === null;
      list.replaceChildren();
      for (const name of listing.folders) {
        const item = element(doc, 'li', '');
        const button = element(doc, 'button', '', `${name}/`);
        button.type = 'button';
        // `joinPath` avoids a double slash at the top: "/" and "May" give "/May", while "/videos"
        // and "May" give "/videos/May".
        button.addEventListener('click', () => void load(joinPath(listing.path, name)));
        item.append(button);
        list.append(item);
      }
      if (saving) {
        for (const name of listing.files) {
          const item = element(doc, 'li', '');
          const button = element(doc, 'button', 'quillo-dialog-file', name);
          button.type = 'button';
          // Picking an existing file only copies its name into the input; nothing is answered
          // until Save is pressed.
          button.addEventListener('click', () => {
            nameInput.value = name;
            check();
          });
          item.append(button);
          list.append(item);
        }
      }
      const note = listingNote(listing);
      // When saving, listed files already fill the list, so "No folders here." would be misleading
      // beside them.
      if (note && !(saving && listing.files.length > 0)) list.append(element(doc, 'li', 'quillo-dialog-note', note));
      check();
    };

    // Shows the reason a name can't be used and tells the Save button whether to go on. Choosing a
    // folder has no name to test, so it passes.
    const check = (): boolean => {
      if (!saving) return true;
      const text = fileNameProblem(nameInput.value);
      problem.textContent = text;
      return text === '';
    };

    up.addEventListener('click', () => {
      // Until the first listing is drawn the button is not yet disabled, so the parent is tested
      // here as well.
      if (listing.parent) void load(listing.parent);
    });

    const chooseLabel = push.kind === 'openFolder' ? (push.options.buttonLabel ?? 'Choose') : 'Save';
    const actions = buttonRow(doc, [
      { label: 'Cancel', primary: false, run: () => answer(push, null) },
      {
        label: chooseLabel,
        primary: true,
        run: () => {
          if (!saving) {
            answer(push, listing.path);
            return;
          }
          if (!check()) return;
          const question = replaceQuestion(listing, nameInput.value);
          if (question && !confirming) {
            confirming = true;
            problem.textContent = question;
            const replaceButton = actions.lastElementChild;
            if (replaceButton) replaceButton.textContent = 'Replace';
            return;
          }
          // The name was checked in its trimmed form, so the same form is sent: " clip.srt " in
          // "/videos" answers "/videos/clip.srt".
          answer(push, joinPath(listing.path, nameInput.value.trim()));
        },
      },
    ]);

    box.append(pathLine, up, list);
    if (saving) {
      nameInput.type = 'text';
      nameInput.value = nameOf(push.options.defaultPath);
      nameInput.setAttribute('aria-label', 'File name');
      nameInput.addEventListener('input', () => {
        // Typing withdraws the agreement to replace, since it was given for the earlier name, and
        // the button reads Save again.
        confirming = false;
        const saveButton = actions.lastElementChild;
        if (saveButton) saveButton.textContent = 'Save';
        check();
      });
      nameInput.addEventListener('keydown', (event) => {
        // Enter goes through the primary button's click, so it meets the same name check and
        // replace question.
        if (event.key === 'Enter') (actions.lastElementChild as HTMLButtonElement | null)?.click();
      });
      const types = filterLine(push.options);
      box.append(nameInput);
      if (types) box.append(element(doc, 'div', 'quillo-dialog-note', types));
    }
    box.append(problem, actions);
    doc.body.append(root);
    if (saving) nameInput.focus();
    else (actions.lastElementChild as HTMLButtonElement | null)?.focus();
    // The code after the `await` in `load` runs only once this function has returned and
    // `showNext` has set `current`, so the id check there passes for the first listing.
    void load(folder);
    return { push, root, cancel: () => answer(push, null) };
  };

  // Draws the head of the queue if nothing is open. The entry stays in the queue while it is shown
  // and leaves it in `close`.
  const showNext = (): void => {
    if (current) return;
    const next = queue[0];
    if (!next) return;
    // Must be read before drawing, because drawing moves the focus into the dialog.
    before = doc.activeElement;
    switch (next.kind) {
      case 'message':
        current = drawMessage(next);
        break;
      case 'openFolder':
      case 'saveFile':
        current = drawPicker(next);
        break;
      default: {
        // Fails type checking if a new kind of dialog is added to `DialogPush` without a case
        // here.
        const never: never = next;
        return never;
      }
    }
  };

  const offDialog = link.on('shell:dialog', (state) => {
    const push = state as DialogPush;
    // The open dialog is still in the queue, so a repeated push is ignored both while it waits and
    // while it is shown.
    if (typeof push?.id !== 'string' || queue.some((item) => item.id === push.id)) return;
    queue.push(push);
    showNext();
  });
  // The shell reports a dialog as finished, so it is closed without sending an answer. If it was
  // already answered here, the id is no longer found and nothing happens.
  const offDone = link.on('shell:dialogDone', (state) => {
    const id = (state as { id?: unknown } | null)?.id;
    if (typeof id === 'string') close(id);
  });

  // Takes down the open dialog and forgets the waiting ones without answering them. With `current`
  // null, a folder listing still under way is dropped when it arrives.
  return () => {
    offDialog();
    offDone();
    doc.removeEventListener('keydown', onKey, true);
    current?.root.remove();
    current = null;
    queue.length = 0;
  };
}
