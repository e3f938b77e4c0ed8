// The render run: the drafts the person chose, made into files one after the
// other. Each short is one ffmpeg run that frames every section, lays the
// painted subtitles, title and logo over it, mixes its sound with the music
// and added sounds, and writes a 1080x1920 H.264/AAC MP4 (a short of many
// sections has its framed pictures made in runs that feed that one); then its
// subtitle file, text file and cover are saved beside it in the output folder.
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { clamp, codePointLength, cutCodePoints, cutUtf8, fix, isRecord, readNumber, round3, round6, textOf, utf8Length } from '../../core/basics';
import { cleanMix, loudnessFilter, loudnessTarget, meetsLoudness, nextLoudnessStep, type Loudness, type LoudnessReading, type LoudnessStep, type Mix } from '../../core/sound/audio';
import { movedBy, withBookends, type BookendClip } from '../../core/graph/bookends';
import { sectionShown, type CaptionedVideo } from '../../core/text/captions';
import { LONG, SHORT } from '../../core/config';
import { totalLength } from '../../core/edit/edit';
import { readableSections } from '../../core/edit/drafts';
import { exists, isFile } from '../disk/files';
import {
  VAAPI_DEVICE,
  buildGraph,
  encoderArgs,
  forVaapi,
  soundChains,
  subtitleConcat,
  type GraphJob,
  type GraphSection,
} from '../../core/graph/ffgraph';
import { liveCues } from '../../core/text/livesubs';
import { PLAIN_LOOK, type Loose, type PaintFrame, type PaintResult, type RenderLook, type RunMode } from '../../core/messages';
import { stampOf } from '../../core/text/prompts';
import { turnSounds } from '../../core/sound/sfx';
import { cuesFromLines, gridCued, linesOf, overFrames, overlayText, toSrt, type Line } from '../../core/text/subtitles';
import { gridFrames, gridStarts, gridded, lengthOf, speedOf, startOnFrame, type Section, type SourceFrames } from '../../core/timeline/timeline';
import { TRACKS, cleanOverlay, cleanSound, inWindow, shownOverlays, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import type { Word } from '../../core/text/transcript';
import type { AnalysedVideo } from '../analysis/analyse';
import { makeCover, type CoverJob } from '../overlays/cover';
import { messageOf } from '../failures';
import { planSection, samplesIn, type LayoutEnv } from '../analysis/layout';
import { SOUND_ONLY, chainDelay, fileArg, inputArg, measureLoudness, probe, type SourceRead, type VideoInfo } from '../media/media';
import { seekSource } from '../media/seek';
import { usableLogo } from '../overlays/logo';
import { exportDir, runWorkDir } from '../disk/owned';
import { paint, paintTexts } from '../overlays/paint';
import { RUN_TEXTS, registerRun, type RunHandler } from '../runs';
import { saveShort, type FinalPaths, type SavedWhat } from '../disk/save';
import { cacheDir, send, state } from '../state';
import { videoKey } from '../media/thumbs';
import { graphFileArgs, lastLine, pickEncoder, reasonOf, run, type RunResult, type Tools } from '../media/tools';
import { pictureInputs, soundInputs, type OverEnv, type PaintTexts } from '../overlays/tracks';
import { joinedInput, runsOf, sectionInput, withPictureRuns } from './picture-runs';
import { RENDER_THREADS, SECTIONS_A_RUN, encoderThreads, filterThreads, type RenderThreads } from './threads';

export { RENDER_THREADS, encoderThreads, filterThreads, renderThreads, type RenderThreads } from './threads';
import { mayGo, untilAborted } from '../waits';
import { asIs, english, saidOf, sayAllIn, sentences, told, type Said, type Told } from '../../core/said';

/** Frames a second of every short. */
export const FPS = 30;

/** The look of a render that was given none. */
export { PLAIN_LOOK };

/** A section shorter than this (seconds on the timeline) is left out of what is made. */
export const SHORTEST_S = LONG.shortestS;
const SHORTEST_EPS = 1e-6;

/** Characters of ffmpeg's progress output kept between chunks. */
const PROGRESS_TAIL = 400;

export const RENDER_TEXTS = {
  notReady: RUN_TEXTS.notReady,
  // Written into the text file beside a short, and its name's fallback.
  madeFrom: 'Made from:',
  fallbackTitle: 'Short',
  ...sentences('render', {
    noFolder: 'The folder for the videos could not be made ({dir}). Choose another folder.',
    notFolder: 'The folder for the videos is not named by its full path ({dir}).',
    noVideo: 'There is no video to make.',
    longNoSections: 'The video has no sections left.',
    noSections: 'Short {n} has no sections left.',
    coverProblem: 'Short {n}:',
    shortFailed: 'Short {n} ({title}):',
    introGone: 'Your intro ({name}) is no longer where it was: the video was made without it.',
    outroGone: 'Your outro ({name}) is no longer where it was: the video was made without it.',
    introUnreadable: 'Your intro ({name}) could not be read as a video: the video was made without it.',
    outroUnreadable: 'Your outro ({name}) could not be read as a video: the video was made without it.',
    notAnalysed: '{name} is no longer analysed. Find the moments again.',
    badMusic:
      'The short could not be made: the music file ({name}) could not be read as sound. Choose another one in Settings, or take the music off.',
    failed: 'The short could not be made ({why}).',
    notDrawn: 'The words on the picture could not be drawn.',
    noLong: 'Making the long video is not available in this version of the app yet.',
    // The steps of a render.
    finding: 'Finding the subject',
    writing: 'Writing subtitles',
    making: 'Making the video',
    saving: 'Saving',
    done: 'Done',
  }),
} as const;

/** ffmpeg's words for a music input it could not read. */
const MUSIC_TROUBLE = ['invalid data', 'no such file', 'does not contain any stream', 'matches no streams'];

// ---------------------------------------------------------------------------
// Types

/** A draft as the page hands it over (a `Short` or `LongVideo` with the person's changes). */
export type Draft = Loose & {
  id?: unknown;
  title?: unknown;
  sections?: unknown;
};

/** What the engine knows of a source video; an `AnalysedVideo` fits. */
export type KnownSource = Pick<AnalysedVideo, 'info'> & { words?: readonly Word[]; cuts?: readonly number[] };

export type VideoMap = ReadonlyMap<string, KnownSource>;

/** The cleaned draft as it is made: the bookends around its sections, its items moved with them. */
export type RenderShortDraft = Draft & {
  sections: Section[];
  overlays?: readonly OverlayItem[];
  sounds?: readonly SoundItem[];
  audio?: Mix;
  musicVolume?: number;
};

export interface RenderJob {
  short: RenderShortDraft;
  /** 1-based place in the run; the file names begin with it. */
  number: number;
  videos: VideoMap;
  outDir: string;
  workDir: string;
  look?: RenderLook | null;
}

export type Painter = (frames: readonly PaintFrame[], dir: string, look: RenderLook) => Promise<PaintResult>;

export interface RenderEnv extends LayoutEnv {
  tools: Tools;
  encoder: string;
  paint: Painter;
  paintTexts?: PaintTexts;
  onProgress: (pct: number, step: Said) => void;
  /** Other thread counts than `RENDER_THREADS`, to compare their frames and memory. */
  threads?: Partial<RenderThreads>;
  /** Another most of sections a picture run than the threads' own, to compare their frames and memory. */
  pictureRun?: number;
}

export interface RenderResult {
  mp4: string;
  srt: string;
  txt: string;
  layout: string[];
  cover: string;
  coverProblem?: string;
  coverProblemSaid?: Told;
}

export interface Laid {
  overlays: OverlayItem[];
  sounds: SoundItem[];
  audio?: Mix;
  musicVolume?: number;
}

export interface Bookends {
  intro: BookendClip | null;
  outro: BookendClip | null;
  known: Map<string, AnalysedVideo>;
  notes: Told[];
}

/** The long video's maker, plugged in by its own module. */
export type LongRenderer = (
  job: { video: RenderShortDraft; videos: VideoMap; outDir: string; workDir: string; look: RenderLook },
  env: RenderEnv,
) => Promise<RenderResult>;

let longRenderer: LongRenderer | null = null;

export function setLongRenderer(maker: LongRenderer | null): void {
  longRenderer = maker;
}

// ---------------------------------------------------------------------------
// Small readers





const longEnough = (s: Section): boolean => lengthOf(s) >= SHORTEST_S - SHORTEST_EPS;

// ---------------------------------------------------------------------------
// File names

/**
 * The most bytes a title takes in a file name. Names may be 255 bytes long
 * (255 UTF-16 units on Windows, never more than the bytes), and a title in a
 * name comes with more: the short's number, a " (n)" that keeps it apart
 * from an older file, the longest ending ("… - read me.txt") and the
 * temporary ".<process>.<count>.part" of a file being written.
 */
export const TITLE_NAME_BYTES = 255 - ['50 ', ' (9999)', ' - read me.txt', '.4194304.9999999999.part'].join('').length;

/**
 * A title safe as a file name: no path or reserved characters, one space
 * between words, at most 60 characters and `TITLE_NAME_BYTES` bytes.
 */
export function fileTitle(title: unknown, fallback: string = RENDER_TEXTS.fallbackTitle): string {
  let t = textOf(title).normalize('NFC');
  t = t.replace(/[<>:/\\|?*"#\u0000-\u001F]/g, '');
  t = t.replace(/\s+/gu, ' ').trim();
  t = t.replace(/[. ]+$/u, '');
  if (codePointLength(t) > 60) t = cutCodePoints(t, 60).replace(/[. ]+$/u, '');
  if (utf8Length(t) > TITLE_NAME_BYTES) t = cutUtf8(t, TITLE_NAME_BYTES).replace(/[. ]+$/u, '');
  if (t === '') return fallback;
  // Windows keeps these names for devices, with any extension: a file so named
  // cannot be made there.
  return /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i.test(t) ? `${t}_` : t;
}

const EXTENSIONS = ['.mp4', '.srt', '.txt', '.jpg'];

export interface FreeBaseOptions {
  /** The endings of the files that one base name gives: a short's unless given. */
  endings?: readonly string[];
  /**
   * The names (folder joined with base) being written now by writers that run
   * at once: a name in it counts as taken, and the name given is added to it
   * before the folder is looked at; the caller removes it when written.
   */
  held?: Set<string>;
}

/** The base name itself when no file of a short by that name is in the folder; else the first free "base (n)". */
export async function freeBase(dir: string, base: string, o: FreeBaseOptions = {}): Promise<string> {
  const endings = o.endings ?? EXTENSIONS;
  const taken = async (b: string): Promise<boolean> => {
    for (const ext of endings) if (await exists(join(dir, `${b}${ext}`))) return true;
    return false;
  };
  for (let n = 1; ; n++) {
    const b = n === 1 ? base : `${base} (${String(n)})`;
    const name = join(dir, b);
    if (o.held?.has(name)) continue;
    o.held?.add(name);
    if (!(await taken(b))) return b;
    o.held?.delete(name);
  }
}

// ---------------------------------------------------------------------------
// Cleaning for the render

/** The section as it is made: a known transition, a real speed, a volume in range. */
export function volumeOf(section: Section): Section {
  const out: Section = { ...section };
  if (out.transition !== 'dip' && out.transition !== 'flash') delete out.transition;
  const speed = speedOf(section);
  if (speed !== 1) out.speed = speed;
  else delete out.speed;
  if (Object.hasOwn(section, 'volume') && section.volume !== undefined) {
    const v = section.volume as unknown;
    out.volume = typeof v === 'number' && Number.isFinite(v) ? clamp(v, 0, TRACKS.volume.most) : 1;
  }
  return out;
}

function engineVideos(): VideoMap {
  return state().videos;
}

/** The draft's laid-over items and sound, cleaned for the sections it is made of. */
export function laidFor(draft: Draft, sections: readonly Section[], videos: VideoMap = engineVideos()): Laid {
  const limits = {
    total: totalLength(sections),
    durationOf: (file: string) => videos.get(file)?.info.duration,
  };
  const rawOver = Array.isArray(draft.overlays) ? draft.overlays.slice(0, TRACKS.most) : [];
  const overlays = shownOverlays(
    rawOver.map((o) => cleanOverlay(o, limits)).filter((o): o is OverlayItem => o !== undefined),
    draft.hiddenOver,
  );
  const rawSounds = Array.isArray(draft.sounds) ? draft.sounds.slice(0, TRACKS.most) : [];
  const sounds = rawSounds.map((s) => cleanSound(s, limits)).filter((s): s is SoundItem => s !== undefined);
  const out: Laid = { overlays, sounds };
  const audio = cleanMix(draft.audio);
  if (audio) out.audio = audio;
  const mv = draft.musicVolume;
  if (typeof mv === 'number' && Number.isFinite(mv) && mv !== 1) out.musicVolume = clamp(mv, 0, TRACKS.volume.most);
  return out;
}

/** The draft made ready to render: long-enough sections cleaned, bookends around them, items moved with them. */
export function prepared(
  draft: Draft,
  clips: Pick<Bookends, 'intro' | 'outro'>,
  videos: VideoMap,
  kind?: 'long',
): RenderShortDraft | null {
  const kept = readableSections(draft).filter(longEnough).map(volumeOf);
  // Checked before the bookends go around: a short of only an intro and an outro is no short.
  if (kept.length === 0) return null;
  const laid = laidFor(draft, kept, videos);
  const ends = withBookends(kept, clips.intro, clips.outro);
  const short: RenderShortDraft = {
    ...draft,
    ...(kind ? { kind } : {}),
    hook: '',
    reason: '',
    language: '',
    score: 0,
    sections: ends.sections,
    overlays: movedBy(laid.overlays, ends.shift),
    sounds: movedBy(laid.sounds, ends.shift),
  };
  delete short.audio;
  delete short.musicVolume;
  if (laid.audio) short.audio = laid.audio;
  if (laid.musicVolume !== undefined) short.musicVolume = laid.musicVolume;
  return short;
}

// ---------------------------------------------------------------------------
// Bookends

/** A probed clip as the analysis would know it: its facts, no words, no cuts. */
function bareVideo(info: VideoInfo): AnalysedVideo {
  return { info, language: '', words: [], cuts: [], loudness: [], highlights: [], dropped: 0 };
}

/** The look's intro and outro clips; a missing or unreadable one is left out with a note. */
export async function bookends(
  look: Pick<RenderLook, 'intro' | 'outro'>,
  signal?: AbortSignal,
  tools: Pick<Tools, 'ffprobe'> | null = state().tools,
): Promise<Bookends> {
  const out: Bookends = { intro: null, outro: null, known: new Map(), notes: [] };
  for (const which of ['intro', 'outro'] as const) {
    const file = textOf(look[which]);
    if (file === '' || !tools) continue;
    if (!(await isFile(file))) {
      out.notes.push([RENDER_TEXTS[`${which}Gone`]({ name: basename(file) })]);
      continue;
    }
    try {
      const info = await probe(tools, file, signal);
      out[which] = { file, duration: info.duration };
      out.known.set(file, bareVideo(info));
    } catch (err) {
      if (signal?.aborted) throw err;
      out.notes.push([RENDER_TEXTS[`${which}Unreadable`]({ name: basename(file) })]);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------
// One short

/** The text file of a made video: title, description, hashtags and where every section came from. */
export function textFile(draft: Draft, sections: readonly Pick<Section, 'video' | 'start' | 'end'>[]): string {
  const tags = Array.isArray(draft.hashtags) ? draft.hashtags.filter((t): t is string => typeof t === 'string') : [];
  const lines = [textOf(draft.title), '', textOf(draft.description), '', tags.join(' '), '', RENDER_TEXTS.madeFrom];
  for (const s of sections) lines.push(`  ${basename(s.video)}, ${stampOf(s.start)} to ${stampOf(s.end)}`);
  lines.push('');
  return lines.join('\n');
}

/** The reason of a failed ffmpeg run: its last two lines of error output. */
function whyOf(stderr: string): string {
  const lines = stderr
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.slice(-2).join(' ');
}

/** The sentence of a failed ffmpeg run. */
export function ffmpegFailure(stderr: string, music: string): Said {
  const why = whyOf(stderr) || lastLine(stderr);
  if (music) {
    const low = why.toLowerCase();
    // ffmpeg names the input it could not read: that it is the music file says enough too.
    if (MUSIC_TROUBLE.some((w) => low.includes(w)) || why.includes(music)) return RENDER_TEXTS.badMusic({ name: basename(music) });
  }
  return RENDER_TEXTS.failed({ why });
}

/** The music of a short: the look's file, else the first part's chosen track from its start point. */
export async function musicOf(draft: Draft, look: Pick<RenderLook, 'music'>): Promise<{ file: string; startAt: number }> {
  if (await isFile(look.music)) return { file: look.music, startAt: 0 };
  const parts = Array.isArray(draft.parts) ? draft.parts : [];
  const first: unknown = parts[0];
  const chosen = isRecord(first) ? textOf(first.track) : '';
  if (!chosen || !(await isFile(chosen))) return { file: '', startAt: 0 };
  const tracks = Array.isArray(draft.tracks) ? draft.tracks : [];
  const entry: unknown = tracks.find((t: unknown) => isRecord(t) && t.file === chosen);
  const at = isRecord(entry) ? readNumber(entry.startAt) : undefined;
  return { file: chosen, startAt: at !== undefined ? Math.max(0, at) : 0 };
}

const percent = (done: number, expected: number): number => 2 + Math.round((38 * Math.min(done, expected)) / expected);

/** The pct of ffmpeg's progress: the last "out_time_us" of its output against the length. */
export function makingPct(tail: string, total: number): number | undefined {
  const all = [...tail.matchAll(/out_time_us=(\d+)/g)];
  const last = all[all.length - 1];
  if (!last || !(total > 0)) return undefined;
  const s = Number(last[1]) / 1_000_000;
  return 42 + Math.min(56, Math.round((56 * s) / total));
}

const LEAD = /^((?:\[[^\]]*\])*)/;
const TAIL_LABELS = /((?:\[[^\]]*\])+)$/;
const labelsIn = (text: string): string[] => text.match(/\[[^\]]*\]/g) ?? [];

/**
 * The graph cut in two: the picture and the sound, each its own graph, the
 * sound reading every section's sound from its own input (`soundInput` gives
 * it by section input). In one graph, ffmpeg fills the sound's loudness
 * look-ahead by decoding picture after picture that nobody takes yet, which
 * stalls the encoder and holds gigabytes of frames; apart, the sound reads
 * inputs that carry no picture. Gives null for a graph of another shape.
 */
export function splitGraph(graph: string, soundInput: ReadonlyMap<number, number>): { picture: string; sound: string } | null {
  const lines = graph.split(';\n');
  const out: { text: string; ins: string[]; outs: string[] }[] = [];
  let joined = false;
  for (const line of lines) {
    const m = /^((?:\[[^\]]+\])+)concat=n=(\d+):v=1:a=1\[(\w+)\]\[abase\]$/.exec(line);
    if (m) {
      const pads = labelsIn(m[1]!);
      if (pads.length !== 2 * Number(m[2])) return null;
      const pictures = pads.filter((_, i) => i % 2 === 0);
      const sounds = pads.filter((_, i) => i % 2 === 1);
      out.push({ text: `${pictures.join('')}concat=n=${m[2]!}:v=1:a=0[${m[3]!}]`, ins: pictures, outs: [`[${m[3]!}]`] });
      out.push({ text: `${sounds.join('')}concat=n=${m[2]!}:v=0:a=1[abase]`, ins: sounds, outs: ['[abase]'] });
      joined = true;
      continue;
    }
    // Pictures made in runs come joined already; the sections' sound is joined on its own.
    if (/concat=n=\d+:v=0:a=1\[abase\]$/.test(line)) joined = true;
    const lead = LEAD.exec(line)![1]!;
    const tail = TAIL_LABELS.exec(line.slice(lead.length))?.[1] ?? '';
    out.push({ text: line, ins: labelsIn(lead), outs: labelsIn(tail) });
  }
  if (!joined) return null;
  // Everything "[aout]" is made from is sound.
  const needed = new Set(['[aout]']);
  const sound = new Set<number>();
  for (let i = out.length - 1; i >= 0; i--) {
    const l = out[i]!;
    if (l.outs.some((o) => needed.has(o))) {
      sound.add(i);
      for (const x of l.ins) needed.add(x);
    }
  }
  const picture: string[] = [];
  const heard: string[] = [];
  for (const [i, l] of out.entries()) {
    if (!sound.has(i)) {
      picture.push(l.text);
      continue;
    }
    const source = /^\[(\d+):a:0\]/.exec(l.text);
    const moved = source ? soundInput.get(Number(source[1])) : undefined;
    heard.push(moved === undefined ? l.text : `[${String(moved)}:a:0]${l.text.slice(source![0].length)}`);
  }
  if (heard.length === 0 || picture.length === 0) return null;
  return { picture: picture.join(';\n'), sound: heard.join(';\n') };
}

/** A length written for "-t" that never cuts a frame or a sample: rounded up to the millisecond. */
export function upToMs(seconds: number): string {
  return fix(Math.ceil(round6(seconds * 1000)) / 1000);
}

/** Where the pictures of a source of the set are, for moving a section's start onto its own frame. */
export function framesIn(videos: ReadonlyMap<string, { info: Pick<VideoInfo, 'fps'> & Partial<Pick<VideoInfo, 'pictureAt'>> }>): (video: string) => SourceFrames | undefined {
  return (video) => {
    const info = videos.get(video)?.info;
    return info && info.fps > 0 ? { rate: info.fps, at: info.pictureAt ?? 0 } : undefined;
  };
}

/**
 * The draft's sections on the frame grid (each start on its source's own
 * frame), each with the stretch it was framed for before (its framing plan
 * is kept under that stretch).
 */
export function onGrid(sections: readonly Section[], videos: VideoMap, fps: number): { section: Section; framedStart: number; framedEnd: number }[] {
  const frames = framesIn(videos);
  const placed = gridded(sections, (v) => videos.get(v)?.info.duration, fps, frames);
  const out: { section: Section; framedStart: number; framedEnd: number }[] = [];
  let i = 0;
  for (const section of placed) {
    // The grid keeps the order; it only moves starts onto frames and ends, and drops slivers.
    while (i < sections.length && (sections[i]!.video !== section.video || startOnFrame(sections[i]!, frames(section.video)) !== section.start)) i++;
    out.push({ section, framedStart: sections[i]?.start ?? section.start, framedEnd: sections[i]?.end ?? section.end });
    i++;
  }
  return out;
}

/** How long each clip chain of a graph holds its sound back, measured through this ffmpeg. */
export async function delaysOf(tools: Pick<Tools, 'ffmpeg'>, job: GraphJob, signal?: AbortSignal): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const chain of soundChains(job)) out[chain] = await chainDelay(tools, chain, signal);
  return out;
}

