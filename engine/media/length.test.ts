// A small file that claims to last hours is taken for what it holds, and
// nothing read from it runs past that.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gapVideo, runTool, scratchDir, toneVideo } from '../../test/media';
import { Coverage, LENGTH, claimsMoreSaid } from './length';
import { english } from '../../core/said';
import { readFrames } from '../analysis/layout';
import { contactSheet, extractAudio, frames, probe, sceneCuts } from './media';
import { previewOf } from './proxy';
import { seekSource } from './seek';

const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

describe('the time packets cover', () => {
  const lines = (stream: number, times: number[], duration = 0.1) => times.map((t) => `${stream},${t},${t},${duration}`);
  it.each([
    ['one frame every tenth of a second for 2 s', lines(0, Array.from({ length: 20 }, (_, i) => i / 10)), 2],
    ['a frame ten hours after the others', lines(0, [0, 0.1, 0.2, 36000]), 0.2 + LENGTH.gapS + 0.1],
    ['a still picture held 5 s at a time', lines(0, [0, 5, 10, 15], 5), 20],
    ['the stream that covers most', [...lines(0, [0, 1]), ...lines(1, [0, 0.5, 1, 1.5, 2, 2.5])], 2.6],
    ['packets without a decoding time', ['0,N/A,0,0.5', '0,N/A,0.5,0.5', 'garbage', ''], 1],
  ])('%s', (_what, packets, covered) => {
    const c = new Coverage();
    for (const p of packets) c.add(p);
    expect(c.most()).toBeCloseTo(covered, 6);
  });
});

describe('a file that claims far more than it holds', () => {
  it.each(['mkv', 'mp4', 'ts'] as const)('as .%s is read for what it holds: its sound, its scenes and the sentence', async (ext) => {
    const file = await gapVideo(ext);
    expect(statSync(file).size).toBeLessThan(40_000);
    const info = await probe(tools, file);
    expect(info.claimed).toBeGreaterThan(36_000);
    expect(info.duration).toBeLessThan(15);
    const read = await seekSource(tools, scratchDir('gap-cache'), info);
    const wav = join(scratchDir('gap-wav'), 'audio.wav');
    await extractAudio(tools, read, wav);
    // Ten hours of sound would be 1.1 GB.
    expect(statSync(wav).size).toBeLessThan(16_000 * 2 * 15 + 1000);
    // Reads whose rate step would copy the last frame up to the one ten hours on end at once.
    const started = Date.now();
    await sceneCuts(tools, read);
    const sampled: number[] = [];
    await frames(tools, { ...info, ...read }, 0.3, 1.6, 4, 160, (_f, i) => sampled.push(i));
    const framed: number[] = [];
    await readFrames('ffmpeg', { ...info, ...read }, 0.3, 1.6, 4, 160, (_f, i) => void framed.push(i));
    await contactSheet(tools, read, 0, 5, 16, 4, 160, join(scratchDir('gap-sheet'), 'sheet.jpg'));
    expect(Date.now() - started).toBeLessThan(20_000);
    for (const n of [sampled.length, framed.length]) expect(n).toBeGreaterThan(0);
    for (const n of [sampled.length, framed.length]) expect(n).toBeLessThanOrEqual(7);
    // The studio's preview copy holds as much, not ten hours of one frame.
    const preview = await previewOf(tools, scratchDir('gap-previews'), { ...info, width: 4000 }, 'libx264');
    expect((await probe(tools, preview!)).claimed).toBeLessThan(15);
    expect(english(claimsMoreSaid(info.claimed!, info.duration))).toMatch(
      /^This file says it lasts 10:00:0\d but holds only 0:1\d of picture and sound: only that much of it is used\.$/,
    );
  }, 60_000);

  it('a whole small or still video keeps its length', async () => {
    const tone = await probe(tools, await toneVideo({ seconds: 3 }));
    expect(tone.duration).toBe(tone.claimed);
    // Two minutes of one frame a second: a few kilobytes, each second held.
    const still = join(scratchDir('still'), 'slides.mp4');
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=64x64:r=1:d=120', '-c:v', 'libx264', still]);
    expect(statSync(still).size).toBeLessThan(120 * LENGTH.leastBytesPerS);
    const slides = await probe(tools, still);
    expect([slides.duration, slides.claimed]).toEqual([120, 120]);
  });
});
