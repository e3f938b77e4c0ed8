// How the render's ffmpeg runs share the machine: their thread counts come
// from its processors, within the memory that every run alive at once may
// hold together.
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
 * Peaks of ffmpeg's memory (MB), measured with 1080p sources into the
 * 1080x1920 short. ffmpeg 5.1 keeps every input's decoder and its frames until
 * its run ends, though one section plays at a time: a short of many sections
 * has its pictures made in runs of a few sections, each run started while the
 * one before still feeds, so two are alive beside the finishing run.
 */
export interface RunMemory {
  bound: number;
  spare: number;
  finishing: number;
  encoderThread: number;
  run: number;
  section: number;
  decoderThread: number;
}

export const RUN_MEMORY: Readonly<RunMemory> = {
  /** All the render's ffmpeg runs together. */
  bound: 1536,
  /** Kept free: peaks move by a few tens of MB from run to run. */
  spare: 100,
  /** The finishing run at 45 sections, the most a short is given, but for libx264's frame threads. */
  finishing: 610,
  /** Each of libx264's frame threads (its frames in flight). */
  encoderThread: 24,
  /** A picture run's own, before its sections. */
  run: 97,
  /** Each section of a picture run, decoded on two threads. */
  section: 52,
  /** Each further decoder thread of a section. */
  decoderThread: 9,
};

/**
 * Sections a picture run opens. Its start (opening and priming its inputs,
 * half a second for two) is hidden behind the run before it; two sections a
 * run leave the memory to the encoder, whose frame threads bound the render.
 */
export const SECTIONS_A_RUN = 2;

/** The peak of one picture run of `sections` sections decoded on `decode` threads each. */
export function runMemory(sections: number, decode: number, m: Readonly<RunMemory> = RUN_MEMORY): number {
  return m.run + sections * (m.section + m.decoderThread * Math.max(0, decode - 2));
}

/**
 * The thread counts for a machine of `processors`. Measured on 1080p sources
 * into the 1080x1920 short:
 * - a section decodes at 5 ms a frame on one thread; a picture run waits on
 *   its decoder below 4 threads;
 * - the painted pictures take 44 ms each to decode (one every few frames
 *   with live subtitles): on ffmpeg's main thread that was a third of the
 *   finishing run's wall time; a few threads decode them beside it, 6 MB each;
 * - libx264's frame threads bound the render once the rest is spread: 8 took
 *   11 s a minute of short alone, where the bare pass's 22 take under 10 s
 *   with its decoding; it gets what memory the picture runs leave, up to its
 *   own count of one and a half a processor;
 * - libx264's lookahead, a third of its work, runs on a third of its frame
 *   threads unless told (2 of 8 held the encode at 16-19 s a minute); its
 *   threads hold no frames, and half the processors keep it ahead;
 * - a filter graph's slices (the scaling of each section, the painted list
 *   laid over the frame) wait for the slowest: ffmpeg's own count of a
 *   thread a processor made a picture run a fifth slower than 2 to 4 threads.
 * A long export's piece reads its ten sections in its one run with the same
 * counts, under 950 MB, well within the bound without runs of its own.
 */
export function renderThreads(processors: number, m: Readonly<RunMemory> = RUN_MEMORY): RenderThreads {
  const p = Math.max(1, Math.floor(processors));
  const decode = within(p / 4, 2, 4);
  const room = m.bound - m.spare - m.finishing - 2 * runMemory(SECTIONS_A_RUN, decode, m);
  return {
    decode,
    list: within(p / 4, 2, 4),
    encode: Math.max(1, Math.min(Math.ceil(1.5 * p), 16, Math.floor(room / m.encoderThread))),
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
