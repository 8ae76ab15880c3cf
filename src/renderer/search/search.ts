// The Search window's page: the AI bar, the consent card, searching, the found files and their moments,
// the player with its transcript, and naming people. It applies what the view module says and asks the
// main process for everything through the bridge.
import type { AiInfo, FoundFile, IndexerStatus, Moment, SearchMoment, Transcript } from '../../shared/records.ts';
import { installBridge } from '../bridge-client.ts';
import { byId, make, onClick, quietly } from '../dom.ts';
import {
  CONSENT,
  COPIED,
  DELETED,
  DELETE_DETAIL,
  DELETE_QUESTION,
  DRAG_TIP,
  GENERIC,
  LOADING_TRANSCRIPT,
  RECENT_HINT,
  RECENT_TITLE,
  SEARCHING,
  TRYING_AGAIN,
  TRY_AGAIN,
  cardView,
  formatTime,
  labelSaved,
  mediaView,
  nothingFound,
  playerView,
  recentTexts,
  saveNote,
  spokenLine,
  statusView,
  transcriptLines,
  transcriptNote,
  usableResults,
  type Playing,
} from './search-view.ts';

const REFRESH_MS = 30_000;
const RETRY_REFRESH_MS = 3000;
const DELETED_MS = 4000;
const FOLLOW_MS = 500;

const el = {
  form: byId<HTMLFormElement>('search-form'),
  query: byId<HTMLInputElement>('query'),
  bar: byId('ai-bar'),
  line: byId('status-line'),
  deleteAi: byId<HTMLButtonElement>('delete-ai'),
  toggle: byId<HTMLButtonElement>('ai-toggle'),
  confirm: byId('confirm'),
  confirmQuestion: byId('confirm-question'),
  confirmDetail: byId('confirm-detail'),
  confirmOk: byId<HTMLButtonElement>('confirm-ok'),
  confirmCancel: byId<HTMLButtonElement>('confirm-cancel'),
  consent: byId('consent'),
  consentTitle: byId('consent-title'),
  consentText: byId('consent-text'),
  consentPoints: byId('consent-points'),
  consentAccept: byId<HTMLButtonElement>('consent-accept'),
  consentDecline: byId<HTMLButtonElement>('consent-decline'),
  player: byId('player'),
  playerTitle: byId('player-title'),
  playerFolder: byId<HTMLButtonElement>('player-folder'),
  playerName: byId<HTMLButtonElement>('player-name'),
  playerTranscript: byId<HTMLButtonElement>('player-transcript'),
  playerClose: byId<HTMLButtonElement>('player-close'),
  media: byId('media'),
  nameForm: byId<HTMLFormElement>('name-form'),
  nameWho: byId<HTMLInputElement>('name-who'),
  nameNote: byId<HTMLInputElement>('name-note'),
  nameCancel: byId<HTMLButtonElement>('name-cancel'),
  transcript: byId('transcript'),
  transcriptNote: byId('transcript-note'),
  transcriptLines: byId('transcript-lines'),
  saveSrt: byId<HTMLButtonElement>('save-srt'),
  saveVtt: byId<HTMLButtonElement>('save-vtt'),
  saveTxt: byId<HTMLButtonElement>('save-txt'),
  copyAll: byId<HTMLButtonElement>('copy-all'),
  results: byId('results'),
};

// What the page remembers.
let ai: AiInfo | null = null;
let indexer: IndexerStatus | null = null;
let connected = false;
let playing: Playing | null = null;
let shownTranscript: { path: string; lines: { start: number; text: string }[]; text: string } | null = null;
/** Counts the moments opened and the player's closes, so that a late transcript is dropped. */
let opened = 0;
/** Counts the searches asked, so that only the newest answer is shown. */
let searches = 0;
/** The file whose transcript is on its way, so that a second press asks nothing more. */
let loadingTranscript: string | null = null;
let followTimer: ReturnType<typeof setInterval> | null = null;
let deletedTimer: ReturnType<typeof setTimeout> | null = null;

const { quillo } = installBridge();

// ---- the AI bar ----