/** The graph with a second copy of its finished sound, "[apcm]", kept as PCM for a correction of its loudness. */
export function withSoundCopy(graph: string): string {
  return `${graph.replace(/\[aout\]$/, '[amade]')};\n[amade]asplit=2[aout][apcm]`;
}

/**
 * Brings a made MP4's sound to its loudness target: it is measured as it is;
 * only when it misses is the sound made again, with a correction, from the
 * PCM copy made beside it (at most three times). The picture is copied, never
 * encoded again.
 */
export async function meetLoudness(
  tools: Pick<Tools, 'ffmpeg'>,
  made: string,
  pcm: string,
  target: Loudness,
  fail: (why: string) => Said,
  signal?: AbortSignal,
): Promise<LoudnessReading> {
  let reading = await measureLoudness(tools, made, signal);
  if (meetsLoudness(reading, target)) return reading;
  const fixed = made.replace(/(\.part)?\.mp4$/, '.fixed.part.mp4');
  try {
    let step: LoudnessStep = { gainDb: 0 };
    for (let k = 0; k < 3 && !meetsLoudness(reading, target); k++) {
      step = nextLoudnessStep(step, reading, target);
      const args = [
        '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
        '-i', fileArg(made), '-i', fileArg(pcm),
        '-map', '0:v:0', '-c:v', 'copy', '-map', '1:a:0', '-af', loudnessFilter(step),
        '-c:a', 'aac', '-b:a', SHORT.audioBitrate, '-movflags', '+faststart', fileArg(fixed),
      ];
      const r = await run(tools.ffmpeg, args, { ...(signal ? { signal } : {}), partial: [fixed], keepStdout: false });
      if (r.code !== 0) throw told(fail(whyOf(r.stderr) || lastLine(r.stderr)));
      reading = await measureLoudness(tools, fixed, signal);
    }
    await rename(fixed, made);
  } finally {
    await rm(fixed, { force: true });
  }
  return reading;
}

