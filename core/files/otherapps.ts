// A timeline handed over to other editing programs: an XMEML (version 4) and
// an FCPXML (1.9) document written from one plain timeline record, and the
// sentences on what does not carry over. The documents point to the source
// files where they are; nothing is rendered or copied.
import { roundTo, round3, round6 } from '../basics';
import { exactRate, frameAtOrAfter } from '../timeline/timeline';

/** One clip of a hand-over: a stretch of a file placed on the timeline. */
export interface HandoverClip {
  file: string;
  /** Timeline seconds; not read for main clips, which are laid end to end. */
  at: number;
  /** Seconds into the file where the clip starts. */
  from: number;
  /** Timeline seconds. */
  duration: number;
  name: string;
  /** Gain; 1 leaves the sound as it is. */
  volume?: number;
  /** Playback speed of a main clip when it is not 1. */
  speed?: number;
}

export interface HandoverMarker {
  at: number;
  name: string;
}

export interface HandoverFile {
  path: string;
  /** Seconds; 0 for a picture. */
  duration: number;
  /** The rate its frames are counted in. */
  fps: number;
  /** The upright picture as shown. */
  width: number;
  height: number;
  hasAudio: boolean;
  hasVideo: boolean;
  still?: boolean;
  /** The sound's channels and samples a second, as the file has them (2 and 48000 when not known). */
  channels?: number;
  sampleRate?: number;
  /** Seconds from the file's start to its first picture: clips' `from` are file times, its frames count from there. */
  start?: number;
  /** The timecode of its first picture ("01:00:00;00", ";" for drop-frame). */
  timecode?: string;
  /** ffprobe's field order of an interlaced picture ("tt", "bb", "tb", "bt"). */
  fieldOrder?: string;
  /** The shape of a stored pixel ("64:45") and the pixels as stored, for a picture whose pixels are not square. */
  sar?: string;
  stored?: { width: number; height: number };
}

export interface HandoverTimeline {
  title: string;
  fps: number;
  width: number;
  height: number;
  main: readonly HandoverClip[];
  /** Tracks of pictures and videos over the main clips, lowest first. */
  over: readonly (readonly HandoverClip[])[];
  /** Tracks of sound: music first, then the added sounds. */
  sound: readonly (readonly HandoverClip[])[];
  markers: readonly HandoverMarker[];
  files: readonly HandoverFile[];
}

export interface NotCarriedFlags {
  tall: boolean;
  words: boolean;
  transitions: boolean;
  music: boolean;
  liveSubtitles: boolean;
  /** Pictures or videos laid over part of the picture, not filling it. */
  placed: boolean;
  /** Upright clips in a wide video, which the made video cuts to fill its width. */
  upright: boolean;
  /** The finished sound: the clips' fades, the sound fixes and the loudness. */
  sound: boolean;
  /** The long video's fade from and to black. */
  fades: boolean;
  logo: boolean;
  /** An intro or an outro of the settings. */
  bookends: boolean;
}

/** The sentences on what does not carry over, in the order they are told. */
export const NOT_CARRIED: Readonly<Record<keyof NotCarriedFlags, string>> = {
  tall: 'The upright framing that follows the subject: each clip arrives uncut, to be framed again.',
  words: 'Words on the picture: add them again as titles.',
  transitions: 'Transitions (and their whoosh): the cuts arrive as plain cuts.',
  music: 'The music going lower while someone speaks: it arrives at one level.',
  liveSubtitles: 'The look of live subtitles: the .srt beside the files has plain subtitles.',
  placed: 'The size and place of the pictures and videos over the picture: they arrive full size and centred.',
  upright: 'Upright clips in this wide video arrive whole, not cut to fill the width: scale and place them again.',
  sound: "How the sound is finished (the clips' fades, the sound fixes and the loudness): the clips arrive as recorded.",
  fades: 'The fade from black at the start and back to black at the end.',
  logo: 'Your logo in the corner: lay it over the picture again.',
  bookends: 'Your intro and outro: add them at the start and the end.',
};

const NOT_CARRIED_ORDER: readonly (keyof NotCarriedFlags)[] = [
  'tall',
  'words',
  'transitions',
  'music',
  'liveSubtitles',
  'placed',
  'upright',
  'sound',
  'fades',
  'logo',
  'bookends',
];

/** What a picture counts for in XMEML, seconds. */
const STILL_S = 3600;
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8"?>';

