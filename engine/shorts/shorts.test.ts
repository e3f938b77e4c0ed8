/*
 * Checks how highlights become shorts, from the choice of moments up to a whole analyse run
 * against a local fake AI. Most cases fill the engine's state by hand, call one function and look
 * at what it returns or at the messages it sent. compose takes its highlights and settings from
 * that state, so setUp has to run before it, and a new unitEngine starts the state afresh. The
 * last group goes further: it serves a speech model over HTTP, cuts a real small video and reads
 * the order of the messages the run sent.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SpeechModel } from '../../core/config';
import type { Short } from '../../core/edit/drafts';
import type { Highlight } from '../../core/text/prompts';
import { readAs, unitEngine } from '../../test/engine-unit';
import { chatAnswer, startFakeAi, type FakeAi } from '../../test/fake-ai';
import { pictureOnlyVideo, scratchDir } from '../../test/media';
import { AiError, Limiter, type AiAnswer, type AiProvider, type AiQuestion } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import type { KnownVideo } from '../state';
import { compose, composeProblems } from './compose';
import { SHORTS_TEXTS, idOf, lengthLimits, setShortsSeams, titleLanguage, videosText, waitSender, type LastRun } from './run';
import { adjust, adjustedLines, analyse } from './shorts';
import { english, englishAll } from '../../core/said';

/**
 * The union collapses to unknown, so the type itself tells nothing apart; ask finds the failures
 * with instanceof at run time.
 */
type Reply = unknown | AiError;

/** A provider in the test's own process: answers from a list, records each question. */
function scripted(...replies: Reply[]): AiProvider & { asked: AiQuestion[] } {
  // The same array is returned as asked, so a test can read the questions after compose has
  // finished, without a callback.
  const asked: AiQuestion[] = [];
  return {
    id: 'claude',
    model: 'test-model',
    asked,
    async ask(q): Promise<AiAnswer> {
      asked.push(q);
      // The last reply is never taken off the list, so it answers every later question too. With
      // two replies, the first question gets the first and the second, third and so on get the
      // second. A test that allows one question must therefore count asked, since an extra
      // question would not fail by itself.
      const r = replies.length > 1 ? replies.shift() : replies[0];
      if (r instanceof AiError) throw r;
      return { value: r, model: 'test-model', outputTokens: 10 };
    },
    async listModels() {
      return [];
    },
  };
}

/**
 * Only the score decides the rank in these tests; the default text carries the id so that two
 * moments never read the same by accident.
 */
function hl(id: string, video: string, start: number, end: number, score: number, what = `moment ${id}`, source = 'visual'): Highlight {
  return { id, video, start, end, source, what, score };
}

/**
 * Puts highlights and a run into a fresh engine state, the two things analyse leaves behind for
 * compose. Without a provider in over, the run has none and the shorts are put together by rule.
 * The sleep seam returns at once, so a wait before another try costs the test no time.
 */
function setUp(highlights: Highlight[], over: Partial<LastRun> = {}) {
  const u = unitEngine();
  setShortsSeams({ sleep: async () => undefined });
  u.st.highlights = highlights;
  const run: LastRun = {
    folder: '/videos',
    music: 'off',
    limiter: new Limiter(4, 1000),
    length: 10,
    titleLanguage: 'English',
    wishes: '',
    listen: true,
    spoken: 'auto',
    mode: 'shorts',
    captions: 'auto',
    subtitleLanguage: 'same',
    ...over,
  };
  u.st.lastRun = run;
  return u;
}

/**
 * The scores fall in the order written, so the refs h1 to h4 stand for a1, b1, a2 and b2. The
 * moments last 5, 4.5, 4 and 4.5 s: h1 and h2 together make 9.5 s, which fits the run's length of
 * 10.
 */
const SET = [
  hl('a1', '/v/a.mp4', 0, 5, 90, 'A dog jumps into the lake'),
  hl('b1', '/v/b.mp4', 2, 6.5, 80, 'Sunset over the hills'),
  hl('a2', '/v/a.mp4', 10, 14, 70),
  hl('b2', '/v/b.mp4', 20, 24.5, 60),
];

