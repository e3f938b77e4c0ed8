// The picture runs and the run they feed end together, whichever of them ends
// first and however: no short is finished on part of its pictures, and no
// ffmpeg is left working for nobody.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GraphJob } from '../../core/graph/ffgraph';
import { countedVideo, runTool, scratchDir } from '../../test/media';
import { runningPrograms } from '../media/children';
import type { SourceRead } from '../media/media';
import { joinedConcat, joinedInput, runsOf, withPictureRuns } from './picture-runs';
import { RUN_MEMORY, SECTIONS_A_RUN, encoderThreads, renderThreads, runMemory } from '../render/threads';

/**
 * Both sides are even because libx264 refuses odd ones for yuv420p, the format the picture runs
 * send.
 */
const SIZE = { w: 64, h: 112 };
const tools = { ffmpeg: 'ffmpeg', ffmpegVersion: 5 };

/**
 * Filled by `beforeAll`, so read it only inside a test body: `describe` callbacks and `it.each`
 * tables are evaluated before the hook runs.
 */
let src = '';
beforeAll(async () => {
  src = await countedVideo();
}, 120_000);

/** Three sections of `seconds` each from `videos` (by section), in runs of one. */
function job(videos: string[], seconds: number) {
  // One section per entry of `videos`, laid end to end: at 0.5 s, three entries give 0–0.5, 0.5–1
  // and 1–1.5, so a repeated source still shows different frames in each section.
  const sections = videos.map((video, k) => ({ video, start: k * seconds, end: (k + 1) * seconds }));
  const graph: GraphJob = {
    fps: 30,
    size: SIZE,
    sections: sections.map((_, k) => ({ input: k, videoStream: 0, segments: [{ from: 0, to: seconds, layout: 'whole' }], frame: { w: 320, h: 240 }, duration: seconds, hasAudio: false })),
  };
  // Keyed by path, as `withPictureRuns` looks reads up by a section's `video`; the same source
  // given three times is one entry.
  const reads = new Map<string, SourceRead>(videos.map((v) => [v, { path: v } as SourceRead]));
  return { graph, sections, reads, runs: runsOf(sections.length, 1), threads: { decode: 1, filter: 1 }, workDir: scratchDir('runs') };
}

function finishing(workDir: string, out: string, encoder = 'libx264', preset = 'ultrafast', more: string[] = []): string[] {
  // `more` stands after the input and before the output, so ffmpeg applies it to the output. The
  // list that `joinedInput` names need not exist yet, but `workDir` must be the job's own:
  // `withPictureRuns` writes the list there before it starts this run.
  return ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', ...joinedInput(workDir), ...more, '-c:v', encoder, '-preset', preset, `file:${out}`];
}

