/*
 * Runs real ffmpeg and ffprobe on generated camera videos whose pictures carry a frame number, so
 * a moment read from a file can be checked against the frame it shows. The tests go from `probe`
 * to `seekSource`, then hand the returned source to the thumbnail, contact sheet or framing reader
 * and decode the numbers. Others count ffmpeg runs through a wrapper script to show when a copy is
 * made, shared, stopped or given up. `seekSource` remembers running and failed copies by path
 * within the process, so the tests rely on separate cache folders to stay independent.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { modelFrame } from '../../core/framing/yunet';
import { cameraVideo, frameNumberOf, greyOf, runTool, scratchDir, type CountedKind } from '../../test/media';
import { readFrames } from '../analysis/layout';
import { contactSheet, pictureOf, probe, thumbnail, type VideoInfo } from './media';
import { copyArgs, SEEK_NAME, seekSource, unindexed } from './seek';

const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/** An ffmpeg that notes every run in `log` (and waits `sleepS` first), then is the real one. */
function countingFfmpeg(sleepS = 0): { ffmpeg: string; runs: () => number } {
  const dir = scratchDir('bin');
  const log = join(dir, 'runs.log');
  const ffmpeg = join(dir, 'ffmpeg');
  // The line is logged before the sleep, so a run stopped while waiting still counts. `exec` then
  // hands the arguments, output and exit code over to the real ffmpeg.
  writeFileSync(ffmpeg, `#!/bin/sh\necho run >> '${log}'\n${sleepS > 0 ? `sleep ${sleepS}\n` : ''}exec ffmpeg "$@"\n`);
  chmodSync(ffmpeg, 0o755);
  // The log appears with the first run, so a missing file means 0.
  return { ffmpeg, runs: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean).length : 0) };
}

/**
 * The cache folder starts without a copy, which makes the first `seekSource` call on an unindexed
 * video do the work.
 */
async function counted(kind: CountedKind): Promise<{ info: VideoInfo; dir: string }> {
  const info = await probe(TOOLS, await cameraVideo({ kind }));
  return { info, dir: scratchDir('video-cache') };
}

/** The frame a seek to `at` should show: the first one at or after it (frames at whole 40 ms steps). */
const shownAt = (at: number): number => Math.ceil(at * 25);

// A comma list is compared name by name, and a container that is not a string counts as indexed.
describe('unindexed', () => {
  it.each([
    ['mpegts', true],
    ['mpeg', true],
    ['h264', true],
    ['hevc', true],
    ['mov,mp4,m4a,3gp,3g2,mj2', false],
    ['matroska,webm', false],
    ['avi', false],
    ['flv', false],
    ['', false],
    [undefined, false],
  ])('%s without an index: %s', (container, expected) => expect(unindexed(container)).toBe(expected));
});

