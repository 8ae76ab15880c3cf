// The Search window's AI bar: the status line with its switch and retry, the consent card that turns AI search
// on, and deleting what it learned.
import type { IndexerStatus } from '../../shared/records.ts';
import { make, onClick, quietly } from '../dom.ts';
import { el, quillo, state } from './page.ts';
import { closePlayer } from './player.ts';
import {
  CONSENT,
  DELETED,
  DELETE_DETAIL,
  DELETE_QUESTION,
  GENERIC,
  TRYING_AGAIN,
  TRY_AGAIN,
  statusView,
} from './search-view.ts';

const RETRY_REFRESH_MS = 3000;
const DELETED_MS = 4000;

let deletedTimer: ReturnType<typeof setTimeout> | null = null;

/** Draws the AI bar from what the page knows. */
function drawLine(): void {
  const view = statusView(state.ai, state.indexer, state.connected);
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

/** Shows a sentence in the AI bar's line. */
export function showLine(text: string): void {
  el.line.textContent = text;
}

/** Asks the main process for the AI state and draws the bar. */
export async function refreshAi(): Promise<void> {
  let answer: Awaited<ReturnType<typeof quillo.aiGet>>;
  try {
    answer = await quillo.aiGet();
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (answer.ok) {
    state.ai = answer.ai;
    state.indexer = answer.indexer;
    state.connected = answer.connected === true;
  }
  drawLine();
  if (!answer.ok) showLine(answer.error ?? GENERIC);
}

/** Takes the indexer's pushed status. */
export function onIndexer(status: IndexerStatus): void {
  state.indexer = status;
  if ('ai' in status && status.ai) state.ai = status.ai;
  drawLine();
}

async function tryAgain(): Promise<void> {
  showLine(TRYING_AGAIN);
  await quillo.aiIndexNow();
  setTimeout(() => quietly(refreshAi()), RETRY_REFRESH_MS);
}

/** Turns AI search on or off. */
export async function switchAi(enabled: boolean): Promise<void> {
  let answer: Awaited<ReturnType<typeof quillo.aiSet>>;
  try {
    answer = await quillo.aiSet({ enabled });
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  if (answer.ok) {
    const { ok: _ok, ...info } = answer;
    state.ai = info;
  }
  drawLine();
  if (!answer.ok) showLine(answer.error ?? GENERIC);
}

function showConsent(): void {
  el.consent.hidden = false;
  el.consentAccept.focus();
}

/** The AI bar's switch: off at once, on only after the consent card. */
export function clickToggle(): Promise<void> | void {
  if (state.ai?.enabled === true) return switchAi(false);
  showConsent();
}

/** Asks before deleting what AI search learned. */
export function askDelete(): void {
  el.confirm.hidden = false;
  el.confirmOk.focus();
}

/** Deletes what AI search learned and turns it off. */
export async function deleteAi(): Promise<void> {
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
  state.ai = info;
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

/** Writes the consent and delete cards' texts. */
export function fillConsent(): void {
  el.consentTitle.textContent = CONSENT.title;
  el.consentText.textContent = CONSENT.text;
  el.consentPoints.replaceChildren(...CONSENT.points.map((point) => make('li', '', point)));
  el.consentAccept.textContent = CONSENT.accept;
  el.consentDecline.textContent = CONSENT.decline;
  el.confirmQuestion.textContent = DELETE_QUESTION;
  el.confirmDetail.textContent = DELETE_DETAIL;
}
