// The picture runs and the run they feed end together, whichever of them ends
// first and however: no short is finished on part of its pictures, and no
// ffmpeg is left working for nobody.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GraphJob } from '../../core/graph/ffgraph';
import { countedVideo, runTool, scratchDir } from '../../test/media';
import { runningPrograms } from '../media/children';
import type { SourceRead } from '../media/media';
import { joinedInput, runsOf, withPictureRuns } from './picture-runs';

const SIZE = { w: 64, h: 112 };
const tools = { ffmpeg: 'ffmpeg', ffmpegVersion: 5 };

let src = '';
beforeAll(async () => {
  src = await countedVideo();
}, 120_000);

/** Three sections of `seconds` each from `videos` (by section), in runs of one. */
function job(videos: string[], seconds: number) {
  const sections = videos.map((video, k) => ({ video, start: k * seconds, end: (k + 1) * seconds }));
  const graph: GraphJob = {
    fps: 30,
    size: SIZE,
    sections: sections.map((_, k) => ({ input: k, videoStream: 0, segments: [{ from: 0, to: seconds, layout: 'whole' }], frame: { w: 320, h: 240 }, duration: seconds, hasAudio: false })),
  };
  const reads = new Map<string, SourceRead>(videos.map((v) => [v, { path: v } as SourceRead]));
  return { graph, sections, reads, runs: runsOf(sections.length, 1), decode: 1, workDir: scratchDir('runs') };
}

function finishing(out: string, encoder = 'libx264', preset = 'ultrafast'): string[] {
  return ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', ...joinedInput(SIZE, 30), '-c:v', encoder, '-preset', preset, `file:${out}`];
}

async function frames(path: string): Promise<number> {
  const { stdout } = await runTool('ffprobe', ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

describe('picture runs', () => {
  it.each([
    [10, 8, [[0, 8], [8, 10]]],
    [8, 8, [[0, 8]]],
    [3, 1, [[0, 1], [1, 2], [2, 3]]],
    [0, 8, []],
  ])('%i sections in runs of at most %i', (count, most, runs) => {
    expect(runsOf(count, most)).toEqual(runs);
  });

  it('feed every run\'s frames, one run after another, into the run they finish', async () => {
    const out = join(scratchDir('runs-out'), 'joined.mp4');
    const r = await withPictureRuns(tools, job([src, src, src], 0.5), finishing(out), {});
    expect(r.code).toBe(0);
    expect(r.pictureFailure).toBeUndefined();
    expect(await frames(out)).toBe(45);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('give back a picture run that fails, and the finishing run ends on what it was given', async () => {
    const notVideo = join(scratchDir('runs-bad'), 'notes.mp4');
    writeFileSync(notVideo, 'not a video');
    const r = await withPictureRuns(tools, job([src, notVideo, src], 0.5), finishing(join(scratchDir('runs-out'), 'part.mp4')), {});
    expect(r.pictureFailure).toMatch(/invalid data|notes\.mp4/i);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('stop feeding when the finishing run fails', async () => {
    const r = await withPictureRuns(tools, job([src, src, src], 4), finishing(join(scratchDir('runs-out'), 'x.mp4'), 'no_such_encoder'), {});
    expect(r.code).not.toBe(0);
    expect(r.stderr).toMatch(/no_such_encoder/);
    expect(runningPrograms()).toBe(0);
  }, 60_000);

  it('end every program when the signal fires', async () => {
    const stop = new AbortController();
    const slow = finishing(join(scratchDir('runs-out'), 'slow.mp4'), 'libx264', 'veryslow');
    setTimeout(() => stop.abort(new Error('Stopped by the test.')), 400);
    await expect(withPictureRuns(tools, job([src, src, src], 4), slow, { signal: stop.signal })).rejects.toThrow('Stopped by the test.');
    expect(runningPrograms()).toBe(0);
  }, 60_000);
});