describe('seekSource', () => {
  // A thumbnail at each time, read from where seekSource says: the counted frame it shows.
  it.each(['mp4', 'mpegts', 'mpegps'] as const)('a %s file with a 10 s keyframe gap shows the asked moment', async (kind) => {
    const { info, dir } = await counted(kind);
    const read = await seekSource(TOOLS, dir, info);
    // `copy` is absent, not false, when the file itself is read, hence the comparison with true.
    expect(read.copy === true).toBe(kind !== 'mp4');
    const out = scratchDir('thumbs');
    const shown: number[] = [];
    // Times fall halfway between two frames, so a rounding error cannot change the answer: 3.02 *
    // 25 = 75.5 gives frame 76.
    const times = [0.5, 3.02, 5.22, 11.18, 14.5];
    for (const [k, at] of times.entries()) {
      const jpg = join(out, `${k}.jpg`);
      await thumbnail(TOOLS, read, at, jpg);
      shown.push(frameNumberOf(await greyOf(jpg, 320, 180), 320, 180));
    }
    expect(shown).toEqual(times.map(shownAt));
  });

  it('reads the file as it is when its container has an index, and makes the copy of one without only once', async () => {
    const mp4 = await counted('mp4');
    const f = countingFfmpeg();
    expect(await seekSource({ ffmpeg: f.ffmpeg }, mp4.dir, mp4.info)).toEqual({ ...pictureOf(mp4.info), path: mp4.info.path, videoStream: 0 });
    expect(f.runs()).toBe(0);

    const ts = await counted('mpegts');
    // The folder holds pictures and plans read from the file before: they go when the copy comes.
    mkdirSync(join(ts.dir, 'thumbs'), { recursive: true });
    mkdirSync(join(ts.dir, 'layout'), { recursive: true });
    writeFileSync(join(ts.dir, 'thumbs', '10-20.jpg'), 'old');
    writeFileSync(join(ts.dir, 'speech.json'), '{}');
    // Both calls look for the file before either has made it. The first to go on registers its job
    // with no await in between, so the second finds that job and waits for it.
    const both = await Promise.all([seekSource({ ffmpeg: f.ffmpeg }, ts.dir, ts.info), seekSource({ ffmpeg: f.ffmpeg }, ts.dir, ts.info)]);
    const copy = { ...pictureOf(ts.info), path: join(ts.dir, SEEK_NAME), videoStream: 0, copy: true };
    expect(both).toEqual([copy, copy]);
    expect(await seekSource({ ffmpeg: f.ffmpeg }, ts.dir, ts.info)).toEqual(copy);
    // One run covers the mp4 call, the two simultaneous calls and the later one, which found the
    // finished file on disk.
    expect(f.runs()).toBe(1);
    expect(readdirSync(ts.dir).sort()).toEqual([SEEK_NAME, 'speech.json']);

    // The copy holds the picture and the first sound, with the file's times.
    const made = await probe(TOOLS, copy.path);
    // The picture is mapped first, so it is stream 0 in the copy whatever its index was in the
    // source.
    expect(made).toMatchObject({ container: 'matroska,webm', videoStream: 0, hasAudio: true, width: 320, height: 180 });
    expect(Math.abs(made.duration - ts.info.duration)).toBeLessThan(0.05);
  });

  it('copies a sound Matroska cannot hold as it is as FLAC, sample for sample, and reads the file as it is when no copy can be made', async () => {
    // With this sound the plain stream copy fails and the second pass, with FLAC, makes the file.
    const cam = await counted('lpcm');
    const read = await seekSource(TOOLS, cam.dir, cam.info);
    expect(read.copy).toBe(true);
    const sound = async (path: string) =>
      (await runTool('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name', '-of', 'default=nw=1:nk=1', path])).stdout.trim().split('\n')[0];
    expect([await sound(cam.info.path), await sound(read.path)]).toEqual(['pcm_bluray', 'flac']);
    // Both sounds are decoded to 16-bit WAV, so equal bytes mean equal samples at that depth.
    const samples = async (path: string) => {
      const wav = join(scratchDir('lpcm'), 'a.wav');
      await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', path, '-map', '0:a:0', '-c:a', 'pcm_s16le', wav]);
      return readFileSync(wav);
    };
    expect((await samples(read.path)).equals(await samples(cam.info.path))).toBe(true);
    const ts = await counted('mpegts');
    expect(copyArgs(ts.info, '/tmp/x.mkv', 'flac')).toEqual([
      '-hide_banner', '-nostats', '-loglevel', 'error', '-y', '-fflags', '+genpts', '-i', `file:${ts.info.path}`,
      '-map', '0:0', '-map', '0:a:0?', '-c', 'copy', '-c:a', 'flac', '-max_muxing_queue_size', '4096', '-f', 'matroska', 'file:/tmp/x.mkv',
    ]);

    const dir = scratchDir('bin');
    const broken = join(dir, 'broken');
    // Exits with 1 for both the plain and the FLAC attempt, so the copy counts as failed and its
    // path is remembered.
    writeFileSync(broken, '#!/bin/sh\necho "No space left on device" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    const other = scratchDir('video-cache');
    expect(await seekSource({ ffmpeg: broken }, other, ts.info)).toEqual({ ...pictureOf(ts.info), path: ts.info.path, videoStream: 0 });
    expect(readdirSync(other)).toEqual([]);
    // Not tried again in this process, even with an ffmpeg that works.
    expect((await seekSource(TOOLS, other, ts.info)).copy).toBeUndefined();
  });

  it('a stopped caller fails with its reason while another waiting for the same copy still gets it', async () => {
    const ts = await counted('mpegts');
    // The 0.4 s wait keeps the copy unfinished when the stop comes at 100 ms.
    const slow = countingFfmpeg(0.4);
    const stop = new AbortController();
    const first = seekSource({ ffmpeg: slow.ffmpeg }, ts.dir, ts.info, stop.signal);
    // This caller has no signal: the stop lowers the job's waiting count from 2 to 1, and the copy
    // goes on.
    const second = seekSource({ ffmpeg: slow.ffmpeg }, ts.dir, ts.info);
    setTimeout(() => stop.abort(new Error('replaced')), 100);
    await expect(first).rejects.toThrow('replaced');
    expect((await second).copy).toBe(true);
    expect(slow.runs()).toBe(1);

    // Alone, a stop ends the copy and leaves no part of it.
    const alone = scratchDir('video-cache');
    const stop2 = new AbortController();
    // The only caller leaves, the count reaches 0 and the copy itself is aborted.
    const third = seekSource({ ffmpeg: slow.ffmpeg }, alone, ts.info, stop2.signal);
    setTimeout(() => stop2.abort(), 100);
    await expect(third).rejects.toThrow('stopped');
    // Longer than the wrapper's 0.4 s sleep, so a copy that outlived the stop would have time to
    // leave a file.
    await new Promise((r) => setTimeout(r, 600));
    expect(readdirSync(alone)).toEqual([]);
  });
});

