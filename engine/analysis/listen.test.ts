/*
 * Checks `listenTo` and its helpers end to end: generated tone videos are probed once, their sound
 * is cut into pieces, and a scripted provider answers in place of an AI. What was said comes
 * wholly from the script, so the expectations concern how pieces are asked, which texts are kept,
 * how a failure ends the run and what lands in the cache folder. Replies are matched to pieces
 * purely by call order, which holds only while one piece is asked at a time. One test goes through
 * a real provider object to a fake HTTP service instead.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ProviderId } from '../../core/config';
import { samplesOf } from '../../core/text/listening';
import { makeProvider } from '../ai/index';
import { AiError, Limiter, type AiProvider, type AiSound, type HeardAnswer } from '../ai/index';
import { languageCode, limiterFor, listenedBefore, listenTo, type ListenOptions } from './listen';
import { probe } from '../media/probe';
import type { VideoInfo } from '../media/media';
import { chatAnswer, startFakeAi } from '../../test/fake-ai';
import { scratchDir, toneVideo } from '../../test/media';

const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/**
 * An `AiError` is thrown as it stands. Any other failure, or a reply that has to watch the run's
 * signal, needs the function form.
 */
type Reply = { text?: string; language?: string } | AiError | ((signal?: AbortSignal) => Promise<HeardAnswer>);

/** A provider that hears by a script, one reply per call in order, and records what it was sent. */
function hearing(id: ProviderId, replies: Reply[]): AiProvider & { sounds: AiSound[]; languages: string[] } {
  const sounds: AiSound[] = [];
  const languages: string[] = [];
  return {
    id,
    model: 'test',
    sounds,
    languages,
    ask: () => Promise.reject(new Error('not asked here')),
    listModels: () => Promise.resolve([]),
    hear: async (sound, o, signal) => {
      // Read before the push below, so the count of earlier calls is this call's place in the
      // script. Calls past the end of the script hear silence, which lets a test script fewer
      // replies than there are pieces.
      const r = replies[sounds.length] ?? { text: '' };
      sounds.push(sound);
      languages.push(o.language);
      if (r instanceof AiError) throw r;
      if (typeof r === 'function') return r(signal);
      // The phrase times are filler: `listenTo` joins the phrase texts and spreads them over the
      // piece's own span.
      return { phrases: r.text ? [{ start: 0, end: 1, text: r.text }] : [], language: r.language ?? '' };
    },
  };
}

let short: VideoInfo;
let long: VideoInfo;

// Both videos are shared by the tests, so a cached listening is kept from leaking between them by
// the folder that `options` makes for each call.
beforeAll(async () => {
  short = await probe(TOOLS, await toneVideo({ seconds: 10, width: 160, height: 90, fps: 10 }));
  long = await probe(TOOLS, await toneVideo({ seconds: 30, width: 160, height: 90, fps: 10 }));
});

function options(provider: AiProvider, info: VideoInfo, more: Partial<ListenOptions> = {}): ListenOptions {
  return {
    tools: TOOLS,
    provider,
    // One at a time, so the script's replies meet the pieces in order.
    limiter: new Limiter(1, 10_000),
    label: 'Gemini',
    language: '',
    info,
    dir: scratchDir('listen'),
    ...more,
  };
}

// Long enough to be plausible speech for pieces of 5 to 10 s (3 letters a second at least).
const SAID = [
  'Hello there my friends and welcome back to the kitchen',
  'Today we are going to cook fresh pasta with tomatoes',
  'First you boil plenty of water in a very big pot',
  'Then you add the salt and wait until it bubbles again',
];

