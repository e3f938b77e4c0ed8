// Reading media through ffmpeg and ffprobe: the facts every probe and
// extraction shares (a video's facts, its sentences), the paths as the programs
// take them, a file written through its part, and a stretch of a source read as
// an input. The jobs themselves: probe.ts (facts), sound.ts, pictures.ts.
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { round3Text, round3 } from '../../core/basics';
import type { Word } from '../../core/text/transcript';
import { type SourceColour } from '../../core/graph/ffgraph';
import { moveIntoPlace, partName } from '../disk/files';
import { claimsMore } from './length';
import { type RunOptions } from './tools';
import { sentences, told, type Said } from '../../core/said';

/** The facts of a video, as the analysis keeps them. */
export interface VideoInfo {
  path: string;
  duration: number;
  /**
   * Pixels of the upright picture as it is shown (sides swapped for a stream
   * turned by 90 or 270 degrees; a picture of wide or narrow pixels counted
   * in square ones, so a 720x576 16:9 PAL picture is 1024x576).
   */
  width: number;
  height: number;
  /**
   * The rate its frames are counted in: the average rate when it is a
   * standard one, else (a phone's variable rate averages below it) the
   * stream's base rate.
   */
  fps: number;
  videoStream: number;
  hasAudio: boolean;
  /** Degrees as stored in the file. */
  rotation: number;
  // `probe` gives the three below; facts kept before they were probed lack them.
  /** ffprobe's field order of the picture ("progressive", "tt", "bb", "tb", "bt"); empty when it gives none. */
  fieldOrder?: string;
  /** ffprobe's name of the container ("mpegts", "mov,mp4,m4a,3gp,3g2,mj2"). */
  container?: string;
  /** Seconds from the file's start to its first sound; 0 when the sound starts with the file or there is none. */
  soundAt?: number;
  /** The picture's colour as the file tags it ("" where it says nothing). */
  colour?: SourceColour;
  /** The first sound's channels and samples a second; none without a sound or from facts kept before they were probed. */
  channels?: number;
  sampleRate?: number;
  /** The seconds the file says it lasts; more than `duration` when it holds far less (see ./length). */
  claimed?: number;
  // `probe` gives the four below too; facts kept before lack them.
  /** The shape of a stored pixel, width to height ("64:45"); "1:1" for square pixels. */
  sar?: string;
  /** The upright picture's pixels as stored, where they are not square. */
  stored?: { width: number; height: number };
  /** Seconds from the file's start to its first picture (a camera's sound may start first). */
  pictureAt?: number;
  /** The timecode of the first picture as the file gives it ("01:00:00;00": ";" for drop-frame), or "". */
  timecode?: string;
}

/**
 * Where a video is read from for its picture and sound: the file itself or
 * its indexed copy (whose stored times are the file's own), the picture's
 * stream there, and the picture's field order.
 */
export interface SourceRead extends SourcePicture {
  path: string;
  videoStream?: number;
  /** The indexed copy: its times are read as stored. */
  copy?: boolean;
  /** Seconds of the file that hold something: nothing after them is read (a file that claims far more, ./length). */
  most?: number;
}

/** What a picture is, for making whole BT.709 frames of square pixels of it (a `VideoInfo` fits). */
export interface SourcePicture {
  fieldOrder?: string;
  colour?: SourceColour;
  /** The upright picture as shown. */
  width?: number;
  height?: number;
  sar?: string;
}

/** The picture facts of a source (a `VideoInfo`), to carry where it is read from. */
export function pictureOf(info: SourcePicture): SourcePicture {
  const out: SourcePicture = {};
  if (info.fieldOrder) out.fieldOrder = info.fieldOrder;
  if (info.colour) out.colour = info.colour;
  if (info.width && info.height) {
    out.width = info.width;
    out.height = info.height;
  }
  if (info.sar) out.sar = info.sar;
  return out;
}

/** The facts of any media file. */
export interface FileFacts {
  duration: number;
  hasAudio: boolean;
  hasVideo: boolean;
  /** The upright picture as shown, as in `VideoInfo`. */
  width: number;
  height: number;
  /** The first sound's channels and samples a second, when it has a sound. */
  channels?: number;
  sampleRate?: number;
  /** As in `VideoInfo`, for a picture of pixels that are not square. */
  sar?: string;
  stored?: { width: number; height: number };
}

export interface QuietSpan {
  from: number;
  to: number;
}

const MEDIA_SAID = sentences('media', {
  notVideo: 'This file cannot be read as a video ({line}).',
  notVideoBare: 'This file cannot be read as a video.',
  noPicture: 'This file has no video picture.',
  noLength: 'This video has no length.',
  unreadable: 'This file cannot be read ({line}).',
  unreadableBare: 'This file cannot be read.',
  nothing: 'This file has no picture and no sound.',
  quietFailed: 'The sound of this video could not be read ({line}).',
  quietFailedBare: 'The sound of this video could not be read.',
  soundFailed: 'The sound could not be read ({line}).',
  soundFailedBare: 'The sound could not be read.',
  pictureFailed: 'The picture could not be read ({line}).',
  pictureFailedBare: 'The picture could not be read.',
  sheetFailed: 'A picture of the video could not be made ({line}).',
  sheetFailedBare: 'A picture of the video could not be made.',
  thumbFailed: 'A picture of the moment could not be made.',
  notAbsolute: 'This file is not named by its full path ({path}).',
  notAFile: 'This file is not there any more, or it is not a file ({path}).',
});

type Lined = 'notVideo' | 'unreadable' | 'quietFailed' | 'soundFailed' | 'pictureFailed' | 'sheetFailed';