describe('moments of an MPEG-TS file with a long keyframe gap', () => {
  it('contact sheet tiles show the frames at their times', async () => {
    const { info, dir } = await counted('mpegts');
    const read = await seekSource(TOOLS, dir, info);
    const sheet = join(scratchDir('sheet'), 'sheet.jpg');
    // Four tiles in two columns, 320 wide, over 2 to 14 s: a tile stands for 3 s and shows the
    // start of its span.
    const times = await contactSheet(TOOLS, read, 2, 14, 4, 2, 320, sheet);
    const grey = await greyOf(sheet, 640, 360);
    const shown = times.map((_, k) => {
      const tile = new Uint8Array(320 * 180);
      const x0 = (k % 2) * 320;
      const y0 = Math.floor(k / 2) * 180;
      // Cuts one tile out of the 640-wide sheet row by row. Tile 3 has x0 = 320 and y0 = 180, so
      // its first row starts at 180 * 640 + 320 = 115520.
      for (let y = 0; y < 180; y++) tile.set(grey.subarray((y0 + y) * 640 + x0, (y0 + y) * 640 + x0 + 320), y * 320);
      return frameNumberOf(tile, 320, 180);
    });
    expect(times).toEqual([2, 5, 8, 11]);
    // Each tile is the frame shown at its time, within a frame (the camera's picture starts 5 ms in).
    shown.forEach((n, k) => expect(Math.abs(n - times[k]! * 25)).toBeLessThanOrEqual(1));
  });

  it('framing samples show the frames at their times', async () => {
    const { info, dir } = await counted('mpegts');
    const read = await seekSource(TOOLS, dir, info);
    const size = modelFrame(320, 180);
    const shown: number[] = [];
    // `read` is spread last so that its path and stream replace those of the original. Two seconds
    // at 4 samples a second give the 8 frames expected below.
    await readFrames('ffmpeg', { ...info, ...read }, 9.5, 2, 4, size.w, (bgr) => {
      const grey = new Uint8Array(size.w * size.h);
      // Takes the middle of the three bytes of a pixel, green, as its grey value.
      for (let i = 0; i < grey.length; i++) grey[i] = bgr[i * 3 + 1]!;
      shown.push(frameNumberOf(grey, size.w, size.h));
    });
    // Each sample is the frame shown at its time, within a frame.
    expect(shown).toHaveLength(8);
    // Sample 1 is at 9.75 s, or 243.75 frames, so 243 and 244 both pass.
    shown.forEach((n, k) => expect(Math.abs(n - (9.5 + k / 4) * 25)).toBeLessThanOrEqual(1));
  });
});