/**
 * The given fields are spread last, so a test names only what it cares about and the rest stays a
 * usable answer. Sections start empty, which means a short without its own refs has no moments.
 */
const answer = (shorts: Record<string, unknown>[]) => ({
  shorts: shorts.map((s) => ({
    sections: [],
    title: 'A title',
    description: 'Words.',
    hashtags: ['#dog'],
    hook: 'Look!',
    onscreen: 'Wait for it',
    reason: 'Good together.',
    score: 77,
    ...s,
  })),
});

describe('composing shorts', () => {
  // The hook comes back as a bare ref, H3, which no viewer should read; the text of the short's
  // first moment takes its place. The used set is filled by compose itself, which is how a later
  // call knows what it may not take again.
  it('makes shorts of the refs the AI gives, with its words and the hook mended', async () => {
    const ai = scripted(answer([{ sections: ['h1', 'h2'], hook: 'H3' }]));
    setUp(SET, { provider: ai });
    const used = new Set<string>();
    const { shorts, dropped } = await compose(1, used, new AbortController().signal);
    expect(dropped).toBe(0);
    expect(shorts).toHaveLength(1);
    const s = shorts[0]!;
    expect(s.sections.map((x) => x.highlight)).toEqual(['a1', 'b1']);
    expect(s).toMatchObject({ title: 'A title', overlay: 'Wait for it', score: 77, language: 'English', hook: 'A dog jumps into the lake' });
    expect(s.hashtags).toContain('#Shorts');
    expect(s.id).toBe(idOf(s.sections));
    expect([...used]).toEqual(expect.arrayContaining(['a1', 'b1']));
    // The rows go out by score with refs in their order.
    expect(ai.asked[0]!.schemaName).toBe('shorts_edit');
    expect(ai.asked[0]!.text).toMatch(/h1 \| a\.mp4 \| 0:00\.0\u20130:05\.0/);
  });

  // These two kinds concern one answer, not the connection or the key, so the run goes on without
  // the AI. The lost answer still counts as one in dropped.
  it.each([
    ['refused', new AiError('refused', 'declined', 'claude')],
    ['bad_answer', new AiError('bad_answer', 'not JSON', 'claude')],
  ])('falls back to shorts by rule when the AI is %s', async (_k, err) => {
    setUp(SET, { provider: scripted(err) });
    const { shorts, dropped } = await compose(2, new Set(), new AbortController().signal);
    expect(dropped).toBe(1);
    expect(shorts.length).toBeGreaterThan(0);
    const first = shorts[0]!;
    expect(first.hashtags).toEqual(['#Shorts']);
    expect(first.reason).toBe('Put together by the app from the best highlights.');
    expect(first.overlay).toBe('');
    expect(first.title).toBe('A dog jumps into the lake');
  });

  // Each moment lasts 9 s and the length is 10, so the two cannot share a short and each gives its
  // own title. The empty text falls back to the base name of its path, and the 90 letters are cut
  // to 70.
  it('titles a short by rule with the file name when its moment says nothing, cut to 70 letters', async () => {
    const long = 'x'.repeat(90);
    setUp([hl('a1', '/v/clip.mp4', 0, 9, 50, ''), hl('b1', '/v/other.mp4', 0, 9, 40, long)], { length: 10 });
    const { shorts } = await compose(2, new Set(), new AbortController().signal);
    expect(shorts.map((s) => s.title)).toEqual(['clip.mp4', 'x'.repeat(70)]);
  });

  // SET has four moments, so h9 points at nothing. Beside a usable short it only adds one to
  // dropped; alone it leaves the answer empty, and the rule takes over after that single question.
  it('counts the shorts of an answer it could not use, and an answer with none as a failed AI', async () => {
    const ai = scripted(answer([{ sections: ['h9'] }, { sections: ['h1', 'h2'] }]));
    setUp(SET, { provider: ai });
    const one = await compose(1, new Set(), new AbortController().signal);
    expect(one.dropped).toBe(1);
    expect(one.shorts).toHaveLength(1);

    const empty = scripted(answer([{ sections: ['h9'] }]));
    setUp(SET, { provider: empty });
    const byRule = await compose(1, new Set(), new AbortController().signal);
    expect(empty.asked).toHaveLength(1);
    expect(byRule.dropped).toBe(1);
    expect(byRule.shorts[0]!.reason).toBe(SHORTS_TEXTS.byCode);
  });

  // A bad key would fail every further question as well, so compose passes the error on instead of
  // hiding it behind shorts made by rule.
  it('fails on any other AI failure', async () => {
    setUp(SET, { provider: scripted(new AiError('key', 'bad key', 'claude')) });
    await expect(compose(1, new Set(), new AbortController().signal)).rejects.toMatchObject({ kind: 'key' });
  });

  // The first title has a Sinhala letter inside a Latin word, and that is what triggers the second
  // question. The clean answer would be repeated if asked for again, so only the count of one
  // proves that no second question went out.
  it('asks a second time only for mixed-up words, and keeps the better answer', async () => {
    const ai = scripted(
      answer([{ sections: ['h1', 'h2'], title: 'Dog\u0d9aX jumps' }]),
      answer([{ sections: ['h1', 'h2'], title: 'Dog jumps' }]),
    );
    setUp(SET, { provider: ai });
    const { shorts } = await compose(1, new Set(), new AbortController().signal);
    expect(ai.asked).toHaveLength(2);
    expect(shorts[0]!.title).toBe('Dog jumps');

    const clean = scripted(answer([{ sections: ['h1', 'h2'] }]));
    setUp(SET, { provider: clean });
    await compose(1, new Set(), new AbortController().signal);
    expect(clean.asked).toHaveLength(1);
  });

  // One moment of 2 s cannot come near a length of 30, so no question is spent on it, though a
  // provider is there. The result is an empty list, not an error.
  it('asks nothing when the moments left are too short for a short', async () => {
    const ai = scripted(answer([]));
    setUp([hl('a1', '/v/a.mp4', 0, 2, 90)], { length: 30, provider: ai });
    const { shorts } = await compose(1, new Set(), new AbortController().signal);
    expect(ai.asked).toHaveLength(0);
    expect(shorts).toEqual([]);
  });

  // Nothing left to use gives an empty list, while having no run at all is an error. The second
  // unitEngine call matters: it drops the run that setUp stored, and without it compose would
  // simply answer again.
  it('skips the highlights already used and fails without a run', async () => {
    setUp(SET);
    const { shorts } = await compose(3, new Set(['a1', 'b1', 'a2', 'b2']), new AbortController().signal);
    expect(shorts).toEqual([]);
    unitEngine();
    await expect(compose(1, new Set(), new AbortController().signal)).rejects.toThrow('The video engine is not ready yet. Please try again in a moment.');
  });
});