/** A sentence with the program's last line in brackets, or without them when it said nothing. */
const withLine =
  (key: Lined) =>
  (line: string): Said =>
    line ? MEDIA_SAID[key]({ line }) : MEDIA_SAID[`${key}Bare`]();

export const MEDIA_TEXTS = {
  notVideo: withLine('notVideo'),
  noPicture: MEDIA_SAID.noPicture,
  noLength: MEDIA_SAID.noLength,
  unreadable: withLine('unreadable'),
  nothing: MEDIA_SAID.nothing,
  quietFailed: withLine('quietFailed'),
  soundFailed: withLine('soundFailed'),
  pictureFailed: withLine('pictureFailed'),
  sheetFailed: withLine('sheetFailed'),
  thumbFailed: MEDIA_SAID.thumbFailed,
  notAbsolute: (path: string) => MEDIA_SAID.notAbsolute({ path }),
  notAFile: (path: string) => MEDIA_SAID.notAFile({ path }),
} as const;

/**
 * A media path as ffmpeg and ffprobe take it: absolute and with the "file:"
 * prefix, so a name that starts with "-" or reads like a protocol ("concat:",
 * "http:") is only ever a file.
 */
export function fileArg(path: string): string {
  if (!isAbsolute(path)) throw told(MEDIA_TEXTS.notAbsolute(path));
  return `file:${path}`;
}

/** Checks that a media path is absolute and an existing regular file, and gives it as `fileArg` does. */
export async function inputArg(path: string): Promise<string> {
  const arg = fileArg(path);
  let regular = false;
  try {
    regular = (await stat(path)).isFile();
  } catch {
    regular = false;
  }
  if (!regular) throw told(MEDIA_TEXTS.notAFile(path));
  return arg;
}

/**
 * Writes a media file through a unique ".part" name beside it: `make` is given
 * the part's path; on success it is moved onto `out`, on any failure (a stop
 * included) it is removed.
 */
export async function throughPart<T>(out: string, make: (part: string) => Promise<T>): Promise<T> {
  fileArg(out);
  await mkdir(dirname(out), { recursive: true });
  const part = partName(out);
  try {
    const result = await make(part);
    await moveIntoPlace(part, out);
    return result;
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}

/** A program's run options with the stop signal, when there is one. */
export function runOptions(signal: AbortSignal | undefined, more: RunOptions = {}): RunOptions {
  return signal ? { ...more, signal } : more;
}

/** A source as reads see it: a file that claims far more than it holds carries what it holds. */
type Bounded = Pick<SourceRead, 'most'> & Partial<Pick<VideoInfo, 'duration' | 'claimed'>>;

/** The seconds of a source that hold something, when it claims far more (./length); nothing else is read of it. */
function heldSeconds(src: Bounded): number | undefined {
  return src.most ?? (claimsMore(src) ? src.duration : undefined);
}

/** How long a read from `at` runs: `length`, cut to what a source that claims far more holds (all of that when no length is given). */
export function readLength(src: Bounded, at?: number, length?: number): number | undefined {
  const most = heldSeconds(src);
  if (most === undefined) return length;
  return Math.min(length ?? Infinity, Math.max(0, round3(most - Math.max(0, at ?? 0))));
}

/**
 * A rate step ("fps=…") of a read from `at` for `length` seconds. The step
 * fills the time after the last frame read with copies of it, up to the next
 * frame of the file: in a file that claims far more than it holds, hours
 * later. There a trim to the read's length follows it.
 */
export function rateStep(src: Bounded, rate: string, at?: number, length?: number): string {
  const held = heldSeconds(src) === undefined ? undefined : readLength(src, at, length);
  return held === undefined ? rate : `${rate},trim=duration=${round3Text(held)}`;
}

/**
 * The input options that read a source for its sound alone. Before it starts,
 * ffmpeg looks every input over by decoding a few of its pictures, though with
 * "-vn" none is used: told to skip them, the 45 sound inputs of a long short
 * open in 0.6 s instead of 3.5 s, with every sample as it was.
 */
export const SOUND_ONLY: readonly string[] = ['-skip_frame:v', 'all', '-vn'];

/**
 * The input options that read a source, from `at` for `length` seconds when
 * given, with any other input `options` last: an indexed copy is sought by
 * its stored times, which are the file's, not from its own first packet.
 */
export async function sourceInput(
  src: Pick<SourceRead, 'path' | 'copy'> & Bounded,
  at?: number,
  length?: number,
  options: readonly string[] = [],
): Promise<string[]> {
  const input = await inputArg(src.path);
  const args = src.copy ? ['-seek_timestamp', '1'] : [];
  if (at !== undefined) args.push('-ss', round3Text(Math.max(0, at)));
  // A file that claims far more than it holds is read no further than what it holds.
  const seconds = readLength(src, at, length);
  if (seconds !== undefined) args.push('-t', round3Text(seconds));
  args.push(...options, '-i', input);
  return args;
}

/**
 * The sound step that keeps a late sound's lead: the samples land at their
 * times from the start of what is read, a gap before the first one filled
 * with silence.
 */
export const KEEP_LEAD = 'aresample=async=1:first_pts=0';

/** A sound that starts at least this late puts words heard without its lead early by that much. */
export const LATE_SOUND_S = 0.05;

/**
 * Words heard in a sound read from its first sample on, moved to their times
 * in the file, whose sound starts `soundAt` seconds in.
 */
export function withLead(words: readonly Word[], soundAt: number | undefined): Word[] {
  if (soundAt === undefined || !(soundAt >= LATE_SOUND_S)) return [...words];
  return words.map((w) => ({ ...w, start: round3(w.start + soundAt), end: round3(w.end + soundAt) }));
}

