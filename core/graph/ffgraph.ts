// The texts ffmpeg is given to make a video: the filter graph of the picture
// and sound of a short (or of one piece of the long video), the long video's
// whole sound, the list that feeds the painted subtitle pictures as one input,
// and the H.264 encoder's arguments. Pure text builders.
import { clamp, round3Text, readNumber, round3, round6, roundTo } from '../basics';
import { SHORT, SOUND } from '../config';
import { clipFilters, duckLevel, fadeOf, masterFilter, type Mix } from '../sound/audio';
import { even, segmentCrops, type Crop, type Frame, type LayoutSegment, type PathKey } from '../framing/croppath';
import { deinterlaced } from './interlace';
import { MUSIC, levelExpr, musicLevel } from '../sound/music';
import type { PaintedCue } from '../text/subtitles';

export { even };

/** The longest dip or flash, seconds; never more than a third of the section. */
export const TRANSITION_S = 0.22;

/** The common sound format step. */
export const FMT = 'aresample=48000,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';
/**
 * FMT for a section's own sound: samples land at their times from the
 * section's start, so a sound that starts after the picture keeps its lead
 * as silence instead of sliding to the start.
 */
export const FROM_START = 'aresample=48000:async=1:first_pts=0,aformat=sample_fmts=fltp:sample_rates=48000:channel_layouts=stereo';

/** Pins the last step's output to stereo, which older ffmpeg needs to settle the output's layout. */
export const STEREO = 'aformat=channel_layouts=stereo';

export const GRAPH_TEXTS = {
  badListPath: (path: string) => `A picture's path cannot go into the list of pictures (${JSON.stringify(path)}).`,
} as const;

export type Turn = 'dip' | 'flash';

export interface Size {
  w: number;
  h: number;
}

/** One section of a short or of a long-video piece, as the graph reads it. */
export interface GraphSection {
  input: number;
  /** The stream index of the picture in that input. */
  videoStream: number;
  /** Times in the section's source seconds, from its start. */
  segments: LayoutSegment[];
  frame: Frame;
  /** The section's length on the timeline. */
  duration: number;
  speed?: number;
  comeIn?: Turn | string;
  goOut?: Turn | string;
  shift?: number;
  spoken?: boolean;
  gain?: number;
  hasAudio: boolean;
  /** 0..1: where an upright source's band sits when a "whole" segment fills a wide picture. */
  wholeY?: number;
  /** The source's colour as ffprobe names it; absent: untagged. */
  colour?: SourceColour;
  /** ffprobe's field order of the picture: woven fields are made whole frames first. */
  fieldOrder?: string;
  /** The shape of a stored pixel ("64:45"): a picture of pixels that are not square is made square at `frame`, its size as shown. */
  sar?: string;
}

/** A picture's colour facts as ffprobe names them ("" when the file does not say). */
export interface SourceColour {
  matrix: string;
  transfer: string;
  primaries: string;
  range: string;
}

export interface GraphOverlay {
  input: number;
  at: number;
  duration: number;
  /** Centre, output pixels. */
  x: number;
  y: number;
  /** Width, output pixels. */
  w: number;
  fade?: number;
  /** A full-frame painted picture: no scaling, laid at 0, 0. */
  whole?: boolean;
  /** Scaled to cover the whole frame. */
  fill?: boolean;
  video?: boolean;
  /** The picture stream: its index, or a specifier such as "v:0". */
  stream?: number | string;
  /** A video's picture size, colour and field order, for its way to whole BT.709 frames. */
  frame?: Frame;
  colour?: SourceColour;
  fieldOrder?: string;
  sar?: string;
}

export interface GraphSound {
  input: number;
  at: number;
  duration: number;
  volume: number;
  fade?: number;
}

export interface GraphJob {
  sections: GraphSection[];
  fps: number;
  size?: Size;
  /** Input index of the painted-pictures list, or null. */
  subtitles?: number | null;
  /** The look's clean-sound choice. */
  clean?: boolean;
  music?: number | null;
  musicGain?: number;
  overlays?: GraphOverlay[];
  sounds?: GraphSound[];
  audio?: Mix | null;
  /** A long-video piece: the sound is left unmixed. */
  plain?: boolean;
  fadeIn?: number;
  fadeOut?: number;
  /**
   * Samples each clip chain (by its text) holds the sound back, as measured
   * through ffmpeg: taken out again so the sound stays on its picture.
   */
  delays?: Readonly<Record<string, number>>;
  /**
   * The input that carries the sections' pictures already made and joined
   * (by `pictureRun`, run after run), in place of each section's own input;
   * the sections then read only their sound from their inputs.
   */
  joined?: number | null;
}

export interface GraphMusic {
  input: number;
  /** Timeline seconds. */
  from: number;
  to: number;
  /** Seconds into the file. */
  offset: number;
}

export interface SoundGraphJob {
  /** Input index of the joined pieces' sound. */
  sound: number;
  music: GraphMusic[];
  total: number;
  spoken: { from: number; to: number }[];
  sounds?: GraphSound[];
  audio?: Mix | null;
  musicGain?: number;
  fadeIn?: number;
  fadeOut?: number;
}

// ---------------------------------------------------------------------------
// Reading numbers

/** A finite number (or a text holding one), else the default: "NaN" never reaches a graph. */
function n(v: unknown, def: number): number {
  return readNumber(v) ?? def;
}