function drawLine(): void {
  const view = statusView(ai, indexer, connected);
  el.deleteAi.hidden = !view.deleteShown;
  el.toggle.hidden = !view.toggleShown;
  el.toggle.textContent = view.toggleLabel;
  el.bar.classList.toggle('highlight', view.highlight);
  const nodes: Node[] = view.parts.map((part) => {
    if (!part.bold) return document.createTextNode(part.text);
    return make('strong', '', part.text);
  });
  if (view.tryAgain) {
    const link = make('button', 'link', TRY_AGAIN);
    link.type = 'button';
    link.id = 'try-again';
    onClick(link, tryAgain);
    nodes.push(link);
  }
  el.line.replaceChildren(...nodes);
}

function showLine(text: string): void {
  el.line.textContent = text;
}

async function refreshAi(): Promise<void> {
  let answer: Awaited<ReturnType<typeof quillo.aiGet>>;
  try {
    answer = await quillo.aiGet();
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (answer.ok) {
    ai = answer.ai;
    indexer = answer.indexer;
    connected = answer.connected === true;
  }
  drawLine();
  if (!answer.ok) showLine(answer.error ?? GENERIC);
}

function onIndexer(status: IndexerStatus): void {
  indexer = status;
  if ('ai' in status && status.ai) ai = status.ai;
  drawLine();
}

async function tryAgain(): Promise<void> {
  showLine(TRYING_AGAIN);
  await quillo.aiIndexNow();
  setTimeout(() => quietly(refreshAi()), RETRY_REFRESH_MS);
}

async function switchAi(enabled: boolean): Promise<void> {
  let answer: Awaited<ReturnType<typeof quillo.aiSet>>;
  try {
    answer = await quillo.aiSet({ enabled });
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (answer.ok) {
    const { ok: _ok, ...info } = answer;
    ai = info;
  }
  drawLine();
  if (!answer.ok) showLine(answer.error ?? GENERIC);
}

function showConsent(): void {
  el.consent.hidden = false;
  el.consentAccept.focus();
}

function clickToggle(): Promise<void> | void {
  if (ai?.enabled === true) return switchAi(false);
  showConsent();
}

// ---- deleting ----

function askDelete(): void {
  el.confirm.hidden = false;
  el.confirmOk.focus();
}

async function deleteAi(): Promise<void> {
  el.confirm.hidden = true;
  let answer: Awaited<ReturnType<typeof quillo.aiDelete>>;
  try {
    answer = await quillo.aiDelete();
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (!answer.ok) {
    showLine(answer.error ?? GENERIC);
    return;
  }
  const { ok: _ok, ...info } = answer;
  ai = info;
  // What was learned is gone, and AI search is off: the player's transcript and naming would only fail now.
  closePlayer();
  el.results.replaceChildren();
  drawLine();
  showLine(DELETED);
  if (deletedTimer) clearTimeout(deletedTimer);
  deletedTimer = setTimeout(() => {
    deletedTimer = null;
    drawLine();
  }, DELETED_MS);
}

// ---- searching ----

function showResultsText(text: string): void {
  el.results.replaceChildren(make('p', 'results-note', text));
}

async function showRecent(): Promise<void> {
  let texts: string[] = [];
  try {
    const answer = await quillo.aiRecent();
    if (answer.ok) texts = recentTexts(answer);
  } catch {
    // the hint stands in for the list
  }
  if (texts.length === 0) {
    showResultsText(RECENT_HINT);
    return;
  }
  const list = make('div', 'recent');
  list.append(make('h2', 'recent-title', RECENT_TITLE));
  for (const text of texts) {
    const button = make('button', 'recent-search', text);
    button.type = 'button';
    onClick(button, () => {
      el.query.value = text;
      return search();
    });
    list.append(button);
  }
  el.results.replaceChildren(list);
}

function momentButton(file: FoundFile, moment: Moment, index: number): HTMLButtonElement {
  const view = cardView({ ...file, moments: [moment] }).moments[0];
  const button = make('button', 'moment');
  button.type = 'button';
  button.dataset.index = String(index);
  if (view?.time) button.append(make('span', 'time', view.time));
  const words = make('span', 'moment-words');
  words.append(make('span', 'description', view?.description ?? ''));
  if (view?.said) words.append(make('span', 'said', view.said));
  button.append(words);
  onClick(button, () => play(file, moment));
  return button;
}

function resultCard(file: FoundFile): HTMLElement {
  const view = cardView(file);
  const card = make('article', 'result');
  card.draggable = true;
  card.title = DRAG_TIP;
  card.dataset.path = file.path;
  card.addEventListener('dragstart', (event) => {
    // The main process drags the file itself from the drive into the other application.
    event.preventDefault();
    quillo.startDrag(file.path);
  });
  const head = make('div', 'result-head');
  const names = make('div', 'result-names');
  names.append(make('h3', 'result-name', view.name), make('p', 'result-folder', view.folder));
  head.append(names, make('span', 'badge', view.badge));
  card.append(head);
  if (view.summary) card.append(make('p', 'summary', view.summary));
  const moments = make('div', 'moments');
  file.moments.forEach((moment, index) => moments.append(momentButton(file, moment, index)));
  card.append(moments);
  return card;
}

async function search(): Promise<void> {
  const text = el.query.value.trim();
  const asked = ++searches;
  if (text === '') {
    await showRecent();
    return;
  }
  showResultsText(SEARCHING);
  let answer: Awaited<ReturnType<typeof quillo.aiSearch>>;
  try {
    answer = await quillo.aiSearch(text, { quick: false });
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (asked !== searches) return;
  if (!answer.ok) {
    showResultsText(answer.error ?? GENERIC);
    return;
  }
  const files = usableResults(answer.results);
  if (files.length === 0) {
    showResultsText(nothingFound(typeof answer.query === 'string' ? answer.query : text, ai?.enabled === true));
    return;
  }
  el.results.replaceChildren(...files.map(resultCard));
}

// ---- the player ----

function stopFollowing(): void {
  if (followTimer) clearInterval(followTimer);
  followTimer = null;
}

function videoElement(): HTMLVideoElement | null {
  return el.media.querySelector('video');
}

/** Highlights the line being spoken while a video plays with the transcript open. */
function follow(): void {
  const video = videoElement();
  if (!video || el.transcript.hidden || !shownTranscript) return;
  const current = spokenLine(shownTranscript.lines, video.currentTime);
  el.transcriptLines.querySelectorAll('li').forEach((item, index) => {
    item.classList.toggle('spoken', index === current);
  });
}

function startFollowing(): void {
  stopFollowing();
  followTimer = setInterval(follow, FOLLOW_MS);
}

async function play(file: Pick<FoundFile, 'path' | 'kind'>, moment: Pick<Moment, 'start'>): Promise<void> {
  const now: Playing = {
    path: file.path,
    kind: file.kind,
    ...(typeof moment.start === 'number' && Number.isFinite(moment.start) ? { start: moment.start } : {}),
  };
  playing = now;
  const ticket = ++opened;
  const view = playerView(now);
  el.player.hidden = false;
  el.nameForm.hidden = true;
  el.playerName.hidden = !view.nameShown;
  el.playerTranscript.hidden = !view.transcriptShown;
  el.transcript.hidden = !(now.kind === 'video' && shownTranscript?.path === now.path);
  el.playerTitle.textContent = view.title;
  stopFollowing();
  el.media.replaceChildren();
  let address: string | null;
  try {
    address = await quillo.mediaUrl(now.path);
  } catch {
    address = null;
  }
  if (ticket !== opened) return;
  const media = mediaView(now, address);
  switch (media.kind) {
    case 'message':
      el.media.replaceChildren(make('p', 'media-note', media.text));
      break;
    case 'video': {
      const video = make('video');
      video.controls = true;
      video.autoplay = true;
      video.preload = 'auto';
      video.src = media.src;
      el.media.replaceChildren(video);
      startFollowing();
      break;
    }
    case 'image': {
      const image = make('img');
      image.alt = media.alt;
      image.src = media.src;
      el.media.replaceChildren(image);
      break;
    }
    default: {
      const never: never = media;
      throw new Error(`unknown media ${String(never)}`);
    }
  }
  el.player.scrollIntoView({ block: 'nearest' });
}

function closePlayer(): void {
  opened += 1;
  playing = null;
  stopFollowing();
  el.media.replaceChildren();
  el.player.hidden = true;
  el.transcript.hidden = true;
  el.nameForm.hidden = true;
}

function showInFolder(): Promise<void> | void {
  if (playing) return quillo.showInFolder(playing.path);
}

// ---- the transcript ----

function setNote(text: string): void {
  el.transcriptNote.textContent = text;
}

function drawTranscript(lines: { start: number; text: string }[]): void {
  const items = lines.map((line) => {
    const item = make('li');
    const button = make('button', 'line');
    button.type = 'button';
    button.append(make('span', 'time', formatTime(line.start)), make('span', 'line-text', line.text));
    onClick(button, () => jumpTo(line.start));
    item.append(button);
    return item;
  });
  el.transcriptLines.replaceChildren(...items);
  follow();
}

/** Shows the transcript box and loads the open file's transcript, unless it is shown already. */
async function showTranscript(): Promise<void> {
  const now = playing;
  if (!now) return;
  el.transcript.hidden = false;
  if (shownTranscript?.path === now.path) return;
  const ticket = opened;
  const key = `${ticket} ${now.path}`;
  if (loadingTranscript === key) return;
  loadingTranscript = key;
  el.transcriptLines.replaceChildren();
  setNote(LOADING_TRANSCRIPT);
  let answer: Awaited<ReturnType<typeof quillo.aiTranscript>>;
  try {
    answer = await quillo.aiTranscript(now.path);
  } catch {
    answer = { ok: false, error: GENERIC };
  } finally {
    if (loadingTranscript === key) loadingTranscript = null;
  }
  if (ticket !== opened || playing?.path !== now.path) return;
  if (!answer.ok) {
    setNote(answer.error ?? GENERIC);
    return;
  }
  const transcript: Transcript = answer;
  const lines = transcriptLines(transcript);
  shownTranscript = { path: now.path, lines, text: typeof transcript.text === 'string' ? transcript.text : '' };
  setNote(transcriptNote({ lines, ...(transcript.source === undefined ? {} : { source: transcript.source }) }));
  drawTranscript(lines);
}

function jumpTo(start: number): Promise<void> | void {
  const video = videoElement();
  if (video) {
    video.currentTime = start;
    quietly(video.play());
    follow();
    return;
  }
  if (playing) return play({ path: playing.path, kind: 'video' }, { start });
}

async function save(format: 'srt' | 'vtt' | 'txt'): Promise<void> {
  if (!playing) return;
  let answer: Awaited<ReturnType<typeof quillo.saveCaptions>>;
  try {
    answer = await quillo.saveCaptions(playing.path, format);
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  setNote(saveNote(answer));
}

async function copyAll(): Promise<void> {
  if (!playing) return;
  if (shownTranscript?.path !== playing.path) await showTranscript();
  if (!playing || shownTranscript?.path !== playing.path) return;
  await quillo.copyText(shownTranscript.text);
  setNote(COPIED);
}

// ---- naming someone ----

function showNameForm(): void {
  el.nameForm.hidden = false;
  el.nameWho.focus();
}

function hideNameForm(): void {
  el.nameForm.hidden = true;
}

async function saveName(): Promise<void> {
  const now = playing;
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

function fillConsent(): void {
  el.consentTitle.textContent = CONSENT.title;
  el.consentText.textContent = CONSENT.text;
  el.consentPoints.replaceChildren(...CONSENT.points.map((point) => make('li', '', point)));
  el.consentAccept.textContent = CONSENT.accept;
  el.consentDecline.textContent = CONSENT.decline;
  el.confirmQuestion.textContent = DELETE_QUESTION;
  el.confirmDetail.textContent = DELETE_DETAIL;
}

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