describe('small rules of the run', () => {
  // The id is the first 12 hex digits of a SHA-1 over video:start:end, joined by a bar. Numbers go
  // in without padding, 3 and not 3.0, and the order counts: the same sections reversed make a
  // different short with a different id.
  it('gives ids from the sections in their shortest number form', () => {
    const s = [
      { video: '/v/a.mp4', start: 3, end: 12.5 },
      { video: '/v/b.mp4', start: 0.125, end: 2 },
    ];
    const want = createHash('sha1').update('/v/a.mp4:3:12.5|/v/b.mp4:0.125:2').digest('hex').slice(0, 12);
    expect(idOf(s)).toBe(want);
    expect(idOf([...s].reverse())).not.toBe(want);
  });

  // A length of 30 allows 21 to 30 s. Zero means automatic and gives the wide range of 12 to 60,
  // and a negative length is treated the same way.
  it.each([
    [30, { min: 21, max: 30 }],
    [0, { min: 12, max: 60 }],
    [-5, { min: 12, max: 60 }],
  ])('length %d gives limits %o', (l, want) => expect(lengthLimits(l)).toEqual(want));

  // Builds videos with just a language and n words, since the number of words decides the
  // language. Three English words against five Italian ones give Italian; at four each the video
  // that comes first wins, so the order of the list matters. Words without a language do not
  // count, nor does a language without words, and English is left. An unknown code such as xx is
  // returned unchanged.
  const vids = (...v: [string, number][]) => v.map(([language, n]) => ({ language, words: Array.from({ length: n }, () => ({ text: 'w', start: 0, end: 1 })) }));
  it.each([
    ['auto', 'it', [], 'Italian'],
    ['auto', 'xx', [], 'xx'],
    ['si', 'same', [], 'Sinhala (in Sinhala letters)'],
    ['auto', 'same', vids(['en', 3], ['it', 5]), 'Italian'],
    ['auto', 'same', vids(['it', 4], ['en', 4]), 'Italian'],
    ['auto', 'same', vids(['', 9], ['fr', 0]), 'English'],
  ])('title language of spoken %s and title %s', (spoken, title, v, want) => {
    expect(titleLanguage(spoken as string, title as string, v as never)).toBe(want);
  });

  // At most three names are written out: five videos give a, b, c and 2 more. A single name stands
  // alone, without a count.
  it.each([
    [['a.mp4'], true, 'a.mp4'],
    [['a.mp4', 'b.mp4'], true, '2 videos (a.mp4, b.mp4)'],
    [['a', 'b', 'c', 'd', 'e'], true, '5 videos (a, b, c and 2 more)'],
    [['a', 'b'], false, '2 videos'],
  ])('names %o', (names, withNames, want) => expect(videosText(names as string[], withNames as boolean)).toBe(want));
});