/** A number that may be absent: undefined unless finite. */
function maybe(v: unknown): number | undefined {
  return readNumber(v);
}

/** A whole non-negative index (inputs and streams), 0 when it is not one. */
function index(v: unknown): number {
  const x = readNumber(v);
  return x !== undefined && x >= 0 ? Math.floor(x) : 0;
}

function sizeOf(size: Partial<Size> | undefined): Size {
  const w = n(size?.w, SHORT.width);
  const h = n(size?.h, SHORT.height);
  return { w: w >= 2 ? Math.round(w) : SHORT.width, h: h >= 2 ? Math.round(h) : SHORT.height };
}

function fpsOf(v: unknown): number {
  const f = n(v, 30);
  return f >= 1 ? Math.round(f) : 30;
}

/** A picture stream as a label part: a whole index or "v:<n>"; anything else is the first picture. */
function streamOf(v: unknown): string {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 0 ? String(v) : 'v:0';
  if (typeof v === 'string' && /^(?:v:)?\d{1,4}$/.test(v)) return v;
  return 'v:0';
}

// ---------------------------------------------------------------------------
// Pieces

/** The crop's x over `t` as an ffmpeg expression; "0" for no keys. */
export function pathExpr(keys: readonly PathKey[], offset = 0): string {
  if (keys.length === 0) return '0';
  const off = n(offset, 0);
  let text = String(Math.round(n(keys[0]!.x, 0)));
  for (let i = 1; i < keys.length; i++) {
    const a = keys[i - 1]!;
    const b = keys[i]!;
    const dx = Math.round(n(b.x, 0)) - Math.round(n(a.x, 0));
    if (dx === 0) continue;
    const span = Math.max(0.001, n(b.t, 0) - n(a.t, 0));
    text += `+(${String(dx)})*clip((t-${round3Text(n(a.t, 0) + off)})/${round3Text(span)},0,1)`;
  }
  return text;
}

/** The "atempo" chain of a speed (each factor within 0.5..2), or the empty text for none. */
export function tempoFilter(speed: number): string {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed <= 0 || Math.abs(speed - 1) <= 1e-6) return '';
  const factors: number[] = [];
  let rest = speed;
  while (rest > 2 + 1e-9) {
    factors.push(2);
    rest /= 2;
  }
  while (rest < 0.5 - 1e-9) {
    factors.push(0.5);
    rest *= 2;
  }
  if (Math.abs(rest - 1) > 1e-6) factors.push(roundTo(rest, 4));
  return factors.map((f) => `atempo=${String(f)}`).join(',');
}

/** The lines that frame one segment, from the `input` label to the `output` label. */
export function layout(
  seg: LayoutSegment,
  frame: Frame,
  input: string,
  output: string,
  tag: string,
  shift?: number,
  size?: Size,
  wholeY?: number,
): string[] {
  const { w: W, h: H } = sizeOf(size);
  const fw = n(frame.w, W);
  const fh = n(frame.h, H);
  const head = `${input}trim=start=${round3Text(n(seg.from, 0))}:end=${round3Text(n(seg.to, 0))},setpts=PTS-STARTPTS`;
  // The preview draws from the same crops (`segmentCrops`), its `cropAt` standing where this crop's x stands.
  const crops = segmentCrops(seg, { w: fw, h: fh }, shift);
  const cropText = (c: Crop, h: number): string =>
    `crop=w=${String(c.w)}:h=${String(c.h)}:x='${pathExpr(c.keys)}':y=${String(c.y)},scale=${String(W)}:${String(h)},setsar=1`;
  if (seg.layout === 'stack' && crops.length === 2) {
    const half = Math.round(H / 2);
    return [
      `${head},split=2[a${tag}][b${tag}]`,
      `[a${tag}]${cropText(crops[0]!, half)}[t${tag}]`,
      `[b${tag}]${cropText(crops[1]!, half)}[u${tag}]`,
      `[t${tag}][u${tag}]vstack=inputs=2${output}`,
    ];
  }
  if (crops.length === 1) return [`${head},${cropText(crops[0]!, H)}${output}`];
  const wy = maybe(wholeY);
  const place = wy === undefined ? '' : `:(iw-${String(W)})/2:(ih-${String(H)})*${round3Text(clamp(wy, 0, 1))}`;
  return [
    `${head},scale=${String(W)}:${String(H)}:force_original_aspect_ratio=increase,crop=${String(W)}:${String(H)}${place},setsar=1${output}`,
  ];
}

/** Lays the added sounds over the sound; gives the new label (the old one when none sound). */
export function addSounds(lines: string[], label: string, items: readonly GraphSound[] | undefined, level = 1): string {
  const lvl = n(level, 1);
  const used = (items ?? []).filter((s) => n(s.duration, 0) > 0.02 && n(s.volume, 0) > 0);
  if (used.length === 0) return label;
  const names: string[] = [];
  used.forEach((s, k) => {
    const duration = n(s.duration, 0);
    const fadeS = maybe(s.fade);
    const f = fadeS !== undefined ? Math.min(fadeS, duration / 3) : 0;
    const fade = f > 0 ? `,afade=t=in:st=0:d=${round3Text(f)},afade=t=out:st=${round3Text(duration - f)}:d=${round3Text(f)}` : '';
    const delay = Math.round(Math.max(0, n(s.at, 0)) * 1000);
    lines.push(
      `[${String(index(s.input))}:a:0]${FMT},atrim=duration=${round3Text(duration)},asetpts=PTS-STARTPTS,volume=${round3Text(n(s.volume, 0) * lvl)}${fade},adelay=${String(delay)}:all=1[x${String(k)}]`,
    );
    names.push(`[x${String(k)}]`);
  });
  lines.push(`${label}${names.join('')}amix=inputs=${String(used.length + 1)}:duration=first:normalize=0[withx]`);
  return '[withx]';
}

