// The engine's process state: one instance, owned by the engine's single thread.
// `resetEngine` installs a fresh one (the worker once at start, tests per case).
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import { RETRY } from '../core/config';
import type { Short } from '../core/edit/drafts';
import type { LongPiece } from '../core/long/longedit';
import type { Loose, OutMessage, RunId } from '../core/messages';
import type { Highlight } from '../core/text/prompts';
import type { AiProvider, Limiter } from './ai/index';
import type { AnalysedVideo } from './analysis/analysed';
import type { EngineContext, EngineTools } from './context';

/** The run in progress: its id and the source that aborts it. */
export interface RunSource {
  id: RunId;
  type: string;
  controller: AbortController;
}

/** What the engine knows of one video of the current set: its analysis, or only its facts when readied from the cache. */
export type KnownVideo = AnalysedVideo;

/** The settings of the last analyse, prepare or resume run, read by later runs and asks. */
export interface LastRun {
  folder: string;
  music: string;
  provider?: AiProvider;
  limiter: Limiter;
  /** Seconds; 0 or less means automatic. */
  length: number;
  titleLanguage: string;
  wishes: string;
  listen: boolean;
  /** The spoken-language setting: "auto" or a code. */
  spoken: string;
  mode: 'long' | 'shorts';
  captions: string;
  subtitleLanguage: string;
}

export type PaintAnswer = { blank: string; files: string[] } | { error: string };

export interface EngineState {
  ctx: EngineContext;
  tools: EngineTools | null;
  userData: string;
  ortDir: string;
  /** "init" has finished and "ready" was sent. */
  ready: boolean;
  current: RunSource | null;
  videos: Map<string, KnownVideo>;
  /** Every highlight of the current set, in file order. */
  highlights: Highlight[];
  /** The proposals of the last run (the one long video in the long mode), or the drafts a resume took back. */
  shorts: (Short | Loose)[];
  /** The long video's material. */
  pieces: LongPiece[];
  lastRun: LastRun | null;
  assetsFolder: string;
  paints: Map<number, (answer: PaintAnswer) => void>;
  paintId: number;
  pausedByPerson: boolean;
  holding: Promise<void> | null;
  waiters: Set<() => void>;
  holdS: number;
  editing: AbortController | null;
  /** Fires when the current set is emptied: the asks still reading the old one stop. */
  setGone: AbortController;
  /** The ask on its way of each kind the page asks one at a time, by kind. */
  latest: Map<string, AbortController>;
}

let engine: EngineState | null = null;

export function resetEngine(ctx: EngineContext): EngineState {
  engine = {
    ctx,
    tools: null,
    userData: '',
    ortDir: '',
    ready: false,
    current: null,
    videos: new Map(),
    highlights: [],
    shorts: [],
    pieces: [],
    lastRun: null,
    assetsFolder: '',
    paints: new Map(),
    paintId: 0,
    pausedByPerson: false,
    holding: null,
    waiters: new Set(),
    holdS: RETRY.holdFirstS,
    editing: null,
    setGone: new AbortController(),
    latest: new Map(),
  };
  return engine;
}

export function state(): EngineState {
  if (!engine) throw new Error('The engine has not been started.');
  return engine;
}

/**
 * Empties the current set. The asks still at work on the old one are for a
 * studio that has gone, and their answers would mix the two sets: they stop.
 */
export function emptySet(): void {
  const st = state();
  st.videos.clear();
  const stop = new Error('stopped');
  stop.name = 'AbortError';
  st.setGone.abort(stop);
  st.setGone = new AbortController();
}

/** The run whose work is running now, followed through every await of that run. */
const runScope = new AsyncLocalStorage<{ run: RunId }>();

export function inRun<T>(run: RunId, task: () => Promise<T>): Promise<T> {
  return runScope.run({ run }, task);
}

/** The id of the run the caller works for, if any. */
export function runNow(): RunId | undefined {
  return runScope.getStore()?.run;
}

/** Posts one message to the shell; a message sent on behalf of a run carries its id. */
export function send(message: OutMessage): void {
  const run = message.run ?? runNow();
  state().ctx.post(run === undefined ? message : { ...message, run });
}

/** Sends for the run in progress, from outside its own work (pause, go, cancel). */
export function sendForCurrent(message: OutMessage): void {
  const cur = state().current;
  send(cur && message.run === undefined ? { ...message, run: cur.id } : message);
}

/** Runs a task nobody awaits: its failure is logged, never left to reject unhandled. */
export function detach(task: Promise<unknown> | (() => Promise<unknown>), what: string): void {
  let p: Promise<unknown>;
  try {
    p = typeof task === 'function' ? task() : task;
  } catch (err) {
    p = Promise.reject(err);
  }
  p.catch((err: unknown) => {
    const text = err instanceof Error ? err.message : String(err);
    try {
      engine?.ctx.log(`${what} failed: ${text}`);
    } catch {
      // logging must never throw out of here
    }
  });
}

/** The engine's cache: "<userData>/analysis". */
export function cacheDir(): string {
  return join(state().userData, 'analysis');
}

