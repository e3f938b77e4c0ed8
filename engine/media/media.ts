// The media probes and extractions the engine runs through ffmpeg and ffprobe:
// a video's facts, quiet stretches, its sound as WAV, loudness per second,
// scene cuts, raw frames, contact sheets and single pictures.
import { open, mkdir, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { clamp, fix, readNumber, round3, round6, roundTo } from '../../core/basics';
import { deinterlaced } from '../../core/graph/interlace';
import type { Word } from '../../core/text/transcript';
import type { LoudnessReading } from '../../core/sound/audio';
import { JPEG_END, asShot, type SourceColour } from '../../core/graph/ffgraph';
import { lagOf } from '../../core/text/listening';
import { moveIntoPlace, partName } from '../disk/files';
import { checkedLength, claimsMore } from './length';
import { lastLine, run, type RunOptions, type RunResult, type Tools } from './tools';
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

function opts(signal: AbortSignal | undefined, more: RunOptions = {}): RunOptions {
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
  return held === undefined ? rate : `${rate},trim=duration=${fix(held)}`;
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
  if (at !== undefined) args.push('-ss', fix(Math.max(0, at)));
  // A file that claims far more than it holds is read no further than what it holds.
  const seconds = readLength(src, at, length);
  if (seconds !== undefined) args.push('-t', fix(seconds));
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

// ---------------------------------------------------------------------------
// Facts

interface ProbeStream {
  index?: unknown;
  codec_type?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  avg_frame_rate?: unknown;
  r_frame_rate?: unknown;
  field_order?: unknown;
  start_time?: unknown;
  color_space?: unknown;
  color_transfer?: unknown;
  color_primaries?: unknown;
  color_range?: unknown;
  sample_aspect_ratio?: unknown;
  codec_tag_string?: unknown;
  disposition?: { default?: unknown; attached_pic?: unknown };
  tags?: { rotate?: unknown; timecode?: unknown };
  side_data_list?: { rotation?: unknown }[];
  channels?: unknown;
  sample_rate?: unknown;
}

interface ProbeJson {
  streams?: ProbeStream[];
  format?: { duration?: unknown; format_name?: unknown; start_time?: unknown; tags?: { timecode?: unknown } };
}

const PROBE_ARGS = ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format'];

function isPicture(s: ProbeStream): boolean {
  return s.codec_type === 'video' && readNumber(s.disposition?.attached_pic) !== 1 && (readNumber(s.width) ?? 0) > 0;
}

function rotationOf(s: ProbeStream): number {
  const side = Array.isArray(s.side_data_list) ? s.side_data_list.find((d) => d && typeof d === 'object' && 'rotation' in d) : undefined;
  const raw = side ? side.rotation : s.tags?.rotate;
  return readNumber(raw) ?? 0;
}

/** A stored pixel's shape as a reduced [width, height]; [1, 1] when square (within 1 %), unknown or beyond belief. */
function sarOf(s: ProbeStream): [number, number] {
  const m = typeof s.sample_aspect_ratio === 'string' ? /^(\d{1,6}):(\d{1,6})$/.exec(s.sample_aspect_ratio) : null;
  const num = m ? Number(m[1]) : 0;
  const den = m ? Number(m[2]) : 0;
  if (!(num > 0 && den > 0) || Math.abs(num / den - 1) < 0.01 || num / den > 4 || den / num > 4) return [1, 1];
  const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
  const g = gcd(num, den);
  return [num / g, den / g];
}

interface Sides {
  width: number;
  height: number;
  sar: string;
  stored?: { width: number; height: number };
}

/** The upright picture as shown: wide or narrow pixels counted as square ones (an even width), then turned. */
function sidesOf(s: ProbeStream, rotation: number): Sides {
  const w = readNumber(s.width) ?? 0;
  const h = readNumber(s.height) ?? 0;
  const [num, den] = sarOf(s);
  const shown = num === den ? w : Math.max(2, Math.round((w * num) / den / 2) * 2);
  const turned = Math.abs(rotation) % 180 === 90;
  const out: Sides = turned ? { width: h, height: shown, sar: `${String(num)}:${String(den)}` } : { width: shown, height: h, sar: `${String(num)}:${String(den)}` };
  if (num !== den) out.stored = turned ? { width: h, height: w } : { width: w, height: h };
  return out;
}

/** Standard picture rates, frames a second: a rate within 0.03 % of one is that one (29.97 and 30 are 0.1 % apart). */
const STANDARD_RATES = [23.976, 24, 25, 29.97, 30, 47.952, 48, 50, 59.94, 60, 100, 119.88, 120, 240];

function standardRate(rate: number | undefined): number | undefined {
  return rate === undefined ? undefined : STANDARD_RATES.find((r) => Math.abs(rate - r) <= r * 0.0003);
}

/**
 * The rate a picture's frames are counted in: its average rate when that is
 * a standard one; else its base rate when that is (a phone's variable rate
 * averages below its 30); else the average as it is.
 */
function countedRate(s: ProbeStream): number {
  const avg = rateOf(s.avg_frame_rate);
  const base = rateOf(s.r_frame_rate);
  return standardRate(avg) ?? standardRate(base) ?? avg ?? base ?? 30;
}

const TIMECODE = /^\d{2}:\d{2}:\d{2}[:;.]\d{2}$/;

/** The timecode of the first picture: the picture's own, a timecode track's, or the file's; "" when none. */
function timecodeOf(json: ProbeJson, streams: readonly ProbeStream[], v: ProbeStream): string {
  const track = streams.find((s) => s.codec_type === 'data' && s.codec_tag_string === 'tmcd');
  for (const tc of [v.tags?.timecode, track?.tags?.timecode, json.format?.tags?.timecode]) {
    if (typeof tc === 'string' && TIMECODE.test(tc)) return tc;
  }
  return '';
}

/** Seconds from the file's start to the picture's first frame, to the microsecond (0 when not told). */
function pictureStartOf(json: ProbeJson, streams: readonly ProbeStream[], v: ProbeStream): number {
  const at = readNumber(v.start_time);
  if (at === undefined) return 0;
  const all = streams.map((s) => readNumber(s.start_time)).filter((t): t is number => t !== undefined);
  const first = readNumber(json.format?.start_time) ?? Math.min(...all);
  return Math.max(0, round6(at - first));
}

function rateOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const [a, b] = text.split('/').map((x) => readNumber(x));
  if (a === undefined || b === undefined || a === 0 || b === 0) return undefined;
  return a / b;
}

/** A colour fact as ffprobe names it, "" when missing or not a plain name. */
function colourName(v: unknown): string {
  return typeof v === 'string' && /^[a-z0-9_-]{1,24}$/.test(v) && v !== 'unknown' ? v : '';
}

function colourOf(s: ProbeStream): SourceColour {
  return {
    matrix: colourName(s.color_space),
    transfer: colourName(s.color_transfer),
    primaries: colourName(s.color_primaries),
    range: colourName(s.color_range),
  };
}

/** The highest picture rate believed; above it a probe's rate is a time base, not frames. */
const MOST_FPS = 1000;

function durationOf(json: ProbeJson, s: ProbeStream | undefined): number | undefined {
  return readNumber(json.format?.duration) ?? readNumber(s?.duration);
}

function parseProbe(stdout: Buffer): ProbeJson {
  const json: unknown = JSON.parse(stdout.toString('utf8'));
  return json && typeof json === 'object' ? (json as ProbeJson) : {};
}

function streamsOf(json: ProbeJson): ProbeStream[] {
  return Array.isArray(json.streams) ? json.streams.filter((s) => s && typeof s === 'object') : [];
}

/** The first sound stream's start after the file's start, to the millisecond (0 without one). */
function soundStartOf(json: ProbeJson, streams: readonly ProbeStream[]): number {
  const sound = streams.find((s) => s.codec_type === 'audio');
  const at = readNumber(sound?.start_time);
  if (at === undefined) return 0;
  const all = streams.map((s) => readNumber(s.start_time)).filter((t): t is number => t !== undefined);
  const first = readNumber(json.format?.start_time) ?? Math.min(...all);
  return Math.max(0, round3(at - first));
}

/** The first sound stream's channels and rate, when it says them. */
function soundOf(streams: readonly ProbeStream[]): { channels?: number; sampleRate?: number } {
  const s = streams.find((x) => x.codec_type === 'audio');
  const channels = readNumber(s?.channels);
  const rate = readNumber(s?.sample_rate);
  return {
    ...(channels !== undefined && channels > 0 ? { channels: Math.round(channels) } : {}),
    ...(rate !== undefined && rate > 0 ? { sampleRate: Math.round(rate) } : {}),
  };
}

/** The `VideoInfo` of what ffprobe said about a file. */
export function videoInfoOf(
  path: string,
  json: ProbeJson,
): VideoInfo & Required<Pick<VideoInfo, 'fieldOrder' | 'container' | 'soundAt' | 'sar' | 'pictureAt' | 'timecode'>> {
  const streams = streamsOf(json);
  const pictures = streams.filter(isPicture);
  if (pictures.length === 0) throw told(MEDIA_TEXTS.noPicture());
  const isDefault = (s: ProbeStream): number => (readNumber(s.disposition?.default) === 1 ? 1 : 0);
  const area = (s: ProbeStream): number => (readNumber(s.width) ?? 0) * (readNumber(s.height) ?? 0);
  const index = (s: ProbeStream): number => readNumber(s.index) ?? 0;
  const v = [...pictures].sort((a, b) => isDefault(b) - isDefault(a) || area(b) - area(a) || index(a) - index(b))[0]!;
  const rotation = rotationOf(v);
  const { width, height, sar, stored } = sidesOf(v, rotation);
  const duration = durationOf(json, v);
  if (duration === undefined || !(duration > 0)) throw told(MEDIA_TEXTS.noLength());
  const rate = countedRate(v);
  return {
    path,
    duration,
    width,
    height,
    // High-speed phone footage (120, 240 fps) keeps its own rate.
    fps: clamp(roundTo(rate, 3), 1, MOST_FPS),
    videoStream: index(v),
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    rotation,
    fieldOrder: typeof v.field_order === 'string' && v.field_order !== 'unknown' ? v.field_order : '',
    container: typeof json.format?.format_name === 'string' ? json.format.format_name : '',
    soundAt: soundStartOf(json, streams),
    colour: colourOf(v),
    sar,
    ...(stored ? { stored } : {}),
    pictureAt: pictureStartOf(json, streams, v),
    timecode: timecodeOf(json, streams, v),
    ...soundOf(streams),
  };
}

/** The `FileFacts` of what ffprobe said about a file. */
export function fileFactsOf(json: ProbeJson): FileFacts {
  const streams = streamsOf(json);
  const v = streams.find(isPicture);
  const hasAudio = streams.some((s) => s.codec_type === 'audio');
  if (!v && !hasAudio) throw told(MEDIA_TEXTS.nothing());
  const sides = v ? sidesOf(v, rotationOf(v)) : undefined;
  const d = durationOf(json, v ?? streams.find((s) => s.codec_type === 'audio'));
  const facts: FileFacts = {
    duration: d !== undefined && d > 0 ? d : 0,
    hasAudio,
    hasVideo: !!v,
    width: sides?.width ?? 0,
    height: sides?.height ?? 0,
    ...soundOf(streams),
  };
  if (sides?.stored) {
    facts.sar = sides.sar;
    facts.stored = sides.stored;
  }
  return facts;
}

/** The facts of a video. */
export async function probe(tools: Pick<Tools, 'ffprobe'>, path: string, signal?: AbortSignal): Promise<VideoInfo> {
  const r = await run(tools.ffprobe, [...PROBE_ARGS, await inputArg(path)], opts(signal));
  if (r.code !== 0) throw told(MEDIA_TEXTS.notVideo(lastLine(r.stderr)));
  return checkedLength(tools, videoInfoOf(path, parseProbe(r.stdout)), signal);
}

/** The facts of any media file (a music track, an intro or outro clip). */
export async function fileFacts(tools: Pick<Tools, 'ffprobe'>, path: string, signal?: AbortSignal): Promise<FileFacts> {
  const r = await run(tools.ffprobe, [...PROBE_ARGS, await inputArg(path)], opts(signal));
  if (r.code !== 0) throw told(MEDIA_TEXTS.unreadable(lastLine(r.stderr)));
  return fileFactsOf(parseProbe(r.stdout));
}

// ---------------------------------------------------------------------------
// Sound

/**
 * The quiet spans in silencedetect's lines of one stretch: `start` is where the
 * stretch begins in the source, `length` how long it is.
 */
export function quietSpans(lines: readonly string[], start: number, length: number): QuietSpan[] {
  const spans: QuietSpan[] = [];
  let open: number | undefined;
  const re = /silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/g;
  for (const line of lines) {
    for (const m of line.matchAll(re)) {
      const t = Math.max(0, Number(m[2]));
      if (m[1] === 'start') open = t;
      else if (open !== undefined) {
        spans.push({ from: round3(start + open), to: round3(start + Math.min(t, length)) });
        open = undefined;
      }
    }
  }
  if (open !== undefined) spans.push({ from: round3(start + open), to: round3(start + length) });
  return spans.filter((s) => s.to > s.from);
}

/** The quiet spans of one stretch of a video: quieter than `noiseDb` for at least `leastS` seconds. */
export async function quietIn(
  tools: Pick<Tools, 'ffmpeg'>,
  info: Pick<VideoInfo, 'path' | 'hasAudio'> & Pick<SourceRead, 'copy'>,
  start: number,
  end: number,
  noiseDb: number,
  leastS: number,
  signal?: AbortSignal,
): Promise<QuietSpan[]> {
  if (!info.hasAudio || !(end > start)) return [];
  const from = round3(start);
  const length = round3(end - start);
  const input = await sourceInput(info, from, length);
  // Lines are read as they come: the kept error output is bounded and a long
  // stretch can have more quiet spans than it holds.
  const lines: string[] = [];
  const r = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-nostats', '-vn', ...input,
      '-af', `${KEEP_LEAD},silencedetect=noise=${Math.round(noiseDb)}dB:d=${fix(leastS)}`, '-f', 'null', '-',
    ],
    opts(signal, { onStderr: (line) => line.includes('silence_') && lines.push(line) }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.quietFailed(lastLine(r.stderr)));
  return quietSpans(lines, from, length);
}

