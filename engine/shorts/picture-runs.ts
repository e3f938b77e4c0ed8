// A short of many sections has its pictures made in runs of a few sections at
// a time, streamed one run after another into the ffmpeg run that finishes it.
// ffmpeg keeps every input's decoder and its frames until its run ends, though
// one section plays at a time; in runs, only a run's own sections are held.
// Each run reaches the finishing run through a pipe of its own, so the next
// one opens its inputs and decodes its first frames while the one before
// still feeds: the finishing run never waits on a run's start.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { round3, round6 } from '../../core/basics';
import { pictureRun, sectionGrid, type GraphJob } from '../../core/graph/ffgraph';
import type { Section } from '../../core/timeline/timeline';
import { fileArg, sourceInput, type SourceRead } from '../media/media';
import { graphFileArgs, lastLine, run, type RunOptions, type RunResult, type Tools } from '../media/tools';
import { filterThreads, type RenderThreads } from '../render/threads';

/** Sections `[from, to)` of each run, for `count` sections at most `most` a run; one run when they fit. */
export function runsOf(count: number, most: number): [number, number][] {
  const per = Math.max(1, Math.floor(most));
  const runs: [number, number][] = [];
  for (let from = 0; from < count; from += per) runs.push([from, Math.min(count, from + per)]);
  return runs;
}

/** The input options that read one section from its source, a tenth of a second past its end so its last frame and sample are there. */
export function sectionInput(read: SourceRead, s: Pick<Section, 'start' | 'end'>, options: readonly string[] = []): Promise<string[]> {
  return sourceInput(read, s.start, round3(s.end - s.start) + 0.1, options);
}

/** The list of the runs' pipes that the finishing run reads one after another, in the work folder. */
export function joinedList(workDir: string): string {
  return join(workDir, 'pictures.ffconcat');
}

/**
 * Frames the finishing run holds ready from the picture runs (3 MB each at
 * 1080x1920): ffmpeg's own 8 left the encoder waiting whenever a run slowed
 * for a moment, at the start of a section or of a run; 32 took a tenth off.
 */
export const JOINED_QUEUE = 32;

/**
 * The input that takes the runs' joined pictures: the list of their pipes,
 * each a stream of raw frames of the short's size and rate (NUT carries them
 * with their count and times).
 */
export function joinedInput(workDir: string): string[] {
  return ['-thread_queue_size', String(JOINED_QUEUE), '-protocol_whitelist', 'file,pipe', '-f', 'concat', '-safe', '0', '-i', fileArg(joinedList(workDir))];
}

/** The descriptor of the finishing run through which the first picture run feeds it. */
const FIRST_PIPE = 3;

/** The list text: each run's pipe with its length to the microsecond, so the runs' frames follow on without a gap. */
export function joinedConcat(frames: readonly number[], fps: number): string {
  const lines = ['ffconcat version 1.0'];
  frames.forEach((count, k) => lines.push(`file 'pipe:${String(FIRST_PIPE + k)}'`, `duration ${String(round6(count / fps))}`));
  return `${lines.join('\n')}\n`;
}

export interface PictureRunsJob {
  graph: GraphJob;
  sections: readonly Pick<Section, 'video' | 'start' | 'end'>[];
  reads: ReadonlyMap<string, SourceRead>;
  runs: readonly [number, number][];
  /** Decoder threads of each section input, and of the run's filter graph. */
  threads: Pick<RenderThreads, 'decode' | 'filter'>;
  workDir: string;
}

/**
 * Runs the finishing ffmpeg (`args`, reading the joined pictures through
 * `joinedInput`) while the picture runs feed it one after another, each
 * started while the one before it feeds. A picture run that fails (or cannot
 * start) ends the feed and is given back as `pictureFailure` (its last error
 * line), so a short finished on part of its pictures is known for what it
 * is; a finishing run that ends stops what is still feeding it.
 */
export async function withPictureRuns(
  tools: Pick<Tools, 'ffmpeg' | 'ffmpegVersion'>,
  job: PictureRunsJob,
  args: readonly string[],
  options: Omit<RunOptions, 'pipes' | 'onPipes' | 'output'>,
): Promise<RunResult & { pictureFailure?: string }> {
  const runArgs: string[][] = [];
  for (const [i, [from, to]] of job.runs.entries()) {
    const file = join(job.workDir, `pictures-${String(i + 1)}.txt`);
    await writeFile(file, pictureRun(job.graph, from, to));
    const a = ['-hide_banner', '-nostats', '-loglevel', 'error'];
    for (const s of job.sections.slice(from, to)) {
      a.push('-threads', String(job.threads.decode), ...(await sectionInput(job.reads.get(s.video)!, s)));
    }
    a.push(...filterThreads(job.threads), ...graphFileArgs(tools, file), '-map', '[vout]', '-c:v', 'rawvideo', '-pix_fmt', 'yuv420p', '-f', 'nut', 'pipe:1');
    runArgs.push(a);
  }
  const grid = sectionGrid(job.graph.sections.map((s) => s.duration), job.graph.fps).frames;
  const frames = job.runs.map(([from, to]) => grid.slice(from, to).reduce((a, b) => a + b, 0));
  await writeFile(joinedList(job.workDir), joinedConcat(frames, job.graph.fps));

  const signal = options.signal;
  const feeding = new AbortController();
  let pictureFailure: string | undefined;
  let ends: Writable[] = [];
  let started: (ends: Writable[]) => void = () => undefined;
  const starting = new Promise<Writable[]>((resolve) => {
    started = resolve;
  });
  const made = run(tools.ffmpeg, args, { ...options, pipes: runArgs.length, onPipes: (p) => started(p) }).finally(() => feeding.abort());
  const runs: Promise<RunResult>[] = [];
  const fed = (async () => {
    ends = (await Promise.race([starting, made.then(() => null, () => null)])) ?? [];
    if (ends.length === 0) return;
    const stop = signal ? AbortSignal.any([signal, feeding.signal]) : feeding.signal;
    const start = (k: number): void => {
      if (k >= runArgs.length) return;
      // The run's frames go straight into the finishing run's pipe, not through the engine;
      // this end is let go once the run holds it, so the pipe ends when the run does.
      runs[k] = run(tools.ffmpeg, runArgs[k]!, { signal: stop, output: ends[k]!, keepStdout: false });
      runs[k]!.catch(() => undefined);
      ends[k]!.destroy();
    };
    start(0);
    for (let k = 0; k < runArgs.length; k++) {
      // At most two alive: the one feeding and the next getting ready.
      start(k + 1);
      let r: RunResult;
      try {
        r = await runs[k]!;
      } catch (err) {
        if (!stop.aborted) pictureFailure = err instanceof Error ? err.message : String(err);
        return;
      }
      if (r.code !== 0) {
        pictureFailure = lastLine(r.stderr) || `ffmpeg ended with code ${String(r.code)}`;
        return;
      }
    }
  })()
    // Stopped with the finishing run, whose own outcome tells what happened.
    .catch(() => undefined)
    .finally(() => {
      // A run given up on ends, and every pipe not handed over yet closes: the finishing run sees the feed end.
      feeding.abort();
      for (const end of ends) end.destroy();
    });
  let r: RunResult;
  try {
    r = await made;
  } finally {
    // Nothing of the runs outlives the call, whatever its end.
    await fed;
    await Promise.allSettled(runs);
  }
  return pictureFailure === undefined ? r : { ...r, pictureFailure };
}
