// Made videos measured as an uploader and a video engineer would: the frame
// count against the frame grid, each section's picture (a counted source shows
// which frame it is) and sound (lined up against its source) in step, the
// loudness and true peak, the colour tags and converted colours, every frame
// of a sped-up section shown once, and the same subtitles in every .srt.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { RenderLook } from '../../core/messages';
import { lagOf } from '../../core/text/listening';
import type { Line } from '../../core/text/subtitles';
import { frameAtOrAfter, frameTime, gridStarts, type Section } from '../../core/timeline/timeline';
import { drawFor, type PaintAsk } from '../../test/engine-harness';
import { renderEnv } from '../../test/render-env';
import { frameHashes, madeFacts, meanColour, meter, patchColours, patchesOff, picturePatches, shownNumbers, soundSamples } from '../../test/measure';
import { COUNT_LEVELS, PATCHES, anamorphicVideo, brightBox, colourClip, combing, countedVideo, firstSoundIn, greyOf, interlacedVideo, lateSoundVideo, patchVideo, runTool, scratchDir, speechWav } from '../../test/media';
import { handOver } from '../studio/handover';
import { contactSheet, probe, thumbnail } from '../media/media';
import { previewOf } from '../media/proxy';
import { PLAIN_LOOK, onGrid, renderShort, type KnownSource, type RenderShortDraft } from './render';
import { renderLong, type LongRenderEnv } from '../long/render-long';

const FPS = 30;
const RATE = 16000;

const env = renderEnv;

const bare = (over: Partial<RenderLook> = {}): RenderLook => ({ ...PLAIN_LOOK, overlay: false, ...over, captions: { ...PLAIN_LOOK.captions, mode: 'off' } });

async function known(path: string): Promise<KnownSource> {
  return { info: await probe({ ffprobe: 'ffprobe' }, path), words: [], cuts: [] };
}

/** Twelve sections of lengths off the frame grid from all over a counted source, each with a subtitle line. */
function twelve(src: string): Section[] {
  const cuts: [number, number][] = [
    [0.51, 1.37], [2.023, 0.98], [3.5, 1.313], [5.2, 1.2], [6.77, 0.77], [8.1, 1.449],
    [9.9, 1.1], [11.35, 0.93], [12.6, 1.07], [14.05, 1.21], [15.5, 0.87], [17.02, 1.16],
  ];
  return cuts.map(([start, len], i) => {
    const line: Line = { start: start + 0.1, end: start + len - 0.05, text: `Line ${String(i + 1)}` };
    return { id: `s${String(i)}`, video: src, start, end: Math.round((start + len) * 1000) / 1000, source: 'speech', lines: [line] };
  });
}

/** The sections as they are made: each start on its source's own frame, each end on the frame grid. */
const asMade = (sections: readonly Section[], own: ReadonlyMap<string, KnownSource>): Section[] => onGrid(sections, own, FPS).map((g) => g.section);

/** Frame boundaries of sections on the output grid: the running total of their lengths in whole frames. */
function boundaries(sections: readonly Section[], speeds: readonly number[] = []): number[] {
  const out = [0];
  let t = 0;
  sections.forEach((s, i) => {
    t += (s.end - s.start) / (speeds[i] ?? 1);
    // Halves up, as written: 2.35 s is frame 70.5, so 71 (not the 70 that 2.3499999… gives).
    out.push(Math.round(Math.round(t * FPS * 1e6) / 1e6));
  });
  return out;
}

/** Each section's picture: the source frames it shows, one after another from its start. */
function expectPictures(shown: readonly number[], sections: readonly Section[], at: readonly number[], speeds: readonly number[] = []): void {
  sections.forEach((s, k) => {
    const first = shown[at[k]!]!;
    // The first frame shown is the source's frame at the section's start (a frame's time either way).
    const from = Math.round(s.start * FPS) % 256;
    const around = shown.slice(Math.max(0, at[k]! - 2), at[k]! + 2).join(',');
    expect(Math.min((first - from + 256) % 256, (from - first + 256) % 256), `section ${String(k)} starts on frame ${String(from)}: ${around}`).toBeLessThanOrEqual(1);
    const speed = speeds[k] ?? 1;
    for (let j = at[k]! + 1; j < at[k + 1]!; j++) {
      const step = (shown[j]! - shown[j - 1]! + 256) % 256;
      expect([Math.floor(speed), Math.ceil(speed)], `frame ${String(j)} of section ${String(k)}`).toContain(step);
    }
  });
}

