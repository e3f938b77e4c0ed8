// How the render's ffmpeg runs share the machine: their thread counts come
// from its processors, and the sections a picture run takes from the memory
// that every run alive at once may hold together.
import { availableParallelism } from 'node:os';

/** 0 leaves a count to ffmpeg. */
export interface RenderThreads {
  /** Decoder threads of each section's picture input. */
  decode: number;
  /** Decoder threads of the painted pictures' list. */
  list: number;
  /** libx264's frame threads (other encoders choose their own). */
  encode: number;
  /** libx264's lookahead threads. */
  lookahead: number;
  /** Threads of each filter graph, for the filters that work on slices of a picture. */
  filter: number;
}

const within = (x: number, least: number, most: number): number => Math.min(most, Math.max(least, Math.round(x)));

/**
 * The thread counts for a machine of `processors`. Measured on 1080p sources
 * into the 1080x1920 short:
 * - a section decodes at 5 ms a frame on one thread; a picture run waits on
 *   its decoder below 4 threads, and each thread costs 9 MB a section;
 * - the painted pictures take 44 ms each to decode (one every few frames
 *   with live subtitles): on ffmpeg's main thread that was a third of the
 *   finishing run's wall time; a few threads decode them beside it, 6 MB each;
 * - each of libx264's frame threads holds 23 MB of frames, so they stay at 8
 *   (650 MB at ffmpeg's own one and a half a processor);
 * - libx264's lookahead, a third of its work, runs on a third of its frame
 *   threads unless told (2 of 8 held the encode at 16-19 s a minute of
 *   short); its threads hold no frames, and half the processors bring it to
 *   11 s, which the frame threads then bound;
 * - a filter graph's slices (the scaling of each section, the painted list
 *   laid over the frame) wait for the slowest: ffmpeg's own count of a
 *   thread a processor made a picture run a fifth slower than 2 to 4 threads.
 */
export function renderThreads(processors: number): RenderThreads {
  const p = Math.max(1, Math.floor(processors));
  return {
    decode: within(p / 4, 2, 4),
    list: within(p / 4, 2, 4),
    encode: within(p, 1, 8),
    lookahead: within(p / 2, 1, 8),
    filter: within(p / 4, 1, 4),
  };
}

/** The counts for this machine. */
export const RENDER_THREADS: RenderThreads = renderThreads(availableParallelism());

/** libx264's thread counts as output options (other encoders choose their own). */
export function encoderThreads(encoder: string, threads: RenderThreads): string[] {
  if (encoder !== 'libx264') return [];
  const out: string[] = [];
  if (threads.lookahead > 0) out.push('-x264-params', `lookahead-threads=${String(threads.lookahead)}`);
  if (threads.encode > 0) out.push('-threads', String(threads.encode));
  return out;
}

/** The filter graphs' thread count, a global option of the run. */
export function filterThreads(threads: Pick<RenderThreads, 'filter'>): string[] {
  return threads.filter > 0 ? ['-filter_complex_threads', String(threads.filter)] : [];
}

/**
 * Peaks of ffmpeg's memory (MB), measured with 1080p sources. ffmpeg 5.1 keeps
 * every input's decoder and its frames until its run ends, though one section
 * plays at a time: a short of many sections has its pictures made in runs of
 * a few sections, each run started while the one before still feeds, so two
 * are alive beside the finishing run.
 */
export const RUN_MEMORY = {
  /** All the render's ffmpeg runs together. */
  bound: 1536,
  /** The finishing run at 45 sections, the most a short is given, with the counts above. */
  finishing: 760,
  /** A picture run's own, before its sections. */
  run: 97,
  /** Each section of a picture run, decoded on two threads. */
  section: 52,
  /** Each further decoder thread of a section. */
  decoderThread: 9,
  /** Kept free: peaks move by a few tens of MB from run to run. */
  spare: 100,
} as const;

/** The most sections one picture run takes with `decode` threads a section: two runs fit beside the finishing run. */
export function picturesPerRun(decode: number, m: typeof RUN_MEMORY = RUN_MEMORY): number {
  const room = (m.bound - m.spare - m.finishing) / 2 - m.run;
  const section = m.section + m.decoderThread * Math.max(0, decode - 2);
  return Math.max(1, Math.floor(room / section));
}