describe('the wait messages', () => {
  // The flag changes the sentence for the rate kind. The wait of 4.6 s is shown as 5, in whole
  // seconds.
  it.each([
    [true, 'rate', 'Claude asked to slow down. Trying again in 5 s.'],
    [true, 'busy', 'Claude is busy right now. Try again in a few minutes. Trying again in 5 s.'],
    [false, 'rate', 'Claude is asking us to slow down. Waiting\u2026 Trying again in 5 s.'],
  ])('with its own rate text %s, kind %s', (own, kind, want) => {
    const u = unitEngine();
    waitSender('Claude', own as boolean)(new AiError(kind as never, 'x', 'claude'), 4.6);
    expect(u.sent).toEqual([{ type: 'wait', text: want }]);
  });
});

describe('problems of the composing', () => {
  // The single section starts at 0, so its end is also the length of the whole short.
  const short = (seconds: number, title = 'Fine'): Short => ({
    id: 'x',
    sections: [{ video: '/v/a.mp4', start: 0, end: seconds, source: 'visual' }],
    title,
    description: '',
    hashtags: [],
    hook: '',
    overlay: '',
    reason: '',
    score: 0,
    language: 'English',
  });

  // With 30 s asked for, the short of 20 s is reported and the one of 29 s is not, so a small
  // shortfall is let pass. Three were wanted and two came, which adds the last sentence. The order
  // of the list is part of what is checked.
  it('tells every problem in order, singular and plural', () => {
    const p = composeProblems([short(20, 'Dog\u0d9aX'), short(29)], { label: 'Claude', unusable: 1, length: 30, count: 3, wanted: 3 });
    expect(englishAll(p)).toEqual([
      'Claude gave 1 answer that could not be used; it was left out.',
      'Claude wrote some words of one title with letters mixed up (Dog\u0d9aX). Check the words before you make it.',
      'One short is shorter than the 30 s you asked for: these videos have no more moments to fill it with. Ask for fewer shorts, or add videos, for full ones.',
      'Only 2 shorts of about 30 s could be made from these videos without using a moment twice.',
    ]);
    // Two were wanted and two came, so the sentence about too few shorts stays away; the other two
    // appear in their plural form.
    expect(englishAll(composeProblems([short(10), short(10)], { label: 'Claude', unusable: 2, length: 30, count: 0, wanted: 2 }))).toEqual([
      'Claude gave 2 answers that could not be used; they were left out.',
      '2 shorts are shorter than the 30 s you asked for: these videos have no more moments to fill them with. Ask for fewer shorts, or add videos, for full ones.',
    ]);
  });

  // A length of 0 asks for nothing in particular, so even a short of 5 s cannot be shorter than
  // asked.
  it('says nothing of lengths when the length is automatic', () => {
    expect(composeProblems([short(5)], { label: 'Claude', unusable: 0, length: 0, count: 2, wanted: 2 })).toEqual([]);
  });
});

