import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildGraph } from '../../core/graph/ffgraph';
import type { TextPaintItem } from '../../core/messages';
import { turnSounds } from '../../core/sound/sfx';
import type { OverlayItem, SoundItem } from '../../core/graph/tracks';
import { expectMade, framePicture, renderGraph } from '../../test/graph-render';
import { beatTrack, brokenVideo, picture, pictureOnlyVideo, scratchDir, toneVideo } from '../../test/media';
import { sfxPath } from './sfx';
import { factsOf, pictureInputs, soundInputs, type OverEnv, type OverFacts } from './tracks';

const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
const size = { w: 1080, h: 1920 };

let png: string;
let tone: string;
let mute: string;
let beat: string;
let broken: string;
let painted: string;

beforeAll(async () => {
  [png, tone, mute, beat, broken] = await Promise.all([
    picture(),
    toneVideo({ width: 640, height: 360, seconds: 3 }),
    pictureOnlyVideo({ width: 640, height: 360, seconds: 3 }),
    beatTrack({ seconds: 4 }),
    brokenVideo(),
  ]);
  painted = await framePicture(scratchDir('painted'), 'text.png', 'white@0.5');
}, 120_000);

/** A painter that answers every text with the same full-frame picture, and keeps what it was asked. */
function painter(): { asks: TextPaintItem[][]; paint: NonNullable<OverEnv['paintTexts']> } {
  const asks: TextPaintItem[][] = [];
  return {
    asks,
    paint: async (items, dir) => {
      asks.push([...items]);
      mkdirSync(dir, { recursive: true });
      return items.map((_, i) => {
        const out = join(dir, `text-${String(i).padStart(4, '0')}.png`);
        copyFileSync(painted, out);
        return out;
      });
    },
  };
}

function env(over: Partial<OverEnv> = {}): OverEnv {
  return { tools, cacheDir: scratchDir('cache'), known: new Map(), ...over };
}

const text = (over: Partial<OverlayItem> = {}): OverlayItem => ({
  id: 't', track: 1, kind: 'text', at: 0, duration: 1, x: 0.5, y: 0.25, w: 0.35, text: 'Hello', ...over,
});
const sound = (file: string, over: Partial<SoundItem> = {}): SoundItem => ({
  id: 's', track: 0, file, at: 0, duration: 1, from: 0, volume: 1, ...over,
});

describe('pictures and texts over the picture', () => {
  it('paints every text in one request and numbers the inputs in drawing order', async () => {
    const p = painter();
    const r = await pictureInputs(
      {
        overlays: [
          { id: 'v', track: 2, kind: 'video', at: 0.5, duration: 1, x: 0.5, y: 0.5, w: 0.4, file: tone, from: 1, fade: true },
          text({ id: 'b', track: 0, at: 1, size: 0.1, color: '#ff0000', look: 'box', x: 0.25, y: 0.3333 }),
          text({ id: 'a', track: 0, at: 0 }),
          { id: 'p', track: 1, kind: 'image', at: 0, duration: 2, x: 0.1, y: 0.1, w: 0.2, file: png, fill: true },
        ],
        first: 3,
        size,
        fps: 30,
        dir: scratchDir('texts'),
      },
      env({ paintTexts: p.paint }),
    );
    expect(p.asks).toHaveLength(1);
    expect(p.asks[0]).toEqual([
      // No size: 0.06 of the frame's height.
      { text: 'Hello', px: 115, color: '#ffffff', look: 'outline', x: 540, y: 480 },
      { text: 'Hello', px: 192, color: '#ff0000', look: 'box', x: 270, y: 640 },
    ]);
    expect(r.overlays.map((o) => o.input)).toEqual([3, 4, 5, 6]);
    expect(r.overlays[0]).toEqual({ input: 3, at: 0, duration: 1, x: 540, y: 480, w: 378, whole: true });
    expect(r.overlays[2]).toEqual({ input: 5, at: 0, duration: 2, x: 108, y: 192, w: 216, fill: true });
    // The probed clip's size, its untagged colour and field order go with it, for its way to whole BT.709 frames.
    expect(r.overlays[3]).toEqual({ input: 6, at: 0.5, duration: 1, x: 540, y: 960, w: 432, fade: 0.3, video: true, stream: 0, frame: { w: 640, h: 360 }, colour: { matrix: '', transfer: '', primaries: '', range: '' }, fieldOrder: 'progressive' });
    expect(r.args.slice(0, 8)).toEqual(['-loop', '1', '-framerate', '30', '-t', '1.1', '-i', expect.stringMatching(/^file:\/.*text-0000\.png$/)]);
    expect(r.args.slice(-6)).toEqual(['-ss', '1', '-t', '1.1', '-i', `file:${tone}`]);
  });

  it('needs a painter only when there are texts', async () => {
    await expect(pictureInputs({ overlays: [text()], first: 0, size, fps: 30, dir: scratchDir('t') }, env())).rejects.toThrow(
      'The words laid over the picture could not be drawn.',
    );
    const picOnly = await pictureInputs(
      { overlays: [{ id: 'p', track: 0, kind: 'image', at: 0, duration: 1, x: 0.5, y: 0.5, w: 0.3, file: png }], first: 0, size, fps: 30, dir: scratchDir('t') },
      env(),
    );
    expect(picOnly.overlays).toHaveLength(1);
  });

  it.each([
    ['a picture that is gone', { kind: 'image' as const, file: '/nowhere/logo.png' }, 'A picture laid over the video (logo.png) is no longer where it was. Put the file back, or take it off the timeline.'],
    ['a video named by a relative path', { kind: 'video' as const, file: 'clip.mp4' }, 'A video laid over the video (clip.mp4) is no longer where it was. Put the file back, or take it off the timeline.'],
  ])('fails for %s', async (_, over, message) => {
    const item: OverlayItem = { id: 'x', track: 0, at: 0, duration: 1, x: 0.5, y: 0.5, w: 0.3, ...over };
    await expect(pictureInputs({ overlays: [item], first: 0, size, fps: 30, dir: scratchDir('t') }, env())).rejects.toThrow(message);
  });

  it('fails for a video that cannot be read, and remembers the probe', async () => {
    const known = new Map<string, OverFacts | null>();
    const item: OverlayItem = { id: 'x', track: 0, kind: 'video', at: 0, duration: 1, x: 0.5, y: 0.5, w: 0.3, file: broken };
    const name = broken.split('/').pop()!;
    await expect(pictureInputs({ overlays: [item], first: 0, size, fps: 30, dir: scratchDir('t') }, env({ known }))).rejects.toThrow(
      `A video laid over the video (${name}) could not be read as a video. Take it off the timeline.`,
    );
    expect(known.get(broken)).toBeNull();
  });
});

