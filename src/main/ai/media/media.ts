// The media operations the indexer uses, made with ffmpeg and ffprobe: a file's streams and length, one
// minute's frames and sound, one shrunk picture. Everything made is small, and made in a temporary folder
// of its own that is removed as soon as the step ends.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/messages.ts';
import type { MediaSource } from '../../../shared/records.ts';
import type { FfmpegPaths } from '../ffmpeg/find.ts';
import { runMedia, type MediaRunOptions } from '../ffmpeg/run.ts';
import type { Frame, Media, Piece } from '../indexer-core.ts';
import { relayed } from './relay.ts';
import { eitherSource } from './sources.ts';

/** Frames kept of one piece at most. */
export const MAX_FRAMES = 12;
const QUIET = ['-hide_banner', '-loglevel', 'error', '-nostdin'];

/**
 * The container formats indexing reads, by ffmpeg's names for them: the videos' and sound files' containers,
 * and one picture's formats (the single-image readers, never the image-sequence one). A file whose contents
 * look like anything else (a playlist, a concatenation list, a sequence) is refused rather than followed:
 * those readers open further files and addresses of the file's choosing.
 */
export const MEDIA_FORMATS: readonly string[] = [
  ...['mov', 'matroska', 'avi', 'mpegts', 'mxf', 'asf', 'flv'],
  ...['mp3', 'wav', 'aac', 'flac', 'ogg'],
  ...['jpeg_pipe', 'png_pipe', 'apng', 'webp_pipe', 'tiff_pipe', 'bmp_pipe', 'gif', 'gif_pipe'],
];
/**
 * What the programs may open for their input: only the media relay's address (HTTP on 127.0.0.1, over TCP),
 * and only in one of the formats above.
 */
export const INPUT_RULES: readonly string[] = [
  '-protocol_whitelist',
  'http,tcp',
  '-format_whitelist',
  MEDIA_FORMATS.join(','),
];

/** The streams of one file. */
export interface StreamFacts {
  /** Seconds; 0 when ffprobe gives none. */
  duration: number;
  video: boolean;
  audio: boolean;
}

export interface SoundFormat {
  args: string[];
  ext: 'mp3' | 'wav';
}

export const MP3: SoundFormat = { args: ['-c:a', 'libmp3lame', '-b:a', '32k'], ext: 'mp3' };
const WAV: SoundFormat = { args: ['-c:a', 'pcm_s16le'], ext: 'wav' };

export interface MediaOptions {
  /** Where the temporary folders go; the system's temporary folder unless given. */
  tempRoot?: string;
  run?: MediaRunOptions;
}

