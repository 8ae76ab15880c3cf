// The Search window's page elements and what the page remembers between events, shared by the files that draw
// its parts (the AI bar, the results, the player, naming), and the bridge they ask the main process through.
import type { AiInfo, IndexerStatus } from '../../shared/records.ts';
import type { Playing } from './search-view.ts';
import { installBridge } from '../bridge-client.ts';
import { byId } from '../dom.ts';

/** The page's elements. */
export const el = {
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

/** What the page remembers. */
export const state: {
  ai: AiInfo | null;
  indexer: IndexerStatus | null;
  connected: boolean;
  playing: Playing | null;
  shownTranscript: { path: string; lines: { start: number; text: string }[]; text: string } | null;
  /** Counts the moments opened and the player's closes, so that a late transcript is dropped. */
  opened: number;
  /** Counts the searches asked, so that only the newest answer is shown. */
  searches: number;
  /** The file whose transcript is on its way, so that a second press asks nothing more. */
  loadingTranscript: string | null;
} = {
  ai: null,
  indexer: null,
  connected: false,
  playing: null,
  shownTranscript: null,
  opened: 0,
  searches: 0,
  loadingTranscript: null,
};

/** The bridge to the main process. */
export const { quillo } = installBridge();