/** Whole frames of seconds at a rate, never below 0. */
export function framesOf(seconds: number, rate: number): number {
  const f = Math.round(seconds * rate);
  return Number.isFinite(f) ? Math.max(0, f) : 0;
}

/** The clip's speed when it is a real change, else 1. */
export function clipSpeed(clip: Pick<HandoverClip, 'speed'>): number {
  const v = clip.speed;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && Math.abs(v - 1) > 1e-6 ? v : 1;
}

function sourceFrames(length: number, speed: number): number {
  return Math.max(1, Math.round(length * speed));
}

// Control characters go, but tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g;

/** A text made safe for XML content and attribute values. */
export function escapeXml(text: unknown): string {
  return String(text ?? '')
    .replace(CONTROL, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The part of a path after its last slash or backslash. */
export function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A path as a file URL: C:\Clips\a b.mp4 is file:///C:/Clips/a%20b.mp4. */
export function fileUrl(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  const segments = slashed
    .split('/')
    .map((s, i) => (i === 0 && /^[A-Za-z]:$/.test(s) ? s : encodeURIComponent(s)));
  return `file://${slashed.startsWith('/') ? '' : '/'}${segments.join('/')}`;
}

/** Whether a rate is within 0.005 of a whole number. */
function isWhole(rate: number): boolean {
  return Math.abs(rate - Math.round(rate)) <= 0.005;
}

/** Whether a rate is one of the 1000/1001 rates (29.97, 23.976, 59.94, 119.88 …); 12.5 or 7.5 is not. */
export function isNtsc(rate: number): boolean {
  if (!(rate > 0) || isWhole(rate)) return false;
  const whole = Math.round(rate * 1.001);
  return whole > 0 && Math.abs(rate - whole / 1.001) <= 0.005;
}

/**
 * One frame of a rate as a fraction of a second, [numerator, denominator]:
 * 1/30 for 30, 1001/30000 for 29.97, 2/25 for 12.5.
 */
export function frameFraction(rate: number): [number, number] {
  if (isNtsc(rate)) return [1001, Math.round(rate * 1.001) * 1000];
  if (!(rate > 0) || isWhole(rate)) return [1, Math.max(1, Math.round(rate))];
  // Rates come to a thousandth: the smallest count of frames that takes a whole number of ticks.
  for (let q = 2; q <= 1000; q++) {
    const p = rate * q;
    if (Math.abs(p - Math.round(p)) <= 0.0005 * q) return [q, Math.round(p)];
  }
  return [1, Math.max(1, Math.round(rate))];
}

/** The whole rate a file's frames are counted in where only whole (or 1000/1001) rates can be written: 25 for 12.5. */
function countingRate(rate: number): number {
  const [num, den] = frameFraction(rate);
  return isNtsc(rate) || num === 1 ? rate : den;
}

/** Frames of a timecode at a rate ("01:00:00;00" is 107892 at 29.97: two frame numbers dropped a minute, but every tenth). */
export function timecodeFrames(timecode: string, rate: number): number | undefined {
  const m = /^(\d{2}):(\d{2}):(\d{2})([:;.])(\d{2})$/.exec(timecode);
  if (!m || !(rate > 0)) return undefined;
  const [h, min, sec, f] = [m[1], m[2], m[3], m[5]].map(Number) as [number, number, number, number];
  const whole = Math.round(rate);
  let frames = ((h * 60 + min) * 60 + sec) * whole + f;
  if (dropFrame(timecode) && isNtsc(rate)) {
    const minutes = h * 60 + min;
    frames -= Math.round(whole / 15) * (minutes - Math.floor(minutes / 10));
  }
  return frames;
}

/** Whether a timecode is written as drop-frame (";" or "." before its frames). */
function dropFrame(timecode: string | undefined): boolean {
  return typeof timecode === 'string' && /[;.]\d{2}$/.test(timecode);
}

/** Field dominance of ffprobe's field order: "upper" for top field first, "lower" for bottom, none for whole frames. */
function fieldsOf(order: string | undefined): 'upper' | 'lower' | undefined {
  return order === 'tt' || order === 'tb' ? 'upper' : order === 'bb' || order === 'bt' ? 'lower' : undefined;
}

/** A stored pixel's shape as [width, height] when it is not square. */
function pixelShape(f: Pick<HandoverFile, 'sar' | 'stored'>): [number, number] | undefined {
  const m = typeof f.sar === 'string' ? /^(\d{1,6}):(\d{1,6})$/.exec(f.sar) : null;
  if (!m || !f.stored) return undefined;
  const a = Number(m[1]);
  const b = Number(m[2]);
  return a > 0 && b > 0 && a !== b ? [a, b] : undefined;
}

/** The picture's pixels as stored: what editors read as its size, with its pixels' shape beside. */
function storedSize(f: HandoverFile): { width: number; height: number } {
  return pixelShape(f) ? f.stored! : { width: f.width, height: f.height };
}

/** Seconds as an exact fraction n/d in lowest terms. */
interface Time {
  n: number;
  d: number;
}

function gcd(a: number, b: number): number {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

function timeOf(n: number, d: number): Time {
  const g = gcd(n, d);
  return { n: n / g, d: d / g };
}

function plus(a: Time, b: Time): Time {
  const d = (a.d / gcd(a.d, b.d)) * b.d;
  return timeOf(a.n * (d / a.d) + b.n * (d / b.d), d);
}

/** Frames at a rate as time. */
function framesTime(frames: number, rate: number): Time {
  const [num, den] = frameFraction(rate);
  return timeOf(frames * num, den);
}

/** A time in a clip's own speed: `t` divided by the speed (a number of two decimals). */
function bySpeed(t: Time, speed: number): Time {
  const p = Math.round(speed * 100);
  return timeOf(t.n * 100, t.d * p);
}

/** A time as FCPXML writes it, over a multiple of a frame tick's denominator `base`: "150/30s", "0s". */
function timeText(t: Time, base: number): string {
  if (t.n === 0) return '0s';
  const d = (t.d / gcd(t.d, base)) * base;
  return `${t.n * (d / t.d)}/${d}s`;
}

interface Placed {
  clip: HandoverClip;
  file: HandoverFile;
  /** Index in the file list. */
  fileIndex: number;
  start: number;
  length: number;
  in: number;
  speed: number;
  /**
   * The clip's first frame of its file's picture, counted at the file's own
   * rate from its first picture (absent for sound and pictures): the frame
   * the made videos show first.
   */
  first?: number;
}

/** The rate a file's frames are counted in, for a moving picture whose rate is known. */
function ownRate(f: HandoverFile): number | undefined {
  return f.hasVideo && !f.still && typeof f.fps === 'number' && Number.isFinite(f.fps) && f.fps > 0 ? f.fps : undefined;
}

interface Grid {
  main: Placed[];
  /** Stretches of main clips whose file is not known: left empty, the clips after them keep their place. */
  gaps: { start: number; length: number }[];
  over: Placed[][];
  sound: Placed[][];
  /** Frames of all main clips. */
  total: number;
}

/** Every clip on the frame grid; clips whose file is not in the list are left out. */
function grid(t: HandoverTimeline, rate: number): Grid {
  const index = new Map<string, number>();
  t.files.forEach((f, i) => {
    if (!index.has(f.path)) index.set(f.path, i);
  });
  const place = (clip: HandoverClip, start: number): Placed | undefined => {
    const i = index.get(clip.file);
    if (i === undefined) return undefined;
    const file = t.files[i]!;
    const placed: Placed = {
      clip,
      file,
      fileIndex: i,
      start,
      length: Math.max(1, framesOf(clip.duration, rate)),
      in: framesOf(clip.from, rate),
      speed: clipSpeed(clip),
    };
    const own = ownRate(file);
    if (own !== undefined) {
      const first = frameAtOrAfter(clip.from, { rate: own, at: file.start ?? 0 });
      placed.first = first;
      // In timeline frames: the first one at or after that frame's time, so the editor shows that frame there.
      placed.in = Math.ceil(round6((first * rate) / exactRate(own)));
    }
    return placed;
  };
  const main: Placed[] = [];
  const gaps: Grid['gaps'] = [];
  let at = 0;
  for (const clip of t.main) {
    const p = place(clip, at);
    const length = Math.max(1, framesOf(clip.duration, rate));
    if (p) main.push(p);
    else {
      const last = gaps[gaps.length - 1];
      if (last && last.start + last.length === at) last.length += length;
      else gaps.push({ start: at, length });
    }
    at += length;
  }
  const laid = (track: readonly HandoverClip[]): Placed[] =>
    track.map((c) => place(c, framesOf(c.at, rate))).filter((p): p is Placed => p !== undefined);
  return { main, gaps, over: t.over.map(laid), sound: t.sound.map(laid), total: at };
}

function volumeGiven(clip: HandoverClip): number | undefined {
  const v = clip.volume;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function tag(name: string, value: string | number): string {
  return `<${name}>${value}</${name}>`;
}

// ---------------------------------------------------------------- XMEML

function xmemlRate(rate: number): string {
  return `<rate>${tag('timebase', Math.round(rate))}${tag('ntsc', isNtsc(rate) ? 'TRUE' : 'FALSE')}</rate>`;
}

const AUDIO_SAMPLES = `<samplecharacteristics>${tag('depth', 16)}${tag('samplerate', 48000)}</samplecharacteristics>`;

/** A file's sound as it has it: its channels and samples a second, 2 and 48000 when not known. */
function soundOfFile(f: HandoverFile): { channels: number; rate: number } {
  const whole = (v: unknown, def: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.round(v) : def);
  return { channels: whole(f.channels, 2), rate: whole(f.sampleRate, 48000) };
}

/**
 * XMEML's name of a picture's pixel shape and whether it is shown 16:9
 * (anamorphic): SD PAL and NTSC, and HD stored 1440 or 960 or 1280 wide.
 * A shape with no name of its own is written square.
 */
function xmemlAspect(f?: HandoverFile): { name: string; anamorphic: boolean } {
  const shape = f ? pixelShape(f) : undefined;
  if (!f || !shape) return { name: 'square', anamorphic: false };
  const r = shape[0] / shape[1];
  const h = f.stored!.height;
  if (h === 576 || h === 288) return { name: 'PAL-601', anamorphic: r > 1.2 };
  if (h === 480 || h === 486 || h === 240) return { name: 'NTSC-601', anamorphic: r > 1.1 };
  if (Math.abs(r - 4 / 3) < 0.01) return { name: h === 720 ? 'HD-(960x720)' : 'HD-(1440x1080)', anamorphic: false };
  if (Math.abs(r - 3 / 2) < 0.01) return { name: 'HD-(1280x1080)', anamorphic: false };
  return { name: 'square', anamorphic: false };
}

function videoSamples(rate: number, width: number, height: number, f?: HandoverFile): string {
  const size = f ? storedSize(f) : { width, height };
  const aspect = xmemlAspect(f);
  const fields = fieldsOf(f?.fieldOrder);
  return (
    `<samplecharacteristics>${xmemlRate(rate)}${tag('width', Math.round(size.width))}${tag('height', Math.round(size.height))}` +
    `${aspect.anamorphic ? tag('anamorphic', 'TRUE') : ''}${tag('pixelaspectratio', aspect.name)}${fields ? tag('fielddominance', fields) : ''}</samplecharacteristics>`
  );
}

/** A file's own timecode, for XMEML. */
function xmemlTimecode(f: HandoverFile, rate: number): string {
  const frames = f.timecode ? timecodeFrames(f.timecode, rate) : undefined;
  if (frames === undefined) return '';
  const format = dropFrame(f.timecode) && isNtsc(rate) ? 'DF' : 'NDF';
  return `<timecode>${xmemlRate(rate)}${tag('string', f.timecode!)}${tag('frame', frames)}${tag('displayformat', format)}${tag('source', 'source')}</timecode>`;
}

function parameter(id: string, name: string, value: string | number, range?: [number, number]): string {
  const bounds = range ? `${tag('valuemin', range[0])}${tag('valuemax', range[1])}` : '';
  return `<parameter>${tag('parameterid', id)}${tag('name', name)}${bounds}${tag('value', value)}</parameter>`;
}

function levelFilter(volume: number): string {
  const effect =
    tag('name', 'Audio Levels') +
    tag('effectid', 'audiolevels') +
    tag('effectcategory', 'audiolevels') +
    tag('effecttype', 'audiolevels') +
    tag('mediatype', 'audio') +
    parameter('level', 'Level', round3(Math.max(0, volume)), [0, 3.98109]);
  return `<filter><effect>${effect}</effect></filter>`;
}

function remapFilter(speed: number, media: 'video' | 'audio'): string {
  const effect =
    tag('name', 'Time Remap') +
    tag('effectid', 'timeremap') +
    tag('effectcategory', 'motion') +
    tag('effecttype', 'motion') +
    tag('mediatype', media) +
    parameter('variablespeed', 'variablespeed', 0, [0, 1]) +
    parameter('speed', 'speed', Math.round(speed * 10000) / 100, [-100000, 100000]) +
    parameter('reverse', 'reverse', 'FALSE') +
    parameter('frameblending', 'frameblending', 'FALSE');
  return `<filter><effect>${effect}</effect></filter>`;
}

/** Where a clip item sits: its id, its kind of track, the track's number and its place on it (from 1). */
interface ItemPlace {
  id: string;
  media: 'video' | 'audio';
  track: number;
  clip: number;
}

function linkOf(place: ItemPlace): string {
  return `<link>${tag('linkclipref', place.id)}${tag('mediatype', place.media)}${tag('trackindex', place.track)}${tag('clipindex', place.clip)}</link>`;
}

class XmemlWriter {
  private readonly written = new Set<number>();
  /** Every clip item of a clip, in the order written: its picture and its sound are one linked pair. */
  private readonly places = new Map<Placed, ItemPlace[]>();

  constructor(
    private readonly rate: number,
    videoTracks: readonly (readonly Placed[])[],
    audioTracks: readonly (readonly Placed[])[],
  ) {
    let n = 0;
    const number = (tracks: readonly (readonly Placed[])[], media: 'video' | 'audio') =>
      tracks.forEach((track, t) =>
        track.forEach((p, c) => {
          const list = this.places.get(p) ?? [];
          list.push({ id: `clipitem-${++n}`, media, track: t + 1, clip: c + 1 });
          this.places.set(p, list);
        }),
      );
    number(videoTracks, 'video');
    number(audioTracks, 'audio');
  }

  private fileElement(p: Placed): string {
    const id = `file-${p.fileIndex + 1}`;
    if (this.written.has(p.fileIndex)) return `<file id="${id}"/>`;
    this.written.add(p.fileIndex);
    const f = p.file;
    const own = typeof f.fps === 'number' && Number.isFinite(f.fps) && f.fps > 0 ? countingRate(f.fps) : this.rate;
    const rate = f.still ? this.rate : own;
    const duration = Math.max(1, framesOf(f.still ? STILL_S : f.duration, rate));
    let media = '';
    if (f.hasVideo) media += `<video>${videoSamples(rate, f.width, f.height, f)}</video>`;
    if (f.hasAudio) {
      const sound = soundOfFile(f);
      media += `<audio><samplecharacteristics>${tag('depth', 16)}${tag('samplerate', sound.rate)}</samplecharacteristics>${tag('channelcount', sound.channels)}</audio>`;
    }
    return (
      `<file id="${id}">` +
      tag('name', escapeXml(fileName(f.path))) +
      tag('pathurl', escapeXml(fileUrl(f.path))) +
      xmemlRate(rate) +
      tag('duration', duration) +
      (f.still ? '' : xmemlTimecode(f, rate)) +
      tag('media', media) +
      '</file>'
    );
  }

  private clipItem(p: Placed, media: 'video' | 'audio', c: number, t: number): string {
    const all = this.places.get(p) ?? [];
    const place = all.find((x) => x.media === media && x.track === t && x.clip === c)!;
    const src = sourceFrames(p.length, p.speed);
    const fileFrames = framesOf(p.file.still ? STILL_S : p.file.duration, this.rate);
    let out =
      `<clipitem id="${place.id}">` +
      tag('name', escapeXml(p.clip.name)) +
      tag('enabled', 'TRUE') +
      tag('duration', Math.max(p.in + src, fileFrames)) +
      xmemlRate(this.rate) +
      tag('start', p.start) +
      tag('end', p.start + p.length) +
      tag('in', p.in) +
      tag('out', p.in + src) +
      this.fileElement(p);
    if (media === 'audio') {
      out += `<sourcetrack>${tag('mediatype', 'audio')}${tag('trackindex', 1)}</sourcetrack>`;
      const v = volumeGiven(p.clip);
      if (v !== undefined && round6(Math.abs(v - 1)) >= 0.005) out += levelFilter(v);
    }
    if (p.speed !== 1) out += remapFilter(p.speed, media);
    // A clip's picture and its sound move together in the other editor.
    if (all.length > 1) out += all.map(linkOf).join('');
    return `${out}</clipitem>`;
  }

  track(clips: readonly Placed[], media: 'video' | 'audio', t: number): string {
    return `<track>${clips.map((p, c) => this.clipItem(p, media, c + 1, t)).join('')}</track>`;
  }
}

/** The timeline as an XMEML version 4 document. */
export function toXmeml(t: HandoverTimeline): string {
  const rate = t.fps;
  const g = grid(t, rate);
  const video = [g.main, ...g.over].map((track) => track.filter((p) => p.file.hasVideo));
  const mainSound = g.main.filter((p) => p.file.hasAudio && (volumeGiven(p.clip) ?? 1) > 0);
  const overSound = g.over
    .map((track) => track.filter((p) => p.file.hasAudio && (volumeGiven(p.clip) ?? 0) > 0))
    .filter((track) => track.length > 0);
  const sound = g.sound.map((track) => track.filter((p) => p.file.hasAudio));
  const audio = [mainSound, ...overSound, ...sound];
  const w = new XmemlWriter(rate, video, audio);
  const lines = [
    XML_DECLARATION,
    '<!DOCTYPE xmeml>',
    '<xmeml version="4">',
    `<sequence id="sequence-1">${tag('name', escapeXml(t.title))}${tag('duration', g.total)}${xmemlRate(rate)}` +
      `<timecode>${xmemlRate(rate)}${tag('string', '00:00:00:00')}${tag('frame', 0)}${tag('displayformat', 'NDF')}</timecode>`,
    ...t.markers.map(
      (m) => `<marker>${tag('name', escapeXml(m.name))}<comment></comment>${tag('in', framesOf(m.at, rate))}${tag('out', -1)}</marker>`,
    ),
    `<media><video><format>${videoSamples(rate, t.width, t.height)}</format>`,
    ...video.map((track, i) => w.track(track, 'video', i + 1)),
    `</video><audio>${tag('numOutputChannels', 2)}<format>${AUDIO_SAMPLES}</format>`,
    ...audio.map((track, i) => w.track(track, 'audio', i + 1)),
    '</audio></media></sequence>',
    '</xmeml>',
    '',
  ];
  return lines.join('\n');
}

// ---------------------------------------------------------------- FCPXML

/** Frames as FCPXML time at a rate: "0s", "30/30s", "1001/30000s", "2/25s" (a frame at 12.5). */
export function tick(frames: number, rate: number): string {
  if (frames === 0) return '0s';
  const [num, den] = frameFraction(rate);
  return `${frames * num}/${den}s`;
}

/** A volume in decibels as FCPXML writes it: "-6dB", "-96dB" for silence. */
export function decibels(volume: number): string {
  if (volume <= 0.001) return '-96dB';
  const db = roundTo(20 * Math.log10(volume), 1);
  return `${db === 0 ? 0 : db}dB`;
}

interface Format {
  id: string;
  width: number;
  height: number;
  rate: number;
  /** "upper first" or "lower first" for interlaced pictures. */
  fieldOrder?: string;
  /** The stored pixel's shape, for pixels that are not square. */
  pasp?: [number, number];
}

/** Where a clip starts in its asset's own time: the asset's timecode origin and the clip's first frame (in the clip's speed). */
function clipStart(p: Placed, rate: number, speed = 1): Time {
  const own = p.first !== undefined ? ownRate(p.file) : undefined;
  const at = own !== undefined ? framesTime(p.first!, own) : framesTime(p.in, rate);
  return plus(originOf(p.file), speed === 1 ? at : bySpeed(at, speed));
}

/** The time of an asset's first picture: its timecode as time at its own rate, else 0. */
function originOf(f: HandoverFile): Time {
  const own = ownRate(f);
  const frames = own !== undefined && f.timecode ? timecodeFrames(f.timecode, own) : undefined;
  return frames !== undefined ? framesTime(frames, own!) : { n: 0, d: 1 };
}

/** The denominator of one frame's tick at the rate a file is counted in, else the timeline's. */
function tickBase(f: HandoverFile, rate: number): number {
  return frameFraction(ownRate(f) ?? rate)[1];
}

function attrs(pairs: readonly [string, string | number][]): string {
  return pairs.map(([k, v]) => ` ${k}="${v}"`).join('');
}

/** The timeline as an FCPXML 1.9 document. */
export function toFcpxml(t: HandoverTimeline): string {
  const rate = t.fps;
  const g = grid(t, rate);

  const formats: Format[] = [];
  const formatOf = (width: number, height: number, r: number, more: Pick<Format, 'fieldOrder' | 'pasp'> = {}): Format => {
    const w = Math.round(width);
    const h = Math.round(height);
    const rr = Math.round(r * 1000) / 1000;
    const same = (x: Format) =>
      x.width === w && x.height === h && x.rate === rr && x.fieldOrder === more.fieldOrder && String(x.pasp) === String(more.pasp);
    let f = formats.find(same);
    if (!f) {
      f = { id: `r${formats.length + 1}`, width: w, height: h, rate: rr, ...more };
      formats.push(f);
    }
    return f;
  };
  const sequenceFormat = formatOf(t.width, t.height, rate);
  const fileFormats = t.files.map((f) => {
    if (!f.hasVideo) return undefined;
    const own = typeof f.fps === 'number' && Number.isFinite(f.fps) && f.fps > 0 ? f.fps : rate;
    const fields = f.still ? undefined : fieldsOf(f.fieldOrder);
    const pasp = f.still ? undefined : pixelShape(f);
    const size = storedSize(f);
    return formatOf(size.width, size.height, f.still ? rate : own, {
      ...(fields ? { fieldOrder: `${fields} first` } : {}),
      ...(pasp ? { pasp } : {}),
    });
  });

  const assets = t.files.map((f, i) => {
    const format = fileFormats[i];
    // A picture file's length is told in its own frames; a sound's in the timeline's.
    const own = ownRate(f) ?? rate;
    const pairs: [string, string | number][] = [
      ['id', `a${i + 1}`],
      ['name', escapeXml(fileName(f.path))],
      ['start', timeText(originOf(f), tickBase(f, rate))],
      ['duration', f.still ? '0s' : timeText(framesTime(Math.max(1, framesOf(f.duration, own)), own), tickBase(f, rate))],
      ['hasVideo', f.hasVideo ? 1 : 0],
      ['hasAudio', f.hasAudio ? 1 : 0],
    ];
    if (format) pairs.push(['format', format.id]);
    if (f.hasAudio) {
      const sound = soundOfFile(f);
      pairs.push(['audioSources', '1'], ['audioChannels', String(sound.channels)], ['audioRate', String(sound.rate)]);
    }
    return `<asset${attrs(pairs)}><media-rep${attrs([
      ['kind', 'original-media'],
      ['src', escapeXml(fileUrl(f.path))],
    ])}/></asset>`;
  });

  // The spine: the main clips, and a gap wherever a main clip's file is not known.
  // `local`: where the item starts in its own time (the asset's, in the clip's speed).
  type Item = { start: number; length: number; local: Time; base: number; clip?: Placed };
  const spine: Item[] = [
    ...g.main.map((p) => ({ start: p.start, length: p.length, local: clipStart(p, rate, p.speed), base: tickBase(p.file, rate), clip: p })),
    ...g.gaps.map((gap) => ({ ...gap, local: { n: 0, d: 1 }, base: frameFraction(rate)[1] })),
  ].sort((a, b) => a.start - b.start);
  /** A timeline frame `f` inside an item, as a time in the item's own time. */
  const within = (item: Item, f: number): string => timeText(plus(item.local, framesTime(f - item.start, rate)), item.base);

  // Connected clips hang on the spine item whose span holds their start, else on the last one.
  const hung = new Map<Item, string[]>();
  const connect = (p: Placed, lane: number, sound: boolean): void => {
    if (spine.length === 0) return;
    const host = spine.find((m) => p.start >= m.start && p.start < m.start + m.length) ?? spine[spine.length - 1]!;
    const pairs: [string, string | number][] = [
      ['ref', `a${p.fileIndex + 1}`],
      ['lane', lane],
      ['offset', within(host, p.start)],
      ['name', escapeXml(p.clip.name)],
      ['start', timeText(clipStart(p, rate), tickBase(p.file, rate))],
      ['duration', tick(p.length, rate)],
    ];
    if (sound) pairs.push(['audioRole', 'music']);
    const v = volumeGiven(p.clip);
    let inner = '';
    if (sound || p.file.hasAudio) {
      // A clip laid over the picture without a volume is silent.
      const level = v ?? (sound ? 1 : 0);
      if (!sound && level <= 0.001) pairs.push(['srcEnable', 'video']);
      else if (round6(Math.abs(level - 1)) > 0.005) inner = `<adjust-volume amount="${decibels(level)}"/>`;
    }
    const line = inner === '' ? `<asset-clip${attrs(pairs)}/>` : `<asset-clip${attrs(pairs)}>${inner}</asset-clip>`;
    const list = hung.get(host) ?? [];
    list.push(line);
    hung.set(host, list);
  };
  g.over.forEach((track, k) => track.forEach((p) => connect(p, k + 1, false)));
  g.sound.forEach((track, k) => track.forEach((p) => connect(p, -(k + 1), true)));

  const frameDuration = tick(1, rate);
  const markersOf = (item: Item): string => {
    let out = '';
    for (const m of t.markers) {
      const f = framesOf(m.at, rate);
      if (f < item.start || f >= item.start + item.length) continue;
      out += `<marker${attrs([
        ['start', within(item, f)],
        ['duration', frameDuration],
        ['value', escapeXml(m.name)],
      ])}/>`;
    }
    return out;
  };
  const mainLines = spine.map((item) => {
    const p = item.clip;
    if (!p) {
      const inner = (hung.get(item) ?? []).join('') + markersOf(item);
      const pairs: [string, string | number][] = [
        ['name', 'Gap'],
        ['offset', tick(item.start, rate)],
        ['duration', tick(item.length, rate)],
      ];
      return inner === '' ? `<gap${attrs(pairs)}/>` : `<gap${attrs(pairs)}>${inner}</gap>`;
    }
    let inner = '';
    if (p.speed !== 1) {
      // Exactly the clip's speed from the asset's first picture on: the clip's start maps onto its first frame.
      const own = p.first !== undefined ? ownRate(p.file) : undefined;
      const L =
        own !== undefined
          ? framesTime(Math.max(p.first! + Math.round(round6((p.length / rate) * p.speed * exactRate(own))), framesOf(p.file.duration, exactRate(own))), own)
          : framesTime(Math.max(p.in + sourceFrames(p.length, p.speed), framesOf(p.file.duration, rate)), rate);
      const origin = originOf(p.file);
      const point = (time: Time, value: Time) =>
        `<timept${attrs([['time', timeText(time, item.base)], ['value', timeText(value, item.base)], ['interp', 'linear']])}/>`;
      inner += `<timeMap>${point(origin, origin)}${point(plus(origin, bySpeed(L, p.speed)), plus(origin, L))}</timeMap>`;
    }
    const v = volumeGiven(p.clip);
    if (v !== undefined && round6(Math.abs(v - 1)) > 0.005) inner += `<adjust-volume amount="${decibels(v)}"/>`;
    inner += (hung.get(item) ?? []).join('');
    inner += markersOf(item);
    const pairs: [string, string | number][] = [
      ['ref', `a${p.fileIndex + 1}`],
      ['offset', tick(p.start, rate)],
      ['name', escapeXml(p.clip.name)],
      ['start', timeText(item.local, item.base)],
      ['duration', tick(p.length, rate)],
      ['tcFormat', dropFrame(p.file.timecode) && isNtsc(ownRate(p.file) ?? 0) ? 'DF' : 'NDF'],
      ['audioRole', 'dialogue'],
    ];
    return `<asset-clip${attrs(pairs)}>${inner}</asset-clip>`;
  });

  const title = escapeXml(t.title);
  const lines = [
    XML_DECLARATION,
    '<!DOCTYPE fcpxml>',
    '<fcpxml version="1.9">',
    '<resources>',
    ...formats.map(
      (f) =>
        `<format${attrs([
          ['id', f.id],
          ['frameDuration', tick(1, f.rate)],
          ...(f.fieldOrder ? ([['fieldOrder', f.fieldOrder]] as [string, string][]) : []),
          ['width', f.width],
          ['height', f.height],
          ...(f.pasp ? ([['paspH', f.pasp[0]], ['paspV', f.pasp[1]]] as [string, number][]) : []),
        ])}/>`,
    ),
    ...assets,
    '</resources>',
    `<library><event name="${title}"><project name="${title}">`,
    `<sequence${attrs([
      ['format', sequenceFormat.id],
      ['duration', tick(g.total, rate)],
      ['tcStart', '0s'],
      ['tcFormat', 'NDF'],
      ['audioLayout', 'stereo'],
      ['audioRate', '48k'],
    ])}>`,
    '<spine>',
    ...mainLines,
    '</spine>',
    '</sequence>',
    '</project></event></library>',
    '</fcpxml>',
    '',
  ];
  return lines.join('\n');
}

/** The sentences on what does not carry over, for the flags that are set. */
export function notCarried(flags: Partial<NotCarriedFlags>): string[] {
  return NOT_CARRIED_ORDER.filter((k) => flags[k] === true).map((k) => NOT_CARRIED[k]);
}