/**
 * Where each source of the sections is read from, by path: its indexed copy
 * (made once, in its cache folder) when its container has no index, so a
 * section starts on the source's frame at its time; else the file itself.
 */
export async function sourceReads(
  env: Pick<LayoutEnv, 'videoDir'> & { tools: Pick<Tools, 'ffmpeg'>; signal?: AbortSignal },
  sections: readonly Pick<Section, 'video'>[],
  videos: ReadonlyMap<string, { info: VideoInfo }>,
): Promise<Map<string, SourceRead>> {
  const out = new Map<string, SourceRead>();
  for (const s of sections) {
    if (out.has(s.video)) continue;
    const info = videos.get(s.video)?.info;
    if (!info) throw told(RENDER_TEXTS.notAnalysed({ name: basename(s.video) }));
    // A file that is gone is said so before its cache folder is asked for.
    await inputArg(s.video);
    const dir = await env.videoDir(s.video);
    out.set(s.video, await seekSource(env.tools, dir, { ...info, path: s.video, videoStream: info.videoStream ?? 0 }, env.signal));
  }
  return out;
}

/** Makes one short into the output folder. */
export async function renderShort(job: RenderJob, env: RenderEnv): Promise<RenderResult> {
  const look = job.look ?? PLAIN_LOOK;
  const draft = job.short;
  const grid = onGrid(draft.sections, job.videos, FPS);
  if (grid.length === 0) throw told(RENDER_TEXTS.longNoSections());
  const sections = grid.map((g) => g.section);
  const lengths = gridFrames(sections, FPS).map((f) => f / FPS);
  const at = gridStarts(sections, FPS);
  const total = at[at.length - 1]!;
  const { workDir, outDir } = job;
  const signal = env.signal;
  try {
    await mkdir(outDir, { recursive: true });
  } catch {
    throw told(RENDER_TEXTS.noFolder({ dir: outDir }));
  }
  await mkdir(workDir, { recursive: true });

  // Framing.
  const expected = Math.max(
    1,
    grid.reduce((a, g) => a + samplesIn(g.framedEnd - g.framedStart), 0),
  );
  let done = 0;
  let lastPct = -1;
  const progress = (pct: number, what: Said): void => {
    if (pct === lastPct) return;
    lastPct = pct;
    env.onProgress(pct, what);
  };
  const graphSections: GraphSection[] = [];
  const layoutNames: string[] = [];
  const reads = await sourceReads(env, sections, job.videos);
  for (let k = 0; k < sections.length; k++) {
    const s = sections[k]!;
    const video = job.videos.get(s.video);
    if (!video) throw told(RENDER_TEXTS.notAnalysed({ name: basename(s.video) }));
    const info = video.info;
    const read = reads.get(s.video)!;
    const duration = lengths[k]!;
    const speed = speedOf(s);
    const comeIn = k > 0 ? s.transition : undefined;
    const goOut = sections[k + 1]?.transition;
    const turns = { ...(comeIn ? { comeIn } : {}), ...(goOut ? { goOut } : {}) };
    const frame = { w: info.width, h: info.height };
    const picture = {
      frame,
      videoStream: read.videoStream ?? info.videoStream,
      hasAudio: info.hasAudio,
      ...(info.colour ? { colour: info.colour } : {}),
      ...(read.fieldOrder ? { fieldOrder: read.fieldOrder } : {}),
      ...(info.sar ? { sar: info.sar } : {}),
    };
    if (s.role === 'intro' || s.role === 'outro') {
      graphSections.push({
        input: k,
        segments: [{ from: 0, to: round6(s.end - s.start), layout: 'whole' }],
        ...picture,
        duration,
        ...turns,
        ...(speed !== 1 ? { speed } : {}),
      });
      layoutNames.push('whole');
      continue;
    }
    const plan = await planSection(env, { info, cuts: video.cuts ?? [] }, grid[k]!.framedStart, grid[k]!.framedEnd, () => {
      done += 1;
      progress(percent(done, expected), RENDER_TEXTS.finding());
    });
    for (const seg of plan.segments) layoutNames.push(seg.layout);
    const lines = Array.isArray(s.lines) ? s.lines : [];
    const gs: GraphSection = {
      input: k,
      segments: plan.segments,
      ...picture,
      duration,
      spoken: s.source === 'speech' || lines.length > 0,
      ...turns,
    };
    if (typeof s.shift === 'number' && Number.isFinite(s.shift)) gs.shift = s.shift;
    if (typeof s.volume === 'number' && s.volume !== 1) gs.gain = s.volume;
    if (speed !== 1) gs.speed = speed;
    graphSections.push(gs);
  }

  // Subtitles.
  progress(41, RENDER_TEXTS.writing());
  const mode = look.captions.mode;
  const cues = cuesFromLines(
    gridCued(
      sections,
      (s): readonly Line[] =>
        sectionShown(s, draft as CaptionedVideo, mode) ? (Array.isArray(s.lines) ? s.lines : linesOf(job.videos.get(s.video)?.words ?? [], s.start, s.end)) : [],
      FPS,
    ),
  );

  // The pictures over the video.
  const first = sections[0];
  const introS = first?.role === 'intro' ? at[1]! : 0;
  const live = liveCues(cues, look.captions.live ?? 'off', look.captions.colours);
  const title = look.overlay ? overlayText(draft.overlay) : '';
  const frames = overFrames(live, title, total, introS).filter((f) => f.text !== '' || f.title !== '');
  const logo = (await isFile(look.logo)) ? look.logo : '';
  const paintLook: RenderLook = { ...look, logo };
  let listFile = '';
  if (frames.length > 0 || logo) {
    const painted = await env.paint(
      frames.map((f) => ({ text: f.text, title: f.title, ...(f.live ? { live: f.live } : {}) })),
      join(workDir, 'subs'),
      paintLook,
    );
    if (painted.files.length < frames.length || !painted.blank) throw told(RENDER_TEXTS.notDrawn());
    listFile = join(workDir, 'subs.ffconcat');
    const list = subtitleConcat(
      frames.map((f, i) => ({ start: f.start, end: f.end, file: painted.files[i]! })),
      painted.blank,
      total,
    );
    await writeFile(listFile, list);
  }

  // Names.
  const base = await freeBase(outDir, `${String(job.number).padStart(2, '0')} ${fileTitle(draft.title)}`);
  const final = { mp4: join(outDir, `${base}.mp4`), srt: join(outDir, `${base}.srt`), txt: join(outDir, `${base}.txt`) };
  const part = join(workDir, 'short.part.mp4');
  // The finished sound once more as PCM, for a correction of its loudness.
  const pcm = join(workDir, 'sound.part.wav');

  // Inputs: sections, music, painted list, laid-over pictures, sounds.
  const music = await musicOf(draft, look);
  const args: string[] = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y'];
  const soundArgs: string[] = [];
  const vaapi = env.encoder === 'h264_vaapi';
  if (vaapi) args.push(...VAAPI_DEVICE);
  const threads = { ...RENDER_THREADS, ...env.threads };
  const runs = runsOf(sections.length, env.pictureRun ?? SECTIONS_A_RUN);
  const inRuns = runs.length > 1;
  let next = 0;
  if (inRuns) {
    args.push(...joinedInput(workDir));
    next = 1;
  } else {
    for (const s of sections) {
      args.push('-threads', String(threads.decode), ...(await sectionInput(reads.get(s.video)!, s)));
    }
    next = sections.length;
  }
  let musicInput: number | null = null;
  if (music.file) {
    if (music.startAt > 0.05) args.push('-ss', fix(round3(music.startAt)));
    args.push('-stream_loop', '-1', '-i', fileArg(music.file));
    musicInput = next++;
  }
  let listInput: number | null = null;
  if (listFile) {
    if (threads.list > 0) args.push('-threads', String(threads.list));
    args.push('-f', 'concat', '-safe', '0', '-i', fileArg(listFile));
    listInput = next++;
  }
  const overEnv = {
    tools: env.tools,
    cacheDir: env.cacheDir,
    videoDir: env.videoDir,
    ...(signal ? { signal } : {}),
    ...(env.paintTexts ? { paintTexts: env.paintTexts } : {}),
  };
  const videos = job.videos as unknown as ReadonlyMap<string, AnalysedVideo>;
  const overlays = inWindow(draft.overlays ?? [], 0, total);
  const pictures = await pictureInputs(
    { overlays, first: next, size: { w: SHORT.width, h: SHORT.height }, fps: FPS, dir: join(workDir, 'laid'), videos },
    overEnv,
  );
  args.push(...pictures.args);
  next += pictures.overlays.length;
  const turns = draft.turnSound === false ? [] : turnSounds(sections, lengths).filter((t) => t.at < total - 0.05);
  const sounds = await soundInputs(
    { overlays, sounds: inWindow(draft.sounds ?? [], 0, total), first: next, videos, turns },
    overEnv,
  );
  args.push(...sounds.args);
  next += sounds.sounds.length;
  // Each section's sound once more, from an input read for its sound alone.
  const soundInput = new Map<number, number>();
  for (const [k, s] of sections.entries()) {
    if (!graphSections[k]!.hasAudio) continue;
    soundArgs.push(...(await sectionInput(reads.get(s.video)!, s, SOUND_ONLY)));
    soundInput.set(k, next++);
  }

  // The graph. Made in runs, the sections read only their sound in it, from their sound inputs.
  const graphJob: GraphJob = {
    sections: inRuns ? graphSections.map((gs, k) => ({ ...gs, input: soundInput.get(k) ?? 0 })) : graphSections,
    ...(inRuns ? { joined: 0 } : {}),
    fps: FPS,
    subtitles: listInput,
    clean: look.clean === true,
    music: musicInput,
    overlays: pictures.overlays,
    sounds: sounds.sounds,
    ...(draft.musicVolume !== undefined ? { musicGain: draft.musicVolume } : {}),
    audio: draft.audio ?? null,
  };
  let graph = withSoundCopy(buildGraph({ ...graphJob, delays: await delaysOf(env.tools, graphJob, signal) }));
  if (vaapi) graph = forVaapi(graph);
  const graphFile = join(workDir, 'graph.txt');
  const parts = splitGraph(graph, inRuns ? new Map() : soundInput);
  if (parts) {
    const soundFile = join(workDir, 'graph-sound.txt');
    await writeFile(graphFile, parts.picture);
    await writeFile(soundFile, parts.sound);
    args.push(...soundArgs, ...filterThreads(threads), ...graphFileArgs(env.tools, graphFile), ...graphFileArgs(env.tools, soundFile));
  } else {
    await writeFile(graphFile, graph);
    args.push(...(inRuns ? soundArgs : []), ...filterThreads(threads), ...graphFileArgs(env.tools, graphFile));
  }

  args.push(
    '-map', '[vout]', '-map', '[aout]',
    '-c:a', 'aac', '-b:a', SHORT.audioBitrate,
    ...encoderArgs(env.encoder),
    ...encoderThreads(env.encoder, threads),
    '-r', String(FPS), '-t', upToMs(total),
    '-movflags', '+faststart',
    '-progress', 'pipe:1',
    fileArg(part),
    '-map', '[apcm]', '-c:a', 'pcm_s16le', '-t', upToMs(total), fileArg(pcm),
  );

  // The ffmpeg run that makes the picture and mixes the sound, fed by the picture runs when there are several.
  let tail = '';
  const making = {
    ...(signal ? { signal } : {}),
    partial: [part, pcm],
    onStdout: (chunk: Buffer) => {
      tail = (tail + chunk.toString('latin1')).slice(-PROGRESS_TAIL);
      const pct = makingPct(tail, total);
      if (pct !== undefined) progress(pct, RENDER_TEXTS.making());
    },
  };
  const ran: RunResult & { pictureFailure?: string } = inRuns
    ? await withPictureRuns(env.tools, { graph: graphJob, sections, reads, runs, threads, workDir }, args, making)
    : await run(env.tools.ffmpeg, args, making);
  if (ran.code !== 0 || ran.pictureFailure !== undefined) {
    await rm(part, { force: true });
    await rm(pcm, { force: true });
    // A picture run that failed says why; the finishing run then only ran out of pictures.
    throw told(ran.pictureFailure !== undefined ? RENDER_TEXTS.failed({ why: ran.pictureFailure }) : ffmpegFailure(ran.stderr, music.file));
  }
  try {
    await meetLoudness(env.tools, part, pcm, loudnessTarget(draft.audio), (why) => RENDER_TEXTS.failed({ why }), signal);
  } finally {
    await rm(pcm, { force: true });
  }

  // Saving.
  progress(99, RENDER_TEXTS.saving());
  return saveMade(
    { video: part, final, srt: toSrt(cues), txt: textFile(draft, sections) },
    { video: draft as never, sections, videos, shape: 'tall', out: join(outDir, `${base}.jpg`), workDir },
    { overEnv, layout: layoutNames, done: () => progress(100, RENDER_TEXTS.done()) },
  );
}

