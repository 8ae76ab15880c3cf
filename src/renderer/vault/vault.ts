// The vault window's page: shows the panel the latest VaultState asks for and sends the user's create,
// unlock, open and lock to the main process. The password lives only in the fields and goes only there;
// the fields are emptied after a successful create or unlock, and when their panel goes away.
import type { VaultState, WithConnected } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { GENERIC, createProblem, vaultView } from './vault-view.ts';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page lacks #${id}`);
  return found as T;
}

const el = {
  create: byId<HTMLFormElement>('create'),
  createPassword: byId<HTMLInputElement>('create-password'),
  createAgain: byId<HTMLInputElement>('create-again'),
  createUnderstood: byId<HTMLInputElement>('create-understood'),
  createRemember: byId<HTMLInputElement>('create-remember'),
  createMessage: byId('create-message'),
  createButton: byId<HTMLButtonElement>('create-button'),
  unlock: byId<HTMLFormElement>('unlock'),
  unlockPassword: byId<HTMLInputElement>('unlock-password'),
  unlockRemember: byId<HTMLInputElement>('unlock-remember'),
  unlockMessage: byId('unlock-message'),
  unlockButton: byId<HTMLButtonElement>('unlock-button'),
  open: byId('open'),
  openLine: byId('open-line'),
  openButton: byId<HTMLButtonElement>('open-button'),
  lockButton: byId<HTMLButtonElement>('lock-button'),
  note: byId('note'),
};

const { quillo } = installBridge();

function render(state: WithConnected<VaultState>): void {
  const view = vaultView(state);
  const panels: [HTMLElement, boolean][] = [
    [el.create, view.panel === 'create'],
    [el.unlock, view.panel === 'unlock'],
    [el.open, view.panel === 'open'],
  ];
  for (const [panel, shown] of panels) {
    // A password typed into a panel that goes away must not stay behind in the page.
    if (!shown && !panel.hidden) for (const field of panel.querySelectorAll('input[type=password]')) empty(field);
    panel.hidden = !shown;
  }
  el.unlockRemember.checked = view.remembered;
  el.openLine.textContent = view.openLine;
  el.lockButton.textContent = view.lock.text;
  el.lockButton.disabled = view.lock.disabled;
  el.note.textContent = view.note;
}

function empty(field: Element): void {
  if (field instanceof HTMLInputElement) field.value = '';
}

async function createVault(): Promise<void> {
  el.createMessage.textContent = '';
  const problem = createProblem(el.createPassword.value, el.createAgain.value);
  if (problem) {
    el.createMessage.textContent = problem;
    return;
  }
  el.createButton.disabled = true;
  try {
    const answer = await quillo.vaultCreate(el.createPassword.value, {
      rememberIt: el.createRemember.checked,
      understood: el.createUnderstood.checked,
    });
    if (answer.error) el.createMessage.textContent = answer.error;
    else {
      empty(el.createPassword);
      empty(el.createAgain);
    }
    render(answer.state);
  } catch {
    el.createMessage.textContent = GENERIC;
  } finally {
    el.createButton.disabled = false;
  }
}

async function unlockVault(): Promise<void> {
  el.unlockMessage.textContent = '';
  el.unlockButton.disabled = true;
  try {
    const answer = await quillo.vaultUnlock(el.unlockPassword.value, { rememberIt: el.unlockRemember.checked });
    if (answer.error) el.unlockMessage.textContent = answer.error;
    else empty(el.unlockPassword);
    render(answer.state);
  } catch {
    el.unlockMessage.textContent = GENERIC;
  } finally {
    el.unlockButton.disabled = false;
  }
}

async function lockVault(): Promise<void> {
  render(await quillo.vaultLock());
}

/** Runs a request whose failure the page has nothing to show for (a lost connection). */
function quietly(work: () => Promise<unknown>): void {
  work().catch(() => undefined);
}

el.create.addEventListener('submit', (event) => {
  event.preventDefault();
  quietly(createVault);
});
el.unlock.addEventListener('submit', (event) => {
  event.preventDefault();
  quietly(unlockVault);
});
el.openButton.addEventListener('click', () => quietly(() => quillo.vaultOpen()));
el.lockButton.addEventListener('click', () => quietly(lockVault));

quillo.onVault(render);
quillo.vaultState().then(render, () => undefined);
