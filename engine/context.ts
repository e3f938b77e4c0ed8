// What the engine takes from its surroundings: where messages go, the clock and
// timers, the paint time-out, how tools are found and how a picture is taken.
// Tests hand in their own; the worker's entry uses the defaults below.
import { RETRY } from '../core/config';
import type { OutMessage } from '../core/messages';
import { pictureOf, thumbnail, thumbnails, type SourcePicture } from './media/media';
import { loadTools, type Tools } from './media/tools';

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** Where the outside programs and the assets are. */
export type EngineTools = Tools;

/** The facts of a video that thumbnails need: `path` is where it is read from (the file or its indexed copy). */
export interface ThumbSource extends SourcePicture {
  path: string;
  duration: number;
  videoStream?: number;
  /** ffprobe's container name; one without an index is read from its copy. */
  container?: string;
  /** `path` is the indexed copy. */
  copy?: boolean;
}

export type ThumbMaker = (
  tools: EngineTools,
  info: ThumbSource,
  at: number,
  out: string,
  signal?: AbortSignal,
) => Promise<void>;

/** Writes the pictures of several moments of one video at once; a picture not written is left out. */
export type ThumbsMaker = (
  tools: EngineTools,
  info: ThumbSource,
  moments: readonly { at: number; out: string }[],
  signal?: AbortSignal,
) => Promise<void>;

export interface EngineContext {
  /** Posts one message to the shell. */
  post(message: OutMessage): void;
  clock: Clock;
  paintTimeoutMs: number;
  findTools(resources: string | null, projectDir: string): EngineTools | null | Promise<EngineTools | null>;
  makeThumb: ThumbMaker;
  /** One program run for a video's pictures; without it each is made alone. */
  makeThumbs?: ThumbsMaker;
  /** The engine's own error stream; never given a run message. */
  log(text: string): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function defaultContext(post: (message: OutMessage) => void): EngineContext {
  return {
    post,
    clock: systemClock,
    paintTimeoutMs: RETRY.paintTimeoutMs,
    findTools: (resources, projectDir) => loadTools(resources, projectDir),
    makeThumb: (tools, info, at, out, signal) =>
      thumbnail(
        tools,
        { ...pictureOf(info), path: info.path, videoStream: info.videoStream ?? 0, ...(info.copy ? { copy: true } : {}) },
        at,
        out,
        signal,
      ),
    makeThumbs: (tools, info, moments, signal) =>
      thumbnails(
        tools,
        { ...pictureOf(info), path: info.path, videoStream: info.videoStream ?? 0, ...(info.copy ? { copy: true } : {}) },
        moments,
        signal,
      ),
    log: (text) => process.stderr.write(`${text}\n`),
  };
}