/**
 * Writes the first sound stream (or a piece of it) as a 16-bit mono 16 kHz
 * WAV that starts at the file's (or the piece's) start: a sound that starts
 * late begins with silence, so times in the WAV are times in the video.
 */
export async function extractAudio(
  tools: Pick<Tools, 'ffmpeg'>,
  info: Pick<SourceRead, 'path' | 'copy'>,
  out: string,
  signal?: AbortSignal,
  piece?: { from: number; seconds: number },
): Promise<void> {
  const input = await sourceInput(info, piece?.from, piece?.seconds);
  await throughPart(out, async (part) => {
    const args = ['-hide_banner', '-loglevel', 'error', '-y', ...input];
    args.push('-map', '0:a:0', '-vn', '-af', KEEP_LEAD, '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', fileArg(part));
    const r = await run(tools.ffmpeg, args, opts(signal, { keepStdout: false }));
    if (r.code !== 0) throw told(MEDIA_TEXTS.soundFailed(lastLine(r.stderr)));
  });
}

/** The last integrated loudness and true peak of ebur128's summary in ffmpeg's error output. */
export function readingOf(stderr: string): LoudnessReading | undefined {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const I = /\bI:\s*(-?\d+(?:\.\d+)?|-inf)\s*LUFS/.exec(summary)?.[1];
  const TP = /\bPeak:\s*(-?\d+(?:\.\d+)?|-inf)\s*dBFS/.exec(summary)?.[1];
  if (I === undefined || TP === undefined) return undefined;
  const value = (t: string) => (t === '-inf' ? -Infinity : Number(t));
  return { I: value(I), TP: value(TP) };
}