/** The media unit for these executables: one per indexer. */
export function makeMedia(
  executables: FfmpegPaths,
  options: MediaOptions = {},
): Media & {
  probe(source: MediaSource): Promise<StreamFacts>;
} {
  // Only one file is worked on at a time: the facts of one file are all there is to remember.
  let probed: { drive: string; facts: StreamFacts } | null = null;
  let sound: Promise<SoundFormat> | null = null;
  const ffmpeg = (args: string[]) => runMedia(executables.ffmpeg, args, options.run);
  // The link or the drive path, never on the command line: through the relay, with its secret in the environment.
  const reading = (program: string, source: MediaSource, args: (input: string) => string[]) =>
    eitherSource(source, (input) =>
      relayed(input === source.url ? { link: input } : { file: input }, ({ address, env }) =>
        runMedia(program, args(address), { ...options.run, env }),
      ),
    );

  async function probe(source: MediaSource): Promise<StreamFacts> {
    if (probed && probed.drive === source.drive) return { ...probed.facts };
    const output = await reading(executables.ffprobe, source, probeArgs);
    const facts = streamFacts(output);
    probed = { drive: source.drive, facts };
    return { ...facts };
  }

  function soundFormat(): Promise<SoundFormat> {
    const deciding = (sound ??= ffmpeg(['-hide_banner', '-encoders']).then(
      (listing) => (listing.includes('libmp3lame') ? MP3 : WAV),
      (error: unknown) => {
        // A listing cut off by a stop decides nothing; one that fails counts as an empty one.
        if ((error as { stopped?: unknown }).stopped === true) {
          sound = null;
          throw error;
        }
        return WAV;
      },
    ));
    return deciding;
  }

  async function inTemporaryFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
    const folder = await mkdtemp(path.join(options.tempRoot ?? tmpdir(), 'quillo-ai-'));
    try {
      return await work(folder);
    } finally {
      void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  return {
    probe,
    async duration(source) {
      return (await probe(source)).duration;
    },
    async chunk(source, { start, length, gap }): Promise<Piece> {
      const facts = await probe(source);
      return inTemporaryFolder(async (folder) => {
        const piece = { start, length, gap };
        const frames: Frame[] = [];
        if (facts.video) {
          await reading(executables.ffmpeg, source, (input) => framesArgs(input, piece, folder));
          const names = (await readdir(folder))
            .filter((name) => name.startsWith('f_'))
            .sort()
            .slice(0, MAX_FRAMES);
          for (const [i, name] of names.entries()) {
            frames.push({ t: start + i * gap, jpeg: await readFile(path.join(folder, name)) });
          }
        }
        let audio: Uint8Array | null = null;
        if (facts.audio) {
          const format = await soundFormat();
          const file = path.join(folder, `sound.${format.ext}`);
          await reading(executables.ffmpeg, source, (input) => soundArgs(input, piece, format, file));
          // A piece past the end of a shorter sound track leaves no file: that piece has no sound.
          audio = await readFile(file).catch((error: unknown) => {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
            throw error;
          });
        }
        return { frames, audio };
      });
    },
    async picture(source) {
      return inTemporaryFolder(async (folder) => {
        const file = path.join(folder, 'picture.jpg');
        await reading(executables.ffmpeg, source, (input) => pictureArgs(input, file));
        return readFile(file);
      });
    },
  };
}

/** ffprobe's arguments for a file's streams and length. */
export function probeArgs(input: string): string[] {
  return ['-v', 'error', ...INPUT_RULES, '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', input];
}

/** ffmpeg's arguments for a piece's frames: one every `gap` seconds, 512 pixels wide, as f_001.jpg, … */
export function framesArgs(
  input: string,
  piece: { start: number; length: number; gap: number },
  folder: string,
): string[] {
  const vf = `fps=1/${numberText(piece.gap)},scale=512:-2`;
  return [
    ...QUIET,
    ...cut(piece),
    ...INPUT_RULES,
    '-i',
    input,
    '-map',
    '0:v:0',
    '-vf',
    vf,
    '-q:v',
    '6',
    '-y',
    path.join(folder, 'f_%03d.jpg'),
  ];
}

/** ffmpeg's arguments for a piece's sound: mono, 16 000 samples a second, in the format given. */
export function soundArgs(
  input: string,
  piece: { start: number; length: number },
  format: SoundFormat,
  file: string,
): string[] {
  return [
    ...QUIET,
    ...cut(piece),
    ...INPUT_RULES,
    '-i',
    input,
    '-map',
    '0:a:0',
    '-vn',
    '-ac',
    '1',
    '-ar',
    '16000',
    ...format.args,
    '-y',
    file,
  ];
}

/** ffmpeg's arguments for one picture at most 1024 pixels wide. */
export function pictureArgs(input: string, file: string): string[] {
  return [
    ...QUIET,
    ...INPUT_RULES,
    '-i',
    input,
    '-frames:v',
    '1',
    '-vf',
    "scale='min(1024,iw)':-2",
    '-q:v',
    '5',
    '-y',
    file,
  ];
}

function cut(piece: { start: number; length: number }): string[] {
  return ['-ss', numberText(piece.start), '-t', numberText(piece.length)];
}

/** The stream facts in ffprobe's JSON; unreadable output fails with the parse error's message. */
export function streamFacts(output: string): StreamFacts {
  const parsed: unknown = JSON.parse(output);
  const format = isRecord(parsed) && isRecord(parsed.format) ? parsed.format : {};
  const streams = isRecord(parsed) && Array.isArray(parsed.streams) ? parsed.streams : [];
  const seconds = Number(format.duration);
  const has = (type: string) => streams.some((stream) => isRecord(stream) && stream.codec_type === type);
  return {
    duration:
      (typeof format.duration === 'string' || typeof format.duration === 'number') && Number.isFinite(seconds)
        ? seconds
        : 0,
    video: has('video'),
    audio: has('audio'),
  };
}

/** The shortest decimal text that reads back as the same number (60, 5.5). */
export function numberText(value: number): string {
  return String(value);
}