describe('a moved cut', () => {
  const words = [
    { text: 'One', start: 1, end: 1.4 },
    { text: 'two', start: 1.5, end: 2 },
    { text: 'three.', start: 2.1, end: 2.6 },
  ];

  // The cut runs from 1 to 3. The first line would keep 0.02 s of itself and the last 0.04 s, too
  // little to read, so both go. The words are passed but must not show up in the result, because
  // the speech was unusable.
  it('clips the lines it was given when the speech was unusable', () => {
    const given = [
      { start: 0, end: 1.02, text: 'gone' },
      { start: 1, end: 3, text: 'kept', edited: true },
      { start: 2.96, end: 4, text: 'gone too' },
    ];
    expect(adjustedLines(words, true, given, 1, 3)).toEqual([{ start: 1, end: 3, text: 'kept', edited: true }]);
  });

  // The typed line begins at 0.2, before the cut at 0.5, yet reaches into it until 0.9, so it is
  // kept beside the fresh lines. The texts are joined first, so the check does not depend on how
  // the words are split into lines.
  it('makes fresh lines and keeps those typed by hand', () => {
    const typed = { start: 0.2, end: 0.9, text: 'Hi', edited: true };
    const lines = adjustedLines(words, false, [typed], 0.5, 3);
    expect(lines.map((l) => l.text).join(' ')).toContain('Hi');
    expect(lines.map((l) => l.text).join(' ')).toContain('One');
  });

  // The first request asks about a video that is not in the state and gets its error as a reply,
  // not as a rejection.
  it('answers with its sentence for a video that is not in the set, and with the cut for one that is', async () => {
    const u = unitEngine();
    const got: unknown[] = [];
    await adjust(readAs('adjust', { id: 's1', index: 2, video: '/v/gone.mp4', start: 1, end: 2, lines: [] }), (a) => got.push(a));
    expect(got).toEqual([{ type: 'adjusted', id: 's1', index: 2, error: english(SHORTS_TEXTS.notAnalysed()) }]);

    // Holds only the fields adjust reads; the casts hide the rest, so a new field read there has
    // to be added here.
    const v = { info: { path: '/v/a.mp4', duration: 10, width: 640, height: 360 }, words, unclear: undefined } as unknown as AnalysedVideo;
    u.st.videos.set('/v/a.mp4', v as unknown as KnownVideo);
    got.length = 0;
    // The start of 1.1 falls inside the word One, which runs from 1 to 1.4, and is moved back to 1
    // so the word stays whole. The end of 9.99 touches no word and lies within the 10 s of the
    // video, so it stays.
    await adjust(readAs('adjust', { id: 's1', index: 0, video: '/v/a.mp4', start: 1.1, end: 9.99, lines: [] }), (a) => got.push(a));
    expect(got[0]).toMatchObject({ type: 'adjusted', id: 's1', index: 0, start: 1, end: 9.99 });
    expect((got[0] as { lines: unknown[] }).lines.length).toBeGreaterThan(0);
  });
});