const join = (lines: readonly string[]): string => lines.join(';\n');

/** A number written as it is, shortest form, at most three decimals. */
const level = (x: number): string => round3Text(x);

/**
 * Float samples into the loudness step: fed 16-bit samples (as a retimed
 * section's atempo gives them), ffmpeg 5.1's loudnorm loses the last seconds.
 */
const INTO_MASTER = 'aformat=sample_fmts=fltp';

function masterOf(audio: Mix | null | undefined): string {
  if (audio) return masterFilter(audio);
  const l = SHORT.loudness;
  return `loudnorm=I=${String(l.I)}:TP=${String(l.TP)}:LRA=${String(l.LRA)}`;
}

// ---------------------------------------------------------------------------
// Colour

/** The tags every made video carries: BT.709, limited range. */
export const BT709_TAGS = 'setparams=colorspace=bt709:color_primaries=bt709:color_trc=bt709:range=tv';

/**
 * A laid-over picture brought to the frame's BT.709 video levels with its
 * alpha, so it is blended in YUV: laid in RGB, every frame of the short went
 * to RGB and back, and came out tinted (a grey's red difference one level up).
 */
const LAID_YUV = 'scale=out_color_matrix=bt709:out_range=tv,format=yuva420p';

/**
 * The light (cd/m²) an HDR picture's diffuse white is made at, which becomes
 * SDR white: ITU-R BT.2408's reference white for both PQ and HLG. Taken at
 * 100, a phone's white and every mid-tone came out above SDR's, flat.
 */
export const HDR_REFERENCE_WHITE = 203;

/**
 * The tone curve from that white: light up to 0.7 of SDR white stays as it
 * is, and above it the highlights, up to the 1000 cd/m² an HLG picture is
 * shown at and a PQ one is mostly graded to, roll off towards white.
 */
const TONE_MAP = `tonemap=tonemap=mobius:param=0.7:peak=${round3Text(1000 / HDR_REFERENCE_WHITE)}:desat=0`;

/** Transfers of HDR pictures, which are tone-mapped to SDR. */
const HDR_TRANSFERS: Readonly<Record<string, string>> = { smpte2084: 'smpte2084', 'arib-std-b67': 'arib-std-b67' };

/** ffprobe's matrix names and the colorspace filter's presets of the SDR matrices converted to BT.709. */
const MATRIX_PRESETS: Readonly<Record<string, string>> = {
  smpte170m: 'bt601-6-525',
  bt470bg: 'bt601-6-625',
  smpte240m: 'smpte240m',
  bt2020nc: 'bt2020',
  bt2020c: 'bt2020',
};

/** zscale's names of ffprobe's input facts, for an HDR picture. */
const ZSCALE_IN: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  matrix: { bt2020nc: '2020_ncl', bt2020c: '2020_cl', bt709: '709' },
  primaries: { bt2020: '2020', bt709: '709' },
  range: { tv: 'limited', pc: 'full' },
};

/**
 * The filters that bring a section's picture to BT.709 limited range: an HDR
 * picture (PQ or HLG) is tone-mapped to SDR, another matrix is converted and a
 * full range is narrowed. Untagged pictures count as BT.709 from 720 lines up
 * (on the shorter side) and as BT.601 below, as players take them. Empty when
 * nothing is to do.
 */
export function toBt709(colour: Partial<SourceColour> | undefined, frame: Partial<Frame>): string {
  const c = { matrix: colour?.matrix ?? '', transfer: colour?.transfer ?? '', primaries: colour?.primaries ?? '', range: colour?.range ?? '' };
  const hdr = Object.hasOwn(HDR_TRANSFERS, c.transfer) ? HDR_TRANSFERS[c.transfer]! : '';
  if (hdr) {
    const given = (kind: 'matrix' | 'primaries' | 'range', key: 'min' | 'pin' | 'rin'): string => {
      const names = ZSCALE_IN[kind]!;
      const v = c[kind];
      return Object.hasOwn(names, v) ? `${key}=${names[v]!}:` : '';
    };
    return (
      `zscale=tin=${hdr}:${given('matrix', 'min')}${given('primaries', 'pin')}${given('range', 'rin')}t=linear:npl=${String(HDR_REFERENCE_WHITE)},format=gbrpf32le,` +
      `zscale=p=709,${TONE_MAP},zscale=t=709:m=709:r=limited`
    );
  }
  const parts: string[] = [];
  if (c.range === 'pc') parts.push('scale=in_range=pc:out_range=tv');
  const lines = Math.min(n(frame.w, 1920), n(frame.h, 1080));
  const matrix = c.matrix === '' || c.matrix === 'unknown' ? (lines < 720 ? 'smpte170m' : 'bt709') : c.matrix;
  if (Object.hasOwn(MATRIX_PRESETS, matrix)) parts.push(`colorspace=all=bt709:iall=${MATRIX_PRESETS[matrix]!}:fast=1`);
  return parts.join(',');
}

