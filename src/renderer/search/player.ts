// The Search window's player: the open moment's video or image, its transcript with the spoken line followed,
// saving captions and copying the text.
import type { FoundFile, Moment, Transcript } from '../../shared/records.ts';
import { make, onClick, quietly } from '../dom.ts';
import { el, quillo, state } from './page.ts';
import {
  COPIED,
  GENERIC,
  LOADING_TRANSCRIPT,
  formatTime,
  mediaView,
  playerView,
  saveNote,
  spokenLine,
  transcriptLines,
  transcriptNote,
  type Playing,
} from './search-view.ts';

const FOLLOW_MS = 500;

let followTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Can be called with no timer running, so play and closePlayer need not check first.
 */
function stopFollowing(): void {
  if (followTimer) clearInterval(followTimer);
  followTimer = null;
}

/**
 * Looked up afresh each time because play replaces the element. Null while an address is awaited
 * and when an image or a message is shown.
 */
function videoElement(): HTMLVideoElement | null {
  return el.media.querySelector('video');
}

/** Highlights the line being spoken while a video plays with the transcript open. */
function follow(): void {
  const video = videoElement();
  // The timer keeps ticking while the transcript is hidden or not loaded; such ticks end here, and
  // highlighting resumes by itself once there are lines to follow.
  if (!video || el.transcript.hidden || !state.shownTranscript) return;
  const current = spokenLine(state.shownTranscript.lines, video.currentTime);
  el.transcriptLines.querySelectorAll('li').forEach((item, index) => {
    item.classList.toggle('spoken', index === current);
  });
}

function startFollowing(): void {
  // Clears an earlier interval first, so two never run side by side.
  stopFollowing();
  followTimer = setInterval(follow, FOLLOW_MS);
}

/** Opens a moment in the player: the video at its time, or the image. */
export async function play(file: Pick<FoundFile, 'path' | 'kind'>, moment: Pick<Moment, 'start'>): Promise<void> {
  const now: Playing = {
    path: file.path,
    kind: file.kind,
    ...(typeof moment.start === 'number' && Number.isFinite(moment.start) ? { start: moment.start } : {}),
  };
  state.playing = now;
  // Marks this opening as the newest. Another play or a close raises the count, which tells the
  // wait below that its address is no longer wanted.
  const ticket = ++state.opened;
  const view = playerView(now);
  el.player.hidden = false;
  el.nameForm.hidden = true;
  el.playerName.hidden = !view.nameShown;
  el.playerTranscript.hidden = !view.transcriptShown;
  // The box is on show only if the lines it holds belong to this video, so going from one moment
  // to another in the same file keeps the transcript open, while another file hides it.
  el.transcript.hidden = !(now.kind === 'video' && state.shownTranscript?.path === now.path);
  el.playerTitle.textContent = view.title;
  stopFollowing();
  // Emptied before the wait, so the previous file's media does not stand under the new title while
  // the address is fetched.
  el.media.replaceChildren();
  let address: string | null;
  try {
    address = await quillo.mediaUrl(now.path);
  } catch {
    // A failed call is passed on as a null address, leaving mediaView to decide what is shown.
    address = null;
  }
  if (ticket !== state.opened) return;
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

/** Closes the player and drops what it was loading. */
export function closePlayer(): void {
  // Makes a play or showTranscript that is still waiting drop its result. shownTranscript is kept,
  // so opening the same file again needs no second load.
  state.opened += 1;
  state.playing = null;
  stopFollowing();
  el.media.replaceChildren();
  el.player.hidden = true;
  el.transcript.hidden = true;
  el.nameForm.hidden = true;
}

/** Shows the open file in its folder. */
export function showInFolder(): Promise<void> | void {
  if (state.playing) return quillo.showInFolder(state.playing.path);
}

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
  // Marks the spoken line at once instead of up to half a second later, at the next tick.
  follow();
}

/** Shows the transcript box and loads the open file's transcript, unless it is shown already. */
export async function showTranscript(): Promise<void> {
  const now = state.playing;
  if (!now) return;
  el.transcript.hidden = false;
  if (state.shownTranscript?.path === now.path) return;
  const ticket = state.opened;
  // The opening's number is part of the key, so a file closed and opened again can load anew: “4
  // a.mp4” still on its way does not block “6 a.mp4”, whereas a second press within one opening is
  // ignored.
  const key = `${ticket} ${now.path}`;
  if (state.loadingTranscript === key) return;
  state.loadingTranscript = key;
  el.transcriptLines.replaceChildren();
  setNote(LOADING_TRANSCRIPT);
  let answer: Awaited<ReturnType<typeof quillo.aiTranscript>>;
  try {
    answer = await quillo.aiTranscript(now.path);
  } catch {
    answer = { ok: false, error: GENERIC };
  } finally {
    // Clears only its own key, since a later opening may have put its load here during the wait.
    if (state.loadingTranscript === key) state.loadingTranscript = null;
  }
  // The user may have closed the player or opened another moment meanwhile; this answer must not
  // overwrite what that one shows.
  if (ticket !== state.opened || state.playing?.path !== now.path) return;
  if (!answer.ok) {
    setNote(answer.error ?? GENERIC);
    return;
  }
  const transcript: Transcript = answer;
  const lines = transcriptLines(transcript);
  // Must be set before drawTranscript, whose call to follow reads the lines from here.
  state.shownTranscript = { path: now.path, lines, text: typeof transcript.text === 'string' ? transcript.text : '' };
  setNote(transcriptNote({ lines, ...(transcript.source === undefined ? {} : { source: transcript.source }) }));
  drawTranscript(lines);
}

/**
 * With a video in place it only seeks, which avoids fetching the address again. Without one, for
 * instance while the address is still awaited, it opens the file anew at that line's time.
 */
function jumpTo(start: number): Promise<void> | void {
  const video = videoElement();
  if (video) {
    video.currentTime = start;
    // The browser's play returns a promise that rejects when playback is refused or interrupted,
    // so it is handed to quietly.
    quietly(video.play());
    follow();
    return;
  }
  if (state.playing) return play({ path: state.playing.path, kind: 'video' }, { start });
}

/** Saves the open file's captions in the format asked. */
export async function save(format: 'srt' | 'vtt' | 'txt'): Promise<void> {
  if (!state.playing) return;
  let answer: Awaited<ReturnType<typeof quillo.saveCaptions>>;
  try {
    answer = await quillo.saveCaptions(state.playing.path, format);
  } catch {
    answer = { ok: false, error: GENERIC };
  }
  setNote(saveNote(answer));
}

/** Copies the open file's whole transcript. */
export async function copyAll(): Promise<void> {
  if (!state.playing) return;
  // Loads the text first if the open file's transcript is not the one held, which also opens the
  // transcript box.
  if (state.shownTranscript?.path !== state.playing.path) await showTranscript();
  // Checked again after the wait: the load may have failed, one may already have been under way,
  // or another file may be open. Nothing is copied then, and the note stays as it is.
  if (!state.playing || state.shownTranscript?.path !== state.playing.path) return;
  await quillo.copyText(state.shownTranscript.text);
  setNote(COPIED);
}