/**
 * The end of both render roads: the made video saved whole beside its subtitles
 * and text, its cover made, the work folder emptied; the run's result.
 */
export async function saveMade(
  made: { video: string; final: FinalPaths; srt: string; txt: string; failed?: SavedWhat },
  cover: CoverJob,
  o: { overEnv: OverEnv; layout: string[]; done: () => void },
): Promise<RenderResult> {
  const { final, srt } = made;
  await saveShort(made.video, final, srt, made.txt, ...(made.failed ? [made.failed] : []));
  const pic = await makeCover(cover, o.overEnv);
  await rm(cover.workDir, { recursive: true, force: true });
  o.done();
  const result: RenderResult = { mp4: final.mp4, srt: srt ? final.srt : '', txt: final.txt, layout: o.layout, cover: pic.file };
  if (pic.problem) {
    result.coverProblem = english(pic.problem);
    result.coverProblemSaid = [pic.problem];
  }
  return result;
}

// ---------------------------------------------------------------------------
// The run

/** The long video's export folder for this output folder and draft. */
export function exportFolder(outDir: string, id: string): string {
  const key = createHash('sha1').update(`${outDir}\n${id}`).digest('hex').slice(0, 16);
  return join(exportDir(), key);
}


function envFor(tools: Tools, encoder: string, signal: AbortSignal, onProgress: RenderEnv['onProgress']): RenderEnv {
  const st = state();
  const root = cacheDir();
  return {
    tools,
    ortDir: st.ortDir,
    cacheDir: root,
    videoDir: async (path) => join(root, await videoKey(path)),
    signal,
    encoder,
    paint: (frames, dir, look) => untilAborted(paint(frames, dir, look), signal),
    paintTexts: (items, dir, size) => untilAborted(paintTexts(items, dir, size), signal),
    onProgress,
  };
}

