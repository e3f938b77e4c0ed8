// The framing plan of one section of a source video: sample its frames, find
// faces, objects, motion and detail in them, plan the tall crops and keep the
// plan in the video's cache folder. One sampling runs at a time in the engine.
import { join, resolve } from 'node:path';
import { fix, round3, round6 } from '../../core/basics';
import { FOLLOW } from '../../core/config';
import {
  isUpright,
  planLayout,
  subjectStrength,
  type Box,
  type LayoutSample,
  type ObjectBox,
  type SectionPlan,
} from '../../core/framing/croppath';
import { toSourceObjects } from '../../core/framing/yolox';
import { frameHeight, modelFrame, toSource } from '../../core/framing/yunet';
import { deinterlaced } from '../../core/graph/interlace';
import { startProgram } from '../media/children';
import { subjectFinder, type ModelTable } from './faces';
import { readJsonCache, writeJsonAtomic } from '../disk/files';
import { rateStep, readLength, sampleCount, sampleRate } from '../media/media';
import { seekSource } from '../media/seek';
import { sentences, told } from '../../core/said';

export type { SectionPlan };

/** Part of every plan file's name; a new version plans every section again. */
export const LAYOUT_VERSION = 4;
/** Vertical bands, left to right, in which motion and detail are measured. */
export const BANDS = 16;

export const LAYOUT_TEXT = {
  stopped: 'stopped',
  ...sentences('layout', {
    unreadable: 'The picture could not be read ({last}).',
  }),
} as const;

/** The facts of a source that framing reads (a `VideoInfo` fits). */
export interface FramedInfo {
  path: string;
  width: number;
  height: number;
  videoStream?: number;
  /** ffprobe's container name; one without an index is read from its copy. */
  container?: string;
  /** `path` is the video's indexed copy, whose times are the file's. */
  copy?: boolean;
  fieldOrder?: string;
  /** Seconds of a file that claims far more than it holds that hold something (see `SourceRead`). */
  most?: number;
}

/** A video as framing sees it (an `AnalysedVideo` fits): its facts and its scene cuts in source seconds. */
export interface FramedVideo {
  info: FramedInfo;
  cuts?: readonly number[];
}

export interface LayoutEnv {
  tools: { ffmpeg: string; assets: string };
  ortDir?: string;
  /** The engine's analysis folder. */
  cacheDir: string;
  /**
   * The cache folder of one video inside `cacheDir` (named by its video key);
   * fails when the source file is gone.
   */
  videoDir: (path: string) => Promise<string> | string;
  signal?: AbortSignal;
  /** The detection models; the shipped ones unless a test hands in its own. */
  models?: ModelTable;
}

/** How many samples a section of this length gives, for progress counters. */
export function samplesIn(seconds: number): number {
  return sampleCount(seconds, FOLLOW.samplesPerSecond);
}

/** Pixels between two looked-at pixels, across and down: the bands need no more. */
const STEP = 4;

const bandOf = (x: number, w: number): number => Math.min(BANDS - 1, Math.floor((x * BANDS) / w));

/** Change between two frames per vertical band: the mean colour difference above the noise of coding. */
export function motionColumns(before: Uint8Array, frame: Uint8Array, w: number, h: number): number[] {
  const sums = new Array<number>(BANDS).fill(0);
  const counts = new Array<number>(BANDS).fill(0);
  for (let y = 0; y < h; y += STEP) {
    for (let x = 0; x < w; x += STEP) {
      const i = (y * w + x) * 3;
      const d =
        (Math.abs(frame[i]! - before[i]!) + Math.abs(frame[i + 1]! - before[i + 1]!) + Math.abs(frame[i + 2]! - before[i + 2]!)) / 3;
      const b = bandOf(x, w);
      if (d > 12) sums[b]! += d - 12;
      counts[b]!++;
    }
  }
  return sums.map((s, b) => (counts[b]! > 0 ? s / counts[b]! : 0));
}