/** Measures a file's sound as the EBU R128 meter reads it (true peak included). */
export async function measureLoudness(tools: Pick<Tools, 'ffmpeg'>, path: string, signal?: AbortSignal): Promise<LoudnessReading> {
  const r = await run(
    tools.ffmpeg,
    // The meter's frame lines go to the verbose level; its summary stays.
    ['-hide_banner', '-nostats', '-loglevel', 'info', '-i', await inputArg(path), '-map', '0:a:0', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'],
    opts(signal, { keepStdout: false }),
  );
  const reading = r.code === 0 ? readingOf(r.stderr) : undefined;
  if (!reading) throw told(MEDIA_TEXTS.soundFailed(lastLine(r.stderr)));
  return reading;
}

/** The test sound the delay of a clip chain is measured with: bursts of pink noise over a quiet floor. */
const DELAY_PROBE =
  "anoisesrc=d=3:c=pink:a=0.4:r=48000:seed=11,volume='if(lt(mod(t\\,0.37)\\,0.12)\\,1\\,0.05)':eval=frame," +
  'aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';

/** Samples of delay searched for: 100 ms. */
const MOST_DELAY = 4800;

const delays = new Map<string, Promise<number>>();

/**
 * Samples by which a sound filter chain holds the sound back (afftdn holds it
 * back by about 25 ms), measured once per chain and ffmpeg by running a test
 * sound through it and lining the two up; 0 when it cannot be measured.
 */
export function chainDelay(tools: Pick<Tools, 'ffmpeg'>, chain: string, signal?: AbortSignal): Promise<number> {
  const key = `${tools.ffmpeg}\n${chain}`;
  const known = delays.get(key);
  if (known) return known;
  const measured = (async () => {
    const graph = `${DELAY_PROBE},asplit=2[r][x];[x]${chain},aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo[y];[r][y]amerge=inputs=2[o]`;
    const r = await run(
      tools.ffmpeg,
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-filter_complex', graph, '-map', '[o]', '-t', '3', '-f', 'f32le', 'pipe:1'],
      opts(signal),
    );
    if (r.code !== 0) return 0;
    const bytes = Uint8Array.from(r.stdout.subarray(0, r.stdout.length - (r.stdout.length % 4)));
    const all = new Float32Array(bytes.buffer);
    // Four channels: the test sound's two, then the chain's two; the left of each is compared.
    const frames = Math.floor(all.length / 4);
    const ref = new Float64Array(frames);
    const out = new Float64Array(frames);
    for (let i = 0; i < frames; i++) {
      ref[i] = all[4 * i]!;
      out[i] = all[4 * i + 2]!;
    }
    // The first half second lets a noise tracker settle.
    return Math.max(0, lagOf(ref.subarray(24000), out.subarray(24000), MOST_DELAY));
  })();
  delays.set(key, measured);
  // A stop or a failure is not remembered: the next render measures again.
  measured.catch(() => delays.delete(key));
  return measured;
}

const SECOND_BYTES = 32_000;

/**
 * The loudness of a 16 kHz mono 16-bit WAV, one dB value per second (the last
 * second possibly shorter); silence reads -100. The file is read in blocks, so
 * hours of sound never sit in memory at once.
 */
export async function loudnessOf(path: string): Promise<number[]> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    const head = Buffer.alloc(8);
    let at = 12;
    let body = -1;
    let stated = 0;
    while (at + 8 <= size) {
      const { bytesRead } = await fh.read(head, 0, 8, at);
      if (bytesRead < 8) break;
      const chunkSize = head.readUInt32LE(4);
      if (head.toString('latin1', 0, 4) === 'data') {
        body = at + 8;
        stated = chunkSize;
        break;
      }
      // RIFF pads a chunk of odd size with one byte.
      at += 8 + chunkSize + (chunkSize % 2);
    }
    if (body < 0) return [];
    // A size of 0 or 0xFFFFFFFF is what a writer that could not go back leaves: the sound runs to the end.
    const endAt = stated === 0 || stated === 0xffffffff ? size : Math.min(size, body + stated);
    const values: number[] = [];
    // Whole seconds per read (an even count of bytes), so no sample or second spans two reads.
    const block = Buffer.alloc(SECOND_BYTES * 64);
    let pos = body;
    while (pos < endAt) {
      const { bytesRead } = await fh.read(block, 0, Math.min(block.length, endAt - pos), pos);
      if (bytesRead <= 0) break;
      for (let s = 0; s < bytesRead; s += SECOND_BYTES) {
        const e = Math.min(bytesRead, s + SECOND_BYTES);
        let sum = 0;
        let count = 0;
        for (let i = s; i + 1 < e; i += 2) {
          const x = block.readInt16LE(i) / 32768;
          sum += x * x;
          count++;
        }
        if (count > 0) values.push(roundTo(10 * Math.log10(sum / count + 1e-10), 1));
      }
      pos += bytesRead;
    }
    return values;
  } finally {
    await fh.close();
  }
}

