import { describe, expect, it } from 'vitest';
import { runTool } from '../test/media';
import {
  AUDIO,
  BOOST,
  DENOISE,
  LEVEL,
  type Mix,
  cleanMix,
  clipFilters,
  duckLevel,
  edgeGain,
  fadeOf,
  isPlainMix,
  masterFilter,
} from './audio';

const mix = (more: Partial<Mix> = {}): Mix => ({ ...AUDIO.plain, ...more });

describe('cleanMix', () => {
  it.each<[string, unknown]>([
    ['none', undefined],
    ['null', null],
    ['a list', [{ boost: 'light' }]],
    ['a number', 3],
    ['a text', '{"boost":"light"}'],
  ])('gives none for %s', (_, raw) => {
    expect(cleanMix(raw)).toBeUndefined();
  });

  it('gives the plain mix for an empty record, fields in their order', () => {
    expect(JSON.stringify(cleanMix({}))).toBe(JSON.stringify(AUDIO.plain));
  });

  it('clamps numbers, refuses numeric texts and unknown words', () => {
    expect(cleanMix({ fade: 3, voice: '2', duck: -1, master: 'loud' })).toEqual(
      mix({ fade: 1, voice: 1, duck: 0, master: 'youtube' }),
    );
  });

  it.each<[string, unknown, number]>([
    ['rounds to two decimals', 1.234, 1.23],
    ['holds at the top', 5, 2],
    ['holds at the bottom', -0.5, 0],
    ['refuses a numeric text', '1.5', 1],
    ['refuses infinity', Infinity, 1],
    ['refuses NaN', NaN, 1],
    ['refuses true', true, 1],
  ])('a gain %s', (_, v, want) => {
    const m = cleanMix({ voice: v, music: v, effects: v })!;
    expect([m.voice, m.music, m.effects]).toEqual([want, want, want]);
  });

  it('keeps the known words and takes level only when exactly true', () => {
    expect(cleanMix({ boost: 'strong', denoise: 'light', level: true, master: 'quiet' })).toEqual(
      mix({ boost: 'strong', denoise: 'light', level: true, master: 'quiet' }),
    );
    expect(cleanMix({ boost: 'STRONG', denoise: 'max', level: 'true', master: 'Social' })).toEqual(AUDIO.plain);
    expect(cleanMix({ level: 1 })!.level).toBe(false);
  });

  it('reads the fixed mix back as itself', () => {
    expect(cleanMix({ ...AUDIO.fixed })).toEqual(AUDIO.fixed);
  });
});

