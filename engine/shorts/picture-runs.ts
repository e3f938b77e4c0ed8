// A short of many sections has its pictures made in runs of a few sections at
// a time, streamed one run after another into the ffmpeg run that finishes it.
// ffmpeg keeps every input's decoder and its frames until its run ends, though
// one section plays at a time; in runs, only a run's own sections are held.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { round3 } from '../../core/basics';
import { pictureRun, type GraphJob, type Size } from '../../core/graph/ffgraph';
import type { Section } from '../../core/timeline/timeline';
import { sourceInput, type SourceRead } from '../media/media';
import { graphFileArgs, lastLine, run, type RunOptions, type RunResult, type Tools } from '../media/tools';

/**
 * The most sections one ffmpeg run of a short opens. In one run, 12 sections
 * of 1080p peaked at 1.2 GB, 24 at 1.8 GB, 45 at 2.9 GB (about 60 MB a
 * section). A run of 8 holds about 510 MB beside the finishing run's 670 MB:
 * 1.15-1.25 GB at 12, 24 and 45 sections, in the same wall time; runs of 12
 * would come within 0.1 GB of 1.5 GB.
 */
export const PICTURE_RUN = 8;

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

/** The input that takes the runs' joined pictures: raw frames of the short's size and rate, on standard input. */
export function joinedInput(size: Size, fps: number): string[] {
  return ['-f', 'rawvideo', '-pixel_format', 'yuv420p', '-video_size', `${String(size.w)}x${String(size.h)}`, '-framerate', String(fps), '-i', 'pipe:0'];
}

export interface PictureRunsJob {
  graph: GraphJob;
  sections: readonly Pick<Section, 'video' | 'start' | 'end'>[];
  reads: ReadonlyMap<string, SourceRead>;
  runs: readonly [number, number][];
  /** Decoder threads of each section input. */
  decode: number;
  workDir: string;
}

/**
 * Runs the finishing ffmpeg (`args`, reading the joined pictures from its
 * standard input) while the picture runs feed it one after another. A picture
 * run that fails ends the feed and is given back as `pictureFailure` (its
 * last error line), so a short finished on part of its pictures is known for
 * what it is; a finishing run that ends stops what is still feeding it.
 */
export async function withPictureRuns(
  tools: Pick<Tools, 'ffmpeg' | 'ffmpegVersion'>,
  job: PictureRunsJob,
  args: readonly string[],
  options: Omit<RunOptions, 'onInput' | 'output'>,
): Promise<RunResult & { pictureFailure?: string }> {
  const runArgs: string[][] = [];
  for (const [i, [from, to]] of job.runs.entries()) {
    const file = join(job.workDir, `pictures-${String(i + 1)}.txt`);
    await writeFile(file, pictureRun(job.graph, from, to));
    const a = ['-hide_banner', '-nostats', '-loglevel', 'error'];
    for (const s of job.sections.slice(from, to)) {
      a.push('-threads', String(job.decode), ...(await sectionInput(job.reads.get(s.video)!, s)));
    }
    a.push(...graphFileArgs(tools, file), '-map', '[vout]', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1');
    runArgs.push(a);
  }

  const signal = options.signal;
  const feeding = new AbortController();
  let pictureFailure: string | undefined;
  let input: Writable | null = null;
  let started: (input: Writable) => void = () => undefined;
  const starting = new Promise<Writable>((resolve) => {
    started = resolve;
  });
  const made = run(tools.ffmpeg, args, { ...options, onInput: (w) => started(w) }).finally(() => feeding.abort());
  const fed = (async () => {
    input = await Promise.race([starting, made.then(() => null, () => null)]);
    if (!input) return;
    const stop = signal ? AbortSignal.any([signal, feeding.signal]) : feeding.signal;
    for (const a of runArgs) {
      // The run's frames go straight into the finishing run's input, not through the engine.
      const r = await run(tools.ffmpeg, a, { signal: stop, output: input, keepStdout: false });
      if (r.code !== 0) {
        pictureFailure = lastLine(r.stderr) || `ffmpeg ended with code ${String(r.code)}`;
        return;
      }
    }
  })()
    // Stopped with the finishing run, whose own outcome tells what happened.
    .catch(() => undefined)
    .finally(() => (input as Writable | null)?.end());
  let r: RunResult;
  try {
    r = await made;
  } finally {
    // Nothing of the runs outlives the call, whatever its end.
    await fed;
  }
  return pictureFailure === undefined ? r : { ...r, pictureFailure };
}