/**
 * How late (ms) each spoken section's sound runs against its source, lined up
 * by cross-correlation over its middle (the fades at its ends left out).
 */
async function soundLags(made: string, src: string, sections: readonly Section[], at: readonly number[]): Promise<number[]> {
  const out = await soundSamples(made, 0, undefined, RATE);
  const source = await soundSamples(src, 0, undefined, RATE);
  const lags: number[] = [];
  sections.forEach((s, k) => {
    const edge = 0.15;
    const seconds = (at[k + 1]! - at[k]!) / FPS - 2 * edge;
    const ref = source.subarray(Math.round((s.start + edge) * RATE), Math.round((s.start + edge + seconds) * RATE));
    const sig = out.subarray(Math.round((at[k]! / FPS + edge) * RATE), Math.round((at[k]! / FPS + edge + seconds) * RATE));
    const rms = Math.sqrt(ref.reduce((a, v) => a + v * v, 0) / Math.max(1, ref.length));
    // A pause between words has nothing to line up.
    if (rms < 0.01) return;
    lags.push((lagOf(ref, sig, RATE / 10) / RATE) * 1000);
  });
  return lags;
}

let src = '';
let videos = new Map<string, KnownSource>();
beforeAll(async () => {
  src = await countedVideo();
  videos = new Map([[src, await known(src)]]);
}, 120_000);

