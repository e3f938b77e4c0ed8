/*
 * Pins down the exact results of the helpers that cut a recording, place its words, filter
 * recogniser text, read and write WAV bytes, and measure the shift between two sounds. Most inputs
 * are small enough to work out by hand. Envelopes with one level per hop steer both the cutting
 * and the word placing, so a shared builder makes them with silence at chosen times. WAV files are
 * assembled chunk by chunk, so a declared size can disagree with its contents. The shift cases use
 * repeatable pseudo-random sound instead of recordings.
 */
import { describe, expect, it } from 'vitest';
import {
  HOP_S,
  MODEL_TALK,
  SOUND_TEXTS,
  envelope,
  pieces,
  placeWords,
  plausible,
  samplesOf,
  spokenOnly,
  wavOf,
  lagOf,
} from './listening';

/** An envelope of `seconds` at level 1 with quiet hops (level 0) at the given times. */
function levels(seconds: number, quietAt: number[] = []): number[] {
  // Rounding matters because dividing a time by the hop rarely gives a whole number in floating
  // point. An unrounded index would set a stray property instead of silencing a hop.
  const env = Array<number>(Math.round(seconds / HOP_S)).fill(1);
  for (const t of quietAt) env[Math.round(t / HOP_S)] = 0;
  return env;
}

describe('pieces', () => {
  it('keeps a recording of 10.5 s whole', () => {
    expect(pieces(levels(10.5), 10.5)).toEqual([{ from: 0, to: 10.5 }]);
  });

  it('cuts 10.6 s at its quietest point, and drops a rest of 0.2 s or less', () => {
    // The cut falls at the start of the middle hop of the quietest three: silent hops 145, 146 and
    // 147 give 146 × 0.05 = 7.3 s.
    expect(pieces(levels(10.6, [7.25, 7.3, 7.35]), 10.6)).toEqual([
      { from: 0, to: 7.3 },
      { from: 7.3, to: 10.6 },
    ]);
    // Only hop 210 is silent, so the last triple allowed is 208 to 210 and the cut is at 10.45 s.
    // The 0.15 s left over is too short to become a piece.
    expect(pieces(levels(10.6, [10.5]), 10.6)).toEqual([{ from: 0, to: 10.45 }]);
    // Of equal quiet triples the earliest wins: one quiet hop cuts just before it.
    expect(pieces(levels(10.6, [7.3]), 10.6)[0]?.to).toBe(7.25);
  });

  it('never cuts outside 5.55..10.45 s of a piece start', () => {
    expect(pieces(levels(10.6, [3, 10.5]), 10.6)[0]?.to).toBe(10.45);
    // Silence at 5.5 s is hop 110, the first hop the search may use. Its triple is 110 to 112,
    // whose middle starts at 5.55 s.
    expect(pieces(levels(10.6, [5.5]), 10.6)[0]?.to).toBe(5.55);
  });

  it('cuts a flat envelope at the middle of the first triple, 5.55 s after each start', () => {
    // After the fourth cut 7.8 s remain, which is short enough to stay whole, so the last piece
    // ends at 30 instead of 27.75.
    expect(pieces(levels(30), 30).map((p) => p.to)).toEqual([5.55, 11.1, 16.65, 22.2, 30]);
  });

  it('holds a cut to mostS, and no piece runs past it', () => {
    // The aim of 12 s less 4 s of slack would allow cuts from 8 to 16 s, so mostS has to narrow
    // that range to 10 s.
    const got = pieces(levels(40), 40, { targetS: 12, slackS: 4, mostS: 10 });
    expect(got.every((p) => p.to - p.from <= 10 + 1e-9)).toBe(true);
    expect(got.at(-1)?.to).toBe(40);
  });

  it('with no envelope, cuts at the aim', () => {
    expect(pieces([], 20)).toEqual([
      { from: 0, to: 8 },
      { from: 8, to: 16 },
      { from: 16, to: 20 },
    ]);
  });
});

