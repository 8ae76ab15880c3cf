// The Search window's naming form: who is in the open moment, saved for AI search to find by name.
import { showLine } from './ai-bar.ts';
import { el, quillo, state } from './page.ts';
import { GENERIC, labelSaved } from './search-view.ts';

/** Shows the form that names who is in the open moment. */
export function showNameForm(): void {
  el.nameForm.hidden = false;
  el.nameWho.focus();
}

/** Hides the naming form. */
export function hideNameForm(): void {
  el.nameForm.hidden = true;
}

/** Saves the name given to the open moment. */
export async function saveName(): Promise<void> {
  const now = state.playing;
  const name = el.nameWho.value.trim();
  if (!now || name === '') {
    el.nameWho.focus();
    return;
  }
  const note = el.nameNote.value.trim();
  const label = {
    path: now.path,
    ...(now.start === undefined ? {} : { start: now.start }),
    name,
    ...(note === '' ? {} : { note }),
  };
  hideNameForm();
  el.nameWho.value = '';
  el.nameNote.value = '';
  let answer: Awaited<ReturnType<typeof quillo.aiLabel>>;
  try {
    answer = await quillo.aiLabel(label);
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  showLine(answer.ok ? labelSaved(name) : (answer.error ?? GENERIC));
}