describe('filter texts', () => {
  it('pins the chain texts', () => {
    expect(DENOISE).toEqual({
      light: 'highpass=f=80,afftdn=nr=8:nf=-35:tn=1',
      medium: 'highpass=f=90,afftdn=nr=14:nf=-30:tn=1',
      strong: 'highpass=f=100,afftdn=nr=24:nf=-25:tn=1,agate=threshold=0.012:ratio=2:attack=10:release=220',
    });
    expect(BOOST).toEqual({
      light:
        'equalizer=f=180:t=q:w=1:g=-2,equalizer=f=3200:t=q:w=1.2:g=3,acompressor=threshold=-21dB:ratio=2.5:attack=8:release=140:makeup=2',
      strong:
        'equalizer=f=200:t=q:w=1:g=-4,equalizer=f=3400:t=q:w=1.1:g=5,equalizer=f=9000:t=q:w=1.5:g=2,acompressor=threshold=-24dB:ratio=4:attack=6:release=120:makeup=4',
    });
    expect(LEVEL).toBe('dynaudnorm=f=250:g=13:p=0.85:m=6:r=0.5');
  });

  it('clipFilters: empty for the plain mix, noise then boost then level, level only for speech', () => {
    expect(clipFilters(AUDIO.plain)).toBe('');
    expect(clipFilters(AUDIO.fixed)).toBe(`${DENOISE.medium},${BOOST.light},${LEVEL}`);
    expect(clipFilters(AUDIO.fixed, false)).toBe(`${DENOISE.medium},${BOOST.light}`);
    expect(clipFilters(mix({ level: true }), false)).toBe('');
    expect(clipFilters(mix({ boost: 'strong' }))).toBe(BOOST.strong);
  });

  it.each<[Mix['master'], string]>([
    ['youtube', 'loudnorm=I=-14:TP=-1.5:LRA=11,alimiter=limit=0.9:level=disabled'],
    ['social', 'loudnorm=I=-12:TP=-1:LRA=8,alimiter=limit=0.94:level=disabled'],
    ['quiet', 'loudnorm=I=-16:TP=-2:LRA=13,alimiter=limit=0.9:level=disabled'],
  ])('masterFilter of %s', (master, text) => {
    expect(masterFilter(mix({ master }))).toBe(text);
  });

  it('every chain and master parses and runs in the real ffmpeg', async () => {
    const chains = [
      ...Object.values(DENOISE),
      ...Object.values(BOOST),
      LEVEL,
      `${clipFilters(mix({ denoise: 'strong', boost: 'strong', level: true }))},${masterFilter(mix({ master: 'social' }))},aresample=48000,aformat=channel_layouts=stereo`,
      masterFilter(mix({ master: 'youtube' })),
      masterFilter(mix({ master: 'quiet' })),
    ];
    for (const af of chains) {
      await expect(
        runTool('ffmpeg', ['-v', 'error', '-nostdin', '-f', 'lavfi', '-i', 'sine=f=440:d=0.5:r=48000', '-af', af, '-f', 'null', '-']),
      ).resolves.toBeDefined();
    }
  });
});

describe('fades and gains', () => {
  it.each<[number, number, number]>([
    [0.5, 1, 0.25],
    [0.12, 10, 0.12],
    [0.25, 0.6, 0.15],
    [0.5, 0, 0],
    [0.5, -2, 0],
    [0, 10, 0],
    [0.5, NaN, 0],
  ])('fadeOf with fade %s on %s s is %s', (fade, duration, want) => {
    expect(fadeOf(mix({ fade }), duration)).toBe(want);
  });

  it.each<[number, number]>([
    [0, 0.5],
    [0.5, 0.31],
    [1, 0.12],
    [1.5, 0.069],
    [2, 0.048],
    [3, 0.048],
    [-1, 0.5],
  ])('duckLevel with duck %s', (duck, want) => {
    expect(duckLevel(mix({ duck }), 0.12, 0.5)).toBe(want);
  });

  it('duckLevel never goes above the open level', () => {
    expect(duckLevel(mix({ duck: 1 }), 0.9, 0.5)).toBe(0.5);
  });

  it('edgeGain rises and falls straight over the fade', () => {
    const m = mix({ fade: 0.5 });
    expect([0, 0.25, 0.5, 2, 3.75, 4, -1, 9].map((t) => edgeGain(m, t, 4))).toEqual([0, 0.5, 1, 1, 0.5, 0, 0, 0]);
    expect(edgeGain(mix({ fade: 0 }), 0, 4)).toBe(1);
    expect(edgeGain(m, 0, 0)).toBe(1);
  });

  it('isPlainMix: none or every plain field the same', () => {
    expect(isPlainMix(undefined)).toBe(true);
    expect(isPlainMix(null)).toBe(true);
    expect(isPlainMix(mix())).toBe(true);
    expect(isPlainMix(AUDIO.fixed)).toBe(false);
    expect(isPlainMix(mix({ music: 0.8 }))).toBe(false);
  });
});

describe('a mix that was never cleaned', () => {
  it('gives no text for words that are not its own', () => {
    const odd = { ...AUDIO.plain, denoise: 'constructor', boost: 'toString', master: 'constructor' } as unknown as Mix;
    expect(clipFilters(odd)).toBe('');
    expect(masterFilter(odd)).toBe(masterFilter(AUDIO.plain));
  });
});