describe('placeWords', () => {
  it('spreads a text over a flat piece evenly by letters', () => {
    // The times fit a weight of letters plus one per word: 3, 5 and 2 of 10 parts over 2 s give
    // 0.6, 1.0 and 0.4 s.
    expect(placeWords('aa bbbb c', 2, 4, levels(10))).toEqual([
      { text: 'aa', start: 2, end: 2.6 },
      { text: 'bbbb', start: 2.6, end: 3.6 },
      { text: 'c', start: 3.6, end: 4 },
    ]);
  });

  it('weighs words by code points, so an emoji counts once', () => {
    // Counting UTF-16 units would make the two emoji weigh as four characters and push the
    // boundary past 0.5 s.
    expect(placeWords('😀😀 ab', 0, 1, levels(2))).toEqual([
      { text: '😀😀', start: 0, end: 0.5 },
      { text: 'ab', start: 0.5, end: 1 },
    ]);
  });

  it('places words on the voiced hops: starts step past silence and ends stop before it', () => {
    // 0..1 s silent, 1..2 s voiced, 2..3 s silent, 3..4 s voiced.
    const env = [...Array(20).fill(0), ...Array(20).fill(1), ...Array(20).fill(0), ...Array(20).fill(1)];
    // Time is shared over the 2 s of voiced hops only, one second a word. The boundary lies on the
    // silent gap, so the first word ends at 2 and the next starts at 3.
    expect(placeWords('abc def', 0, 4, env)).toEqual([
      { text: 'abc', start: 1, end: 2 },
      { text: 'def', start: 3, end: 4 },
    ]);
  });

  it('never ends after the piece, and gives each word at least 0.05 s unless the end cuts it', () => {
    const got = placeWords('a b c d e f g h i j', 0, 0.2, levels(1));
    expect(got.every((w) => w.end <= 0.2 && w.end > w.start)).toBe(true);
    expect(got.every((w) => w.end - w.start >= 0.05 - 1e-9 || w.end === 0.2)).toBe(true);
    // Starts keep their even 0.02 s spacing although most words last 0.05 s, so neighbouring words
    // overlap here. The last one, from 0.18, is cut to 0.02 s by the end of the piece.
    expect(got.map((w) => w.start)).toEqual([0, 0.02, 0.04, 0.06, 0.08, 0.1, 0.12, 0.14, 0.16, 0.18]);
  });

  it.each<[string, number, number]>([
    ['', 0, 5],
    ['   ', 0, 5],
    ['word', 1, 1.05],
  ])('%j over %s..%s gives no words', (text, from, to) => expect(placeWords(text, from, to, levels(10))).toEqual([]));
});

describe('plausible', () => {
  // A text can fail for too few letters, too many for its seconds, no length of time, or repeating
  // the text before it. That comparison ignores extra spaces, as the fourth case shows.
  it.each<[string, number, string | undefined, boolean]>([
    ['a', 1, undefined, false],
    ['x'.repeat(100), 2, undefined, false],
    ['hello there', 2, undefined, true],
    ['hello   there', 2, 'hello there', false],
    ['hello there', 2, 'other words', true],
    ['hello there', 0, undefined, false],
    ['"..." -- !!', 1, undefined, false],
    ['ok', 1, undefined, false],
    ['ඔව් හරි', 1, undefined, true],
  ])('%j in %s s (before %j) is %s', (text, seconds, before, want) => {
    expect(plausible(text, seconds, before)).toBe(want);
  });
});

