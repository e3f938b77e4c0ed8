// The thread counts of the render's ffmpeg runs follow the machine's processors
// within the memory bound; the frames and sound they make must not depend on them. Each case renders the same
// sections with the counts the render had before and with today's: the decoders'
// counts leave every frame as it was; the encoder's changes only how its bits
// fall (as a machine with other processors would), so its frames are held to a
// small error instead.
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import { drawFor, type PaintAsk } from '../../test/engine-harness';
import { countedVideo, runTool, scratchDir } from '../../test/media';
import { probe } from '../media/probe';
import { renderShort } from './render';
import { PLAIN_LOOK } from '../../core/messages';
import type { KnownSource, RenderShortDraft } from '../render/sections';
import type { RenderThreads } from '../render/threads';
import { renderLong, type LongRenderEnv } from '../long/render-long';

/** What the render passed before its counts were chosen: 4 decoder threads a section, the list's and the encoder's as ffmpeg picks. */
const BEFORE: RenderThreads = { decode: 4, list: 0, encode: 0, lookahead: 0, filter: 0 };

function env(threads: Partial<RenderThreads>): LongRenderEnv {
  const cacheDir = scratchDir('analysis');
  const paint = (frames: readonly object[], dir: string, look: Record<string, unknown>) => {
    const r = drawFor({ type: 'paint', id: 1, cues: frames.map((f) => ({ ...f })), dir, look } as unknown as PaintAsk);
    if ('error' in r) throw new Error(r.error);
    return r;
  };
  return {
    tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: '', assets: resolve('assets'), ffmpegVersion: 5 },
    cacheDir,
    videoDir: (path) => join(cacheDir, path.replace(/[^a-z0-9]/gi, '_').slice(-60)),
    encoder: 'libx264',
    threads,
    paint: async (frames, dir, look) => paint(frames, dir, { ...look.captions, logo: look.logo }),
    paintShaped: async (frames, dir, look, shape) => paint(frames, dir, { ...look.captions, logo: look.logo, shape }),
    onProgress: () => undefined,
  };
}

/** The hash of every decoded frame of one stream kind ("v" or "a"). */
async function hashes(path: string, kind: 'v' | 'a'): Promise<string[]> {
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', `file:${path}`, '-map', `0:${kind}:0`, '-f', 'framemd5', '-']);
  return stdout
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split(',').slice(1).map((x) => x.trim()).join(','));
}

/** The least PSNR of any frame of one video against another, and the frames compared. */
async function psnr(a: string, b: string): Promise<{ least: number; frames: number }> {
  const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', `file:${a}`, '-i', `file:${b}`, '-lavfi', '[0:v][1:v]psnr=stats_file=-', '-f', 'null', '-']);
  const each = [...stdout.matchAll(/psnr_avg:(\S+)/g)].map((m) => (m[1] === 'inf' ? Infinity : Number(m[1])));
  return { least: Math.min(...each), frames: each.length };
}

/** Sections all over the counted source, off the frame grid, each with a line. */
function sections(src: string): Section[] {
  const cuts: [number, number][] = [[0.51, 1.37], [2.023, 0.98], [3.5, 1.313], [5.2, 1.2], [6.77, 0.77], [8.1, 1.449], [9.9, 1.1], [11.35, 0.93]];
  return cuts.map(([start, len], i) => {
    const line: Line = { start: start + 0.1, end: start + len - 0.05, text: `Line ${String(i + 1)}` };
    return { id: `s${String(i)}`, video: src, start, end: Math.round((start + len) * 1000) / 1000, source: 'speech', lines: [line] };
  });
}

let src = '';
let videos = new Map<string, KnownSource>();
beforeAll(async () => {
  src = await countedVideo();
  videos = new Map([[src, { info: await probe({ ffprobe: 'ffprobe' }, src), words: [], cuts: [] }]]);
}, 120_000);

const look = { ...PLAIN_LOOK, captions: { ...PLAIN_LOOK.captions, mode: 'on' as const } };

const makers: [string, (threads: Partial<RenderThreads>) => Promise<string>][] = [
  [
    'a short with subtitles',
    async (threads) =>
      (
        await renderShort(
          { short: { id: 'a', title: 'Counted', overlay: 'Look', sections: sections(src) } as RenderShortDraft, number: 1, videos, outDir: scratchDir('out'), workDir: join(scratchDir('work'), '1-0'), look },
          env(threads),
        )
      ).mp4,
  ],
  [
    'a long export in two pieces',
    async (threads) =>
      (
        await renderLong(
          {
            video: { id: 'long-1', kind: 'long', shape: 'wide', title: 'Counted', sections: [...sections(src), ...sections(src)] } as RenderShortDraft,
            videos,
            outDir: scratchDir('out'),
            workDir: join(scratchDir('export'), '0123456789abcdef'),
            look,
          },
          env(threads),
        )
      ).mp4,
  ],
];

describe('a short made in picture runs', () => {
  it('has every frame and sound packet of the short made in one run', async () => {
    // A turn across the first runs' join, one sped up inside a run and one at a run's end.
    const cut = sections(src).map((s, i) => ({ ...s, ...(i === 3 ? { transition: 'dip' } : {}), ...(i === 4 || i === 5 ? { speed: 2 } : {}) }));
    const make = async (pictureRun: number) =>
      (
        await renderShort(
          { short: { id: 'a', title: 'Counted', overlay: 'Look', sections: cut } as RenderShortDraft, number: 1, videos, outDir: scratchDir('out'), workDir: join(scratchDir('work'), '1-0'), look },
          { ...env({}), pictureRun },
        )
      ).mp4;
    const whole = await make(100);
    const inRuns = await make(3);
    const [a, b] = await Promise.all([hashes(whole, 'v'), hashes(inRuns, 'v')]);
    expect(a.length).toBeGreaterThan(100);
    expect(b).toEqual(a);
    expect(await hashes(inRuns, 'a')).toEqual(await hashes(whole, 'a'));
    // The source is grey: its colour differences stay at their middle under the painted lines.
    const { stdout } = await runTool('ffmpeg', ['-v', 'error', '-i', `file:${inRuns}`, '-vf', 'signalstats,metadata=print:file=-', '-f', 'null', '-']);
    for (const key of ['UAVG', 'VAVG']) {
      const each = [...stdout.matchAll(new RegExp(`lavfi\\.signalstats\\.${key}=(\\S+)`, 'g'))].map((m) => Number(m[1]));
      expect(each.length).toBe(a.length);
      expect(Math.max(...each.map((v) => Math.abs(v - 128)))).toBeLessThan(0.25);
    }
  }, 400_000);
});

describe('the render\'s thread counts', () => {
  it.each(makers)('leave every frame and sound packet of %s as the previous counts made them, the encoder\'s within a small error', async (_, make) => {
    const before = await make(BEFORE);
    const decoders = await make({ encode: BEFORE.encode, lookahead: BEFORE.lookahead });
    const now = await make({});
    const [pictureBefore, pictureDecoders] = await Promise.all([hashes(before, 'v'), hashes(decoders, 'v')]);
    expect(pictureDecoders.length).toBeGreaterThan(100);
    expect(pictureDecoders).toEqual(pictureBefore);
    const sound = await hashes(before, 'a');
    expect(await hashes(decoders, 'a')).toEqual(sound);
    expect(await hashes(now, 'a')).toEqual(sound);
    const picture = await psnr(now, before);
    expect(picture.frames).toBe(pictureBefore.length);
    // Two encodes of the same frames at this rate; a frame out of place would be near 20 dB.
    expect(picture.least).toBeGreaterThan(40);
  }, 400_000);
});