describe('the speech model of a run', () => {
  // Resolved from the working directory, so the tests have to be started from the folder that
  // holds test/bin.
  const WHISPER = resolve('test/bin/whisper-cli');

  async function modelServer(body: Buffer, status = 200) {
    const server = createServer((_req, res) => {
      res.writeHead(status, { 'content-length': String(status === 200 ? body.length : 0) });
      res.end(status === 200 ? body : undefined);
    });
    // Port 0 lets the system pick a free one, so the address can only be read once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ggml-tiny.bin`;
    return { url, close: () => new Promise<void>((done) => server.close(() => done())) };
  }

  // Runs a whole analyse and returns its error instead of throwing, so a caller can look at the
  // messages sent in both cases. The tools must be set first, or analyse stops at its first check.
  // The user data folder is new each time: a model downloaded by an earlier call would otherwise
  // be found on disk, and the failing download would never be tried.
  async function runWith(model: SpeechModel, fake: FakeAi) {
    const u = unitEngine();
    u.st.tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: WHISPER, assets: resolve('assets') };
    u.st.userData = scratchDir('user-data');
    u.st.ready = true;
    setShortsSeams({ speechModels: [model], sleep: async () => undefined });
    const folder = scratchDir('videos');
    copyFileSync(await pictureOnlyVideo({ width: 320, height: 180, seconds: 3 }), join(folder, 'v.mp4'));
    const request = {
      folder, files: [], count: 1, length: 0, music: 'off', provider: 'local', key: 'k', baseURL: fake.base('local'),
      speechModel: 'tiny', language: 'auto', titleLanguage: 'same', mode: 'shorts',
    };
    const outcome = await analyse(readAs('analyse', request), { id: 'r', type: 'analyse', signal: new AbortController().signal }).then(
      () => undefined,
      (e: unknown) => e,
    );
    return { u, outcome };
  }

  // The hash and size are taken from the very bytes being served, so the model's entry matches its
  // download. The 2,500,000 bytes are 2.5 MB, shown rounded as 3.
  it('downloads a missing model with its progress first, and fails with its sentence before any video', async () => {
    const bytes = Buffer.alloc(2_500_000, 7);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const fake = await startFakeAi();
    // The moment from 0.2 to 2.8 s lies inside the 3 s video, so there is something to make a
    // short of.
    fake.always('openai.chat', chatAnswer({ language: '', highlights: [{ start: '0:00.2', end: '0:02.8', what: 'A view', about: 'no people', score: 60 }] }));
    const good = await modelServer(bytes);
    const bad = await modelServer(bytes, 404);
    try {
      const model = { id: 'tiny', label: 'Tiny', file: 'ggml-tiny.bin', bytes: bytes.length, sha256, url: good.url };
      const ok = await runWith(model, fake);
      expect(ok.outcome).toBeUndefined();
      const types = ok.u.sent.map((m) => (m.type === 'stage' ? `stage:${m.stage}` : m.type));
      // The last model message has to come before the first waiting one. That there was a model
      // message at all is shown by the next check, since a search without a hit gives -1 and would
      // pass here.
      expect(types.lastIndexOf('stage:model')).toBeLessThan(types.indexOf('stage:waiting'));
      const last = ok.u.sent.filter((m) => m.type === 'stage' && m.stage === 'model').pop();
      expect(last).toMatchObject({ pct: 100, text: 'Downloading the speech model (3 of 3 MB)' });
      expect(types.at(-1)).toBe('proposals');
      expect(existsSync(join(ok.u.st.userData, 'models', 'ggml-tiny.bin'))).toBe(true);

      const failed = await runWith({ ...model, url: bad.url }, fake);
      expect((failed.outcome as Error).message).toBe('The speech model could not be downloaded (404).');
      // No video was announced as waiting, which shows that the download failed before the run
      // turned to the videos.
      expect(failed.u.sent.some((m) => m.type === 'stage' && m.stage === 'waiting')).toBe(false);
    } finally {
      // The seams outlive a single test; left in place, the model list with its local address
      // would reach whatever runs next.
      setShortsSeams({});
      await good.close();
      await bad.close();
      await fake.close();
    }
  });
});