describe('spokenOnly', () => {
  // The near misses matter as much as the refusals: the caption garble test treats an empty result
  // as noise, so real speech opening with "Sorry" or "As an aide" must survive. Values that are
  // not strings give an empty text instead of throwing.
  it.each<[unknown, string]>([
    ['language English<asr_text>Hello there', 'Hello there'],
    ['LANGUAGE Chinese Simplified <asr_text> 你好</asr_text>', '你好'],
    ['<|en|><|transcribe|> Good   morning <|endoftext|>', 'Good morning'],
    ['language English', ''],
    ["I'm sorry, I can't help with that.", ''],
    ['I’m sorry, but the audio is unclear.', ''],
    ['I cannot transcribe this audio.', ''],
    ["I don't know what is being said", ''],
    ['As an AI, I have no ears', ''],
    ['The audio contains only music.', ''],
    ['No speech detected.', ''],
    ['[inaudible]', ''],
    ['inaudible', ''],
    ['(music)', '(music)'],
    ['Transcription: ', ''],
    ['[BLANK_AUDIO]', ''],
    ['Sorry to keep you waiting', 'Sorry to keep you waiting'],
    ['Transcription of the talk follows', 'Transcription of the talk follows'],
    ['As an aide I helped', 'As an aide I helped'],
    ['ශ්‍රී music', 'ශ්‍රී music'],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (raw, want) => expect(spokenOnly(raw)).toBe(want));

  it('MODEL_TALK ignores case and leading marks', () => {
    // Leading dots and spaces are skipped, but a real word before the apology prevents a match.
    expect(MODEL_TALK.test('... SORRY, BUT I missed it')).toBe(true);
    expect(MODEL_TALK.test('Well, I am sorry')).toBe(false);
  });
});

/** A WAV built by hand from chunks, after the RIFF header. */
function wav(...chunks: [string, number, number[]][]): Uint8Array {
  // The RIFF size stays zero, so the cases that read these files also show that the reader does
  // not depend on it.
  const parts: number[] = [...'RIFF'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 0], [...'WAVE'].map((c) => c.charCodeAt(0)));
  for (const [name, size, body] of chunks) {
    // Sizes are written low byte first. The unsigned shift keeps the top byte of 0xffffffff at
    // 255. No pad byte is added, so a body of odd size must bring its own.
    parts.push(...[...name].map((c) => c.charCodeAt(0)), size & 255, (size >>> 8) & 255, (size >>> 16) & 255, size >>> 24);
    parts.push(...body);
  }
  return Uint8Array.from(parts);
}
/**
 * PCM, one channel, 16 bits. The byte rate is left at zero, so the rate read back has to come from
 * the sample rate field.
 */
const fmt = (rate: number): [string, number, number[]] => [
  'fmt ',
  16,
  [1, 0, 1, 0, rate & 255, (rate >>> 8) & 255, (rate >>> 16) & 255, rate >>> 24, 0, 0, 0, 0, 2, 0, 16, 0],
];

describe('WAV writing and reading', () => {
  it('writes the 44-byte header of a 16-bit mono PCM file', () => {
    const bytes = wavOf([1, -2, 40000], 16000);
    const v = new DataView(bytes.buffer);
    expect(bytes.length).toBe(50);
    expect(String.fromCharCode(...bytes.slice(0, 4), ...bytes.slice(8, 16), ...bytes.slice(36, 40))).toBe('RIFFWAVEfmt data');
    // The RIFF size leaves out its own first 8 bytes, 50 - 8 = 42, and the byte rate is 16000 × 2.
    expect([4, 16, 24, 28, 40].map((at) => v.getUint32(at, true))).toEqual([42, 16, 16000, 32000, 6]);
    expect([20, 22, 32, 34].map((at) => v.getUint16(at, true))).toEqual([1, 1, 2, 16]);
    // 40000 does not fit in 16 bits and must be held at 32767; plain conversion would wrap it to a
    // negative sample.
    expect([44, 46, 48].map((at) => v.getInt16(at, true))).toEqual([1, -2, 32767]);
  });

  it('reads back what it writes, also from a view into a larger buffer', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768, 1234]);
    const bytes = wavOf(samples, 22050);
    const inside = new Uint8Array(bytes.length + 3);
    // The offset of 1 catches a reader that starts at the underlying buffer's beginning, or lays
    // an Int16Array directly over the bytes, which throws at an odd offset.
    inside.set(bytes, 1);
    for (const b of [bytes, inside.subarray(1, 1 + bytes.length)]) {
      const got = samplesOf(b);
      expect(got.rate).toBe(22050);
      expect(Array.from(got.samples)).toEqual(Array.from(samples));
    }
  });

  it.each([0, 0xffffffff])('a data size of %s reads to the end and drops an odd last byte', (size) => {
    const got = samplesOf(wav(fmt(8000), ['data', size, [1, 0, 2, 0, 9]]));
    expect(got).toEqual({ samples: Int16Array.from([1, 2]), rate: 8000 });
  });

  it('steps over other chunks with their pad byte, and defaults the rate to 16000', () => {
    // LIST declares 3 bytes but occupies 4. Without skipping the pad byte, the next chunk name
    // would be read one byte early and the data missed.
    const got = samplesOf(wav(['LIST', 3, [7, 7, 7, 0]], ['data', 2, [5, 0]]));
    expect(got).toEqual({ samples: Int16Array.from([5]), rate: 16000 });
  });

  it('without a data chunk gives no samples with the rate found', () => {
    expect(samplesOf(wav(fmt(44100)))).toEqual({ samples: new Int16Array(0), rate: 44100 });
  });

  // A declared data size of 100 with 4 bytes present is an error, unlike the sizes 0 and
  // 0xffffffff above, which mean reading to the end.
  it.each<[string, Uint8Array, string]>([
    ['shorter than its header', Uint8Array.from([82, 73, 70, 70]), SOUND_TEXTS.tooShort],
    ['a data chunk cut short', wav(fmt(16000), ['data', 100, [1, 0, 2, 0]]), SOUND_TEXTS.cutShort],
    ['an other chunk cut short', wav(['LIST', 50, [1, 2, 3]]), SOUND_TEXTS.cutShort],
    ['a format chunk cut short', wav(['fmt ', 16, [1, 0, 1, 0, 64]]), SOUND_TEXTS.cutShort],
    ['a format chunk too small', wav(['fmt ', 4, [1, 0, 1, 0]], ['data', 0, []]), SOUND_TEXTS.badFormat],
    ['a rate of 0', wav(fmt(0), ['data', 0, []]), SOUND_TEXTS.badRate],
  ])('%s fails with a sentence', (_, bytes, text) => {
    expect(() => samplesOf(bytes)).toThrow(text);
  });

  it('every cut of a good file either reads or fails with one of its sentences', () => {
    const whole = wav(['LIST', 3, [7, 7, 7, 0]], fmt(16000), ['data', 8, [1, 0, 2, 0, 3, 0, 4, 0]]);
    const sentences: string[] = Object.values(SOUND_TEXTS);
    // Tries all lengths from 0 to 64 bytes. A cut that still reads asserts nothing, while a stray
    // error such as a RangeError from a DataView fails the check.
    for (let n = 0; n <= whole.length; n++) {
      try {
        samplesOf(whole.slice(0, n));
      } catch (e) {
        expect(sentences).toContain((e as Error).message);
      }
    }
  });
});