describe('a short as it is uploaded', () => {
  const srts: string[] = [];

  it.each([false, true])(
    'cuts twelve sections on the frame grid, keeps each sound on its picture and its source, meets the loudness target and is tagged BT.709 (clean sound %s)',
    async (clean) => {
      const sections = twelve(src);
      const look = clean ? { ...bare({ clean: true }), captions: { ...PLAIN_LOOK.captions, mode: 'on' as const } } : bare();
      const outDir = scratchDir('out');
      const r = await renderShort(
        { short: { id: 'a', title: 'Counted', sections } as RenderShortDraft, number: 1, videos, outDir, workDir: join(scratchDir('work'), '1-0'), look },
        env(),
      );
      if (clean) srts.push(readFileSync(r.srt, 'utf8'));
      const cut = asMade(sections, videos);
      const at = boundaries(cut);
      const facts = await madeFacts(r.mp4);
      // 13.29 s of sections from their first frames on: 399 frames, where rounding each one alone gives 397.
      expect(facts.frames).toBe(at[at.length - 1]);
      expect(Math.abs(facts.audioS - facts.videoS)).toBeLessThanOrEqual(1 / FPS);
      expectPictures(clean ? [] : await shownNumbers(r.mp4), clean ? [] : cut, at);
      const lags = await soundLags(r.mp4, src, cut, at);
      expect(lags.length).toBeGreaterThanOrEqual(8);
      for (const lag of lags) expect(Math.abs(lag)).toBeLessThanOrEqual(5);
      const loud = await meter(r.mp4);
      expect(Math.abs(loud.I + 14)).toBeLessThanOrEqual(0.5);
      expect(loud.TP).toBeLessThanOrEqual(-1.5);
      expect(facts.colour).toEqual({ space: 'bt709', transfer: 'bt709', primaries: 'bt709', range: 'tv' });
    },
    240_000,
  );

  it('shows every frame of a section sped up 1.5, 2 and 4 times once, from the section\'s first frame', async () => {
    const speeds = [1.5, 2, 4];
    const sections: Section[] = [
      { video: src, start: 1.2, end: 3, source: 'visual', speed: 1.5 },
      { video: src, start: 6, end: 8.4, source: 'visual', speed: 2 },
      { video: src, start: 11, end: 15.8, source: 'visual', speed: 4 },
    ];
    const r = await renderShort(
      { short: { id: 'b', title: 'Fast', sections } as RenderShortDraft, number: 1, videos, outDir: scratchDir('out'), workDir: join(scratchDir('work'), '1-0'), look: bare() },
      env(),
    );
    const at = boundaries(sections, speeds);
    expect(at).toEqual([0, 36, 72, 108]);
    const shown = await shownNumbers(r.mp4);
    expect(shown).toHaveLength(108);
    expectPictures(shown, sections, at, speeds);
    // As a viewer counts them: no frame of a section repeats.
    const hashes = await frameHashes(r.mp4);
    for (let k = 0; k < 3; k++) expect(new Set(hashes.slice(at[k], at[k + 1])).size).toBe(36);
  }, 240_000);

  it('converts a BT.601 clip and tone-maps an HLG clip to BT.709 beside a BT.709 one', async () => {
    const orange = [230, 120, 40] as const;
    const clips = [await colourClip('bt709', orange), await colourClip('bt601', orange), await colourClip('hlg', orange)];
    const own = new Map(await Promise.all(clips.map(async (c) => [c, await known(c)] as const)));
    const sections: Section[] = clips.map((video) => ({ video, start: 0, end: 0.9, source: 'visual' }));
    const r = await renderShort(
      { short: { id: 'c', title: 'Colours', sections } as RenderShortDraft, number: 1, videos: own, outDir: scratchDir('out'), workDir: join(scratchDir('work'), '1-0'), look: bare() },
      env(),
    );
    expect((await madeFacts(r.mp4)).colour).toEqual({ space: 'bt709', transfer: 'bt709', primaries: 'bt709', range: 'tv' });
    const seen = await Promise.all([0.45, 1.35, 2.25].map((t) => meanColour(r.mp4, t)));
    const off = (c: readonly number[]) => Math.max(...c.map((v, i) => Math.abs(v - orange[i]!)));
    expect(off(seen[0]!)).toBeLessThanOrEqual(6);
    // Taken as BT.709 as it is stored, the BT.601 clip would be 11 off (241, 127, 35).
    expect(off(seen[1]!)).toBeLessThanOrEqual(6);
    // Tone-mapped from its reference white, the HLG clip comes out as its colour; taken as it is stored it
    // would be about 100 off, and tone-mapped from a white of 100 cd/m², 40 too light.
    expect(off(seen[2]!)).toBeLessThanOrEqual(8);
  }, 240_000);

  describe('the long export and the hand-over of the same sections', () => {
    it('cuts them on the frame grid across two pieces, keeps each sound in step, meets the loudness target, and writes the short\'s subtitles', async () => {
      const sections = twelve(src);
      const outDir = scratchDir('out');
      const r = await renderLong(
        {
          video: { id: 'long-1', kind: 'long', shape: 'wide', title: 'Counted', sections } as RenderShortDraft,
          videos,
          outDir,
          workDir: join(scratchDir('export'), '0123456789abcdef'),
          look: { ...bare(), captions: { ...PLAIN_LOOK.captions, mode: 'on' } },
        },
        { ...env(), paintShaped: async (frames, dir, look, shape) => {
          const p = drawFor({ type: 'paint', id: 1, cues: frames.map((f) => ({ ...f })), dir, look: { ...look.captions, logo: look.logo, shape } } as PaintAsk);
          if ('error' in p) throw new Error(p.error);
          return p;
        } },
      );
      const cut = asMade(sections, videos);
      const at = boundaries(cut);
      const facts = await madeFacts(r.mp4);
      expect(facts.frames).toBe(at[at.length - 1]);
      expect(Math.abs(facts.audioS - facts.videoS)).toBeLessThanOrEqual(1 / FPS);
      expect(facts.colour).toEqual({ space: 'bt709', transfer: 'bt709', primaries: 'bt709', range: 'tv' });
      const lags = await soundLags(r.mp4, src, cut, at);
      expect(lags.length).toBeGreaterThanOrEqual(8);
      for (const lag of lags) expect(Math.abs(lag)).toBeLessThanOrEqual(5);
      const loud = await meter(r.mp4);
      expect(Math.abs(loud.I + 14)).toBeLessThanOrEqual(0.5);
      expect(loud.TP).toBeLessThanOrEqual(-1.5);

      // Every .srt of the same sections places and rounds its cues alike.
      const handed = await handOver({
        video: { id: 'long-1', title: 'Counted', sections, overlays: [], sounds: [] },
        long: true,
        videos,
        outDir: scratchDir('handover'),
        music: '',
        live: false,
        tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
        cacheDir: scratchDir('analysis'),
      });
      const exported = readFileSync(r.srt, 'utf8');
      expect(exported.split('\n\n')).toHaveLength(12);
      expect(readFileSync(handed.files.find((f) => f.endsWith('.srt'))!, 'utf8')).toBe(exported);
      expect(srts).toEqual([exported]);
    }, 240_000);
  });
});