describe('listenTo', () => {
  it('hears a 10 s video as one piece of WAV, places the words, caches the listening and finds it again', async () => {
    const p = hearing('gemini', [{ text: SAID[0], language: 'English' }]);
    const o = options(p, short, { language: 'en' });
    const pcts: number[] = [];
    // The progress callback goes on a copy, so `o` keeps the same folder and can be used again
    // below to meet the cache.
    const heard = await listenTo({ ...o, onProgress: (n) => pcts.push(n) });
    expect(p.sounds).toHaveLength(1);
    expect(p.languages).toEqual(['en']);
    expect(p.sounds[0]!.mime).toBe('audio/wav');
    const wav = samplesOf(new Uint8Array(Buffer.from(p.sounds[0]!.base64, 'base64')));
    expect(wav.rate).toBe(16000);
    // With 0 digits the two lengths may differ by less than half a second.
    expect(wav.samples.length / wav.rate).toBeCloseTo(short.duration, 0);
    expect(heard).toMatchObject({ language: 'en', pieces: 1, spoken: 1, stopped: '' });
    expect(heard.words.map((w) => w.text).join(' ')).toBe(SAID[0]);
    expect(heard.words.every((w) => w.start >= 0 && w.end <= short.duration && w.end > w.start)).toBe(true);
    expect(pcts).toEqual([100]);

    const file = join(o.dir, 'speech-ai-gemini.json');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // The spread of the result comes after `version` in the written object, so the version stays
    // the first key of the file.
    expect(Object.keys(saved)[0]).toBe('version');
    expect(saved).toEqual({ version: 1, fromStart: true, ...heard });
    // Nothing but the cache file is left in the folder.
    expect(readdirSync(o.dir)).toEqual(['speech-ai-gemini.json']);

    // The cache is looked up before any sound is extracted, so the provider's count stays at 1.
    // The answer now also carries the two fields that only the file has.
    const again = await listenTo(o);
    expect(p.sounds).toHaveLength(1);
    expect(again).toEqual({ version: 1, fromStart: true, ...heard });
  });

  it('drops a repeated text and keeps a different one after it; the first text with a language names it', async () => {
    const p = hearing('gemini', [
      { text: SAID[0], language: '' },
      { text: SAID[0], language: 'Sinhala ' },
      { text: SAID[1], language: 'en' },
      { text: SAID[0] },
      { text: '' },
    ]);
    const heard = await listenTo(options(p, long));
    // The script needs at least four pieces to reach the second return of the first sentence.
    expect(heard.pieces).toBeGreaterThanOrEqual(4);
    expect(heard.pieces).toBe(p.sounds.length);
    // Each text is compared with the piece just before it, not with all earlier ones: piece 2
    // repeats piece 1 and is dropped, while piece 4 follows a different sentence and counts,
    // giving pieces 1, 3 and 4.
    expect(heard.spoken).toBe(3);
    // The language comes from piece 2, whose text is dropped as a repeat: the first non-empty text
    // with a language names it, before repeats are sorted out. "Sinhala " is trimmed and lowered
    // to find "si".
    expect(heard.language).toBe('si');
    expect(heard.words.map((w) => w.text).join(' ')).toBe(`${SAID[0]} ${SAID[1]} ${SAID[0]}`);
    // Words stay in order and inside the recording.
    for (let i = 1; i < heard.words.length; i++) expect(heard.words[i]!.start).toBeGreaterThanOrEqual(heard.words[i - 1]!.end);
  });

  it('a refused or unreadable piece is silent and the others go on; all refused is cached as no words', async () => {
    const mixed = hearing('gemini', [
      new AiError('refused', 'no', 'gemini'),
      { text: SAID[1] },
      new AiError('bad_answer', 'not JSON', 'gemini'),
      { text: SAID[2] },
    ]);
    const heard = await listenTo(options(mixed, long));
    expect(heard.spoken).toBe(2);
    expect(heard.stopped).toBe('');
    expect(heard.words.map((w) => w.text).join(' ')).toBe(`${SAID[1]} ${SAID[2]}`);

    const none = hearing('gemini', Array.from({ length: 10 }, () => new AiError('refused', 'no', 'gemini')));
    const o = options(none, long);
    const silent = await listenTo(o);
    expect(silent).toMatchObject({ words: [], spoken: 0, stopped: '', language: '' });
    // A listening without words still ran to its end, so it is kept and the service is not asked
    // again for the same video.
    expect(existsSync(join(o.dir, 'speech-ai-gemini.json'))).toBe(true);
  });

  it('a day limit on the third piece stops the listening: earlier words kept, later pieces not asked, nothing cached', async () => {
    const p = hearing('gemini', [{ text: SAID[0] }, { text: SAID[1] }, new AiError('day_limit', 'quota', 'gemini'), { text: SAID[3] }]);
    const o = options(p, long);
    const pcts: number[] = [];
    const heard = await listenTo({ ...o, onProgress: (n) => pcts.push(n) });
    // The third failure is marked before its limiter slot is given back, so the fourth piece finds
    // the listening stopped and its scripted reply is never used.
    expect(p.sounds).toHaveLength(3);
    expect(heard.stopped).toBe("Gemini's allowance for today is used up. Try again later or choose another AI.");
    expect(heard.words.map((w) => w.text).join(' ')).toBe(`${SAID[0]} ${SAID[1]}`);
    // Pieces that were not asked count as done too, so the progress still reaches 100 after an
    // early stop.
    expect(pcts.at(-1)).toBe(100);
    // The temporary WAV is removed as soon as it is read, and a stopped listening writes no cache,
    // so a later run starts afresh.
    expect(readdirSync(o.dir)).toEqual([]);
  });

  it('a failure that is not the AI\u2019s stops the listening with its message', async () => {
    // A plain `Error` is not among the failures that only silence a piece, so its own message
    // becomes the reason for stopping.
    const p = hearing('gemini', [{ text: SAID[0] }, () => Promise.reject(new Error('disk full'))]);
    const heard = await listenTo(options(p, long));
    expect(heard.stopped).toBe('disk full');
  });

  it('a stop of the run rejects the whole listening', async () => {
    const stop = new AbortController();
    const p = hearing('gemini', [
      { text: SAID[0] },
      (signal) =>
        new Promise((_, reject) => {
          // The listener must be in place before the abort on the next line, which fires at once;
          // the other way round the promise would never settle.
          signal?.addEventListener('abort', () => reject(signal.reason));
          stop.abort(new Error('stopped'));
        }),
    ]);
    const o = options(p, long, { signal: stop.signal });
    // Unlike a day limit, which gives back the words so far, an abort throws the signal's own
    // reason once all pieces have settled.
    await expect(listenTo(o)).rejects.toThrow('stopped');
    expect(readdirSync(o.dir)).toEqual([]);
  });

  it('pieces stay within 20 s even for a service that takes a minute', async () => {
    // With an empty script every piece is silent; only the lengths of the sounds sent matter here.
    const p = hearing('gemini', []);
    await listenTo(options(p, long));
    for (const s of p.sounds) {
      const w = samplesOf(new Uint8Array(Buffer.from(s.base64, 'base64')));
      expect(w.samples.length / w.rate).toBeLessThanOrEqual(20);
    }
  });

  it('goes to the service over its own HTTP interface', async () => {
    const fake = await startFakeAi();
    try {
      fake.always('openai.transcriptions', {
        json: { text: SAID[0], language: 'english', duration: 10, segments: [{ start: 0, end: 9, text: SAID[0], speaker: 'A' }] },
      });
      // The last argument points the real provider at the fake service, so the request is built
      // and the answer read by the provider's own code.
      const provider = makeProvider('openai', 'sk-test-0123456789abcdefghij', undefined, fake.base('openai'));
      const heard = await listenTo(options(provider, short, { label: 'ChatGPT (OpenAI)' }));
      expect(fake.of('openai.transcriptions')).toHaveLength(1);
      expect(heard.words.map((w) => w.text).join(' ')).toBe(SAID[0]);
      expect(heard.language).toBe('en');
      expect(fake.of('openai.transcriptions')[0]!.form?.file).toMatchObject({ type: 'audio/wav' });
    } finally {
      // Closed even when an expectation fails, so the fake service does not outlive the test.
      await fake.close();
    }
  });
});

