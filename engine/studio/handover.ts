// The hand-over: the studio's video given to other editing programs as files
// they open, without rendering anything. An XMEML and an FCPXML timeline point
// to the source files where they are; the subtitles go beside them as SRT, and
// a read-me says which file to open where and what did not carry over.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { isRecord, readNumber, round3, textOf } from '../../core/basics';
import { captionsOn } from '../../core/text/captions';
import { LONG, SHORT } from '../../core/config';
import type { InOf, OutMessage } from '../../core/messages';
import { segmentsOf } from '../../core/sound/music';
import {
  notCarried,
  toFcpxml,
  toXmeml,
  type HandoverClip,
  type HandoverFile,
  type HandoverMarker,
  type HandoverTimeline,
} from '../../core/files/otherapps';
import { cuesFromLines, gridCued, linesOf, overlayText, toSrt, type Line } from '../../core/text/subtitles';
import { gridStarts, gridded, speedOf, type Chapter, type Section } from '../../core/timeline/timeline';
import { kindOfFile, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import type { Word } from '../../core/text/transcript';
import type { AnalysedVideo } from '../analysis/analyse';
import { isFile, moveIntoPlace, partName } from '../disk/files';
import { fileFacts } from '../media/probe';
import type { FileFacts } from '../media/media';
import { factsOf as musicFactsOf } from '../analysis/music';
import { fileTitle, freeBase } from '../render/made';
import { cleanedDraft, framesIn, keptSections, laidFor, type Draft } from '../render/sections';
import { readableSections } from '../../core/edit/drafts';
import { RUN_TEXTS } from '../runs';
import { cacheDir, state } from '../state';
import type { Tools } from '../media/tools';
import { saidOf, sayIn, sentences, told } from '../../core/said';

export const HANDOVER_TEXTS = {
  notReady: RUN_TEXTS.notReady,
  // The read-me written beside the hand-over, and the name of its video.
  lostOne: 'One file on the tracks could not be found and was left out.',
  lostMore: (n: number) => `${n} files on the tracks could not be found and were left out.`,
  fallbackTitle: 'Video',
  openOne: 'Open one of these in your editor (the videos stay where they are; do not move them):',
  forXmeml: 'DaVinci Resolve (File, Import, Timeline) and Premiere Pro (File, Import)',
  forFcpxml: 'Final Cut Pro (File, Import, XML)',
  forSrt: 'the subtitles: import it as a subtitle track',
  notCarriedHead: 'What did not carry over:',
  readMe: (base: string) => `${base} - read me.txt`,
  mediaFolder: (base: string) => `${base} - app media`,
  appMedia: (folder: string) =>
    `The app's own music and sound effects on the tracks are copied into "${folder}" beside these files: keep that folder with them.`,
  ...sentences('handover', {
    noSections: 'The video has no sections to hand over.',
    notAnalysed: '{name} is no longer analysed. Find the moments again.',
    notFolder: 'The folder for other editors is not named by its full path ({dir}).',
  }),
} as const;

/** The endings of the files (and the media folder) that one hand-over writes under its base name. */
const HANDOVER_ENDINGS = ['.xml', '.fcpxml', '.srt', HANDOVER_TEXTS.readMe(''), HANDOVER_TEXTS.mediaFolder('')];
/** The hand-overs being written now, by folder and base name: two at once never take one name. */
const writing = new Set<string>();

/** The shortest clip laid on a track, seconds. */
const LEAST_CLIP_S = 0.04;
/** Clips one stretch of music is laid in at most: a short track under a long video. */
const MOST_MUSIC_CLIPS = 500;

/** What the hand-over knows of a video of the current set. */
export type HandoverSource = Pick<AnalysedVideo, 'info'> & { words?: readonly Word[]; unclear?: string };

export interface HandoverResult {
  dir: string;
  files: string[];
  notes: string[];
}

export interface HandoverInput {
  video: Draft;
  long: boolean;
  videos: ReadonlyMap<string, HandoverSource>;
  outDir: string;
  /** The settings' music file, or empty. */
  music: string;
  live: boolean;
  /** The settings put a logo on the made videos, or an intro or an outro around them. */
  logo?: boolean;
  bookends?: boolean;
  tools: Pick<Tools, 'ffmpeg' | 'ffprobe'>;
  /** The analysis folder, where music facts are kept. */
  cacheDir: string;
  /**
   * The folders whose files are the app's own (its music, the sound effects it
   * makes): an update of the app moves them, so they are copied into the hand-over.
   */
  appDirs?: readonly string[];
}

/** The draft as it is handed over: long-enough sections cleaned, its items and sound cleaned for them. */
export function handedDraft(draft: Draft, long: boolean, videos: ReadonlyMap<string, HandoverSource>): Draft {
  const kept = keptSections(draft);
  const out = cleanedDraft(draft, kept, laidFor(draft, kept, videos));
  if (long) out.kind = 'long';
  return out;
}

/** Makes a file through a unique ".part" name, moved into place only when whole. */
async function makeWhole(target: string, make: (part: string) => Promise<void>): Promise<void> {
  const part = partName(target);
  try {
    await make(part);
  } catch (err) {
    await rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
  await moveIntoPlace(part, target);
}

function linesOfSection(s: Section, videos: ReadonlyMap<string, HandoverSource>): Line[] {
  // A section that carries a lines field keeps it, even an empty one.
  if (Array.isArray(s.lines)) return s.lines;
  const v = videos.get(s.video);
  return v?.words ? linesOf(v.words, s.start, s.end) : [];
}

/** What a hand-over writes from: the timeline, the sections on the frame grid, and what the notes need. */
export interface HandoverPlan {
  timeline: HandoverTimeline;
  sections: Section[];
  shape: 'wide' | 'tall';
  /** Files on the tracks that could not be found. */
  lost: number;
  /** Whether the first sound track is music. */
  music: boolean;
}

/** A sound's channels and rate from a probe's facts, those it has. */
function soundOf(f: Pick<FileFacts, 'channels' | 'sampleRate'>): Pick<HandoverFile, 'channels' | 'sampleRate'> {
  return { ...(f.channels ? { channels: f.channels } : {}), ...(f.sampleRate ? { sampleRate: f.sampleRate } : {}) };
}

/** A video's sound as its facts tell it, probed again when they were kept before they told it. */
async function soundFacts(info: HandoverSource['info'], tools: Pick<Tools, 'ffprobe'>): Promise<Pick<HandoverFile, 'channels' | 'sampleRate'>> {
  if (info.channels) return soundOf(info);
  try {
    return soundOf(await fileFacts(tools, info.path));
  } catch {
    return {};
  }
}

/**
 * The clips of one stretch of music, laid as the made video plays it: from the
 * offset to the file's end, then the file again from its start, clip after
 * clip, each within the file, up to the stretch's end.
 */
export function musicClips(file: string, at: number, length: number, offset: number, fileLength: number, volume: number): HandoverClip[] {
  const name = basename(file);
  if (!(fileLength > 0)) return [{ file, at, from: offset, duration: Math.max(LEAST_CLIP_S, length), name, volume }];
  const out: HandoverClip[] = [];
  let from = Math.min(offset, Math.max(0, fileLength - LEAST_CLIP_S));
  let done = 0;
  while (out.length === 0 || length - done >= LEAST_CLIP_S) {
    const duration = Math.max(LEAST_CLIP_S, Math.min(length - done, fileLength - from));
    out.push({ file, at: round3(at + done), from: round3(from), duration: round3(duration), name, volume });
    done += duration;
    from = 0;
    if (out.length >= MOST_MUSIC_CLIPS) break;
  }
  return out;
}

/** The timeline of a video as other editors take it. */
export async function handoverTimeline(o: Omit<HandoverInput, 'outDir' | 'live'>): Promise<HandoverPlan> {
  const { video, long, videos, tools } = o;
  const rate = LONG.fps;
  const shape = long ? (video.shape === 'tall' ? 'tall' : 'wide') : 'tall';
  const size = long ? LONG.shapes[shape] : { w: SHORT.width, h: SHORT.height };

  // Each start on its source's own frame, as the made videos take it: the editor opens the frame they show first.
  const sections = gridded(readableSections(video), (path) => videos.get(path)?.info.duration, rate, framesIn(videos));
  if (sections.length === 0) throw told(HANDOVER_TEXTS.noSections());
  const gone = sections.find((s) => !videos.has(s.video));
  if (gone) throw told(HANDOVER_TEXTS.notAnalysed({ name: basename(gone.video) }));

  const at = gridStarts(sections, rate);
  const total = at[at.length - 1]!;

  // Files, learned as they are first used; null marks a file that is not known.
  const files = new Map<string, HandoverFile | null>();
  const learn = async (path: unknown): Promise<HandoverFile | null> => {
    if (typeof path !== 'string' || path === '') return null;
    if (files.has(path)) return files.get(path)!;
    let file: HandoverFile | null = null;
    const v = videos.get(path);
    if (v) {
      const i = v.info;
      file = {
        path,
        duration: i.duration,
        fps: i.fps > 0 ? i.fps : rate,
        width: i.width,
        height: i.height,
        hasAudio: i.hasAudio,
        hasVideo: true,
        ...(i.hasAudio ? await soundFacts(i, tools) : {}),
        // Where its frames start, its timecode, fields and pixels: editors open the frames as they were shot.
        ...(i.pictureAt !== undefined ? { start: i.pictureAt } : {}),
        ...(i.timecode ? { timecode: i.timecode } : {}),
        ...(i.fieldOrder ? { fieldOrder: i.fieldOrder } : {}),
        ...(i.sar && i.stored ? { sar: i.sar, stored: i.stored } : {}),
      };
    } else if (await isFile(path)) {
      try {
        const f = await fileFacts(tools, path);
        const sound = f.hasAudio ? soundOf(f) : {};
        file =
          kindOfFile(path) === 'image'
            ? { path, duration: 0, fps: rate, width: f.width, height: f.height, hasAudio: false, hasVideo: true, still: true }
            : {
                path,
                duration: f.duration,
                fps: rate,
                width: f.width,
                height: f.height,
                hasAudio: f.hasAudio,
                hasVideo: f.hasVideo,
                ...sound,
                ...(f.sar && f.stored ? { sar: f.sar, stored: f.stored } : {}),
              };
      } catch {
        file = null;
      }
    }
    files.set(path, file);
    return file;
  };
  const upTo = (start: number, duration: number): number => Math.max(LEAST_CLIP_S, Math.min(duration, total - start));

  const main: HandoverClip[] = [];
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i]!;
    await learn(s.video);
    const clip: HandoverClip = {
      file: s.video,
      at: at[i]!,
      from: s.start,
      duration: at[i + 1]! - at[i]!,
      name: basename(s.video),
      volume: typeof s.volume === 'number' ? s.volume : 1,
    };
    const v = speedOf(s);
    if (v !== 1) clip.speed = v;
    main.push(clip);
  }

  let lost = 0;
  const overlays = (Array.isArray(video.overlays) ? video.overlays : []) as OverlayItem[];
  const overByTrack = new Map<number, HandoverClip[]>();
  for (const item of overlays) {
    if (item.kind === 'text') continue;
    const file = await learn(item.file);
    if (!file || !item.file) {
      lost++;
      continue;
    }
    const list = overByTrack.get(item.track) ?? [];
    list.push({
      file: item.file,
      at: item.at,
      from: item.from ?? 0,
      duration: upTo(item.at, item.duration),
      name: basename(item.file),
      volume: item.volume ?? 0,
    });
    overByTrack.set(item.track, list);
  }
  const over = [...overByTrack.keys()].sort((a, b) => a - b).map((t) => overByTrack.get(t)!);

  const sound: HandoverClip[][] = [];
  const laidMusic: HandoverClip[] = [];
  const musicVolume = typeof video.musicVolume === 'number' ? video.musicVolume : 1;
  const timed = sections.map((s, i) => ({ duration: at[i + 1]! - at[i]!, ...(typeof s.part === 'number' ? { part: s.part } : {}) }));
  let segments: { track: string; from: number; to: number; offset: number }[] = [];
  if (await isFile(o.music)) {
    segments = [{ track: o.music, from: 0, to: total, offset: 0 }];
  } else {
    const parts = Array.isArray(video.parts) ? video.parts : [];
    const trackOfPart: string[] = [];
    const startOf = new Map<string, number>();
    for (const p of parts) {
      const track = isRecord(p) ? textOf(p.track) : '';
      const there = track !== '' && (await isFile(track));
      trackOfPart.push(there ? track : '');
      if (there && !startOf.has(track)) {
        let startAt = 0;
        try {
          startAt = readNumber((await musicFactsOf(tools, o.cacheDir, track))?.startAt) ?? 0;
        } catch {
          startAt = 0;
        }
        startOf.set(track, Math.max(0, startAt));
      }
    }
    segments = segmentsOf(timed, trackOfPart, (track) => startOf.get(track) ?? 0);
  }
  for (const seg of segments) {
    const file = await learn(seg.track);
    if (!file) continue;
    laidMusic.push(...musicClips(seg.track, seg.from, seg.to - seg.from, seg.offset, file.duration, musicVolume));
  }
  if (laidMusic.length > 0) sound.push(laidMusic);

  const sounds = (Array.isArray(video.sounds) ? video.sounds : []) as SoundItem[];
  const soundByTrack = new Map<number, HandoverClip[]>();
  for (const item of sounds) {
    const file = await learn(item.file);
    if (!file) {
      lost++;
      continue;
    }
    const list = soundByTrack.get(item.track) ?? [];
    list.push({
      file: item.file,
      at: item.at,
      from: item.from,
      duration: upTo(item.at, item.duration),
      name: basename(item.file),
      volume: item.volume,
    });
    soundByTrack.set(item.track, list);
  }
  for (const t of [...soundByTrack.keys()].sort((a, b) => a - b)) sound.push(soundByTrack.get(t)!);

  const index = new Map(sections.map((s, i) => [s.id, i] as const));
  const chapters = (Array.isArray(video.chapters) ? video.chapters : []) as Chapter[];
  const markers: HandoverMarker[] = [];
  for (const c of chapters) {
    if (!isRecord(c) || typeof c.at !== 'string') continue;
    const i = index.get(c.at);
    const name = textOf(c.title).trim();
    if (i === undefined || name === '') continue;
    markers.push({ at: at[i]!, name });
  }

  const title = textOf(video.title) || HANDOVER_TEXTS.fallbackTitle;
  const timeline: HandoverTimeline = {
    title,
    fps: rate,
    width: size.w,
    height: size.h,
    main,
    over,
    sound,
    markers,
    files: [...files.values()].filter((f): f is HandoverFile => f !== null),
  };
  return { timeline, sections, shape, lost, music: laidMusic.length > 0 };
}