// ---------------------------------------------------------------------------
// Picture

const SCENE_LINE = /\[Parsed_showinfo[^\]]*\].*?pts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/;

/** The cut time in one line of showinfo's output, if it has one. */
export function sceneCutIn(line: string): number | undefined {
  const m = SCENE_LINE.exec(line);
  return m ? Number(m[1]) : undefined;
}

function streamOf(info: Pick<SourceRead, 'videoStream'>): string {
  return `0:${Math.max(0, Math.trunc(readNumber(info.videoStream) ?? 0))}`;
}

/** The times where the picture changes shot, in the order found. */
export async function sceneCuts(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  signal?: AbortSignal,
  onProgress?: (cut: number) => void,
): Promise<number[]> {
  const input = await sourceInput(info);
  const cuts: number[] = [];
  const r = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-nostats', '-hwaccel', 'auto', ...input, '-map', streamOf(info), '-an',
      '-vf', `${rateStep(info, 'fps=10')},scale=256:-2,select='gt(scene,0.32)',showinfo`, '-f', 'null', '-',
    ],
    opts(signal, {
      keepStdout: false,
      onStderr: (line) => {
        const t = sceneCutIn(line);
        if (t === undefined) return;
        cuts.push(t);
        onProgress?.(t);
      },
    }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.pictureFailed(lastLine(r.stderr)));
  return cuts.map((t) => roundTo(t, 2));
}

