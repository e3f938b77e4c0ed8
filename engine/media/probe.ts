// A video's facts as ffprobe gives them: its picture, sound, rate, colour,
// shape, start times and length, read so that what it claims and what it
// holds are told apart.
import { clamp, readNumber, round3, round6, roundTo } from '../../core/basics';
import { type SourceColour } from '../../core/graph/ffgraph';
import { checkedLength } from './length';
import { lastLine, run, type Tools } from './tools';
import { told } from '../../core/said';
import { MEDIA_TEXTS, inputArg, runOptions as opts, type FileFacts, type VideoInfo } from './media';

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