/** The hand-over of a video: the folder written, the files in the order written, and the notes. */
export async function handOver(o: HandoverInput): Promise<HandoverResult> {
  // An earlier hand-over of the same title keeps its files: this one takes "<title> (2)".
  const title = fileTitle(o.video.title, HANDOVER_TEXTS.fallbackTitle);
  const base = await freeBase(o.outDir, title, { endings: HANDOVER_ENDINGS, held: writing });
  try {
    return await handOverAs(o, base);
  } finally {
    writing.delete(join(o.outDir, base));
  }
}

/** Whether a path lies inside one of the folders. */
function inside(path: string, dirs: readonly string[]): boolean {
  const p = resolve(path);
  return dirs.some((d) => {
    if (d === '' || !isAbsolute(d)) return false;
    const rel = relative(resolve(d), p);
    return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
  });
}

/**
 * The timeline with the app's own files named where they are copied to, in
 * the media folder beside the documents, and the copies to make.
 */
export function withAppMedia(t: HandoverTimeline, appDirs: readonly string[], mediaDir: string): { timeline: HandoverTimeline; copies: [string, string][] } {
  const moved = new Map<string, string>();
  const names = new Set<string>();
  for (const f of t.files) {
    if (!inside(f.path, appDirs)) continue;
    const ext = extname(f.path);
    const stem = basename(f.path, ext);
    let name = `${stem}${ext}`;
    for (let n = 2; names.has(name.toLowerCase()); n++) name = `${stem} (${String(n)})${ext}`;
    names.add(name.toLowerCase());
    moved.set(f.path, join(mediaDir, name));
  }
  if (moved.size === 0) return { timeline: t, copies: [] };
  const to = (p: string) => moved.get(p) ?? p;
  const clip = (c: HandoverClip): HandoverClip => ({ ...c, file: to(c.file) });
  return {
    timeline: {
      ...t,
      main: t.main.map(clip),
      over: t.over.map((track) => track.map(clip)),
      sound: t.sound.map((track) => track.map(clip)),
      files: t.files.map((f) => ({ ...f, path: to(f.path) })),
    },
    copies: [...moved],
  };
}