/**
 * The rate step of samples and sheets taken at `rate` (ffmpeg's text of a
 * rate): sample k is the frame shown at k / rate, the last one at or before
 * that time (the first frame for k = 0). With fps's default rounding to the
 * nearest each sample would be the frame half a step later.
 */
export function sampleRate(rate: string): string {
  return `fps=${rate}:round=up:start_time=0`;
}

/** The size of the raw frames `frames` gives for a picture `width` wide: even height, at least 2. */
export function frameSize(info: Pick<VideoInfo, 'width' | 'height'>, width: number): { w: number; h: number } {
  return { w: width, h: Math.max(2, Math.round(((info.height / info.width) * width) / 2) * 2) };
}

/** How many samples a stretch of `duration` seconds gives at `fps`: one at each whole step from its start. */
export function sampleCount(duration: number, fps: number): number {
  return Math.max(1, Math.ceil(round6(duration * fps)));
}

/**
 * Streams the raw BGR frames of a stretch to `onFrame` as they arrive, each a
 * buffer of its own, and gives their size; an unfinished last frame is dropped.
 */
export async function frames(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead & Pick<VideoInfo, 'width' | 'height'>,
  start: number,
  duration: number,
  fps: number,
  width: number,
  onFrame: (frame: Buffer, index: number) => void,
  signal?: AbortSignal,
): Promise<{ w: number; h: number }> {
  const input = await sourceInput(info, start, duration);
  const { w, h } = frameSize(info, width);
  const bytes = w * h * 3;
  let frame = Buffer.allocUnsafe(bytes);
  let filled = 0;
  let index = 0;
  const take = (chunk: Buffer): void => {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(bytes - filled, chunk.length - at);
      chunk.copy(frame, filled, at, at + n);
      filled += n;
      at += n;
      if (filled === bytes) {
        const whole = frame;
        frame = Buffer.allocUnsafe(bytes);
        filled = 0;
        onFrame(whole, index++);
      }
    }
  };
  const r: RunResult = await run(
    tools.ffmpeg,
    [
      '-hide_banner', '-loglevel', 'error', '-hwaccel', 'auto', ...input, '-map', streamOf(info), '-an',
      '-vf', deinterlaced(info.fieldOrder, `${rateStep(info, sampleRate(fix(fps)), start, duration)},scale=${w}:${h}`),
      '-frames:v', String(sampleCount(duration, fps)), '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1',
    ],
    opts(signal, { onStdout: take }),
  );
  if (r.code !== 0) throw told(MEDIA_TEXTS.pictureFailed(lastLine(r.stderr)));
  return { w, h };
}

