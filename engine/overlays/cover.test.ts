import { existsSync, mkdirSync, copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TextPaintItem } from '../../core/messages';
import { framePicture } from '../../test/graph-render';
import { brokenVideo, probe, scratchDir, toneVideo } from '../../test/media';
import { makeCover } from './cover';
import type { OverEnv } from './tracks';
import { english } from '../../core/said';

const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
let tone: string;
let broken: string;
let words: string;

beforeAll(async () => {
  [tone, broken] = await Promise.all([toneVideo({ width: 640, height: 360, seconds: 3 }), brokenVideo()]);
  words = await framePicture(scratchDir('words'), 'words.png', 'yellow@0.5', { w: 1280, h: 720 });
}, 120_000);

function painter(): { asks: { items: TextPaintItem[]; size: { w: number; h: number } }[]; paint: NonNullable<OverEnv['paintTexts']> } {
  const asks: { items: TextPaintItem[]; size: { w: number; h: number } }[] = [];
  return {
    asks,
    paint: async (items, dir, size) => {
      asks.push({ items: [...items], size });
      mkdirSync(dir, { recursive: true });
      const out = join(dir, 'text-0000.png');
      copyFileSync(words, out);
      return [out];
    },
  };
}

const videosOf = (path: string, duration = 3) => new Map([[path, { info: { videoStream: 0, hasAudio: true, duration } }]]);

describe('the cover', () => {
  it.each([
    ['tall', { w: 1080, h: 1920 }, { text: 'My title', px: 137, color: '#ffe600', look: 'outline', x: 540, y: 1498 }],
    ['wide', { w: 1280, h: 720 }, { text: 'My title', px: 94, color: '#ffe600', look: 'outline', x: 640, y: 562 }],
  ] as const)('makes a %s JPEG with the title painted on it', async (shape, size, ask) => {
    const p = painter();
    const work = scratchDir('work');
    const out = join(scratchDir('out'), '01 My title.jpg');
    const r = await makeCover(
      { video: { title: ' My   title ' }, sections: [{ video: tone, start: 1, end: 2 }], videos: videosOf(tone), shape, out, workDir: work },
      { tools, cacheDir: work, paintTexts: p.paint },
    );
    expect(r).toEqual({ file: out, problem: null });
    expect(p.asks).toEqual([{ items: [ask], size }]);
    const facts = await probe(out);
    expect(facts.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: size.w, height: size.h });
    expect(readdirSync(work)).toEqual([]);
  });

  it('is made without words when the choice has none, or when there is no painter', async () => {
    const p = painter();
    const out = join(scratchDir('out'), 'c.jpg');
    const job = { video: { title: 'T', cover: { video: tone, at: 2.5, words: '' } }, sections: [], videos: videosOf(tone), shape: 'tall' as const, out, workDir: scratchDir('work') };
    expect(await makeCover(job, { tools, cacheDir: '', paintTexts: p.paint })).toEqual({ file: out, problem: null });
    expect(p.asks).toEqual([]);
    expect(await makeCover({ ...job, video: { title: 'T' }, sections: [{ video: tone, start: 0, end: 1 }] }, { tools, cacheDir: '' })).toEqual({ file: out, problem: null });
  });

  it('is left out without a complaint when no section lies in the analysed set', async () => {
    const out = join(scratchDir('out'), 'c.jpg');
    const r = await makeCover(
      { video: { title: 'T' }, sections: [{ video: '/elsewhere.mp4', start: 0, end: 1 }], videos: videosOf(tone), shape: 'tall', out, workDir: scratchDir('work') },
      { tools, cacheDir: '' },
    );
    expect(r).toEqual({ file: '', problem: null });
    expect(existsSync(out)).toBe(false);
  });

  it('gives a problem, never a failure, when the picture cannot be made', async () => {
    const work = scratchDir('work');
    const out = join(scratchDir('out'), 'c.jpg');
    const r = await makeCover(
      { video: { title: '' }, sections: [{ video: broken, start: 0, end: 1 }], videos: videosOf(broken), shape: 'tall', out, workDir: work },
      { tools, cacheDir: '' },
    );
    expect(r.file).toBe('');
    expect(english(r.problem!)).toMatch(/^The cover picture could not be made \(.+\)\.$/);
    expect(readdirSync(work)).toEqual([]);
    const gone = await makeCover(
      { video: { title: '' }, sections: [{ video: '/gone/v.mp4', start: 0, end: 1 }], videos: videosOf('/gone/v.mp4'), shape: 'tall', out, workDir: work },
      { tools, cacheDir: '' },
    );
    expect({ ...gone, problem: english(gone.problem!) }).toEqual({ file: '', problem: 'The cover picture could not be made (This file is not there any more, or it is not a file (/gone/v.mp4)).' });
  });

  it('passes a stopped render on', async () => {
    const stop = new AbortController();
    const p: OverEnv['paintTexts'] = async () => {
      stop.abort(new Error('stopped'));
      throw new Error('stopped');
    };
    await expect(
      makeCover(
        { video: { title: 'T' }, sections: [{ video: tone, start: 0, end: 1 }], videos: videosOf(tone), shape: 'tall', out: join(scratchDir('out'), 'c.jpg'), workDir: scratchDir('work') },
        { tools, cacheDir: '', paintTexts: p, signal: stop.signal },
      ),
    ).rejects.toThrow('stopped');
  });
});