/** Picture detail per vertical band: the mean brightness gradient across and down. */
export function detailGrid(frame: Uint8Array, w: number, h: number): { cols: number[] } {
  const sums = new Array<number>(BANDS).fill(0);
  const counts = new Array<number>(BANDS).fill(0);
  const luma = (i: number): number => frame[i]! + 2 * frame[i + 1]! + frame[i + 2]!;
  for (let y = 0; y + STEP < h; y += STEP) {
    for (let x = 0; x + STEP < w; x += STEP) {
      const i = (y * w + x) * 3;
      const here = luma(i);
      const g = Math.abs(luma(i + 3 * STEP) - here) + Math.abs(luma(i + 3 * STEP * w) - here);
      const b = bandOf(x, w);
      sums[b]! += g / 4;
      counts[b]!++;
    }
  }
  return { cols: sums.map((s, b) => (counts[b]! > 0 ? s / counts[b]! : 0)) };
}

const KEEP_STDERR = 65_536;
/** Frames waiting for detection before the reader is paused, and the count at which it goes on. */
const HIGH_WATER = 6;
const LOW_WATER = 2;

function lastLine(text: string): string {
  const lines = text.trim().split(/\r\n|\n|\r/);
  return lines[lines.length - 1]!.trim();
}

/**
 * Streams raw BGR frames of a stretch, `width` wide, at `fps`. Each frame is a
 * fresh copy; while the frames handed out wait on their work, the reader pauses.
 */
export function readFrames(
  ffmpeg: string,
  info: FramedInfo,
  start: number,
  duration: number,
  fps: number,
  width: number,
  onFrame: (bgr: Uint8Array, index: number) => Promise<unknown> | void,
  signal?: AbortSignal,
): Promise<{ w: number; h: number }> {
  const w = width;
  const h = frameHeight(info.width, info.height, w);
  const size = w * h * 3;
  return new Promise((done, fail) => {
    if (signal?.aborted) {
      fail(signal.reason ?? new Error(LAYOUT_TEXT.stopped));
      return;
    }
    const args = [
      '-hide_banner', '-loglevel', 'error', '-hwaccel', 'auto',
      ...(info.copy ? ['-seek_timestamp', '1'] : []),
      '-ss', fix(start), '-t', fix(readLength(info, start, duration)!),
      '-i', `file:${resolve(info.path)}`,
      '-map', `0:${info.videoStream ?? 'v:0'}`, '-an',
      '-vf', deinterlaced(info.fieldOrder, `${rateStep(info, sampleRate(fix(fps)), start, duration)},scale=${w}:${h}`),
      '-frames:v', String(sampleCount(duration, fps)),
      '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1',
    ];
    const child = startProgram(ffmpeg, args);
    let stderr = '';
    // Each frame is filled in place from the pipe's chunks, so no bytes are copied twice.
    let frame = new Uint8Array(size);
    let filled = 0;
    let index = 0;
    let waiting = 0;
    let paused = false;
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString('utf8')).slice(-KEEP_STDERR);
    });
    const settle = (): void => {
      waiting--;
      if (paused && waiting <= LOW_WATER) {
        paused = false;
        child.stdout.resume();
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(size - filled, chunk.length - at);
        frame.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled < size) break;
        const whole = frame;
        frame = new Uint8Array(size);
        filled = 0;
        const work = onFrame(whole, index++);
        if (work && typeof (work as Promise<unknown>).then === 'function') {
          waiting++;
          (work as Promise<unknown>).then(settle, settle);
        }
      }
      if (waiting >= HIGH_WATER && !paused) {
        paused = true;
        child.stdout.pause();
      }
    });
    child.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      fail(err);
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (aborted) fail(signal?.reason ?? new Error(LAYOUT_TEXT.stopped));
      else if (code !== 0) fail(told(LAYOUT_TEXT.unreadable({ last: lastLine(stderr) })));
      else done({ w, h });
    });
  });
}