/**
 * Writes one JPEG of `n` tiles, frames spread evenly over from..to (at least
 * half a second), each fitted inside its tile and centred on black; gives the
 * tiles' times.
 */
export async function contactSheet(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  from: number,
  to: number,
  n: number,
  cols: number,
  tileWidth: number,
  out: string,
  signal?: AbortSignal,
): Promise<number[]> {
  const span = Math.max(0.5, to - from);
  const input = await sourceInput(info, from, span, DECODE);
  const tileHeight = Math.round((tileWidth * 9) / 16 / 2) * 2;
  const rows = Math.ceil(n / cols);
  await throughPart(out, async (part) => {
    const rate = rateStep(info, sampleRate(`${n}/${fix(span)}`), from, span);
    // Each frame fitted inside its tile by its shape as shown, then made as the render makes it.
    const fit = fitted(info, { w: tileWidth, h: tileHeight });
    const vf = fit
      ? `${asShot(info, { rate, size: fit })},pad=${tileWidth}:${tileHeight}:(ow-iw)/2:(oh-ih)/2,tile=${cols}x${rows},${JPEG_END}`
      : deinterlaced(
          info.fieldOrder,
          `${rate},scale=${tileWidth}:${tileHeight}:force_original_aspect_ratio=decrease,` +
            `pad=${tileWidth}:${tileHeight}:(ow-iw)/2:(oh-ih)/2,tile=${cols}x${rows}`,
        );
    const r = await run(
      tools.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-y', '-hwaccel', 'auto', ...input,
        '-map', streamOf(info), '-an', '-vf', vf, '-frames:v', '1', '-q:v', '4', fileArg(part),
      ],
      opts(signal, { keepStdout: false }),
    );
    if (r.code !== 0) throw told(MEDIA_TEXTS.sheetFailed(lastLine(r.stderr)));
    // ffmpeg can end well and write nothing when the stretch holds no frame.
    if (!(await stat(part).catch(() => undefined))?.size) throw told(MEDIA_TEXTS.sheetFailed(lastLine(r.stderr)));
  });
  return Array.from({ length: n }, (_, k) => roundTo(from + (k * span) / n, 1));
}

