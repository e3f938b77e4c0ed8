// Preview copies with the real ffmpeg: which files play as they are, the copy's
// size and place, and what a failed or stopped copy leaves behind.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { combing, greyOf, interlacedVideo, probe, runTool, scratchDir, toneVideo } from '../../test/media';
import { BT709_TAGS, COLOUR_ARGS } from '../../core/graph/ffgraph';
import { probe as probeVideo } from './media';
import { playsAsItIs, previewArgs, previewFile, previewOf, shareOf } from './proxy';

/**
 * Bare names, so the system looks both programs up on its search path; tests that need a missing
 * or a slow ffmpeg pass paths of their own.
 */
const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

async function own(path: string): Promise<string> {
  // A copy of the test file of its own, so its cache key is this test's alone.
  const dir = scratchDir('src');
  const to = join(dir, 'clip.mp4');
  copyFileSync(path, to);
  return to;
}

/**
 * A small MPEG-4 picture in an AVI without sound. At 320x240 it is far below the size limit, so
 * size can't be why it is refused.
 */
async function mpeg4(): Promise<string> {
  const out = join(scratchDir('mpeg4'), 'old.avi');
  await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=30:duration=1', '-c:v', 'mpeg4', out]);
  return out;
}

describe('whether a file plays as it is', () => {
  it('takes H.264 4:2:0 up to 1920 on the longer side and nothing else', async () => {
    const full = await probeVideo(TOOLS, await toneVideo({ width: 1920, height: 1080, seconds: 1 }));
    // 1920 is the limit itself, so this pins the bound as inclusive.
    expect(await playsAsItIs(TOOLS, full)).toBe(true);
    const big = await probeVideo(TOOLS, await toneVideo({ width: 3840, height: 2160, seconds: 1 }));
    expect(await playsAsItIs(TOOLS, big)).toBe(false);
    const old = await probeVideo(TOOLS, await mpeg4());
    expect(await playsAsItIs(TOOLS, old)).toBe(false);
    // The probed facts are kept and just the path leads nowhere: the answer is a plain false, not
    // a rejected promise.
    expect(await playsAsItIs(TOOLS, { ...old, path: '/nowhere/clip.mp4' })).toBe(false);
  });

  // Each row gives a description, a file name, the sound arguments and the expected answer. ffmpeg
  // picks the container from the name's ending, so a row sets container and sound while the
  // picture stays the same.
  it.each([
    ['Matroska with AAC', 'a.mkv', ['-c:a', 'aac'], true],
    ['MP4 with a camera\u2019s AC-3, which the page plays silent', 'a.mp4', ['-c:a', 'ac3'], false],
    ['AVI, which the page does not open', 'a.avi', ['-c:a', 'mp3'], false],
  ])('takes H.264 4:2:0 in %s: %s', async (_, name, sound, plays) => {
    const out = join(scratchDir('containers'), name as string);
    // The picture is pinned to H.264 in yuv420p at 320x240, which passes on codec, pixel format
    // and size; container and sound are left to decide.
    await runTool('ffmpeg', [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1',
      '-f', 'lavfi', '-i', 'sine=duration=1:sample_rate=48000',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(sound as string[]), out,
    ]);
    expect(await playsAsItIs(TOOLS, await probeVideo(TOOLS, out))).toBe(plays);
  });

  it('takes no camera file: woven fields or a transport stream, even of H.264 4:2:0', async () => {
    const camera = await probeVideo(TOOLS, await interlacedVideo());
    expect(camera).toMatchObject({ fieldOrder: 'tt', container: 'mpegts' });
    expect(await playsAsItIs(TOOLS, camera)).toBe(false);
    // Each of these two calls clears one of the two objections and keeps the other. Here the
    // container reads as the MP4 family, so the woven field order `tt` has to be enough to refuse;
    // in the next call the transport stream has to be.
    expect(await playsAsItIs(TOOLS, { ...camera, container: 'mov,mp4,m4a,3gp,3g2,mj2' })).toBe(false);
    expect(await playsAsItIs(TOOLS, { ...camera, fieldOrder: 'progressive' })).toBe(false);
  });
});