/** The samples of one stretch of a source, sorted by time. */
export async function sample(
  env: LayoutEnv,
  info: FramedInfo,
  start: number,
  duration: number,
  onFrame?: () => void,
): Promise<LayoutSample[]> {
  const finder = subjectFinder(env.ortDir, env.tools.assets, env.models ? { models: env.models } : {});
  const size = modelFrame(info.width, info.height);
  const samples: LayoutSample[] = [];
  // A failed detection stops the reader too: later frames would not be looked at.
  const stop = new AbortController();
  const signal = env.signal ? AbortSignal.any([env.signal, stop.signal]) : stop.signal;
  let failure: { err: unknown } | null = null;
  let chain: Promise<void> = Promise.resolve();
  let before: Uint8Array | null = null;
  let objects: ObjectBox[] = [];

  // Detection is chained frame by frame; the rest of a frame's work (motion,
  // detail, the sample) waits for the next turn of the event loop, so the next
  // frame's model run is already going while it is done.
  let rests: Promise<void> = Promise.resolve();
  const rest = (frame: Uint8Array, prev: Uint8Array | null, index: number, faces: Box[], found: ObjectBox[]): void => {
    try {
      const s: LayoutSample = { t: index / FOLLOW.samplesPerSecond, faces: toSource(faces, size.scale), objects: found };
      if (prev) s.motion = motionColumns(prev, frame, size.w, size.h);
      s.detail = detailGrid(frame, size.w, size.h);
      samples.push(s);
      onFrame?.();
    } catch (err) {
      if (!failure) failure = { err };
      stop.abort(err);
    }
  };
  const work = async (frame: Uint8Array, prev: Uint8Array | null, index: number): Promise<void> => {
    if (failure || signal.aborted) return;
    try {
      const faces = await finder.faces(frame, size.w, size.h);
      if (index % 2 === 0) objects = toSourceObjects(await finder.objects(frame, size.w, size.h), size.scale);
      const found = objects;
      rests = rests.then(() => new Promise<void>((next) => setImmediate(() => next(rest(frame, prev, index, faces, found)))));
    } catch (err) {
      failure = { err };
      stop.abort(err);
    }
  };

  let readFailure: { err: unknown } | null = null;
  try {
    await readFrames(
      env.tools.ffmpeg,
      info,
      start,
      duration,
      FOLLOW.samplesPerSecond,
      size.w,
      (frame, index) => {
        const prev = before;
        before = frame;
        chain = chain.then(() => work(frame, prev, index));
        return chain;
      },
      signal,
    );
  } catch (err) {
    readFailure = { err };
  }
  await chain;
  await rests;
  const found = failure as { err: unknown } | null;
  if (found) throw found.err;
  if (readFailure) throw readFailure.err;
  return samples.sort((a, b) => a.t - b.t);
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs a job after every job asked for before it has settled. */
function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const turn = queue.then(job, job);
  queue = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

function isPlan(v: unknown): v is SectionPlan {
  if (!v || typeof v !== 'object') return false;
  const segments = (v as { segments?: unknown }).segments;
  return (
    Array.isArray(segments) &&
    segments.length > 0 &&
    segments.every(
      (s) => !!s && typeof s === 'object' && ['whole', 'single', 'stack'].includes((s as { layout?: unknown }).layout as string),
    )
  );
}

/** The plan file of a stretch: "<video folder>/layout/<start ms>-<end ms>-v4.json". */
export function planFile(videoDir: string, start: number, end: number): string {
  return join(videoDir, 'layout', `${Math.round(start * 1000)}-${Math.round(end * 1000)}-v${LAYOUT_VERSION}.json`);
}

/** The framing plan of a section, from the cache when it was planned before. */
export async function planSection(
  env: LayoutEnv,
  video: FramedVideo,
  start: number,
  end: number,
  onFrame?: () => void,
): Promise<SectionPlan> {
  const duration = round3(end - start);
  const frame = { w: video.info.width, h: video.info.height };
  if (isUpright(frame)) return { segments: planLayout([], [], duration, frame), strength: 0.5 };

  const dir = await env.videoDir(video.info.path);
  // The copy is made (and plans sampled from the file as it is put away) before a plan is looked for.
  const read = await seekSource(env.tools, dir, { ...video.info, videoStream: video.info.videoStream ?? 0 }, env.signal);
  const file = planFile(dir, start, end);
  const cached = await readJsonCache(file);
  if (isPlan(cached)) return cached;

  return inTurn(async () => {
    // The same stretch may have been planned while this one waited its turn.
    const planned = await readJsonCache(file);
    if (isPlan(planned)) return planned;
    const samples = await sample(env, { ...video.info, ...read }, start, duration, onFrame);
    const cuts = (video.cuts ?? []).filter((c) => c > start && c < end).map((c) => round3(c - start));
    const plan: SectionPlan = {
      segments: planLayout(samples, cuts, duration, frame),
      strength: subjectStrength(samples, frame),
    };
    try {
      await writeJsonAtomic(file, plan);
    } catch {
      // A plan that cannot be kept is made again next time.
    }
    return plan;
  });
}
