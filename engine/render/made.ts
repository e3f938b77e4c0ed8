// What both render roads share once their sections are laid out: the
// environment they run in, their files' free names, the text file, the
// graph's sound delays and copy, the loudness correction and the saving of
// what was made.
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { codePointLength, cutCodePoints, cutUtf8, isRecord, round3Text, round6, textOf, utf8Length } from '../../core/basics';
import { loudnessFilter, meetsLoudness, nextLoudnessStep, type Loudness, type LoudnessReading, type LoudnessStep } from '../../core/sound/audio';
import { LONG, SHORT } from '../../core/config';
import { soundChains, subtitleConcat, type GraphJob } from '../../core/graph/ffgraph';
import type { OverFrame } from '../../core/text/subtitles';
import type { PaintFrame, PaintResult, RenderLook } from '../../core/messages';
import { stampOf } from '../../core/text/prompts';
import { chapterLines, type Chapter, type Section } from '../../core/timeline/timeline';
import type { LayoutEnv } from '../analysis/layout';
import { exists } from '../disk/files';
import { saveShort, type FinalPaths, type SavedWhat } from '../disk/save';
import { chainDelay, measureLoudness } from '../media/sound';
import { fileArg } from '../media/media';
import { lastLines, run, type Tools } from '../media/tools';
import { makeCover, type CoverJob } from '../overlays/cover';
import type { OverEnv, PaintTexts } from '../overlays/tracks';
import { english, told, type Said, type Told } from '../../core/said';
import type { RenderThreads } from './threads';
import type { Draft } from './sections';
import { RENDER_TEXTS } from './texts';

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

/**
 * The text file beside a made video: title, description, hashtags and where
 * every section came from; the long video's has its chapters too, no empty
 * hashtags line, and lists its first sections only.
 */
export function textFile(draft: Draft, sections: readonly Pick<Section, 'video' | 'start' | 'end'>[], kind: 'short' | 'long' = 'short'): string {
  const long = kind === 'long';
  const lines = [textOf(draft.title), '', textOf(draft.description), ''];
  if (long) {
    const raw: unknown[] = Array.isArray(draft.chapters) ? draft.chapters : [];
    const given = raw.filter((c): c is Chapter => isRecord(c) && typeof c.at === 'string' && typeof c.title === 'string');
    const chapters = chapterLines(sections as readonly Section[], given);
    if (chapters.length > 0) lines.push(...chapters, '');
  }
  const tags = Array.isArray(draft.hashtags) ? draft.hashtags.filter((t): t is string => typeof t === 'string' && !(long && t === '')) : [];
  if (!long || tags.length > 0) lines.push(tags.join(' '), '');
  lines.push(RENDER_TEXTS.madeFrom);
  const listed = long ? sections.slice(0, LONG.madeFromMost) : sections;
  for (const s of listed) lines.push(`  ${basename(s.video)}, ${stampOf(s.start)} to ${stampOf(s.end)}`);
  if (sections.length > listed.length) lines.push(RENDER_TEXTS.more(sections.length - listed.length));
  lines.push('');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The finishing run

/** A length written for "-t" that never cuts a frame or a sample: rounded up to the millisecond. */
export function upToMs(seconds: number): string {
  return round3Text(Math.ceil(round6(seconds * 1000)) / 1000);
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
      if (r.code !== 0) throw told(fail(lastLines(r.stderr)));
      reading = await measureLoudness(tools, fixed, signal);
    }
    await rename(fixed, made);
  } finally {
    await rm(fixed, { force: true });
  }
  return reading;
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

/**
 * The pictures over the video (words, title, logo) painted into `dir` and
 * listed for ffmpeg's concat beside it over `total` seconds: the list's path,
 * or '' when there is nothing to lay over. A painter that gives fewer pictures
 * than asked, or no blank one, fails the render with `notDrawn`.
 */
export async function paintedList(
  frames: readonly OverFrame[],
  withLogo: boolean,
  dir: string,
  total: number,
  paint: (frames: readonly PaintFrame[], dir: string) => Promise<PaintResult>,
  notDrawn: () => Said,
): Promise<string> {
  if (frames.length === 0 && !withLogo) return '';
  const painted = await paint(
    frames.map((f) => ({ text: f.text, title: f.title, ...(f.live ? { live: f.live } : {}) })),
    join(dir, 'subs'),
  );
  if (painted.files.length < frames.length || !painted.blank) throw told(notDrawn());
  const listFile = join(dir, 'subs.ffconcat');
  await writeFile(listFile, subtitleConcat(frames.map((f, i) => ({ start: f.start, end: f.end, file: painted.files[i]! })), painted.blank, total));
  return listFile;
}