/** The 2×2 luma of frame `n` of a file, decoded from its first frame on (no seek), so it is exactly that frame. */
async function lumaOf(path: string, n: number, crop = ''): Promise<number[]> {
  const { stdout } = await runTool(
    'ffmpeg',
    ['-v', 'error', '-i', `file:${path}`, '-map', '0:v:0', '-vf', `select=eq(n\\,${String(n)}),${crop}scale=2:2:flags=area,format=yuv420p`, '-frames:v', '1', '-f', 'rawvideo', '-'],
    true,
  );
  return [...Buffer.from(stdout, 'latin1').subarray(0, 4)];
}

/** Grey frames of a made video at the given times, scaled to `w` × `h`. */
async function greyFrames(path: string, times: readonly number[], w: number, h: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (const t of times) {
    const { stdout } = await runTool(
      'ffmpeg',
      ['-v', 'error', '-ss', String(t), '-i', `file:${path}`, '-frames:v', '1', '-vf', `scale=${String(w)}:${String(h)}:flags=area`, '-pix_fmt', 'gray', '-f', 'rawvideo', '-'],
      true,
    );
    out.push(new Uint8Array(Buffer.from(stdout, 'latin1')));
  }
  return out;
}

const paintShaped: LongRenderEnv['paintShaped'] = async (frames, dir, look, shape) => {
  const p = drawFor({ type: 'paint', id: 1, cues: frames.map((f) => ({ ...f })), dir, look: { ...look.captions, logo: look.logo, shape } } as PaintAsk);
  if ('error' in p) throw new Error(p.error);
  return p;
};

/** A short (tall, framed) or the long export (wide, whole picture) of the sections. */
async function made(
  kind: 'short' | 'long',
  sections: Section[],
  own: Map<string, KnownSource>,
  look: RenderLook = bare(),
  more: Partial<RenderShortDraft> = {},
): Promise<{ mp4: string; srt: string; cover: string }> {
  const workDir = join(scratchDir('work'), '0123456789abcdef');
  if (kind === 'short') {
    return renderShort({ short: { id: 'c', title: 'Camera', sections, ...more } as RenderShortDraft, number: 1, videos: own, outDir: scratchDir('out'), workDir, look }, env());
  }
  return renderLong(
    { video: { id: 'long-c', kind: 'long', shape: 'wide', title: 'Camera', sections } as RenderShortDraft, videos: own, outDir: scratchDir('out'), workDir, look },
    { ...env(), paintShaped },
  );
}

