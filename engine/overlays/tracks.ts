// The items laid over the picture and the added sounds of a video, turned into
// ffmpeg inputs with their records for the filter graph.
import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { itemAt, readNumber, round3Text } from '../../core/basics';
import type { GraphOverlay, GraphSound } from '../../core/graph/ffgraph';
import type { TextPaintItem } from '../../core/messages';
import { SFX, sfxOfFile, type TurnSound } from '../../core/sound/sfx';
import { COLOR, TRACKS, drawOrder, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import { SOUND_ONLY, fileArg, sourceInput, type SourceRead, type VideoInfo } from '../media/media';
import { fileFacts, probe } from '../media/probe';
import { seekSource, unindexed } from '../media/seek';
import { sfxFile, sfxPath } from './sfx';
import type { Tools } from '../media/tools';
import { sentences, told } from '../../core/said';

export const TRACK_TEXTS = sentences('tracks', {
  noPainter: 'The words laid over the picture could not be drawn.',
  pictureGone: 'A picture laid over the video ({file}) is no longer where it was. Put the file back, or take it off the timeline.',
  videoGone: 'A video laid over the video ({file}) is no longer where it was. Put the file back, or take it off the timeline.',
  soundGone: 'A sound on the timeline ({file}) is no longer where it was. Put the file back, or take it off the timeline.',
  notVideo: 'A video laid over the video ({file}) could not be read as a video. Take it off the timeline.',
  notSound: 'A sound on the timeline ({file}) could not be read as sound. Take it off the timeline.',
});

/** What a laid-over video is: its picture stream and whether it has sound. */
export interface OverFacts {
  stream: number;
  hasAudio: boolean;
  /** ffprobe's container names, where known. */
  container?: string;
  /** The picture's size, colour and field order, where known. */
  frame?: { w: number; h: number };
  colour?: VideoInfo['colour'];
  fieldOrder?: string;
  /** The shape of a stored pixel, where it is not square. */
  sar?: string;
}

/** What a laid-over video's record in the analysed set tells. */
type OverInfo = Pick<VideoInfo, 'videoStream' | 'hasAudio' | 'duration'> & Partial<Pick<VideoInfo, 'width' | 'height' | 'colour' | 'fieldOrder' | 'container' | 'sar'>>;

/** The facts of a video's info. */
function factsOfInfo(info: OverInfo): OverFacts {
  return {
    stream: info.videoStream,
    hasAudio: info.hasAudio,
    ...(info.width && info.height ? { frame: { w: info.width, h: info.height } } : {}),
    ...(info.colour ? { colour: info.colour } : {}),
    ...(info.fieldOrder ? { fieldOrder: info.fieldOrder } : {}),
    ...(info.container ? { container: info.container } : {}),
    ...(info.sar && info.sar !== '1:1' ? { sar: info.sar } : {}),
  };
}

/**
 * Where a laid-over video is read from: its indexed copy when its container
 * has no index and the env knows its cache folder (a camera's MPEG-TS would
 * otherwise show and sound from a moment seconds later), else the file.
 */
async function readOf(env: OverEnv, file: string, facts: OverFacts): Promise<SourceRead> {
  const itself: SourceRead = { path: file, videoStream: facts.stream };
  if (!env.videoDir || !unindexed(facts.container)) return itself;
  const info = { path: file, videoStream: facts.stream, ...(facts.container ? { container: facts.container } : {}) };
  return seekSource(env.tools, await env.videoDir(file), info, env.signal);
}

/** The analysed set: path -> what the analysis knows (an `AnalysedVideo` fits). */
export type VideoSet =
  | ReadonlyMap<string, { info: OverInfo }>
  | Readonly<Record<string, { info: OverInfo }>>;

export type PaintTexts = (items: readonly TextPaintItem[], dir: string, size: { w: number; h: number }) => Promise<string[]>;

/** The render's environment as these steps use it. */
export interface OverEnv {
  tools: Pick<Tools, 'ffmpeg' | 'ffprobe'>;
  /** The engine's analysis folder. */
  cacheDir: string;
  signal?: AbortSignal;
  /** Sends the paint request for single texts; none where no painter is there. */
  paintTexts?: PaintTexts;
  /** The memory of probed laid-over videos; the engine's own unless one is handed in. */
  known?: Map<string, OverFacts | null>;
  /** A video's cache folder, where the indexed copy of a laid-over one without an index is kept; without it the file is read as it is. */
  videoDir?: (path: string) => Promise<string> | string;
}

/** Probes of laid-over videos outside the analysed set, kept for the life of the engine. */
const KNOWN = new Map<string, OverFacts | null>();
export const KNOWN_MOST = 500;

/** The analysed set's entry of a path, own entries only. */
export function analysedOf(videos: VideoSet | undefined, path: string): { info: OverInfo } | undefined {
  if (!videos) return undefined;
  if (videos instanceof Map) return videos.get(path);
  const rec = videos as Readonly<Record<string, { info: OverInfo }>>;
  return Object.hasOwn(rec, path) ? rec[path] : undefined;
}

function aborted(env: OverEnv, err: unknown): boolean {
  return env.signal?.aborted === true && err !== undefined;
}

/** A laid-over video's picture stream, size, colour and field order, and its sound: from the analysis, the memory, or a probe; none when it cannot be read. */
export async function factsOf(env: OverEnv, videos: VideoSet | undefined, file: string): Promise<OverFacts | undefined> {
  const analysed = analysedOf(videos, file);
  if (analysed) return factsOfInfo(analysed.info);
  const known = env.known ?? KNOWN;
  if (known.has(file)) return known.get(file) ?? undefined;
  let facts: OverFacts | null;
  try {
    const info = await probe(env.tools, file, env.signal);
    facts = factsOfInfo(info);
  } catch (err) {
    if (aborted(env, err)) throw err;
    facts = null;
  }
  if (known.size > KNOWN_MOST) known.clear();
  known.set(file, facts);
  return facts ?? undefined;
}

/** Whether a path from a draft names an existing regular file by its full path. */
async function present(file: unknown): Promise<boolean> {
  if (typeof file !== 'string' || file === '' || !isAbsolute(file)) return false;
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const nameOf = (file: unknown): string => (typeof file === 'string' ? basename(file) : '');

const num = (v: unknown, def: number): number => readNumber(v) ?? def;

/** Seconds an input is read: the item's length and a little more, so ffmpeg reads no further. */
/** Seconds read past an item's end, so its last frame and sample are there. */
const LEEWAY_S = 0.1;
const cut = (duration: number): string => round3Text(duration + LEEWAY_S);

export interface PictureInputs {
  overlays: readonly OverlayItem[];
  /** The input number of the first new input. */
  first: number;
  /** The frame, pixels. */
  size: { w: number; h: number };
  fps: number;
  /** Folder for the painted texts. */
  dir: string;
  videos?: VideoSet;
}

/** Texts, pictures and videos over the picture as ffmpeg inputs (one each) and their graph records. */
export async function pictureInputs(o: PictureInputs, env: OverEnv): Promise<{ args: string[]; overlays: GraphOverlay[] }> {
  const items = drawOrder(o.overlays);
  const { w: W, h: H } = o.size;
  const fps = String(Math.round(num(o.fps, 30)));
  const texts = items.filter((i) => i.kind === 'text');
  const painted = new Map<OverlayItem, string>();
  if (texts.length > 0) {
    if (!env.paintTexts) throw told(TRACK_TEXTS.noPainter());
    const asks: TextPaintItem[] = texts.map((t) => ({
      text: typeof t.text === 'string' ? t.text : '',
      px: Math.round(num(t.size, TRACKS.text.size.fresh) * H),
      color: typeof t.color === 'string' && COLOR.test(t.color) ? t.color : '#ffffff',
      look: t.look === 'box' || t.look === 'plain' ? t.look : 'outline',
      x: Math.round(num(t.x, 0.5) * W),
      y: Math.round(num(t.y, 0.5) * H),
    }));
    const files = await env.paintTexts(asks, o.dir, { w: W, h: H });
    if (files.length !== texts.length) throw told(TRACK_TEXTS.noPainter());
    texts.forEach((t, i) => painted.set(t, itemAt(files, i)));
  }

  const args: string[] = [];
  const overlays: GraphOverlay[] = [];
  let input = o.first;
  for (const item of items) {
    const duration = Math.max(0, num(item.duration, 0));
    const rec: GraphOverlay = {
      input,
      at: Math.max(0, num(item.at, 0)),
      duration,
      x: num(item.x, 0.5) * W,
      y: num(item.y, 0.5) * H,
      w: Math.round(num(item.w, TRACKS.width.fresh) * W),
    };
    if (item.fade) rec.fade = TRACKS.fadeS;
    if (item.kind === 'text') {
      args.push('-loop', '1', '-framerate', fps, '-t', cut(duration), '-i', fileArg(painted.get(item)!));
      rec.whole = true;
    } else if (item.kind === 'image') {
      const file = item.file;
      if (typeof file !== 'string' || !(await present(file))) throw told(TRACK_TEXTS.pictureGone({ file: nameOf(file) }));
      args.push('-loop', '1', '-framerate', fps, '-t', cut(duration), '-i', fileArg(file));
      if (item.fill) rec.fill = true;
    } else {
      const file = item.file;
      if (typeof file !== 'string' || !(await present(file))) throw told(TRACK_TEXTS.videoGone({ file: nameOf(file) }));
      const facts = await factsOf(env, o.videos, file);
      if (!facts) throw told(TRACK_TEXTS.notVideo({ file: nameOf(file) }));
      const read = await readOf(env, file, facts);
      args.push(...(await sourceInput(read, Math.max(0, num(item.from, 0)), duration + LEEWAY_S)));
      rec.video = true;
      rec.stream = read.videoStream;
      if (facts.frame) rec.frame = facts.frame;
      if (facts.colour) rec.colour = facts.colour;
      if (facts.fieldOrder) rec.fieldOrder = facts.fieldOrder;
      if (facts.sar) rec.sar = facts.sar;
      if (item.fill) rec.fill = true;
    }
    overlays.push(rec);
    input += 1;
  }
  return { args, overlays };
}

export interface SoundInputs {
  overlays: readonly OverlayItem[];
  sounds: readonly SoundItem[];
  first: number;
  videos?: VideoSet;
  turns?: readonly TurnSound[];
}

/** The sound of laid-over videos, the sound items and the whoosh of each transition, as inputs and graph records. */
export async function soundInputs(o: SoundInputs, env: OverEnv): Promise<{ args: string[]; sounds: GraphSound[] }> {
  const args: string[] = [];
  const sounds: GraphSound[] = [];
  let input = o.first;
  const add = async (file: string | SourceRead, from: number, s: { at: unknown; duration: unknown; volume?: unknown }, fade: boolean): Promise<void> => {
    const duration = Math.max(0, num(s.duration, 0));
    const read = typeof file === 'string' ? { path: file, videoStream: 0 } : file;
    args.push(...(await sourceInput(read, Math.max(0, from), duration + LEEWAY_S, SOUND_ONLY)));
    const rec: GraphSound = { input, at: Math.max(0, num(s.at, 0)), duration, volume: Math.max(0, num(s.volume, 0)) };
    if (fade) rec.fade = TRACKS.fadeS;
    sounds.push(rec);
    input += 1;
  };

  for (const item of o.overlays) {
    const file = item.file;
    if (item.kind !== 'video' || !(num(item.volume, 0) > 0) || typeof file !== 'string' || !file) continue;
    if (!(await present(file))) throw told(TRACK_TEXTS.videoGone({ file: nameOf(file) }));
    const facts = await factsOf(env, o.videos, file);
    if (facts?.hasAudio) await add(await readOf(env, file, facts), num(item.from, 0), item, item.fade === true);
  }

  for (const item of o.sounds) {
    if (!(num(item.volume, 0) > 0)) continue;
    const effect = sfxOfFile(item.file);
    // Only the current file of an effect in the engine's own folder is made again;
    // any other path that looks like one is the person's file and must be there.
    if (effect && item.file === sfxPath(env.cacheDir, effect) && !(await present(item.file))) {
      await sfxFile(env.tools, env.cacheDir, effect, env.signal);
    }
    if (!(await present(item.file))) throw told(TRACK_TEXTS.soundGone({ file: nameOf(item.file) }));
    let hasSound = false;
    try {
      hasSound = (await fileFacts(env.tools, item.file, env.signal)).hasAudio;
    } catch (err) {
      if (aborted(env, err)) throw err;
    }
    if (!hasSound) throw told(TRACK_TEXTS.notSound({ file: nameOf(item.file) }));
    await add(item.file, num(item.from, 0), item, item.fade === true);
  }

  if (o.turns && o.turns.length > 0) {
    const whoosh = await sfxFile(env.tools, env.cacheDir, SFX.turn.effect, env.signal);
    for (const turn of o.turns) await add(whoosh, 0, turn, false);
  }
  return { args, sounds };
}