/** The width of a single picture of a moment. */
const THUMB_WIDTH = 480;

/**
 * The size a picture of a source takes inside `box` by its shape as shown,
 * each side even; none when the source's size is not known.
 */
export function fitted(info: Pick<SourcePicture, 'width' | 'height'>, box: { w: number; h: number }): { w: number; h: number } | undefined {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return undefined;
  const even = (v: number): number => Math.max(2, Math.round(v / 2) * 2);
  return w * box.h >= h * box.w ? { w: box.w, h: even((box.w * h) / w) } : { w: even((box.h * w) / h), h: box.h };
}

/** The size a picture of a source takes to cover all of `box` by its shape as shown, each side even; none when the source's size is not known. */
export function covering(info: Pick<SourcePicture, 'width' | 'height'>, box: { w: number; h: number }): { w: number; h: number } | undefined {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return undefined;
  const f = Math.max(box.w / w, box.h / h);
  const even = (v: number, least: number): number => Math.max(least, Math.ceil(v / 2 - 1e-9) * 2);
  return { w: even(w * f, box.w), h: even(h * f, box.h) };
}

/** The chain of a single picture: 480 wide by the source's shape as shown, made as the render makes it. */
function thumbChain(info: SourcePicture): string {
  const w = info.width ?? 0;
  const h = info.height ?? 0;
  if (!(w > 0 && h > 0)) return deinterlaced(info.fieldOrder, `scale=${String(THUMB_WIDTH)}:-2`);
  return `${asShot(info, { size: { w: THUMB_WIDTH, h: Math.max(2, Math.round((THUMB_WIDTH * h) / w / 2) * 2) } })},${JPEG_END}`;
}

