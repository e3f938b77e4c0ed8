// What the engine takes from its surroundings: where messages go, the clock and
// timers, the paint time-out, how tools are found and how a picture is taken.
// Tests hand in their own; the worker's entry uses the defaults below.
import { spawn } from 'node:child_process';
import { isAbsolute, join, resolve } from 'node:path';
import { fix } from '../core/basics';
import { RETRY } from '../core/config';
import type { OutMessage } from '../core/messages';

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

/** Where the outside programs and the assets are. */
export interface EngineTools {
  ffmpeg: string;
  ffprobe: string;
  whisper: string;
  assets: string;
}

/** The facts of a video that thumbnails need. */
export interface ThumbSource {
  path: string;
  duration: number;
  videoStream?: number;
}

export type ThumbMaker = (
  tools: EngineTools,
  info: ThumbSource,
  at: number,
  out: string,
  signal?: AbortSignal,
) => Promise<void>;

export interface EngineContext {
  /** Posts one message to the shell. */
  post(message: OutMessage): void;
  clock: Clock;
  paintTimeoutMs: number;
  findTools(resources: string | null, projectDir: string): EngineTools | null;
  makeThumb: ThumbMaker;
  /** The engine's own error stream; never given a run message. */
  log(text: string): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Where the programs are, until the full tools finder takes over: the packaged
 * "tools" folder, else the environment's choice, else the name on PATH.
 */
export function findToolsFor(resources: string | null, projectDir: string): EngineTools | null {
  const exe = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);
  if (resources) {
    const dir = join(resources, 'tools');
    return {
      ffmpeg: join(dir, exe('ffmpeg')),
      ffprobe: join(dir, exe('ffprobe')),
      whisper: join(dir, exe('whisper-cli')),
      assets: join(resources, 'assets'),
    };
  }
  const pick = (env: string | undefined, name: string) => (env && env.trim() ? env : exe(name));
  return {
    ffmpeg: pick(process.env.QV_TREVLO_FFMPEG, 'ffmpeg'),
    ffprobe: pick(process.env.QV_TREVLO_FFPROBE, 'ffprobe'),
    whisper: pick(process.env.QV_TREVLO_WHISPER, 'whisper-cli'),
    assets: join(projectDir || '.', 'assets'),
  };
}

export const THUMB_TEXTS = {
  failed: 'A picture of the moment could not be made.',
} as const;

/** A media path as ffmpeg must see it: absolute and never read as an option or a protocol. */
export function mediaArg(path: string): string {
  return `file:${isAbsolute(path) ? path : resolve(path)}`;
}

/** One frame, 480 pixels wide, as a JPEG; the child is killed when the signal aborts. */
export const ffmpegThumb: ThumbMaker = (tools, info, at, out, signal) =>
  new Promise((done, fail) => {
    if (signal?.aborted) return fail(signal.reason);
    const args = [
      '-hide_banner', '-loglevel', 'error', '-y',
      '-ss', fix(Math.max(0, at)),
      '-i', mediaArg(info.path),
      '-map', `0:${info.videoStream ?? 0}`,
      '-frames:v', '1', '-vf', 'scale=480:-2', '-q:v', '5',
      mediaArg(out),
    ];
    const child = spawn(tools.ffmpeg, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    const onAbort = () => child.kill('SIGKILL');
    signal?.addEventListener('abort', onAbort, { once: true });
    child.on('error', () => {
      signal?.removeEventListener('abort', onAbort);
      fail(new Error(THUMB_TEXTS.failed));
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) fail(signal.reason);
      else if (code === 0) done();
      else fail(new Error(THUMB_TEXTS.failed));
    });
  });

export function defaultContext(post: (message: OutMessage) => void): EngineContext {
  return {
    post,
    clock: systemClock,
    paintTimeoutMs: RETRY.paintTimeoutMs,
    findTools: findToolsFor,
    makeThumb: ffmpegThumb,
    log: (text) => process.stderr.write(`${text}\n`),
  };
}