/** A stored pixel's shape ("64:45") as [width, height]; undefined for square pixels or none given. */
function pixelShape(sar: unknown): [number, number] | undefined {
  const m = typeof sar === 'string' ? /^(\d{1,6}):(\d{1,6})$/.exec(sar) : null;
  if (!m) return undefined;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a > 0 && b > 0 && a !== b ? [a, b] : undefined;
}

/**
 * The step that makes a picture of wide or narrow pixels (SD PAL 16:9 is
 * 720 pixels shown 1024 wide) square at `frame`, its size as shown; empty
 * for square pixels. Every size and crop after it is then in shown pixels.
 */
export function squarePixels(sar: unknown, frame: Partial<Frame>): string {
  if (!pixelShape(sar)) return '';
  const w = n(frame.w, 0);
  const h = n(frame.h, 0);
  return w >= 2 && h >= 2 ? `scale=${String(even(w))}:${String(even(h))},setsar=1` : '';
}

/** What a source's picture is, for making pictures of it as it was shot (a `VideoInfo` fits). */
export interface ShotPicture {
  fieldOrder?: string;
  colour?: Partial<SourceColour>;
  /** The upright picture as shown. */
  width?: number;
  height?: number;
  sar?: string;
}

/**
 * A picture of a source as the render shows it, for every picture made of it
 * apart from the render (thumbnails, contact sheets, covers, preview copies):
 * woven fields made whole, `rate` (a rate step) when given, scaled to `size`
 * (else pixels made square at the size as shown), then brought to BT.709 as
 * the render brings it (HDR tone-mapped) and tagged so.
 */
export function asShot(p: ShotPicture, o: { rate?: string; size?: Size } = {}): string {
  const frame = { w: n(p.width, 0), h: n(p.height, 0) };
  const steps: string[] = [];
  if (o.rate) steps.push(o.rate);
  if (o.size) steps.push(`scale=${String(even(o.size.w))}:${String(even(o.size.h))},setsar=1`);
  else {
    const square = squarePixels(p.sar, frame);
    if (square) steps.push(square);
  }
  const colour = toBt709(p.colour, frame.w > 0 && frame.h > 0 ? frame : {});
  if (colour) steps.push(colour);
  steps.push(BT709_TAGS);
  return deinterlaced(p.fieldOrder, steps.join(','));
}

/**
 * The last steps of a JPEG made of BT.709 video frames: JPEG pictures are read
 * as BT.601 full range, so they are stored so.
 */
export const JPEG_END = 'scale=in_color_matrix=bt709:in_range=tv:out_color_matrix=bt601:out_range=pc,format=yuvj420p';

// ---------------------------------------------------------------------------
// The frame grid

/** Sound samples a second of every made video. */
export const SAMPLE_RATE = 48000;

/**
 * The sections' lengths on the output's frame grid: each boundary is the
 * cumulative time in whole frames, so rounding never adds up; every section
 * keeps at least one frame. The sound gets the same boundaries in samples.
 */
export function sectionGrid(durations: readonly number[], fps: number): { frames: number[]; samples: number[] } {
  const frames: number[] = [];
  const samples: number[] = [];
  let exact = 0;
  let placed = 0;
  let heard = 0;
  for (const d of durations) {
    exact += Math.max(0, n(d, 0));
    const count = Math.max(1, Math.round(round6(exact * fps)) - placed);
    placed += count;
    const to = Math.round((placed * SAMPLE_RATE) / fps);
    frames.push(count);
    samples.push(to - heard);
    heard = to;
  }
  return { frames, samples };
}

/** A picture rate as ffmpeg reads it: its shortest decimal when that is exact, else a ratio. */
function rateText(fps: number, speed: number): string {
  const r = fps / speed;
  return Math.abs(round3(r) - r) < 1e-9 ? round3Text(r) : `${String(fps)}/${round3Text(speed)}`;
}

/** The speed a section is retimed by: 1 unless it is a real change. */
function speedOfSection(s: GraphSection): number {
  const sp = n(s.speed, 1);
  return sp > 0 && Math.abs(sp - 1) > 1e-6 ? sp : 1;
}

/** The clip chain of a section's sound: the mix's, else the look's cleaning; empty for none. */
function chainOf(g: GraphJob, s: GraphSection): string {
  const audio = g.audio ?? null;
  const chain = audio ? clipFilters(audio, s.spoken === true) : '';
  if (chain) return chain;
  return g.clean === true && (!audio || audio.denoise === 'off') ? SOUND.clean : '';
}

/** The distinct clip chains a graph runs its sections' sound through (their delays are measured). */
export function soundChains(g: GraphJob): string[] {
  return [...new Set(g.sections.filter((s) => s.hasAudio).map((s) => chainOf(g, s)).filter((c) => c !== ''))];
}

/**
 * The picture of section k, from its input to "[v<k>]" (or "[vt<k>]" with a
 * transition): woven fields made whole frames (at the same rate), read at
 * its source rate, brought to BT.709, framed segment by
 * segment, retimed, and made exactly `frames` frames long.
 */