describe('camera and phone footage', () => {
  it.each(['short', 'long'] as const)(
    'a %s of an MPEG-TS file with a 10 s keyframe gap starts each section on the source frame at its time, with its sound in step',
    async (kind) => {
      const camera = await countedVideo({ kind: 'mpegts', keyEvery: 300 });
      const own = new Map([[camera, await known(camera)]]);
      expect(own.get(camera)!.info.container).toBe('mpegts');
      // Starts between keyframes, one well past the first 10 s gap.
      const given: Section[] = [
        [0.5, 1.8], [4.37, 5.6], [11.18, 12.5], [13.6, 14.9],
      ].map(([start, end], i) => ({ id: `c${String(i)}`, video: camera, start: start!, end: end!, source: 'speech' }));
      const r = await made(kind, given, own);
      const sections = asMade(given, own);
      const at = boundaries(sections);
      expect((await madeFacts(r.mp4)).frames).toBe(at[at.length - 1]);
      // The wide picture has the 4:3 source between bars: only it is measured.
      if (kind === 'short') expectPictures(await shownNumbers(r.mp4), sections, at);
      // The first frame of each section against the source's frame at its time (the one shown then or the
      // next, as for any source), pulled by decoding from the start. The long export fades in from black:
      // its first section is measured a second in.
      for (const [k, s] of sections.entries()) {
        const j = kind === 'long' && k === 0 ? FPS : 0;
        const got = await lumaOf(r.mp4, at[k]! + j, kind === 'long' ? 'crop=ih*4/3:ih,' : '');
        const at0 = s.start * FPS + j;
        const diffs: number[] = [];
        for (const n of new Set([Math.floor(at0 + 1e-6), Math.ceil(at0 - 1e-6)])) {
          const want = await lumaOf(camera, n);
          // The long export's coder brings the slowly stepping bottom half in over a few frames: its top half, stepping each frame, tells the frame.
          diffs.push(Math.max(...got.slice(0, kind === 'long' ? 2 : 4).map((v, i) => Math.abs(v - want[i]!))));
        }
        // A frame more either way is at least 13 levels off in one half.
        expect(Math.min(...diffs), `section ${String(k)}: ${got.join(',')}`).toBeLessThanOrEqual(4);
      }
      const lags = await soundLags(r.mp4, camera, sections, at);
      expect(lags.length).toBeGreaterThanOrEqual(3);
      for (const lag of lags) expect(Math.abs(lag)).toBeLessThanOrEqual(1000 / FPS);
    },
    240_000,
  );

  it.each([
    ['short', 'tt'],
    ['long', 'bb'],
    ['short', 'bt'],
  ] as const)('a %s of a 25i clip (%s first) shows whole frames, without combs on the moving bar', async (kind, order) => {
    const woven = await interlacedVideo({ order });
    const facts = await known(woven);
    expect(facts.info.fieldOrder).toBe(order);
    const sections: Section[] = [{ id: 'w', video: woven, start: 0.2, end: 1.8, source: 'visual' }];
    // Every frame of the bar while it crosses the middle, where a tall short crops.
    const times = [0.1, 0.3, 0.5, 0.7, 0.9, 1.1, 1.3, 1.5];
    const size = kind === 'short' ? { w: 135, h: 240 } : { w: 320, h: 240 };
    const combs = async (info: KnownSource['info']): Promise<number> => {
      const r = await made(kind, sections, new Map([[woven, { ...facts, info }]]));
      expect((await madeFacts(r.mp4)).frames).toBe(48);
      const frames = await greyFrames(r.mp4, times, size.w, size.h);
      return Math.max(...frames.map((g) => combing(g, size.w, size.h)));
    };
    const whole = await combs(facts.info);
    // The same clip taken as progressive keeps its woven fields: what the measure shows for them.
    const taken = await combs({ ...facts.info, fieldOrder: 'progressive' });
    expect(taken).toBeGreaterThan(4 * whole);
    expect(whole).toBeLessThan(3);
  }, 240_000);

  it('an MPEG-TS clip with a 10 s keyframe gap, laid over a short from past the gap, shows its frame at that time first', async () => {
    const camera = await countedVideo({ kind: 'mpegts', keyEvery: 300 });
    const under = await countedVideo();
    const from = 11.18;
    const sections: Section[] = [{ id: 'u', video: under, start: 0, end: 1.2, source: 'visual' }];
    const over = [{ id: 'o', track: 0, kind: 'video' as const, file: camera, from, at: 0, duration: 1.2, x: 0.5, y: 0.5, w: 1, fill: true as const, volume: 0 }];
    // The camera's file is not in the analysed set: it is probed as any laid-over video is.
    const r = await made('short', sections, new Map([[under, await known(under)]]), bare(), { overlays: over });
    for (const k of [0, 20]) {
      const got = await lumaOf(r.mp4, k);
      const at = from * FPS + k;
      const diffs: number[] = [];
      for (const n of new Set([Math.floor(at + 1e-6), Math.ceil(at - 1e-6)])) {
        const want = await lumaOf(camera, n);
        diffs.push(Math.max(...got.map((v, i) => Math.abs(v - want[i]!))));
      }
      // A frame more either way is at least 13 levels off in one half.
      expect(Math.min(...diffs), `frame ${String(k)}: ${got.join(',')}`).toBeLessThanOrEqual(4);
    }
  }, 240_000);

  it('a 25i clip laid over a whole short shows whole frames, without combs on the moving bar', async () => {
    const woven = await interlacedVideo({ order: 'tt' });
    const under = await countedVideo();
    const facts = await known(woven);
    const sections: Section[] = [{ id: 'u', video: under, start: 0, end: 1.6, source: 'visual' }];
    const over = [{ id: 'o', track: 0, kind: 'video' as const, file: woven, from: 0.2, at: 0, duration: 1.6, x: 0.5, y: 0.5, w: 1, fill: true as const, volume: 0 }];
    const times = [0.1, 0.3, 0.5, 0.7, 0.9, 1.1, 1.3, 1.5];
    const combs = async (info: KnownSource['info']): Promise<number> => {
      const own = new Map([[under, await known(under)], [woven, { ...facts, info }]]);
      const r = await made('short', sections, own, bare(), { overlays: over });
      const frames = await greyFrames(r.mp4, times, 135, 240);
      return Math.max(...frames.map((g) => combing(g, 135, 240)));
    };
    const whole = await combs(facts.info);
    const taken = await combs({ ...facts.info, fieldOrder: 'progressive' });
    expect(taken).toBeGreaterThan(4 * whole);
    expect(whole).toBeLessThan(3);
  }, 240_000);

  it.each(['mp4', 'mpegts'] as const)(
    'a short of a %s clip whose sound starts 0.48 s late keeps the lead: the voice and its subtitles at their times',
    async (container) => {
      const late = await lateSoundVideo({ kind: container });
      const facts = await known(late);
      // 0.48 s as written, less the coder's priming in an MP4.
      const lead = facts.info.soundAt!;
      expect(lead).toBeGreaterThan(0.45);
      // Where the voice is in the video, and words heard there (the analysis puts them there).
      const voice = lead + firstSoundIn(readFileSync(await speechWav(undefined, { rate: 48000 })));
      const words = [
        { text: 'Hello', start: voice, end: voice + 0.35 },
        { text: 'and', start: voice + 0.4, end: voice + 0.55 },
        { text: 'welcome.', start: voice + 0.6, end: voice + 1.1 },
      ];
      const sections: Section[] = [
        { id: 'l0', video: late, start: 0, end: 2.5, source: 'speech' },
        { id: 'l1', video: late, start: 0.1, end: 2.5, source: 'speech' },
      ];
      const look = { ...bare(), captions: { ...PLAIN_LOOK.captions, mode: 'on' as const } };
      const r = await made('short', sections, new Map([[late, { ...facts, words }]]), look);
      const at = boundaries(sections);
      const heard = await soundSamples(r.mp4, 0, undefined, RATE);
      const firstLoud = (from: number): number => {
        const i = heard.findIndex((v, k) => k >= Math.round(from * RATE) && Math.abs(v) > 1000 / 32768);
        return i < 0 ? -1 : i / RATE - from;
      };
      // The voice of each section at its time from the section's start: the lead is silence, not dropped.
      const second = at[1]! / FPS;
      expect(Math.abs(firstLoud(0) - voice)).toBeLessThanOrEqual(1 / FPS);
      expect(Math.abs(firstLoud(second) - (voice - 0.1))).toBeLessThanOrEqual(1 / FPS);
      // The subtitles: the first cue of each section where its first word is.
      const starts = [...readFileSync(r.srt, 'utf8').matchAll(/^(\d\d):(\d\d):(\d\d),(\d{3}) -->/gm)].map(
        (m) => Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000,
      );
      expect(starts.length).toBeGreaterThanOrEqual(2);
      expect(Math.abs(starts[0]! - voice)).toBeLessThanOrEqual(0.1);
      expect(starts.some((t) => Math.abs(t - (second + voice - 0.1)) <= 0.1)).toBe(true);
    },
    240_000,
  );
});