describe('facts of laid-over videos', () => {
  it('answers from the analysed set, then the memory, then a probe, and empties a full memory', async () => {
    const known = new Map<string, OverFacts | null>();
    for (let i = 0; i <= 500; i++) known.set(`/old/${String(i)}.mp4`, null);
    const e = env({ known });
    const videos = new Map([[tone, { info: { videoStream: 7, hasAudio: false, duration: 3, width: 720, height: 576, fieldOrder: 'tt' } }]]);
    expect(await factsOf(e, videos, tone)).toEqual({ stream: 7, hasAudio: false, frame: { w: 720, h: 576 }, fieldOrder: 'tt' });
    expect(known.size).toBe(501);
    expect(await factsOf(e, undefined, tone)).toEqual({
      stream: 0,
      hasAudio: true,
      frame: { w: 640, h: 360 },
      colour: { matrix: '', transfer: '', primaries: '', range: '' },
      fieldOrder: 'progressive',
      container: 'mov,mp4,m4a,3gp,3g2,mj2',
    });
    expect([...known.keys()]).toEqual([tone]);
    known.set(mute, { stream: 9, hasAudio: true });
    expect(await factsOf(e, undefined, mute)).toEqual({ stream: 9, hasAudio: true });
  });
});

describe('added sounds', () => {
  it('takes the sound of laid-over videos that have it, and skips silent items without looking', async () => {
    const r = await soundInputs(
      {
        overlays: [
          { id: 'm', track: 0, kind: 'video', at: 0, duration: 1, x: 0.5, y: 0.5, w: 0.3, file: mute, volume: 1 },
          { id: 'q', track: 0, kind: 'video', at: 0, duration: 1, x: 0.5, y: 0.5, w: 0.3, file: tone, volume: 0 },
          { id: 'v', track: 0, kind: 'video', at: 0.5, duration: 1.5, x: 0.5, y: 0.5, w: 0.3, file: tone, volume: 0.5, from: 0.25, fade: true },
        ],
        sounds: [sound('/gone/for-good.wav', { volume: 0 }), sound(beat, { at: 1, duration: 2, from: 1, volume: 2 })],
        first: 4,
      },
      env(),
    );
    expect(r.args).toEqual(['-ss', '0.25', '-t', '1.6', '-skip_frame:v', 'all', '-vn', '-i', `file:${tone}`, '-ss', '1', '-t', '2.1', '-skip_frame:v', 'all', '-vn', '-i', `file:${beat}`]);
    expect(r.sounds).toEqual([
      { input: 4, at: 0.5, duration: 1.5, volume: 0.5, fade: 0.3 },
      { input: 5, at: 1, duration: 2, volume: 2 },
    ]);
  });

  it('remakes the current whoosh when it was removed, and uses one file for every transition', async () => {
    const e = env();
    const whoosh = sfxPath(e.cacheDir, 'whoosh');
    const turns = turnSounds([{}, { transition: 'dip' }, { transition: 'flash' }, { transition: 'dip' }], [2, 2, 2, 2]);
    const r = await soundInputs({ overlays: [], sounds: [sound(whoosh, { at: 0.2 })], first: 1, turns }, e);
    expect(existsSync(whoosh)).toBe(true);
    expect(r.sounds.map((s) => s.input)).toEqual([1, 2, 3, 4]);
    expect(r.args.filter((a) => a === `file:${whoosh}`)).toHaveLength(4);
    expect(r.sounds.slice(1)).toEqual([
      { input: 2, at: 1.7, duration: 0.55, volume: 0.7 },
      { input: 3, at: 3.7, duration: 0.55, volume: 0.7 },
      { input: 4, at: 5.7, duration: 0.55, volume: 0.7 },
    ]);
    rmSync(whoosh);
    await soundInputs({ overlays: [], sounds: [sound(whoosh)], first: 0 }, e);
    expect(existsSync(whoosh)).toBe(true);
  });

  it.each([
    ['an older effect file that is gone', (cache: string) => join(cache, 'sfx', 'sfx-whoosh-v0.wav'), 'A sound on the timeline (sfx-whoosh-v0.wav) is no longer where it was. Put the file back, or take it off the timeline.'],
    ['an effect file outside the effects folder', () => '/elsewhere/sfx-pop-v1.wav', 'A sound on the timeline (sfx-pop-v1.wav) is no longer where it was. Put the file back, or take it off the timeline.'],
  ])('does not make %s', async (_, fileOf, message) => {
    const e = env();
    await expect(soundInputs({ overlays: [], sounds: [sound(fileOf(e.cacheDir))], first: 0 }, e)).rejects.toThrow(message);
    expect(existsSync(join(e.cacheDir, 'sfx'))).toBe(false);
  });

  it('fails for a sound file without sound', async () => {
    const name = mute.split('/').pop()!;
    await expect(soundInputs({ overlays: [], sounds: [sound(mute)], first: 0 }, env())).rejects.toThrow(
      `A sound on the timeline (${name}) could not be read as sound. Take it off the timeline.`,
    );
  });
});