function sectionPicture(s: GraphSection, k: number, frames: number, fps: number, size: Size): { lines: string[]; label: string } {
  const K = String(k);
  const lines: string[] = [];
  const input = String(index(s.input));
  const speed = speedOfSection(s);
  const retimed = speed !== 1;
  const duration = frames / fps;
  const given: LayoutSegment[] = s.segments?.length ? [...s.segments] : [{ from: 0, to: duration * speed, layout: 'single', path: [] }];
  // A plan made for the stretch before it went on the grid may end up to half a frame early: its last segment runs on.
  const last = given[given.length - 1]!;
  if (n(last.to, 0) < duration * speed) given[given.length - 1] = { ...last, to: duration * speed };
  const segments = given;
  const m = segments.length;
  const colour = toBt709(s.colour, s.frame ?? {});
  const square = squarePixels(s.sar, s.frame ?? {});
  const splits = segments.map((_, j) => `[s${K}_${String(j)}]`).join('');
  // Read at the source's own rate for a retimed section: the same count of frames, each used once.
  lines.push(
    `[${input}:${String(index(s.videoStream))}]${deinterlaced(s.fieldOrder, `fps=${rateText(fps, speed)}`)},${colour ? `${colour},` : ''}format=yuv420p,${square ? `${square},` : ''}trim=end_frame=${String(frames)},setpts=PTS-STARTPTS,split=${String(m)}${splits}`,
  );
  segments.forEach((seg, j) => {
    const tag = `${K}_${String(j)}`;
    lines.push(...layout(seg, s.frame, `[s${tag}]`, `[v${tag}]`, tag, maybe(s.shift), size, maybe(s.wholeY)));
  });
  if (m > 1) lines.push(`${segments.map((_, j) => `[v${K}_${String(j)}]`).join('')}concat=n=${String(m)}:v=1:a=0[w${K}]`);
  else lines.push(`[v${K}_0]null[w${K}]`);
  // A microsecond time base first, so dividing the times never makes two frames share one.
  const retime = retimed ? `settb=AVTB,setpts=PTS/${round3Text(speed)},fps=${String(fps)},` : '';
  // A source that ends early holds its last frame: the picture never runs short of its sound.
  lines.push(`[w${K}]${retime}tpad=stop_mode=clone:stop=-1,trim=end_frame=${String(frames)},setpts=PTS-STARTPTS[v${K}]`);

  const third = Math.min(TRANSITION_S, duration / 3);
  const fades = turnFades(s, duration, third);
  if (fades === '') return { lines, label: `[v${K}]` };
  lines.push(`[v${K}]${fades}[vt${K}]`);
  return { lines, label: `[vt${K}]` };
}

/**
 * Limited-range YUV turned over (16 to 235, 235 to 16; colours to their
 * opposites), during [from, to]: done twice it is the picture itself, so a
 * fade to black between two of them is a fade to white.
 */
function turnedOver(from: string, to: string): string {
  return `lutyuv=y=251-val:u=256-val:v=256-val:enable='between(t,${from},${to})'`;
}

/**
 * A section's transitions: a dip fades from and to black; a flash fades from
 * and to white, in the picture's own YUV as well (the fade filter makes any
 * other colour than black in RGB, and a joined short shares one format, so
 * every section would go to RGB and back and change its colours).
 */
function turnFades(s: GraphSection, duration: number, third: number): string {
  const td = round3Text(third);
  const outAt = round3Text(Math.max(0, duration - third));
  const end = round3Text(duration);
  const steps: string[] = [];
  const fade = (turn: unknown, text: string, from: string, to: string): void => {
    if (turn === 'dip') steps.push(text);
    if (turn === 'flash') steps.push(turnedOver(from, to), text, turnedOver(from, to));
  };
  fade(s.comeIn, `fade=t=in:st=0:d=${td}`, '0', td);
  fade(s.goOut, `fade=t=out:st=${outAt}:d=${td}`, outAt, end);
  return steps.join(',');
}

/**
 * The sound of section k as "[a<k>]": cleaned (with the chain's own delay taken
 * back out), retimed, and exactly `samples` samples long, with its fades.
 */
function sectionSound(g: GraphJob, s: GraphSection, k: number, samples: number, fps: number, frames: number): string {
  const K = String(k);
  const audio = g.audio ?? null;
  const duration = frames / fps;
  if (!s.hasAudio) return `anullsrc=r=${String(SAMPLE_RATE)}:cl=stereo,atrim=end_sample=${String(samples)},${FMT}[a${K}]`;
  const f = audio ? fadeOf(audio, duration) : Math.min(SOUND.joinFadeS, duration / 4);
  const fadeText = duration > 0.2 && f > 0 ? `,afade=t=in:d=${round3Text(f)},afade=t=out:st=${round3Text(Math.max(0, duration - f))}:d=${round3Text(f)}` : '';
  const chain = chainOf(g, s);
  let cleaning = chain ? `,${chain}` : '';
  const delay = chain ? Math.round(n(g.delays?.[chain], 0)) : 0;
  if (delay > 0) cleaning += `,atrim=start_sample=${String(delay)},asetpts=PTS-STARTPTS`;
  const own = n(s.gain, 1) * (audio ? n(audio.voice, 1) : 1);
  if (own !== 1) cleaning += `,volume=${round3Text(Math.max(0, own))}`;
  const speed = speedOfSection(s);
  const tempo = speed !== 1 ? tempoFilter(speed) : '';
  return `[${String(index(s.input))}:a:0]${FROM_START}${cleaning}${tempo ? `,${tempo}` : ''},apad=whole_len=${String(samples)},atrim=end_sample=${String(samples)},asetpts=PTS-STARTPTS${fadeText}[a${K}]`;
}