async function handOverAs(o: HandoverInput, base: string): Promise<HandoverResult> {
  const { video, videos } = o;
  const plan = await handoverTimeline(o);
  const { sections, shape, lost, music } = plan;
  const mediaName = HANDOVER_TEXTS.mediaFolder(base);
  const { timeline, copies } = withAppMedia(plan.timeline, o.appDirs ?? [], join(o.outDir, mediaName));
  const title = timeline.title;
  const notes: string[] = [];
  if (lost === 1) notes.push(HANDOVER_TEXTS.lostOne);
  else if (lost > 1) notes.push(HANDOVER_TEXTS.lostMore(lost));
  const overlays = (Array.isArray(video.overlays) ? video.overlays : []) as OverlayItem[];

  // A relative folder would land wherever the engine happens to run.
  if (!isAbsolute(o.outDir)) throw told(HANDOVER_TEXTS.notFolder({ dir: o.outDir }));
  await mkdir(o.outDir, { recursive: true });
  const written: string[] = [];
  const put = async (name: string, data: string) => {
    const target = join(o.outDir, name);
    await makeWhole(target, (part) => writeFile(part, data));
    written.push(target);
  };
  // The app's own media first, so the documents never name a file that is not there yet.
  if (copies.length > 0) await mkdir(join(o.outDir, mediaName), { recursive: true });
  for (const [from, to] of copies) {
    await makeWhole(to, (part) => copyFile(from, part));
    written.push(to);
  }
  await put(`${base}.xml`, toXmeml(timeline));
  await put(`${base}.fcpxml`, toFcpxml(timeline));

  const subtitlesOn = captionsOn({ captions: textOf(video.captions) }, 'on');
  // The same cues, placed and rounded as the made videos place them.
  const cued = gridCued(sections, (s) => (subtitlesOn && s.subs !== false ? linesOfSection(s, videos) : []), LONG.fps);
  const srt = toSrt(cuesFromLines(cued));
  const withSubtitles = srt.trim() !== '';
  if (withSubtitles) await put(`${base}.srt`, srt);

  const words = overlays.some((i) => i.kind === 'text') || overlayText(video.overlay) !== '';
  const laidOver = new Set(plan.timeline.over.flat().map((c) => c.file));
  notes.push(
    ...notCarried({
      tall: shape === 'tall',
      words,
      transitions: sections.slice(1).some((s) => s.transition === 'dip' || s.transition === 'flash'),
      music,
      liveSubtitles: o.live && withSubtitles,
      placed: overlays.some((i) => i.kind !== 'text' && !i.fill && typeof i.file === 'string' && laidOver.has(i.file)),
      upright: shape === 'wide' && sections.some((s) => (videos.get(s.video)?.info.height ?? 0) > (videos.get(s.video)?.info.width ?? 0)),
      // The made video's sound is always finished: fades between clips and its loudness at the least.
      sound: true,
      fades: o.long,
      logo: o.logo === true,
      bookends: o.bookends === true,
    }),
  );

  const lines = [title, '', HANDOVER_TEXTS.openOne];
  lines.push(`  ${base}.xml      ${HANDOVER_TEXTS.forXmeml}`);
  lines.push(`  ${base}.fcpxml   ${HANDOVER_TEXTS.forFcpxml}`);
  if (withSubtitles) lines.push(`  ${base}.srt      ${HANDOVER_TEXTS.forSrt}`);
  lines.push('');
  if (copies.length > 0) lines.push(HANDOVER_TEXTS.appMedia(mediaName), '');
  if (notes.length > 0) {
    lines.push(HANDOVER_TEXTS.notCarriedHead);
    for (const n of notes) lines.push(`  - ${n}`);
    lines.push('');
  }
  await put(HANDOVER_TEXTS.readMe(base), lines.join('\n'));

  return { dir: o.outDir, files: written, notes };
}

/** The "handover" ask: the draft prepared as it would be made, then handed over. */
export async function handover(message: InOf<'handover'>, reply: (answer: OutMessage) => void): Promise<void> {
  const st = state();
  const { key, long } = message;
  if (!st.tools) {
    reply({ type: 'handed', key, ...sayIn('error', [HANDOVER_TEXTS.notReady()]) });
    return;
  }
  const videos: ReadonlyMap<string, HandoverSource> = st.videos;
  const draft = message.video as Draft;
  try {
    const result = await handOver({
      video: handedDraft(draft, long, videos),
      long,
      videos,
      outDir: message.outDir,
      music: message.music,
      live: message.live,
      logo: message.logo,
      bookends: message.bookends,
      tools: st.tools,
      cacheDir: cacheDir(),
      appDirs: [st.tools.assets, cacheDir()],
    });
    reply({ type: 'handed', key, dir: result.dir, files: result.files, notes: result.notes });
  } catch (err) {
    reply({ type: 'handed', key, ...sayIn('error', saidOf(err)) });
  }
}