async function frames(path: string): Promise<number> {
  // `-count_frames` decodes the whole stream, so the number is of frames really there and not what
  // the container's header says.
  const { stdout } = await runTool('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

describe('the runs\' share of the machine', () => {
  it.each([
    [1, { decode: 2, list: 2, encode: 2, lookahead: 1, filter: 1 }],
    [4, { decode: 2, list: 2, encode: 6, lookahead: 2, filter: 1 }],
    [8, { decode: 2, list: 2, encode: 12, lookahead: 4, filter: 2 }],
    [15, { decode: 4, list: 4, encode: 14, lookahead: 8, filter: 4 }],
    [64, { decode: 4, list: 4, encode: 14, lookahead: 8, filter: 4 }],
  ])('%i processors', (processors, threads) => {
    expect(renderThreads(processors)).toEqual(threads);
  });

  it('keep two picture runs and the finishing run within the memory bound on any machine', () => {
    for (let p = 1; p <= 256; p++) {
      const { decode, encode } = renderThreads(p);
      // The worst case: `withPictureRuns` has at most two picture runs alive beside the finishing
      // run, and here both hold a full `SECTIONS_A_RUN`.
      const peak = RUN_MEMORY.finishing + encode * RUN_MEMORY.encoderThread + 2 * runMemory(SECTIONS_A_RUN, decode);
      expect(peak + RUN_MEMORY.spare).toBeLessThanOrEqual(RUN_MEMORY.bound);
    }
    // A machine with less to spare gives the encoder fewer threads, never fewer than one.
    expect(renderThreads(15, { ...RUN_MEMORY, bound: 1300 }).encode).toBe(4);
    expect(renderThreads(15, { ...RUN_MEMORY, bound: 900 }).encode).toBe(1);
  });

  it('give libx264 its frame and lookahead threads, and other encoders nothing', () => {
    const threads = renderThreads(15);
    expect(encoderThreads('libx264', threads)).toEqual(['-x264-params', 'lookahead-threads=8', '-threads', '14']);
    expect(encoderThreads('libx264', { ...threads, encode: 0, lookahead: 0 })).toEqual([]);
    expect(encoderThreads('h264_nvenc', threads)).toEqual([]);
  });
});

describe('picture runs', () => {
  // Ranges leave out their end, and the last run takes what remains: 10 in runs of 8 starts at 0
  // and 8, the second ending at min(10, 16) = 10. With no sections the loop adds no run.
  it.each([
    [10, 8, [[0, 8], [8, 10]]],
    [8, 8, [[0, 8]]],
    [3, 1, [[0, 1], [1, 2], [2, 3]]],
    [0, 8, []],
  ])('%i sections in runs of at most %i', (count, most, runs) => {
    expect(runsOf(count, most)).toEqual(runs);
  });

  it('list each run\'s pipe with its length, to the microsecond', () => {
    // Lengths are frames over rate: 451 / 30 = 15.033333. Pipes count from 3 because 0 to 2 are
    // the standard streams.
    expect(joinedConcat([150, 451, 1], 30)).toBe("ffconcat version 1.0\nfile 'pipe:3'\nduration 5\nfile 'pipe:4'\nduration 15.033333\nfile 'pipe:5'\nduration 0.033333\n");
  });

  it('feed every run\'s frames, one run after another, into the run they finish', async () => {
    const out = join(scratchDir('runs-out'), 'joined.mp4');
    const j = job([src, src, src], 0.5);
    const r = await withPictureRuns(tools, j, finishing(j.workDir, out), {});
    expect(r.code).toBe(0);
    expect(r.pictureFailure).toBeUndefined();
    // Three sections of 0.5 s at 30 fps are 3 × 15 = 45 frames; a run lost or cut short would give
    // fewer.
    expect(await frames(out)).toBe(45);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('start each run while the one before it feeds, with at most two alive', async () => {
    // An ffmpeg that notes when each picture run starts and ends.
    const dir = scratchDir('runs-log');
    const log = join(dir, 'log');
    const ffmpeg = join(dir, 'ffmpeg');
    // The script knows a picture run by the `pictures-N` file among its arguments; the finishing
    // run reads `pictures.ffconcat`, which doesn't match, so it logs nothing. The exit code is
    // kept before the last `echo`, which would otherwise replace it.
    writeFileSync(
      ffmpeg,
      ['#!/bin/sh', 'run=$(printf "%s\\n" "$@" | grep -o "pictures-[0-9]*" | head -n 1)', `[ -n "$run" ] && echo "start $run" >> '${log}'`, 'ffmpeg "$@"', 'code=$?', `[ -n "$run" ] && echo "end $run" >> '${log}'`, 'exit $code', ''].join('\n'),
    );
    chmodSync(ffmpeg, 0o755);
    // Taken at the pace of playing, so a run outlasts what the finishing run holds ready
    // (a second of frames) and the pipe, however busy the machine.
    const j = job([src, src, src, src], 3);
    const out = join(scratchDir('runs-out'), 'joined.mp4');
    const r = await withPictureRuns({ ...tools, ffmpeg }, j, finishing(j.workDir, out, 'libx264', 'ultrafast', ['-vf', 'realtime']), {});
    expect(r.code).toBe(0);
    expect(await frames(out)).toBe(360);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    const at = (line: string) => lines.indexOf(line);
    // `indexOf` gives -1 for a line that isn't there, and any start found would then pass as later
    // than that end, so the ends are checked first.
    for (let k = 1; k <= 4; k++) expect(at(`end pictures-${String(k)}`)).toBeGreaterThan(-1);
    for (let k = 1; k < 4; k++) expect(at(`start pictures-${String(k + 1)}`)).toBeLessThan(at(`end pictures-${String(k)}`));
    // Run k + 2 starts only after run k has been awaited, so 3 waits for 1, and 4 for 2.
    for (let k = 1; k < 3; k++) expect(at(`start pictures-${String(k + 2)}`)).toBeGreaterThan(at(`end pictures-${String(k)}`));
  }, 60_000);

  it('give back a picture run that fails, and the finishing run ends on what it was given', async () => {
    const notVideo = join(scratchDir('runs-bad'), 'notes.mp4');
    writeFileSync(notVideo, 'not a video');
    // The bad file is in the middle: its run starts while the first feeds, but its failure is
    // taken up only once the first has ended. By then the third has been started too, and must be
    // stopped.
    const j = job([src, notVideo, src], 0.5);
    const r = await withPictureRuns(tools, j, finishing(j.workDir, join(scratchDir('runs-out'), 'part.mp4')), {});
    expect(r.pictureFailure).toMatch(/invalid data|notes\.mp4/i);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('stop feeding when the finishing run fails', async () => {
    // Each section is 120 raw frames of 64 × 112 × 1.5 = 10,752 bytes, about 1.3 MB, far more than
    // a pipe usually holds, so a run nobody reads from would hang unless stopped.
    const j = job([src, src, src], 4);
    const r = await withPictureRuns(tools, j, finishing(j.workDir, join(scratchDir('runs-out'), 'x.mp4'), 'no_such_encoder'), {});
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/no_such_encoder/);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('end every program when the signal fires', async () => {
    const stop = new AbortController();
    const j = job([src, src, src], 4);
    const slow = finishing(j.workDir, join(scratchDir('runs-out'), 'slow.mp4'), 'libx264', 'veryslow');
    setTimeout(() => stop.abort(new Error('Stopped by the test.')), 400);
    await expect(withPictureRuns(tools, j, slow, { signal: stop.signal })).rejects.toThrow('Stopped by the test.');
    // No wait is needed before counting: `withPictureRuns` lets the rejection out only after its
    // feed and every picture run have settled.
    expect(runningPrograms()).toBe(0);
  }, 60_000);
});