describe('every picture as it was shot', () => {
  it.each(['short', 'long'] as const)(
    'a %s of SDR, HLG, PQ, SD and full-range patches joined by flashes and dips keeps every patch of every section',
    async (kind) => {
      const kinds = ['sdr', 'hlg', 'pq', 'pal', 'full'] as const;
      const clips = await Promise.all(kinds.map((k) => patchVideo({ kind: k })));
      const own = new Map(await Promise.all(clips.map(async (c) => [c, await known(c)] as const)));
      const turns = [undefined, 'flash', 'dip', 'flash', 'dip', 'flash'] as const;
      // A last SDR section after them: the long video's fade out is not measured.
      const sections: Section[] = [...clips, clips[0]!].map((video, i) => ({
        id: `p${String(i)}`,
        video,
        start: 0.5,
        end: 1.7,
        source: 'visual',
        ...(turns[i] ? { transition: turns[i] } : {}),
      }));
      const r = await made(kind, sections, own);
      const at = boundaries(sections);
      const source = await patchColours(clips[0]!, 1.1);
      const seen = await Promise.all(kinds.map((_, k) => patchColours(r.mp4, (at[k]! + at[k + 1]!) / 2 / FPS)));
      // A flash starts from white and a dip from black.
      for (const k of [1, 2, 3, 4]) {
        // Read from just before the frame: the first one at or after that time is the section's first.
        const first = await meanColour(r.mp4, (at[k]! - 0.25) / FPS);
        if (turns[k] === 'flash') expect(Math.min(...first), `section ${String(k)}: ${String(first)}`).toBeGreaterThanOrEqual(230);
        else expect(Math.max(...first), `section ${String(k)}: ${String(first)}`).toBeLessThanOrEqual(30);
      }
      // SD and full range converted exactly; HDR tone-mapped with SDR white at its reference white.
      kinds.forEach((k, i) => expect(patchesOff(seen[i]!, source), `${k}: ${JSON.stringify(seen[i])}`).toBeLessThanOrEqual(k === 'hlg' || k === 'pq' ? 8 : 4));
    },
    240_000,
  );

  /** The size of a file's picture as stored. */
  async function dims(path: string): Promise<number[]> {
    const { stdout } = await runTool('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', `file:${path}`]);
    return stdout.trim().split(',').map(Number);
  }

  /** The shape (width over height) of the white square in a grey picture of a file at `w` x `h`. */
  async function squareShape(path: string, w: number, h: number, at?: number): Promise<number> {
    const grey = at === undefined ? await greyOf(path, w, h) : (await greyFrames(path, [at], w, h))[0]!;
    const box = brightBox(grey, w, h);
    expect(box, path).not.toBeNull();
    return box!.w / box!.h;
  }

  it.each([
    ['short', 1080, 1920],
    ['long', 1920, 1080],
  ] as const)('a %s of SD PAL 16:9 anamorphic video keeps the shape it is shown in, and so does its cover', async (kind, w, h) => {
    const ana = await anamorphicVideo();
    const own = new Map([[ana, await known(ana)]]);
    expect(own.get(ana)!.info).toMatchObject({ width: 1024, height: 576, sar: '64:45', stored: { width: 720, height: 576 } });
    const r = await made(kind, [{ id: 'a', video: ana, start: 0.5, end: 2, source: 'visual' }], own);
    // Taken as square pixels, the square came out 0.70 as wide as high, on the cover too.
    const shape = await squareShape(r.mp4, w, h, 0.75);
    expect(Math.abs(shape - 1)).toBeLessThanOrEqual(0.01);
    const cover = await squareShape(r.cover, kind === 'short' ? 1080 : 1280, kind === 'short' ? 1920 : 720);
    expect(Math.abs(cover - 1)).toBeLessThanOrEqual(0.01);
  }, 240_000);

  it('a thumbnail, a contact sheet and a preview copy of anamorphic video keep its shape; of HLG and PQ video they look like SDR', async () => {
    const tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };
    const dir = scratchDir('pictures');
    const ana = (await known(await anamorphicVideo())).info;
    const thumb = join(dir, 'ana.jpg');
    await thumbnail(tools, { ...ana, path: ana.path }, 1, thumb);
    // Taken as square pixels: 480x384, the square 0.70 as wide.
    expect(await dims(thumb)).toEqual([480, 270]);
    expect(Math.abs((await squareShape(thumb, 480, 270)) - 1)).toBeLessThanOrEqual(0.02);
    const sheet = join(dir, 'ana-sheet.jpg');
    await contactSheet(tools, { ...ana, path: ana.path }, 0.5, 2.5, 1, 1, 320, sheet);
    expect(Math.abs((await squareShape(sheet, 320, 180)) - 1)).toBeLessThanOrEqual(0.03);
    const copy = await previewOf(tools, scratchDir('analysis'), ana, 'libx264');
    const [cw, ch] = await dims(copy!);
    expect(Math.abs((await squareShape(copy!, cw!, ch!, 1)) - 1)).toBeLessThanOrEqual(0.02);

    const shots = new Map<string, [number, number, number][]>();
    for (const kind of ['sdr', 'hlg', 'pq'] as const) {
      const info = (await known(await patchVideo({ kind }))).info;
      const out = join(dir, `${kind}.jpg`);
      await thumbnail(tools, info, 1, out);
      shots.set(kind, await picturePatches(out));
      const tiles = join(dir, `${kind}-sheet.jpg`);
      await contactSheet(tools, info, 0.5, 2.5, 1, 1, 320, tiles);
      shots.set(`${kind} sheet`, await picturePatches(tiles));
    }
    // The SDR thumbnail shows the patches as they are (stored as BT.709 in a JPEG, read as BT.601, the red was
    // 18 off); the HDR ones as the render shows them (not converted, mid-grey was 114 and 106).
    expect(patchesOff(shots.get('sdr')!, PATCHES)).toBeLessThanOrEqual(4);
    for (const k of ['hlg', 'pq', 'hlg sheet', 'pq sheet']) expect(patchesOff(shots.get(k)!, PATCHES), k).toBeLessThanOrEqual(6);
  }, 240_000);

  it.each(['short', 'long'] as const)(
    'a %s of a 25 fps clip starts each section\'s picture and sound together on the source\'s frame, and the hand-over opens the same frames',
    async (kind) => {
      const src = await countedVideo({ fps: 25 });
      const own = new Map([[src, await known(src)]]);
      const frames = { rate: 25 };
      // Starts 30, 30, 10 and 25 ms before the source's next frame; one section sped up 1.5 times.
      const given: Section[] = [
        [1.01, 2.6, 1],
        [4.53, 6.3, 1.5],
        [8.07, 9.6, 1],
        [12.615, 14.2, 1],
      ].map(([start, end, speed], i) => ({ id: `f${String(i)}`, video: src, start: start!, end: end!, source: 'speech', ...(speed !== 1 ? { speed: speed! } : {}) }));
      const r = await made(kind, given, own);
      const sections = onGrid(given, own, FPS).map((g) => g.section);
      const at = gridStarts(sections, FPS).map((t) => Math.round(t * FPS));
      const want = given.map((s) => frameAtOrAfter(s.start, frames));
      // Each section's start is on its first frame (to the millisecond below it).
      sections.forEach((s, k) => expect(s.start * 25).toBeCloseTo(want[k]!, 1));
      // The wide picture has the 4:3 source between bars: only it is measured.
      const shown = await shownNumbers(r.mp4, kind === 'long' ? 'crop=ih*4/3:ih' : '');
      // The long video fades in from black: its first section is read a second in.
      const lead = kind === 'long' ? [FPS, 0, 0, 0] : [0, 0, 0, 0];
      const seen = sections.map((s, k) => shown[at[k]! + lead[k]!]!);
      // The long export's coder brings the slowly stepping bottom half in over a few frames at a cut: there the
      // top half, stepping each frame, tells the frame.
      const cycle = kind === 'long' ? COUNT_LEVELS.count : 256;
      sections.forEach((s, k) => expect(seen[k]! % cycle, `section ${String(k)}`).toBe((want[k]! + Math.round((lead[k]! * 25) / FPS)) % cycle));
      // The sound against the source at that frame's time (the steady sections): together within a millisecond (half a frame is 20 ms).
      const heard = await Promise.all(
        [0, 2, 3].map(async (k) => (await soundLags(r.mp4, src, [{ ...sections[k]!, start: frameTime(want[k]!, frames) }], [at[k]!, at[k + 1]!]))[0]),
      );
      for (const lag of heard) expect(Math.abs(lag!)).toBeLessThanOrEqual(1.5);

      // The hand-over of the same sections opens each on that frame.
      const handed = await handOver({
        video: { id: 'h', title: 'Counted', sections: given, overlays: [], sounds: [], ...(kind === 'long' ? { shape: 'wide' } : {}) },
        long: kind === 'long',
        videos: own,
        outDir: scratchDir('handover'),
        music: '',
        live: false,
        tools: { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' },
        cacheDir: scratchDir('analysis'),
      });
      const xml = readFileSync(handed.files.find((f) => f.endsWith('.xml'))!, 'utf8');
      const video = xml.slice(xml.indexOf('<media><video>'), xml.indexOf('</video><audio><numOutputChannels>'));
      const ins = [...video.matchAll(/<in>(\d+)<\/in>/g)].map((m) => Number(m[1]));
      // The frame an editor shows at the in-point (timeline frames of 30).
      const xmemlFrames = ins.map((i) => Math.floor((i * 25) / 30 + 1e-9));
      const fcpxml = readFileSync(handed.files.find((f) => f.endsWith('.fcpxml'))!, 'utf8');
      const secs = (t: string): number => (t === '0' ? 0 : Number(t.split('/')[0]) / Number(t.split('/')[1]));
      const fcpFrames = [...fcpxml.matchAll(/<asset-clip ref="a1" offset="[^"]*" name="[^"]*" start="([\d/]+)s"[^>]*>(<timeMap><timept time="([\d/]+)s" value="([\d/]+)s"[^>]*\/><timept time="([\d/]+)s" value="([\d/]+)s")?/g)].map((m) => {
        const start = secs(m[1]!);
        if (!m[2]) return Math.round(start * 25);
        const [t0, v0, t1, v1] = [m[3]!, m[4]!, m[5]!, m[6]!].map(secs) as [number, number, number, number];
        // Through the time map, onto the file's own time.
        return Math.round((v0 + ((start - t0) * (v1 - v0)) / (t1 - t0)) * 25);
      });
      expect(xmemlFrames).toEqual(want);
      expect(fcpFrames).toEqual(want);
    },
    240_000,
  );
});