// ---------------------------------------------------------------------------
// The picture and sound of a short or of one piece

/** The graph of a short or of one long-video piece; outputs "[vout]" and "[aout]". */
export function buildGraph(g: GraphJob): string {
  const lines: string[] = [];
  const fps = fpsOf(g.fps);
  const size = sizeOf(g.size);
  const audio = g.audio ?? null;
  const pairs: string[] = [];
  const grid = sectionGrid(
    g.sections.map((s) => n(s.duration, 0)),
    fps,
  );
  const durations = grid.frames.map((f) => f / fps);

  const joined = g.joined ?? null;
  g.sections.forEach((s, k) => {
    if (joined === null) {
      const picture = sectionPicture(s, k, grid.frames[k]!, fps, size);
      lines.push(...picture.lines);
      pairs.push(picture.label);
    }
    lines.push(sectionSound(g, s, k, grid.samples[k]!, fps, grid.frames[k]!));
    pairs.push(`[a${String(k)}]`);
  });

  const whole = grid.frames.reduce((a, b) => a + b, 0) / fps;
  const wholeSamples = grid.samples.reduce((a, b) => a + b, 0);
  const pictureFades: string[] = [];
  const fadeIn = maybe(g.fadeIn);
  const fadeOut = maybe(g.fadeOut);
  if (fadeIn !== undefined) pictureFades.push(`fade=t=in:st=0:d=${round3Text(Math.min(fadeIn, whole / 2))}`);
  if (fadeOut !== undefined) {
    const d = Math.min(fadeOut, whole / 2);
    pictureFades.push(`fade=t=out:st=${round3Text(Math.max(0, whole - d))}:d=${round3Text(d)}`);
  }
  const overlays = (g.overlays ?? []).filter((o) => n(o.duration, 0) > 0.02);
  const base = pictureFades.length > 0 ? 'joined' : 'base';
  const first = overlays.length > 0 ? 'cat' : base;
  if (joined === null) {
    lines.push(`${pairs.join('')}concat=n=${String(g.sections.length)}:v=1:a=1[${first}][abase]`);
  } else {
    // The joined pictures are counted frames; the joining filter would have timed them in microseconds.
    lines.push(`[${String(index(joined))}:v:0]setpts=PTS-STARTPTS,settb=AVTB[${first}]`);
    lines.push(`${pairs.join('')}concat=n=${String(g.sections.length)}:v=0:a=1[abase]`);
  }

  overlays.forEach((o, k) => {
    const K = String(k);
    const { w: W, h: H } = size;
    const duration = n(o.duration, 0);
    const at = Math.max(0, n(o.at, 0));
    const shape = o.whole
      ? ''
      : o.fill
        ? `scale=${String(W)}:${String(H)}:force_original_aspect_ratio=increase,crop=${String(W)}:${String(H)},`
        : `scale=${String(even(n(o.w, W * 0.35)))}:-2,`;
    const f = Math.min(n(o.fade, 0), duration / 3);
    const fade = f > 0 ? `,fade=t=in:st=0:d=${round3Text(f)}:alpha=1,fade=t=out:st=${round3Text(duration - f)}:d=${round3Text(f)}:alpha=1` : '';
    const stream = o.video ? streamOf(o.stream) : 'v:0';
    // A video is made whole frames and BT.709 as a section is, and given its alpha without going through RGB.
    const colour = o.video ? toBt709(o.colour, o.frame ?? {}) : '';
    const square = o.video ? squarePixels(o.sar, o.frame ?? {}) : '';
    const head = o.video ? `${deinterlaced(o.fieldOrder, `fps=${String(fps)}`)},${colour ? `${colour},` : ''}${square ? `${square},` : ''}` : '';
    const alpha = o.video ? `format=yuva420p${fade}` : `format=rgba${fade},${LAID_YUV}`;
    lines.push(
      `[${String(index(o.input))}:${stream}]${head}trim=duration=${round3Text(duration)},setpts=PTS-STARTPTS,${shape}setsar=1,${alpha},setpts=PTS+${round3Text(at)}/TB[o${K}]`,
    );
    const place =
      o.whole || o.fill
        ? 'x=0:y=0'
        : `x=${String(Math.round(n(o.x, W / 2)))}-w/2:y=${String(Math.round(n(o.y, H / 2)))}-h/2`;
    const prev = k === 0 ? 'cat' : `ov${String(k - 1)}`;
    const next = k === overlays.length - 1 ? base : `ov${K}`;
    lines.push(
      `[${prev}][o${K}]overlay=${place}:enable='between(t,${round3Text(at)},${round3Text(at + duration)})':eof_action=pass:format=yuv420[${next}]`,
    );
  });

  if (pictureFades.length > 0) lines.push(`[joined]${pictureFades.join(',')}[base]`);

  const subs = g.subtitles;
  if (subs !== null && subs !== undefined && readNumber(subs) !== undefined) {
    lines.push(`[${String(index(subs))}:v]format=rgba,${LAID_YUV}[subs]`);
    lines.push(`[base][subs]overlay=x=0:y=0:eof_action=pass:format=yuv420,${BT709_TAGS},format=yuv420p[vout]`);
  } else {
    lines.push(`[base]${BT709_TAGS},format=yuv420p[vout]`);
  }

  if (g.plain) {
    lines.push('[abase]anull[aout]');
    return join(lines);
  }

  let label = '[abase]';
  const music = g.music;
  if (music !== null && music !== undefined && readNumber(music) !== undefined) {
    const betweens: string[] = [];
    let start = 0;
    g.sections.forEach((s, k) => {
      const d = durations[k]!;
      if (s.spoken) betweens.push(`between(t,${round3Text(start)},${round3Text(start + d)})`);
      start = round3(start + d);
    });
    const under = audio ? duckLevel(audio, SOUND.music.underSpeech, SOUND.music.underShots) : SOUND.music.underSpeech;
    let lvl = betweens.length > 0 ? `if(${betweens.join('+')},${level(under)},${level(SOUND.music.underShots)})` : level(SOUND.music.underShots);
    const out = Math.min(SOUND.music.fadeOutS, whole / 3);
    const mg = n(g.musicGain, 1) * (audio ? n(audio.music, 1) : 1);
    if (mg !== 1) lvl = `(${lvl})*${round3Text(Math.max(0, mg))}`;
    lines.push(
      `[${String(index(music))}:a:0]${FMT},atrim=end_sample=${String(wholeSamples)},asetpts=PTS-STARTPTS,volume='${lvl}':eval=frame,afade=t=out:st=${round3Text(Math.max(0, whole - out))}:d=${round3Text(out)}[music]`,
    );
    const own =
      betweens.length > 0
        ? `if(${betweens.join('+')},1,${level(SOUND.music.originalUnderMusic)})`
        : level(SOUND.music.originalUnderMusic);
    lines.push(`[abase]volume='${own}':eval=frame[own]`);
    lines.push('[own][music]amix=inputs=2:duration=first:normalize=0[mixed]');
    label = '[mixed]';
  }

  label = addSounds(lines, label, g.sounds, audio ? n(audio.effects, 1) : 1);
  lines.push(`${label}${INTO_MASTER},${masterOf(audio)},aresample=48000,${STEREO}[aout]`);
  return join(lines);
}