/** Moments of one video whose pictures one ffmpeg run makes at most: each moment is an input with its decoder. */
export const THUMB_BATCH = 6;

/**
 * Decoder threads of each input of a picture of a moment or a contact sheet.
 * At ffmpeg's own count (one a processor, each holding frames) six moments of
 * 4K 10-bit HEVC peaked at 4.3 GB, three at 2.2 GB; at two threads 1.4 GB
 * and 0.7 GB, in less time.
 */
export const PICTURE_THREADS = 2;

/** Pixels of the inputs one run of `thumbnails` opens at most: six moments of 1080p, three of 4K. */
const THUMB_PIXELS = 3 * 3840 * 2160;

/** How many moments of a video one run of `thumbnails` takes: fewer of a larger picture, within the render's memory. */
export function thumbBatch(info: Pick<SourcePicture, 'width' | 'height'>): number {
  const pixels = (info.width ?? 0) * (info.height ?? 0);
  return pixels > 0 ? Math.max(1, Math.min(THUMB_BATCH, Math.floor(THUMB_PIXELS / pixels))) : THUMB_BATCH;
}

const DECODE = ['-threads', String(PICTURE_THREADS)];

/**
 * Writes the JPEG pictures of several moments of one video in one ffmpeg run,
 * each as `thumbnail` writes it alone; a picture that was not written is left
 * out. Fails only when the run could not be made.
 */
export async function thumbnails(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  moments: readonly { at: number; out: string }[],
  signal?: AbortSignal,
): Promise<void> {
  const most = thumbBatch(info);
  for (let from = 0; from < moments.length; from += most) {
    const batch = moments.slice(from, from + most);
    const parts = batch.map((m) => partName(m.out));
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    for (const m of batch) args.push(...(await sourceInput(info, m.at, undefined, DECODE)));
    batch.forEach((m, k) => {
      fileArg(m.out);
      args.push(
        '-map', `${String(k)}:${streamOf(info).replace(/^0:/, '')}`,
        '-frames:v', '1', '-vf', thumbChain(info), '-q:v', '5', fileArg(parts[k]!),
      );
    });
    await Promise.all(batch.map((m) => mkdir(dirname(m.out), { recursive: true })));
    try {
      const r = await run(tools.ffmpeg, args, opts(signal, { keepStdout: false }));
      if (signal?.aborted) throw signal.reason;
      if (r.code !== 0) throw told(MEDIA_TEXTS.thumbFailed());
      for (let k = 0; k < batch.length; k++) {
        if ((await stat(parts[k]!).catch(() => undefined))?.size) await moveIntoPlace(parts[k]!, batch[k]!.out);
      }
    } finally {
      await Promise.all(parts.map((p) => rm(p, { force: true })));
    }
  }
}

/** Writes one JPEG picture, 480 pixels wide, of a moment of the video. */
export async function thumbnail(
  tools: Pick<Tools, 'ffmpeg'>,
  info: SourceRead,
  at: number,
  out: string,
  signal?: AbortSignal,
): Promise<void> {
  const input = await sourceInput(info, at, undefined, DECODE);
  await throughPart(out, async (part) => {
    const r = await run(
      tools.ffmpeg,
      [
        '-hide_banner', '-loglevel', 'error', '-y', ...input, '-map', streamOf(info),
        '-frames:v', '1', '-vf', thumbChain(info), '-q:v', '5', fileArg(part),
      ],
      opts(signal, { keepStdout: false }),
    );
    if (r.code !== 0) throw told(MEDIA_TEXTS.thumbFailed());
    if (!(await stat(part).catch(() => undefined))?.size) throw told(MEDIA_TEXTS.thumbFailed());
  });
}
