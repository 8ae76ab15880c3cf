// The Search window's page: the AI bar, the consent card, searching, the found files and their moments,
// the player with its transcript, and naming people (each in its own file). This entry wires the page's
// controls and the pushes from the main process, and opens a moment sent from quick search.
import type { SearchMoment } from '../../shared/records.ts';
import { onClick, quietly } from '../dom.ts';
import { askDelete, clickToggle, deleteAi, fillConsent, onIndexer, refreshAi, switchAi } from './ai-bar.ts';
import { hideNameForm, saveName, showNameForm } from './naming.ts';
import { el, quillo } from './page.ts';
import { closePlayer, copyAll, play, save, showInFolder, showTranscript } from './player.ts';
import { search, showRecent } from './results.ts';

const REFRESH_MS = 30_000;

// ---- opened from quick search ----

async function openMoment(moment: SearchMoment): Promise<void> {
  if (typeof moment?.path !== 'string' || moment.path === '') return;
  const query = typeof moment.query === 'string' ? moment.query : '';
  el.query.value = query;
  if (query.trim() !== '') await search();
  const kind = moment.kind === 'image' || moment.kind === 'document' || moment.kind === 'video' ? moment.kind : 'video';
  await play({ path: moment.path, kind }, moment.start === undefined ? {} : { start: moment.start });
}

// ---- wiring ----

el.form.addEventListener('submit', (event) => {
  event.preventDefault();
  quietly(search());
});
onClick(el.toggle, clickToggle);
onClick(el.consentAccept, () => {
  el.consent.hidden = true;
  return switchAi(true);
});
onClick(el.consentDecline, () => {
  el.consent.hidden = true;
});
onClick(el.deleteAi, askDelete);
onClick(el.confirmOk, deleteAi);
onClick(el.confirmCancel, () => {
  el.confirm.hidden = true;
});
el.confirm.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') el.confirm.hidden = true;
});
onClick(el.playerClose, closePlayer);
onClick(el.playerFolder, showInFolder);
onClick(el.playerName, showNameForm);
onClick(el.playerTranscript, showTranscript);
onClick(el.nameCancel, hideNameForm);
el.nameForm.addEventListener('submit', (event) => {
  event.preventDefault();
  quietly(saveName());
});
onClick(el.saveSrt, () => save('srt'));
onClick(el.saveVtt, () => save('vtt'));
onClick(el.saveTxt, () => save('txt'));
onClick(el.copyAll, copyAll);

quillo.onAiStatus(onIndexer);
quillo.onSearchOpen((moment) => quietly(openMoment(moment)));

fillConsent();
quietly(refreshAi());
quietly(showRecent());
el.query.focus();
setInterval(() => quietly(refreshAi()), REFRESH_MS);
