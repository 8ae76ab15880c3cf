// The vault window's page: shows the panel the latest VaultState asks for and sends the user's create,
// unlock, open and lock to the main process. The password lives only in the fields and goes only there;
// the fields are emptied after a successful create or unlock, and when their panel goes away.
import type { VaultState, WithConnected } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { GENERIC, createProblem, vaultView, workView, type VaultWork, type WorkView } from './vault-view.ts';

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
let work: VaultWork = null;
let last: WithConnected<VaultState> | null = null;

function render(state: WithConnected<VaultState> | null = last): void {
  last = state;
  const view = vaultView(state);
  const working = workView(view.panel, work);
  const panels: [HTMLElement, boolean][] = [
    [el.create, working.panel === 'create'],
    [el.unlock, working.panel === 'unlock'],
    [el.open, working.panel === 'open'],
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
  showWork(working);
}

function showWork(working: WorkView): void {
  el.createButton.textContent = working.create.text;
  el.createButton.disabled = working.create.disabled;
  el.unlockButton.textContent = working.unlock.text;
  el.unlockButton.disabled = working.unlock.disabled;
}

/** Runs a create or unlock with its button telling of the wait; the answer's state is shown after. */
async function working<T>(kind: Exclude<VaultWork, null>, request: () => Promise<T>): Promise<T> {
  work = kind;
  // Only the buttons: a full render would set the boxes back from the last state before the request reads them.
  showWork(workView(vaultView(last).panel, work));
  try {
    return await request();
  } finally {
    work = null;
  }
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
  try {
    const password = el.createPassword.value;
    const options = { rememberIt: el.createRemember.checked, understood: el.createUnderstood.checked };
    const answer = await working('create', () => quillo.vaultCreate(password, options));
    if (answer.error) el.createMessage.textContent = answer.error;
    else {
      empty(el.createPassword);
      empty(el.createAgain);
    }
    render(answer.state);
  } catch {
    el.createMessage.textContent = GENERIC;
    showWork(workView(vaultView(last).panel, work));
  }
}

async function unlockVault(): Promise<void> {
  el.unlockMessage.textContent = '';
  try {
    const password = el.unlockPassword.value;
    const options = { rememberIt: el.unlockRemember.checked };
    const answer = await working('unlock', () => quillo.vaultUnlock(password, options));
    if (answer.error) el.unlockMessage.textContent = answer.error;
    else empty(el.unlockPassword);
    render(answer.state);
  } catch {
    el.unlockMessage.textContent = GENERIC;
    showWork(workView(vaultView(last).panel, work));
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