const titleOf = (draft: Draft): string => textOf(draft.title).replace(/\s+/gu, ' ').trim();

/** The "render" run: every chosen draft made in turn, or the long video in long mode. */
export async function render(list: readonly Loose[], outDir: string, given: RenderLook | undefined, signal: AbortSignal, mode: RunMode): Promise<void> {
  const st = state();
  if (!st.tools || !st.ready) throw told(RENDER_TEXTS.notReady());
  const runDir = runWorkDir();
  try {
    await renderIn(runDir, list, outDir, given ?? PLAIN_LOOK, signal, mode);
  } finally {
    await rm(runDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function renderIn(runDir: string, drafts: readonly Draft[], outDir: string, given: RenderLook, signal: AbortSignal, mode: RunMode): Promise<void> {
  const tools = state().tools!;
  if (!isAbsolute(outDir)) throw told(RENDER_TEXTS.notFolder({ dir: outDir }));
  const encoder = await pickEncoder(tools, signal);
  const logo = await usableLogo(given, join(runDir, 'logo'), signal);
  const look = logo.look;
  const ends = await bookends(look, signal, tools);
  if (logo.note) ends.notes.push([logo.note]);
  const videos = new Map<string, KnownSource>(engineVideos());
  for (const [path, v] of ends.known) videos.set(path, v);

  if (mode === 'long') {
    const draft = drafts[0];
    if (!draft) throw told(RENDER_TEXTS.noVideo());
    const id = textOf(draft.id);
    const video = prepared(draft, ends, videos, 'long');
    if (!video) throw told(RENDER_TEXTS.longNoSections());
    if (!longRenderer) throw told(RENDER_TEXTS.noLong());
    const env = envFor(tools, encoder, signal, (pct, what) =>
      send({ type: 'render-progress', index: 0, total: 1, pct, text: english(what), textSaid: [what] }),
    );
    const result = await longRenderer({ video, videos, outDir, workDir: exportFolder(outDir, id), look }, env);
    send({ type: 'rendered-one', index: 0, id, ...result });
    const problems = [...ends.notes];
    if (result.coverProblem) problems.push(result.coverProblemSaid ?? [asIs(result.coverProblem)]);
    send({ type: 'rendered', mode: 'long', done: [{ id, ...result }], ...sayAllIn('problems', problems), outDir, encoder });
    return;
  }

  const problems: Told[] = [...ends.notes];
  const done: (RenderResult & { id: string })[] = [];
  for (let i = 0; i < drafts.length; i++) {
    if (signal.aborted) throw reasonOf(signal);
    await mayGo(signal);
    const draft = drafts[i]!;
    const id = textOf(draft.id);
    const short = prepared(draft, ends, videos);
    if (!short) {
      problems.push([RENDER_TEXTS.noSections({ n: i + 1 })]);
      continue;
    }
    const env = envFor(tools, encoder, signal, (pct, what) =>
      send({ type: 'render-progress', index: i, total: drafts.length, pct, text: english(what), textSaid: [what] }),
    );
    try {
      const result = await renderShort(
        { short, number: i + 1, videos, outDir, workDir: join(runDir, String(i)), look },
        env,
      );
      done.push({ id, ...result });
      if (result.coverProblem) {
        problems.push([RENDER_TEXTS.coverProblem({ n: i + 1 }), ...(result.coverProblemSaid ?? [asIs(result.coverProblem)])]);
      }
      send({ type: 'rendered-one', index: i, id, ...result });
    } catch (err) {
      if (signal.aborted) throw err;
      problems.push([RENDER_TEXTS.shortFailed({ n: i + 1, title: titleOf(draft) }), ...saidOf(err)]);
    }
  }
  send({ type: 'rendered', done, ...sayAllIn('problems', problems), outDir, encoder });
}

/** The worker's entry for the "render" message. */
export const renderRun: RunHandler<'render'> = (m, scope) => render(m.shorts, m.outDir, m.look, scope.signal, m.mode);

/** Plugs the run into the worker's dispatch. */
export function registerRender(): void {
  registerRun('render', renderRun);
}