describe('listenedBefore and limiterFor', () => {
  it('finds a provider\u2019s cache, or the first of the listening providers in their order; other versions count as absent', async () => {
    const dir = scratchDir('listened');
    const rec = (language: string) => ({ version: 1, words: [{ text: 'a', start: 0, end: 1 }], language, pieces: 1, spoken: 1, stopped: '' });
    writeFileSync(join(dir, 'speech-ai-openai.json'), JSON.stringify(rec('en')));
    writeFileSync(join(dir, 'speech-ai-gemini.json'), JSON.stringify(rec('it')));
    writeFileSync(join(dir, 'speech-ai-orvane.json'), JSON.stringify({ ...rec('si'), version: 2 }));
    // The openai file was written first, yet gemini's is found: the order is that of the keys in
    // `LISTENING`, not of the files.
    expect((await listenedBefore(dir))?.language).toBe('it');
    expect((await listenedBefore(dir, 'openai'))?.language).toBe('en');
    expect(await listenedBefore(dir, 'orvane')).toBeUndefined();
    // A `words` that is not a list makes the whole file count as absent, so the search moves on to
    // openai.
    writeFileSync(join(dir, 'speech-ai-gemini.json'), JSON.stringify({ ...rec('it'), words: 'none' }));
    expect((await listenedBefore(dir))?.language).toBe('en');
    // A half-written file is passed over like a missing one instead of failing the search.
    writeFileSync(join(dir, 'speech-ai-openai.json'), '{ half');
    expect(await listenedBefore(dir)).toBeUndefined();
  });

  it('orvane listens through one shared limiter of 2 at once and 50 a minute; the others through the run\u2019s', () => {
    const run = new Limiter(4, 40);
    const a = limiterFor('orvane', run);
    expect(a).not.toBe(run);
    // The same object comes back for a different run, so the limits hold across runs in the
    // process and not per run.
    expect(limiterFor('orvane', new Limiter(1, 1))).toBe(a);
    expect([a.concurrency, a.perMinute]).toEqual([2, 50]);
    expect(limiterFor('gemini', run)).toBe(run);
    expect(limiterFor('openai', run)).toBe(run);
  });

  // Known names are matched after trimming and lowering. Anything else passes only as two or three
  // plain letters, so "fil" stands for itself, while "portuguesee" is too long and "e1" holds a
  // digit.
  it.each([
    [' Sinhala ', 'si'],
    ['ENGLISH', 'en'],
    ['pt', 'pt'],
    ['fil', 'fil'],
    ['portuguesee', ''],
    ['e1', ''],
    ['', ''],
    [undefined, ''],
  ])('languageCode(%j) is %j', (name, code) => {
    expect(languageCode(name)).toBe(code);
  });
});
