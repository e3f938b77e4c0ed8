import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OutMessage } from '../../core/messages';
import { unitEngine } from '../../test/engine-unit';
import { cameraVideo, frameNumberOf, greyOf, scratchDir } from '../../test/media';
import { defaultContext } from '../context';
import { probe } from './media';
import { showDraft } from '../live';
import { handle } from '../runs';
import { batchThumbs, copyOf, thumbName, thumbOf, videoKey, withThumbs, writeJson } from './thumbs';

async function setUp(make: (at: number, out: string) => Promise<void>) {
  const calls: number[] = [];
  const e = unitEngine({
    makeThumb: async (_tools, _info, at, out) => {
      calls.push(at);
      await make(at, out);
    },
  });
  const userData = scratchDir('ud');
  await handle({ type: 'init', resources: null, projectDir: '/app', userData, ortDir: '' });
  const video = join(scratchDir('videos'), 'clip.mp4');
  writeFileSync(video, 'not really a video');
  e.st.videos.set(video, { info: { path: video, duration: 10, videoStream: 0 } } as never);
  return { e, calls, userData, video };
}

describe('thumbOf', () => {
  it('names the picture by tenths of the stretch and makes it once', async () => {
    const { calls, userData, video } = await setUp(async (_at, out) => writeFileSync(out, 'jpeg'));
    const path = await thumbOf(video, 1.25, 3.04);
    expect(path).toBe(join(userData, 'analysis', await videoKey(video), 'thumbs', '13-30.jpg'));
    expect(await thumbOf(video, 1.25, 3.04)).toBe(path);
    expect(calls).toEqual([2.145]);
  });

  it.each([
    [9.95, 10.05, 9.9],
    [12, 14, 9.9],
    [2, 4, 3],
  ])('a stretch %s–%s is pictured at %s', async (start, end, at) => {
    const { calls, video } = await setUp(async (_at, out) => writeFileSync(out, 'jpeg'));
    await thumbOf(video, start, end);
    expect(calls[0]).toBeCloseTo(at, 9);
  });

  it('gives null, leaving no file behind, when the picture cannot be made or the maker leaves half a file', async () => {
    const { video, userData } = await setUp(async (_at, out) => {
      writeFileSync(out, 'half');
      throw new Error('A picture of the moment could not be made.');
    });
    expect(await thumbOf(video, 0, 2)).toBeNull();
    const thumbs = join(userData, 'analysis', await videoKey(video), 'thumbs');
    expect(readdirSync(thumbs)).toEqual([]);
  });

  it('gives null for a video not in the set, without tools, or whose file is gone', async () => {
    const { e, video } = await setUp(async (_at, out) => writeFileSync(out, 'jpeg'));
    expect(await thumbOf('/elsewhere.mp4', 0, 1)).toBeNull();
    e.st.videos.set('/gone.mp4', { info: { path: '/gone.mp4', duration: 5 } } as never);
    expect(await thumbOf('/gone.mp4', 0, 1)).toBeNull();
    e.st.tools = null;
    expect(await thumbOf(video, 0, 1)).toBeNull();
  });

  it('withThumbs sets the thumb of every section', async () => {
    const { video } = await setUp(async (_at, out) => writeFileSync(out, 'jpeg'));
    const drafts = [{ sections: [{ video, start: 0, end: 1 }, { video: '/other.mp4', start: 0, end: 1 }] }] as unknown as { sections: { thumb?: unknown }[] }[];
    await withThumbs(drafts);
    expect(drafts[0]!.sections[0]!.thumb).toMatch(/0-10\.jpg$/);
    expect(drafts[0]!.sections[1]!.thumb).toBeNull();
  });

  it('withThumbs makes the missing pictures of a video in one run and each one that run left out alone', async () => {
    const { e, calls, video } = await setUp(async (_at, out) => writeFileSync(out, 'alone'));
    const batches: number[][] = [];
    e.st.ctx.makeThumbs = async (_tools, _info, moments) => {
      batches.push(moments.map((m) => m.at));
      // The run writes all but the last.
      for (const m of moments.slice(0, -1)) writeFileSync(m.out, 'batch');
    };
    await thumbOf(video, 8, 9);
    const drafts = [{ sections: [{ video, start: 0, end: 1 }, { video, start: 2, end: 3 }, { video, start: 0, end: 1 }, { video, start: 4, end: 5 }, { video, start: 8, end: 9 }] }] as unknown as { sections: { thumb?: string }[] }[];
    await withThumbs(drafts);
    // The picture already made and the repeated stretch are not asked for again.
    expect(batches).toEqual([[0.5, 2.5, 4.5]]);
    expect(calls).toEqual([8.5, 4.5]);
    expect(drafts[0]!.sections.map((s) => readFileSync(s.thumb!, 'utf8'))).toEqual(['batch', 'batch', 'batch', 'alone', 'alone']);
  });

  it.each([false, true])('pictures every asked moment of an MPEG-TS file with a 10 s keyframe gap, from its indexed copy (in one run %s)', async (batched) => {
    const made = defaultContext(() => undefined);
    let alone = 0;
    const e = unitEngine({
      makeThumb: (...a) => {
        alone++;
        return made.makeThumb(...a);
      },
      ...(batched ? { makeThumbs: made.makeThumbs! } : {}),
    });
    await handle({ type: 'init', resources: null, projectDir: '/app', userData: scratchDir('ud'), ortDir: '' });
    const video = join(scratchDir('videos'), 'camera.mts');
    writeFileSync(video, readFileSync(await cameraVideo({ kind: 'mpegts' })));
    e.st.videos.set(video, { info: { ...(await probe({ ffprobe: 'ffprobe' }, video)) } } as never);
    const stretches: [number, number][] = [[0, 1], [2.9, 3.14], [11, 11.36], [14, 15]];
    if (batched) await batchThumbs(stretches.map(([start, end]) => ({ video, start, end })));
    const shown: number[] = [];
    for (const [start, end] of stretches) {
      const file = await thumbOf(video, start, end);
      expect(file).not.toBeNull();
      shown.push(frameNumberOf(await greyOf(file!, 320, 180), 320, 180));
    }
    // The middles 0.5, 3.02, 11.18 and 14.5 s: the first frame at or after each.
    expect(shown).toEqual([13, 76, 280, 363]);
    expect(alone).toBe(batched ? 0 : stretches.length);
  });

  it('thumbName rounds halves up', () => {
    expect(thumbName(0.05, 0.15)).toBe('1-2.jpg');
  });
});