/**
 * The pictures of sections `from` to `to` (not included) of a graph, joined
 * as "[vout]", each section reading input `k - from`: one run of a short made
 * in several, whose outputs follow one another into the `joined` input. The
 * frame grid is the whole short's, so the runs' frames add up to its own.
 */
export function pictureRun(g: GraphJob, from: number, to: number): string {
  const fps = fpsOf(g.fps);
  const size = sizeOf(g.size);
  const grid = sectionGrid(
    g.sections.map((s) => n(s.duration, 0)),
    fps,
  );
  const lines: string[] = [];
  const labels: string[] = [];
  for (let k = from; k < Math.min(to, g.sections.length); k++) {
    const picture = sectionPicture({ ...g.sections[k]!, input: k - from }, k, grid.frames[k]!, fps, size);
    lines.push(...picture.lines);
    labels.push(picture.label);
  }
  lines.push(`${labels.join('')}concat=n=${String(labels.length)}:v=1:a=0,format=yuv420p[vout]`);
  return join(lines);
}

// ---------------------------------------------------------------------------
// The long video's whole sound

/** The long video's sound: its joined pieces, music crossed and ducked under speech, added sounds, loudness. */
export function soundGraph(o: SoundGraphJob): string {
  const lines: string[] = [];
  const audio = o.audio ?? null;
  const total = Math.max(0, n(o.total, 0));
  let label = `[${String(index(o.sound))}:a:0]`;
  const segs = (o.music ?? []).map((m) => ({ input: index(m.input), from: n(m.from, 0), to: n(m.to, 0), offset: Math.max(0, n(m.offset, 0)) }));

  if (segs.length > 0) {
    const half = MUSIC.crossS / 2;
    segs.forEach((m, k) => {
      const before = segs[k - 1];
      const after = segs[k + 1];
      const crossIn = before !== undefined && Math.abs(before.to - m.from) <= 0.01;
      const crossOut = after !== undefined && Math.abs(after.from - m.to) <= 0.01;
      const start = Math.max(0, crossIn ? m.from - half : m.from);
      const dur = Math.max(0.2, Math.min(total, crossOut ? m.to + half : m.to) - start);
      const fin = Math.min(crossIn ? MUSIC.crossS : MUSIC.inS, dur / 3);
      const fout = Math.min(crossOut ? MUSIC.crossS : MUSIC.outS, dur / 3);
      lines.push(
        `[${String(m.input)}:a:0]${FMT},atrim=start=${round3Text(m.offset)}:duration=${round3Text(dur)},asetpts=PTS-STARTPTS,afade=t=in:st=0:d=${round3Text(fin)},afade=t=out:st=${round3Text(dur - fout)}:d=${round3Text(fout)},adelay=${String(Math.round(start * 1000))}:all=1[m${String(k)}]`,
      );
    });
    if (segs.length > 1) {
      lines.push(`${segs.map((_, k) => `[m${String(k)}]`).join('')}amix=inputs=${String(segs.length)}:duration=longest:normalize=0[mall]`);
    } else {
      lines.push('[m0]anull[mall]');
    }

    const spoken = (o.spoken ?? [])
      .map((s) => ({ from: n(s.from, 0), to: n(s.to, 0) }))
      .filter((s) => s.to > s.from);
    let keys = musicLevel(spoken, total);
    if (audio) keys = keys.map((key) => (key.g < MUSIC.underShots ? { t: key.t, g: duckLevel(audio, key.g, MUSIC.underShots) } : key));
    let expr = levelExpr(keys);
    const mg = n(o.musicGain, 1) * (audio ? n(audio.music, 1) : 1);
    if (mg !== 1) expr = `(${expr})*${round3Text(Math.max(0, mg))}`;
    lines.push(`[mall]volume='${expr}':eval=frame[music]`);

    const merged: { from: number; to: number }[] = [];
    for (const s of [...spoken].sort((a, b) => a.from - b.from)) {
      const last = merged[merged.length - 1];
      if (last && s.from <= last.to + 0.05) last.to = Math.max(last.to, s.to);
      else merged.push({ ...s });
    }
    const own =
      merged.length > 300
        ? '1'
        : merged.length > 0
          ? `if(${merged.map((s) => `between(t,${round3Text(s.from)},${round3Text(s.to)})`).join('+')},1,${level(SOUND.music.originalUnderMusic)})`
          : level(SOUND.music.originalUnderMusic);
    lines.push(`${label}volume='${own}':eval=frame[own]`);
    lines.push('[own][music]amix=inputs=2:duration=first:normalize=0[mixed]');
    label = '[mixed]';
  }

  label = addSounds(lines, label, o.sounds, audio ? n(audio.effects, 1) : 1);
  const fadeIn = maybe(o.fadeIn);
  const fadeOut = maybe(o.fadeOut);
  const fin = fadeIn !== undefined ? `,afade=t=in:st=0:d=${round3Text(Math.min(fadeIn, total / 2))}` : '';
  let fout = '';
  if (fadeOut !== undefined) {
    const d = Math.min(fadeOut, total / 2);
    fout = `,afade=t=out:st=${round3Text(Math.max(0, total - d))}:d=${round3Text(d)}`;
  }
  lines.push(`${label}${INTO_MASTER},${masterOf(audio)},aresample=48000,${STEREO}${fin}${fout}[aout]`);
  return join(lines);
}