describe('through the real ffmpeg', () => {
  it('a short with texts, a picture, a video and sounds laid over renders whole', async () => {
    const p = painter();
    const e = env({ paintTexts: p.paint });
    const overlays: OverlayItem[] = [
      text({ id: 'a', at: 0.2, duration: 1.5, fade: true }),
      { id: 'p', track: 0, kind: 'image', at: 0, duration: 2, x: 0.5, y: 0.5, w: 0.3, file: png, fill: true },
      { id: 'v', track: 2, kind: 'video', at: 0.5, duration: 1.2, x: 0.3, y: 0.7, w: 0.5, file: tone, from: 0.5, volume: 0.8, fade: true },
    ];
    const pics = await pictureInputs({ overlays, first: 2, size, fps: 30, dir: scratchDir('texts') }, e);
    const turns = turnSounds([{}, { transition: 'flash' }], [1, 1]);
    const snd = await soundInputs(
      { overlays, sounds: [sound(beat, { at: 0.3, duration: 1, from: 2, fade: true })], first: 2 + pics.overlays.length, turns },
      e,
    );
    const graph = buildGraph({
      fps: 30,
      sections: [
        { input: 0, videoStream: 0, segments: [{ from: 0, to: 1, layout: 'whole' }], frame: { w: 640, h: 360 }, duration: 1, hasAudio: true, goOut: 'flash' },
        { input: 1, videoStream: 0, segments: [{ from: 0, to: 1, layout: 'whole' }], frame: { w: 640, h: 360 }, duration: 1, hasAudio: true, comeIn: 'flash' },
      ],
      overlays: pics.overlays,
      sounds: snd.sounds,
    });
    const out = await renderGraph({ inputs: ['-i', `file:${tone}`, '-ss', '1', '-i', `file:${tone}`, ...pics.args, ...snd.args], graph });
    await expectMade(out, 2);
  });
});