describe('copyOf and writeJson', () => {
  it('finds a preview copy only when it is on disk', async () => {
    const { userData, video } = await setUp(async () => undefined);
    expect(await copyOf(video)).toBeNull();
    const dir = join(userData, 'analysis', await videoKey(video));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'preview-v1.mp4'), '');
    expect(await copyOf(video)).toBe(join(dir, 'preview-v1.mp4'));
    expect(await copyOf('/no/such/file.mp4')).toBeNull();
  });

  it('writeJson makes the folder and leaves only the whole file', async () => {
    const dir = join(scratchDir('json'), 'deep', 'er');
    await Promise.all([writeJson(join(dir, 'a.json'), { n: 1 }), writeJson(join(dir, 'a.json'), { n: 2 })]);
    expect(readdirSync(dir)).toEqual(['a.json']);
    expect([1, 2]).toContain(JSON.parse(readFileSync(join(dir, 'a.json'), 'utf8')).n);
    expect(existsSync(join(dir, 'a.json'))).toBe(true);
  });
});

describe('showDraft', () => {
  it('sends the draft\'s live view with said cut to 160 letters and defaults filled in', () => {
    const e = unitEngine();
    const long = 'ශ්‍රී '.repeat(60);
    showDraft(2, {
      id: 's1',
      title: 'T',
      sections: [{ video: '/v.mp4', start: 1, end: 2, source: 'v', thumb: null, role: 'hook', part: 0, lines: [{ text: '  hello   there ' }, { text: long }] }],
    });
    const m = e.sent[0] as OutMessage & Record<string, unknown>;
    expect(m).toMatchObject({ type: 'live', what: 'draft', index: 2, ready: false, id: 's1', title: 'T', kind: 'short', parts: [], judged: null });
    const said = (m.sections as { said: string }[])[0]!.said;
    expect(said.startsWith('hello there ශ්‍රී')).toBe(true);
    expect([...said]).toHaveLength(160);
  });
});