// ---------------------------------------------------------------------------
// The painted pictures as one input

function entry(path: string, length: number): string[] {
  if (/[\r\n\0]/.test(path)) throw new Error(GRAPH_TEXTS.badListPath(path));
  return [`file '${path.replace(/'/g, "'\\''")}'`, `duration ${round3Text(length)}`];
}

/** The "ffconcat" list that shows each painted cue for its time and the blank picture between. */
export function subtitleConcat(cues: readonly PaintedCue[], blank: string, duration: number): string {
  const total = n(duration, 0);
  const lines = ['ffconcat version 1.0'];
  let t = 0;
  for (const cue of cues) {
    const start = Math.max(t, n(cue.start, 0));
    if (start - t > 0.0005) lines.push(...entry(blank, start - t));
    const end = Math.min(total, n(cue.end, 0));
    if (end - start > 0.0005) lines.push(...entry(cue.file, end - start));
    t = Math.max(t, end);
  }
  if (total - t > 0.0005) lines.push(...entry(blank, total - t));
  lines.push(entry(blank, 0)[0]!);
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------
// The encoder

const TAIL = (rate: string): string[] => ['-b:v', rate, '-maxrate', '15M', '-bufsize', '20M', '-g', '60', '-pix_fmt', 'yuv420p'];

/** The colour every made video is tagged with: BT.709, limited range. */
export const COLOUR_ARGS: readonly string[] = ['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'];

function encoderRow(encoder: string, rate: string): string[] {
  switch (encoder) {
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-profile:v', 'high', '-allow_sw', '1', ...TAIL(rate)];
    case 'h264_nvenc':
      return ['-c:v', 'h264_nvenc', '-preset', 'p5', '-profile:v', 'high', ...TAIL(rate)];
    case 'h264_qsv':
      return ['-c:v', 'h264_qsv', '-preset', 'medium', '-profile:v', 'high', ...TAIL(rate)];
    case 'h264_amf':
      return ['-c:v', 'h264_amf', '-quality', 'quality', '-profile:v', 'high', ...TAIL(rate)];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-hw_encoding', '1', ...TAIL(rate)];
    case 'h264_vaapi':
      return ['-c:v', 'h264_vaapi', '-profile:v', 'high', '-b:v', rate, '-maxrate', '15M', '-g', '60'];
    case 'libx264':
      return ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', ...TAIL(rate)];
    default:
      return ['-c:v', 'libopenh264', '-profile:v', 'high', '-allow_skip_frames', '0', ...TAIL(rate)];
  }
}

/** The H.264 encoder's arguments, colour tags last; any name not in the table gets libopenh264's. */
export function encoderArgs(encoder: string, rate: string = SHORT.videoBitrate): string[] {
  return [...encoderRow(encoder, rate), ...COLOUR_ARGS];
}

/** The arguments that go before the inputs for h264_vaapi. */
export const VAAPI_DEVICE = ['-vaapi_device', '/dev/dri/renderD128'] as const;

/** A graph for h264_vaapi: its picture output is uploaded to the device as nv12. */
export function forVaapi(graph: string): string {
  const lines = graph.split(';\n');
  const i = lines.findIndex((l) => l.endsWith('format=yuv420p[vout]'));
  if (i >= 0) lines[i] = `${lines[i]!.slice(0, -'format=yuv420p[vout]'.length)}format=nv12,hwupload[vout]`;
  return lines.join(';\n');
}
