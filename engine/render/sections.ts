// A draft's sections as both render roads and the hand-over take them: the
// long-enough ones cleaned, the intro and outro put around them with the laid-
// over items moved along, put on the frame grid, and each made into the graph's
// input. One mapping, so a short, the long video and the hand-over show the
// same sections the same way.
import { basename } from 'node:path';
import { clamp, textOf } from '../../core/basics';
import { cleanMix, type Mix } from '../../core/sound/audio';
import { movedBy, withBookends, type BookendClip } from '../../core/graph/bookends';
import { LONG } from '../../core/config';
import { totalLength } from '../../core/edit/edit';
import { readableSections } from '../../core/edit/drafts';
import type { GraphSection } from '../../core/graph/ffgraph';
import type { Loose, RenderLook } from '../../core/messages';
import { gridded, lengthOf, speedOf, startOnFrame, type Section, type SourceFrames } from '../../core/timeline/timeline';
import { TRACKS, cleanOverlay, cleanSound, shownOverlays, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import type { Word } from '../../core/text/transcript';
import type { AnalysedVideo } from '../analysis/analyse';
import type { LayoutEnv } from '../analysis/layout';
import { isFile } from '../disk/files';
import { inputArg, type SourceRead, type VideoInfo } from '../media/media';
import { probe } from '../media/probe';
import { seekSource } from '../media/seek';
import type { Tools } from '../media/tools';
import { told, type Told } from '../../core/said';
import { RENDER_TEXTS } from './texts';

/** A section shorter than this (seconds on the timeline) is left out of what is made. */
export const SHORTEST_S = LONG.shortestS;

const SHORTEST_EPS = 1e-6;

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

const longEnough = (s: Section): boolean => lengthOf(s) >= SHORTEST_S - SHORTEST_EPS;

// ---------------------------------------------------------------------------
// Cleaning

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

/** The draft's sections that are made: the readable ones long enough to show, cleaned. */
export function keptSections(draft: Draft): Section[] {
  return readableSections(draft).filter(longEnough).map(volumeOf);
}

/** The draft's laid-over items and sound, cleaned for the sections it is made of. */
export function laidFor(draft: Draft, sections: readonly Section[], videos: VideoMap): Laid {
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

/**
 * The draft with its kept sections and the items and sound laid for them,
 * moved by `shift` (an intro before them); what the AI said of it is not carried.
 */
export function cleanedDraft(draft: Draft, sections: Section[], laid: Laid, shift = 0): RenderShortDraft {
  const out: RenderShortDraft = {
    ...draft,
    hook: '',
    reason: '',
    language: '',
    score: 0,
    sections,
    overlays: movedBy(laid.overlays, shift),
    sounds: movedBy(laid.sounds, shift),
  };
  delete out.audio;
  delete out.musicVolume;
  if (laid.audio) out.audio = laid.audio;
  if (laid.musicVolume !== undefined) out.musicVolume = laid.musicVolume;
  return out;
}

/** The draft made ready to render: long-enough sections cleaned, bookends around them, items moved with them. */
export function prepared(
  draft: Draft,
  clips: Pick<Bookends, 'intro' | 'outro'>,
  videos: VideoMap,
  kind?: 'long',
): RenderShortDraft | null {
  const kept = keptSections(draft);
  // Checked before the bookends go around: a short of only an intro and an outro is no short.
  if (kept.length === 0) return null;
  const ends = withBookends(kept, clips.intro, clips.outro);
  return cleanedDraft(kind ? { ...draft, kind } : draft, ends.sections, laidFor(draft, kept, videos), ends.shift);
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
  signal: AbortSignal | undefined,
  tools: Pick<Tools, 'ffprobe'> | null,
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
// The frame grid and the graph's input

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

/** A section's sideways shift: a finite number, else none (anything else counts as no shift). */
export function shiftOf(section: Pick<Section, 'shift'>): number | undefined {
  const v: unknown = section.shift;
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** How a section's picture is placed in the frame. */
export interface SectionPlace {
  segments: GraphSection['segments'];
  /** The segments are its framing plan's, so the person's sideways shift moves them. */
  framed: boolean;
  /** Where an upright source's band sits in a wide picture, for a whole picture. */
  wholeY?: number;
}

/**
 * Section `k` of the sections on the grid as the graph takes it: its input, its
 * picture's facts as read, its length on the timeline, its speech, sound, speed
 * and the transitions into it and out of it. `ownSound` scales its volume (a
 * teaser's own sound is kept low under the long video's opening).
 */
export function graphSection(
  sections: readonly Section[],
  k: number,
  o: { input: number; info: VideoInfo; read: SourceRead; duration: number; place: SectionPlace; ownSound?: number },
): GraphSection {
  const s = sections[k]!;
  const { info, read } = o;
  const lines = Array.isArray(s.lines) ? s.lines : [];
  const gs: GraphSection = {
    input: o.input,
    videoStream: read.videoStream ?? info.videoStream,
    segments: o.place.segments,
    frame: { w: info.width, h: info.height },
    duration: o.duration,
    hasAudio: info.hasAudio,
    spoken: s.source === 'speech' || lines.length > 0,
    ...(info.colour ? { colour: info.colour } : {}),
    ...(read.fieldOrder ? { fieldOrder: read.fieldOrder } : {}),
    ...(info.sar ? { sar: info.sar } : {}),
  };
  const gain = (o.ownSound ?? 1) * (typeof s.volume === 'number' ? s.volume : 1);
  if (gain !== 1) gs.gain = gain;
  if (k > 0 && s.transition) gs.comeIn = s.transition;
  const goOut = sections[k + 1]?.transition;
  if (goOut) gs.goOut = goOut;
  const speed = speedOf(s);
  if (speed !== 1) gs.speed = speed;
  const shift = shiftOf(s);
  if (o.place.framed && shift !== undefined) gs.shift = shift;
  if (o.place.wholeY !== undefined) gs.wholeY = o.place.wholeY;
  return gs;
}