describe('the copy', () => {
  it('is not made for a file that plays; one that does not gets a copy 640 wide in its cache folder', async () => {
    const cache = scratchDir('analysis');
    const full = await probeVideo(TOOLS, await own(await toneVideo({ width: 1920, height: 1080, seconds: 1 })));
    expect(await previewOf(TOOLS, cache, full, 'libx264')).toBeUndefined();

    const big = await probeVideo(TOOLS, await own(await toneVideo({ width: 3840, height: 2160, seconds: 1 })));
    const shares: number[] = [];
    // The fifth argument is the abort signal, skipped here; the sixth is told the share done as
    // the encoder works.
    const copy = await previewOf(TOOLS, cache, big, 'libx264', undefined, (s) => shares.push(s));
    expect(copy).toBe(await previewFile(cache, big.path));
    expect(copy!.endsWith('/preview-v1.mp4')).toBe(true);
    const made = await probe(copy!);
    // 3840x2160 brought to 640 wide gives 640 * 2160 / 3840 = 360 high.
    expect(made.streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
    expect(made.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '48000' });
    expect(shares.length).toBeGreaterThan(0);
    expect(shares.every((s) => s >= 0 && s <= 1)).toBe(true);
    // The exact listing also shows that no part file stays beside the finished copy.
    expect(readdirSync(dirname(copy!))).toEqual(['preview-v1.mp4']);

    // Made once: the second ask finds it.
    const again = await previewOf({ ffmpeg: '/nowhere/ffmpeg', ffprobe: '/nowhere/ffprobe' }, cache, big, 'libx264');
    // Neither program exists at the paths given, and a copy that can't be made comes back as
    // undefined, so the same path can come from the file on disk alone.
    expect(again).toBe(copy);
  });

  it('makes whole frames of a 25i camera file', async () => {
    const cache = scratchDir('analysis');
    const camera = await probeVideo(TOOLS, await own(await interlacedVideo()));
    const copy = (await previewOf(TOOLS, cache, camera, 'libx264'))!;
    const still = join(scratchDir('still'), 'f.png');
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-ss', '0.5', '-i', copy, '-frames:v', '1', still]);
    const [w, h] = [640, 480];
    expect(combing(await greyOf(still, w, h), w, h)).toBeLessThan(0.5);
  });

  it('leaves no copy and no part file when the encoder fails, or the source is gone', async () => {
    const cache = scratchDir('analysis');
    const old = await probeVideo(TOOLS, await own(await mpeg4()));
    // A failed encode is told by undefined, not by a throw, unlike a stop, which rejects.
    expect(await previewOf(TOOLS, cache, old, 'no_such_encoder')).toBeUndefined();
    const folder = dirname(await previewFile(cache, old.path));
    // The folder may not have been made at all; a missing one and an empty one both count as
    // nothing left.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(await previewOf(TOOLS, cache, { ...old, path: '/nowhere/clip.avi' }, 'libx264')).toBeUndefined();
  });

  it('a copy stopped beside another of the same video leaves the other whole', async () => {
    const cache = scratchDir('analysis');
    const big = await probeVideo(TOOLS, await own(await toneVideo({ width: 3840, height: 2160, seconds: 2 })));
    const controller = new AbortController();
    // Aborting from the progress callback means the first copy is already encoding when it stops.
    // Neither call is awaited before the other starts, so the two overlap in one cache folder.
    const stopped = previewOf(TOOLS, cache, big, 'libx264', controller.signal, () => controller.abort(new Error('stopped')));
    const kept = previewOf(TOOLS, cache, big, 'libx264');
    await expect(stopped).rejects.toThrow('stopped');
    const copy = await kept;
    expect(copy).toBe(await previewFile(cache, big.path));
    expect((await probe(copy!)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 640 });
    expect(readdirSync(dirname(copy!))).toEqual(['preview-v1.mp4']);
  });

  it('fails with the stop and removes its part file', async () => {
    const cache = scratchDir('analysis');
    const big = await probeVideo(TOOLS, await own(await toneVideo({ width: 3840, height: 2160, seconds: 3 })));
    const slow = join(scratchDir('slow'), 'ffmpeg');
    // `exec` puts sleep in the shell's place, so a kill reaches the sleeping process itself and no
    // child is left for the rest of the minute. The mode makes the script runnable.
    writeFileSync(slow, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const controller = new AbortController();
    const made = previewOf({ ffmpeg: slow, ffprobe: 'ffprobe' }, cache, big, 'libx264', controller.signal);
    setTimeout(() => controller.abort(new Error('stopped')), 300);
    await expect(made).rejects.toThrow('stopped');
    const folder = dirname(await previewFile(cache, big.path));
    // Makes the folder if it is missing, since listing one that does not exist would throw.
    mkdirSync(folder, { recursive: true });
    expect(readdirSync(folder)).toEqual([]);
  });

  it('scales an upright source to 640 high and hands vaapi work to software', () => {
    // The scale is 1080 * 640 / 1920 = 360 wide. Without sound the list holds no audio map or
    // codec, and stream 1 is mapped as `0:1`.
    const args = previewArgs({ path: '/v/phone.mp4', width: 1080, height: 1920, videoStream: 1, hasAudio: false }, 'h264_vaapi', '/c/p.part.mp4');
    expect(args).toEqual([
      '-hide_banner', '-nostats', '-loglevel', 'error', '-y',
      '-hwaccel', 'auto',
      '-i', 'file:/v/phone.mp4',
      '-map', '0:1',
      '-vf', `fps=30,scale=360:640,setsar=1,${BT709_TAGS},format=yuv420p`,
      '-c:v', 'libopenh264', '-b:v', '1200k', '-g', '15',
      ...COLOUR_ARGS,
      '-movflags', '+faststart', '-progress', 'pipe:1', 'file:/c/p.part.mp4',
    ]);
    const mac = previewArgs({ path: '/v/a.mov', width: 1920, height: 1080, videoStream: 0, hasAudio: true }, 'h264_videotoolbox', '/c/p.mp4');
    // `arrayContaining` ignores order and neighbours, so the filter chain is checked on the joined
    // text below.
    expect(mac).toEqual(expect.arrayContaining(['-map', '0:a:0', '-allow_sw', '1', '-c:a', 'aac', '-b:a', '96k', '-ac', '2', '-ar', '48000']));
    expect(mac.join(' ')).toContain(`fps=30,scale=640:360,setsar=1,${BT709_TAGS},format=yuv420p`);
  });

  // The last time reported counts and the share stops at 1: 3,000,000 µs of a 2 s file would be
  // 1.5. Without a time there is no share. A length of 0 does not divide by zero: 0.05 s gives
  // 0.5, as a length of 0.1 s would.
  it.each([
    ['out_time_us=500000\n', 2, 0.25],
    ['out_time_us=100\nout_time_us=3000000\n', 2, 1],
    ['progress=continue\n', 2, undefined],
    ['out_time_us=50000\n', 0, 0.5],
  ])('reads %j of a %d s file as %s', (tail, d, share) => expect(shareOf(tail, d)).toBe(share));
});