describe('envelope', () => {
  it('gives one level per 0.05 s hop, 0 for silence and higher for louder sound', () => {
    const rate = 1000;
    const samples = new Int16Array(125);
    samples.fill(16384, 50, 100);
    samples.fill(-32768, 100, 125);
    // A hop is 50 samples at this rate, and 16384 / 32768 gives 0.5. The last hop has only 25
    // samples and still reaches 1, so its level is not diluted by the missing half.
    expect(envelope(samples, rate)).toEqual([0, 0.5, 1]);
    expect(envelope([], rate)).toEqual([]);
  });
});

describe('lagOf', () => {
  // A steady pseudo-random sound, low-passed a little, as speech and noise are.
  const noise = (n: number, seed = 7): Float64Array => {
    const out = new Float64Array(n);
    let x = seed;
    let prev = 0;
    for (let i = 0; i < n; i++) {
      // The fixed seed yields the same samples on every run. x stays below 2147483648, so the
      // scaled value lies between -1 and 1 before smoothing.
      x = (x * 1103515245 + 12345) % 2147483648;
      prev = 0.6 * prev + 0.4 * (x / 1073741824 - 1);
      out[i] = prev;
    }
    return out;
  };
  // A positive lag delays the sound and a negative one advances it; positions that fall outside
  // the source become silence.
  const shifted = (s: Float64Array, lag: number, gain = 1): Float64Array => s.map((_, i) => gain * (s[i - lag] ?? 0));

  it.each([0, 1, 7, 1200, -240, 4799])('finds a shift of %d samples', (lag) => {
    // 4799 lies just inside the searched 4800, and the gain of 0.3 shows that the match does not
    // need equal loudness.
    const ref = noise(48000);
    expect(lagOf(ref, shifted(ref, lag, 0.3), 4800)).toBe(lag);
  });

  it('finds the shift under noise and a different level, and stays within the range searched', () => {
    const ref = noise(24000);
    const hum = noise(24000, 99);
    const sig = shifted(ref, 37).map((v, i) => 2 * v + 0.5 * hum[i]!);
    expect(lagOf(ref, sig, 100)).toBe(37);
    // The true shift of 500 is out of reach here, so only the bound on the answer is checked, not
    // its value.
    expect(Math.abs(lagOf(ref, shifted(ref, 500), 100))).toBeLessThanOrEqual(100);
  });
});
