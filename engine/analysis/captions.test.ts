// The engine's subtitles through the local AI server: hearing unclear sections
// (cached, in pieces, within the limit), the judgement and the translation, and
// what the person is told when a service refuses, answers badly or fails.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptionJudgement } from '../../core/text/captions';
import type { ProviderId } from '../../core/config';
import type { OutMessage } from '../../core/messages';
import { samplesOf } from '../../core/text/listening';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import type { Word } from '../../core/text/transcript';
import { startFakeAi, openAiError, responsesAnswer, type FakeAi, type FakeRequest } from '../../test/fake-ai';
import { unitEngine } from '../../test/engine-unit';
import { scratchDir, toneVideo } from '../../test/media';
import { Limiter, makeProvider } from '../ai/index';
import { CAPTION_NOTES, giveLines, heardFile, judgeCaptions, translateCaptions, type CaptionItem, type CaptionSeams } from './captions';
import { handle } from '../runs';
import { english, englishAll } from '../../core/said';

/**
 * This holds the one fake server of the running test. setUp starts it and points the provider at
 * it, the test queues answers on it and calls the functions under test, and then reads back the
 * requests it received. The video data travels beside it in the engine's state, so a test puts its
 * videos there before it calls giveLines.
 */
let fake: FakeAi | undefined;
// The server is closed after a failed test too, so no test inherits a listening port or queued
// answers. The optional call covers a test that failed before setUp had started a server, and
// clearing the variable keeps a later hook from closing the same server twice.
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

/**
 * A field left out takes the default in setUp. For provider, undefined and null differ: left out
 * it means 'openai', while null means a run with no AI at all.
 */
interface Setup {
  provider?: ProviderId | null;
  listen?: boolean;
  spoken?: string;
  captions?: string;
  subtitleLanguage?: string;
}

/**
 * Replaces the real pause so that waiting costs no test time. It still throws the signal's reason
 * when the run is aborted, because code that waits relies on its sleep to end an aborted run.
 */
const instant = async (_ms: number, signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason;
};

/**
 * Builds an engine whose last run has the given settings, with its provider talking to the fake
 * server. The engine is initialised first because the work folder and what was heard are kept
 * under its user data folder, here a scratch one.
 */
async function setUp(o: Setup = {}) {
  const e = unitEngine();
  const userData = scratchDir('ud');
  await handle({ type: 'init', resources: null, projectDir: '/app', userData, ortDir: '' });
  fake = await startFakeAi();
  // Compared with undefined instead of using ??, which would turn a deliberate null into 'openai'
  // and so lose the case without an AI.
  const id = o.provider === undefined ? 'openai' : o.provider;
  const provider = id ? makeProvider(id, 'test-key-123', '', fake.base(id)) : null;
  const limiter = new Limiter(4, 10_000);
  // A second limiter, handed out for 'orvane' alone by the seam below. Being a separate object, it
  // lets a test tell from the starts of both limiters which one a request went through.
  const listener = new Limiter(2, 50);
  // Just these settings of a run are filled in, hence the cast. A function under test that begins
  // to read another field of lastRun finds undefined here until the field is added.
  e.st.lastRun = {
    provider,
    limiter,
    listen: o.listen ?? true,
    spoken: o.spoken ?? 'en',
    captions: o.captions ?? 'auto',
    subtitleLanguage: o.subtitleLanguage ?? 'same',
  } as never;
  const seams: CaptionSeams = { sleep: instant, listeningLimiter: (p) => (p === 'orvane' ? listener : undefined) };
  // Drops whatever the initialisation sent, so tests can compare the complete list of messages.
  // The array is emptied in place because the returned sent is this same array, which goes on
  // filling during the test.
  e.sent.length = 0;
  return { e, userData, fake, limiter, listener, seams, sent: e.sent };
}

/** A clear video: its words, one per second, said as given. */
function clearVideo(e: ReturnType<typeof unitEngine>, path: string, words: string[]): void {
  // The times follow from the position: word 4 runs from 4 to 4.8, so a section from 0 to 5 holds
  // words 0 to 4, and word 5 belongs to what follows. The 0.2 s gaps keep neighbouring words from
  // touching.
  const list: Word[] = words.map((text, i) => ({ text, start: i, end: i + 0.8 }));
  e.st.videos.set(path, { info: { path, duration: words.length }, words: list } as never);
}

/**
 * Makes a real file, since its sound is cut out and sent, and registers it with no words and with
 * unclear set, which is what sends its sections to the listening service. The fields in more come
 * last and so override the others.
 */
async function unclearVideo(e: ReturnType<typeof unitEngine>, seconds: number, more: Record<string, unknown> = {}) {
  const path = await toneVideo({ seconds, width: 160, height: 120 });
  e.st.videos.set(path, { info: { path, duration: seconds }, words: [], unclear: 'tone.mp4', ...more } as never);
  return path;
}

/**
 * The lines key is left out altogether when no lines are given. An empty array is truthy and is
 * kept, which matters: undefined means a section has no subtitles yet, while [] means it is
 * settled that it has none.
 */
const section = (video: string, start: number, end: number, lines?: Line[]): Section => ({
  video,
  start,
  end,
  source: 'speech',
  ...(lines ? { lines } : {}),
});

/**
 * Reduces the stage messages to what the person sees: the text where there is one, otherwise the
 * percentage. Messages of other types are dropped, so they need their own check.
 */
const stages = (sent: OutMessage[]) =>
  sent.filter((m): m is Extract<OutMessage, { type: 'stage' }> => m.type === 'stage').map((m) => m.text ?? m.pct);

/** A transcription answer as the diarized form gives it. */
const heard = (...segments: [number, number, string][]) => ({
  json: { text: segments.map((s) => s[2]).join(' '), language: 'en', segments: segments.map(([start, end, text]) => ({ start, end, text })) },
});

/**
 * Digs the prompt out of the request body, from the first content part of the first input message.
 * It throws when the request was built in another form, which fails the test at once.
 */
const askText = (r: FakeRequest) => ((r.body as { input: { content: { text: string }[] }[] }).input[0]!.content[0]!.text);
const schemaName = (r: FakeRequest) => (r.body as { text: { format: { name: string } } }).text.format.name;

describe('giveLines', () => {
  // The two steps run in the order a run needs: giveLines fills the lines from the words in the
  // state, and judgeCaptions then reads those lines. Clear speech costs no transcription request,
  // but the judgement still costs one.
  it('gives clear sections the lines of their words and asks nothing; the short is still judged', async () => {
    const { e, fake, seams, sent } = await setUp();
    clearVideo(e, '/v/a.mp4', ['We', 'went', 'to', 'the', 'market.', 'Then', 'home.']);
    fake.script('openai.responses', responsesAnswer({ quality: 90, bad: [], fixed: [] }));
    // The second section points to a video that the state does not hold. It must be passed over
    // without an error, stay without lines and be left out of the judged count, which is why of is
    // 1 below and not 2.
    const short: CaptionItem = { sections: [section('/v/a.mp4', 0, 5), section('/v/elsewhere.mp4', 0, 2)] };
    const signal = new AbortController().signal;
    // The fourth argument limits how many sections may be sent for listening; Infinity lifts that
    // limit.
    expect(englishAll(await giveLines([short], signal, undefined, Infinity, seams))).toEqual([]);
    expect(short.sections[0]!.lines!.map((l) => l.text)).toEqual(['We went to the', 'market.']);
    expect(short.sections[1]!.lines).toBeUndefined();
    expect(fake.of('openai.transcriptions')).toHaveLength(0);

    expect(englishAll(await judgeCaptions([short], signal, undefined, seams))).toEqual([]);
    expect(short.judged).toEqual({ off: false, quality: 90, bad: 0, of: 1 });
    const [ask] = fake.of('openai.responses');
    expect(schemaName(ask!)).toBe('captions_check');
    // The prompt ends with its data: one row per section with id, length and lines. The section
    // from 0 to 5 gives "5.0 s", and its two lines are joined by " / " so that the answer can keep
    // the line breaks apart.
    expect(askText(ask!).split('\n').slice(-2)).toEqual([
      'SECTIONS (id | seconds | subtitles, lines separated by " / ")',
      's1 | 5.0 s | We went to the / market.',
    ]);
    expect(stages(sent)).toEqual(['ChatGPT (OpenAI) is reading the subtitles']);
  });

  // Follows three states through two runs: a section with speech, one where nothing was heard, and
  // one whose lines are already []. The last is not sent, so two requests are made and the
  // progress goes 50, 100.
  it('hears unclear sections, caches what was heard and hears nothing twice', async () => {
    const { e, fake, seams, sent } = await setUp();
    const video = await unclearVideo(e, 6);
    fake.script('openai.transcriptions', heard([0.2, 1.6, 'we went to the market']), heard());
    // A function and not a constant, because giveLines writes the lines into the section objects.
    // The second run needs untouched sections, or it would find the lines of the first run and
    // prove nothing about the cache.
    const first = () => ({ sections: [section(video, 1, 3), section(video, 3, 5), section(video, 5, 6, [])] });
    const short = first();
    const notes = await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(englishAll(notes)).toEqual([
      'ChatGPT (OpenAI) listened to 1 section whisper could not understand and wrote its subtitles. Read them before you make the shorts.',
    ]);
    const got = short.sections[0]!.lines!;
    expect(got.map((l) => l.text).join(' ')).toBe('we went to the market');
    // Times in an answer count from the start of the sound that was sent, so the section's start
    // is added: 1 + 0.2 = 1.2. The end must stay within the section, which ends at 3.
    expect([got[0]!.start, got.at(-1)!.end <= 3]).toEqual([1.2, true]);
    expect(short.sections[1]!.lines).toBeUndefined();
    expect(short.sections[2]!.lines).toEqual([]);
    expect(stages(sent)).toEqual([50, 100]);

    // What was sent: the section's own sound, 2 s of 16 kHz mono 16-bit.
    const [one] = fake.of('openai.transcriptions');
    const file = one!.form!.file as { type: string; bytes: Buffer };
    expect(file.type).toBe('audio/wav');
    expect(samplesOf(new Uint8Array(file.bytes))).toMatchObject({ rate: 16000, samples: { length: 2 * 16000 } });
    expect(one!.form!.language).toBe('en');

    // An empty result is stored as well. Without this file the silent section would be sent and
    // paid for again at each run.
    expect(JSON.parse(readFileSync(await heardFile(video, 'openai', 3, 5), 'utf8'))).toEqual([]);
    // The sound files cut out for sending are temporary and must be gone from the work folder once
    // the call returns.
    expect(readdirSync(join(e.st.userData, 'work')).filter((f) => f.endsWith('.wav'))).toEqual([]);

    const again = first();
    const notesAgain = await giveLines([again], new AbortController().signal, undefined, Infinity, seams);
    // Still two requests after the second run, so both sections came from the cache. The note is
    // given again all the same, because the person must read lines written by an AI whether they
    // were heard now or earlier.
    expect(fake.of('openai.transcriptions')).toHaveLength(2);
    expect(again.sections[0]!.lines).toEqual(short.sections[0]!.lines);
    expect(again.sections[1]!.lines).toBeUndefined();
    expect(notesAgain).toHaveLength(1);
  });

  // The first run stores an empty result, which is then overwritten with JSON that breaks off.
  // Parsing it must count as nothing cached and not fail the run; the second queued answer shows
  // that the section was really sent again.
  it('a cache file that cannot be read is heard again', async () => {
    const { e, fake, seams } = await setUp();
    const video = await unclearVideo(e, 6);
    fake.script('openai.transcriptions', heard(), heard([0, 1.5, 'and then we left']));
    const make = () => ({ sections: [section(video, 0, 2)] });
    await giveLines([make()], new AbortController().signal, undefined, Infinity, seams);
    writeFileSync(await heardFile(video, 'openai', 0, 2), '[{"start":');
    const short = make();
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(short.sections[0]!.lines!.map((l) => l.text)).toEqual(['and then we left']);
  });

  // The first answer packs ten words into half a second, and the second has a segment without
  // text. Neither may become subtitles, and since no lines were written there is no note claiming
  // so either.
  it('a text that cannot be speech of that length, or the model talking, gives no lines', async () => {
    const { e, fake, seams } = await setUp();
    const video = await unclearVideo(e, 6);
    fake.script(
      'openai.transcriptions',
      heard([0, 0.5, 'Thank you for watching, please subscribe to my channel today']),
      heard([0, 1.5, '']),
    );
    const short = { sections: [section(video, 0, 4), section(video, 4, 6)] };
    expect(englishAll(await giveLines([short], new AbortController().signal, undefined, Infinity, seams))).toEqual([]);
    expect(short.sections.map((s) => s.lines)).toEqual([undefined, undefined]);
  });

  // Forty-five sections of half a second fill 22.5 of the 23 seconds. With a limit of 40 the first
  // 40 in order are heard, the note counts 45 - 40 = 5 left over, and the progress still ends at
  // 100 because it measures the sections that are heard.
  it('hears at most the limit, and says how many more have no subtitles', async () => {
    const { e, fake, seams, sent } = await setUp();
    const video = await unclearVideo(e, 23);
    let n = 0;
    fake.always('openai.transcriptions', () => heard([0, 0.45, `word${++n}`]));
    const short = { sections: Array.from({ length: 45 }, (_, i) => section(video, i * 0.5, i * 0.5 + 0.5)) };
    const notes = await giveLines([short], new AbortController().signal, undefined, 40, seams);
    expect(fake.of('openai.transcriptions')).toHaveLength(40);
    expect(englishAll(notes)).toEqual([
      'ChatGPT (OpenAI) listened to 40 sections whisper could not understand and wrote their subtitles. Read them before you make the shorts.',
      'ChatGPT (OpenAI) listened to the first 40 sections this computer could not understand; 5 more have no subtitles. You can type them in yourself.',
    ]);
    expect(short.sections.filter((s) => s.lines).length).toBe(40);
    expect(stages(sent).at(-1)).toBe(100);
  });

  // Two kinds of failure are kept apart. An unreadable answer concerns one section, so the next is
  // still tried; a refused key would fail for all that follow, so listening ends there. Of four
  // sections three are sent, and the fourth is not asked about.
  it('passes over a section answered badly and stops listening at any other failure', async () => {
    const { e, fake, seams } = await setUp();
    const video = await unclearVideo(e, 6);
    fake.script(
      'openai.transcriptions',
      { text: 'not json at all' },
      heard([0, 1.5, 'we went to the market']),
      openAiError(401, 'Incorrect API key provided.', 'invalid_api_key'),
    );
    const short = { sections: [0, 1, 2, 3].map((i) => section(video, i * 1.5, i * 1.5 + 1.5)) };
    const notes = await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(fake.of('openai.transcriptions')).toHaveLength(3);
    expect(short.sections.map((s) => s.lines !== undefined)).toEqual([false, true, false, false]);
    expect(englishAll(notes)).toEqual([
      'ChatGPT (OpenAI) listened to 1 section whisper could not understand and wrote its subtitles. Read them before you make the shorts.',
      'ChatGPT (OpenAI) stopped listening (ChatGPT (OpenAI) did not accept the key. Check it in Settings \u203a AI), so some sections have no subtitles. You can type them in yourself.',
    ]);
    // The failures were not cached: the next run hears those sections again.
    expect(existsSync(await heardFile(video, 'openai', 0, 1.5))).toBe(false);
  });

  // Each row holds a name, the settings and the one note expected. Without a provider there is no
  // name to put in the sentence, so it falls back to "The AI".
  it.each<[string, Setup, string]>([
    ['listening switched off', { listen: false }, english(CAPTION_NOTES.listeningOff())],
    [
      'an AI that cannot listen',
      { provider: 'claude' },
      'Some sections have no subtitles: the speech could not be understood on this computer, and Claude cannot listen. Gemini and ChatGPT can; or type the words in yourself.',
    ],
    [
      'no AI at all',
      { provider: null },
      'Some sections have no subtitles: the speech could not be understood on this computer, and The AI cannot listen. Gemini and ChatGPT can; or type the words in yourself.',
    ],
  ])('with %s the unclear sections stay without lines and the note says why', async (_name, o, note) => {
    const { e, fake, seams } = await setUp(o);
    const video = await unclearVideo(e, 6);
    const heardAll = await unclearVideo(e, 3);
    // This video was already listened to as a whole, so its lack of words is a result and not a
    // gap. It gets [] even when nothing can listen now, and the note is there for the other video
    // alone.
    e.st.videos.set(heardAll, { ...(e.st.videos.get(heardAll) as object), listened: true } as never);
    const short = { sections: [section(video, 0, 2), section(heardAll, 0, 2)] };
    expect(englishAll(await giveLines([short], new AbortController().signal, undefined, Infinity, seams))).toEqual([note]);
    expect(short.sections[0]!.lines).toBeUndefined();
    expect(short.sections[1]!.lines).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  // The listened mark settles the matter although unclear is still set and there are no words:
  // nothing is left to hear, so no request is made. Compare the first section of the table above,
  // which lacks the mark and stays undefined.
  it('an unclear video already heard whole gets empty lines without a question', async () => {
    const { e, fake, seams } = await setUp();
    const video = await unclearVideo(e, 3, { listened: true });
    const short = { sections: [section(video, 0, 2)] };
    expect(englishAll(await giveLines([short], new AbortController().signal, undefined, Infinity, seams))).toEqual([]);
    expect(short.sections[0]!.lines).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  // The section lasts 47 - 2 = 45 s and no request may exceed 20 s, so at least three pieces are
  // needed. The answers carry text and duration but no segments, so the times of the lines have to
  // be worked out from the pieces.
  it('a section longer than the service takes is heard in pieces within its limit, through the listening limiter', async () => {
    const { e, fake, seams, limiter, listener } = await setUp({ provider: 'orvane' });
    const video = await unclearVideo(e, 50);
    const said = ['we walked along the river in the morning', 'then the rain came down on all of us', 'so we went back to the car quickly'];
    let n = 0;
    fake.always('openai.transcriptions', (req) => {
      // A WAV header here takes 44 bytes, and 16 kHz mono sound at 2 bytes a sample takes 32000
      // bytes a second. A file of 640044 bytes is therefore 20 s long.
      const bytes = (req.form!.file as { bytes: Buffer }).bytes.length;
      return { json: { text: said[n++ % 3], duration: (bytes - 44) / 32000 } };
    });
    const short = { sections: [section(video, 2, 47)] };
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    const sent = fake.of('openai.transcriptions');
    expect(sent.length).toBeGreaterThanOrEqual(3);
    const seconds = sent.map((r) => ((r.form!.file as { bytes: Buffer }).bytes.length - 44) / 32000);
    expect(Math.max(...seconds)).toBeLessThanOrEqual(20);
    // The lengths add up to the whole section, which rules out sound lost between pieces as well
    // as sound sent twice.
    expect(seconds.reduce((a, b) => a + b, 0)).toBeCloseTo(45, 1);
    // The service's own limiter takes these requests, one start for each, and the run's general
    // limiter is not charged for them.
    expect(listener.starts).toHaveLength(sent.length);
    expect(limiter.starts).toHaveLength(0);
    const lines = short.sections[0]!.lines!;
    expect(lines[0]!.start).toBeGreaterThanOrEqual(2);
    expect(lines.at(-1)!.end).toBeLessThanOrEqual(47);
    expect(lines.map((l) => l.text).join(' ')).toContain('we walked along the river');
  });

  // The pieces before and after the bad one keep their text, and the section counts as heard in
  // the note. It must not be cached, though: a stored result would make the missing middle
  // permanent, whereas without a file the next run can ask again.
  it('a piece answered badly leaves a gap in a long section, which is then not cached', async () => {
    const { e, fake, seams } = await setUp({ provider: 'orvane' });
    const video = await unclearVideo(e, 50);
    let n = 0;
    fake.always('openai.transcriptions', (req) => {
      n++;
      if (n === 2) return { text: 'not json' };
      const bytes = (req.form!.file as { bytes: Buffer }).bytes.length;
      return { json: { text: `piece number ${n} of the walk along the river bank`, duration: (bytes - 44) / 32000 } };
    });
    const short = { sections: [section(video, 2, 47)] };
    expect(englishAll(await giveLines([short], new AbortController().signal, undefined, Infinity, seams))).toHaveLength(1);
    const said = short.sections[0]!.lines!.map((l) => l.text).join(' ');
    expect(said).toContain('piece number 1 of');
    expect(said).not.toContain('piece number 2 of');
    expect(said).toContain('piece number 3 of');
    expect(existsSync(await heardFile(video, 'orvane', 2, 47))).toBe(false);
  });

  // The abort comes while the first request is being answered, the hardest moment, since that
  // answer is still good. The call must reject with the reason given to abort, not a general
  // error, and the second section must not be sent.
  it('an aborted run throws out at the next section and keeps what it gave', async () => {
    const { e, fake, seams } = await setUp();
    const video = await unclearVideo(e, 6);
    const run = new AbortController();
    fake.script('openai.transcriptions', () => {
      run.abort(new Error('replaced'));
      return heard([0, 1.5, 'we went to the market']);
    });
    const short = { sections: [section(video, 0, 2), section(video, 2, 4)] };
    await expect(giveLines([short], run.signal, undefined, Infinity, seams)).rejects.toThrow('replaced');
    expect(fake.of('openai.transcriptions')).toHaveLength(1);
  });
});

describe('judgeCaptions', () => {
  // The last word is misspelt on purpose, so that tests can tell a corrected line from a
  // recognised one.
  const words = ['We', 'went', 'to', 'the', 'markit.'];

  // Ids number the sections in order, so s1 is the one made from the words and s2 the one that
  // came with lines. A corrected line keeps its former text in heard, and an unchanged line gets
  // no such mark. One bad section of two does not switch the short off.
  it('takes the corrections and bad sections of a usable answer', async () => {
    const { e, fake, seams } = await setUp();
    clearVideo(e, '/v/a.mp4', words);
    fake.script(
      'openai.responses',
      responsesAnswer({ quality: 75, bad: ['s2'], fixed: [{ id: 's1', lines: ['We went to the', 'market.'] }] }),
    );
    const short: CaptionItem = {
      sections: [section('/v/a.mp4', 0, 5), section('/v/a.mp4', 5, 7, [{ start: 5, end: 6, text: 'zorp blick' }])],
    };
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    await judgeCaptions([short], new AbortController().signal, undefined, seams);
    expect(short.judged).toEqual({ off: false, quality: 75, bad: 1, of: 2 });
    expect(short.sections[0]!.lines!.map((l) => [l.text, l.heard])).toEqual([
      ['We went to the', undefined],
      ['market.', 'markit.'],
    ]);
    expect([short.sections[0]!.poor, short.sections[1]!.poor]).toEqual([undefined, true]);
  });

  // Whatever goes wrong with the judging service, the short stays usable and quality is null, not
  // 0, as there is no verdict. The one bad section comes from the local test, which rejects the
  // same word said four times over.
  it.each<[string, unknown]>([
    ['a refusal', { json: responsesAnswer(null, { output: [{ type: 'message', content: [{ type: 'refusal', refusal: 'No.' }] }] }).json }],
    ['an answer in the wrong shape', responsesAnswer({ verdict: 'fine' })],
    ['a failing service', openAiError(401, 'Incorrect API key provided.', 'invalid_api_key')],
  ])('after %s the short keeps its recognised lines and only the local test judges, without a note', async (_name, reply) => {
    const { e, fake, seams } = await setUp();
    clearVideo(e, '/v/a.mp4', words);
    fake.script('openai.responses', reply as never);
    const short: CaptionItem = {
      sections: [section('/v/a.mp4', 0, 5), section('/v/a.mp4', 5, 9, [{ start: 5, end: 6, text: 'la la la la' }])],
    };
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(englishAll(await judgeCaptions([short], new AbortController().signal, undefined, seams))).toEqual([]);
    expect(short.judged).toEqual({ off: false, quality: null, bad: 1, of: 2 });
    expect(short.sections[0]!.lines!.map((l) => l.text)).toEqual(['We went to the', 'markit.']);
  });

  // Ninety sections go out in batches of 40, 40 and 10. The verdict is all or nothing: s1 and s2
  // were called bad in the first answer, yet they are not marked, because a judgement on part of
  // the sections would treat the shorts unequally.
  it('when the second of three batches is too long, the third is not asked and nothing of the first is used', async () => {
    const { e, fake, seams } = await setUp();
    clearVideo(e, '/v/a.mp4', ['We', 'went', 'home.']);
    // The small differences in length identify the sections in the prompt. Ids run on across
    // shorts and batches, so s41 is the eleventh section of the second short, with i = 10 and a
    // length of 3 + 10/100 = 3.1 s.
    const items: CaptionItem[] = [0, 1, 2].map(() => ({
      sections: Array.from({ length: 30 }, (_, i) => section('/v/a.mp4', 0, 3 + i / 100)),
    }));
    fake.script(
      'openai.responses',
      responsesAnswer({ quality: 90, bad: ['s1', 's2'], fixed: [] }),
      openAiError(400, "This model's maximum context length is 8192 tokens.", 'context_length_exceeded'),
    );
    await giveLines(items, new AbortController().signal, undefined, Infinity, seams);
    await judgeCaptions(items, new AbortController().signal, undefined, seams);
    const asks = fake.of('openai.responses');
    expect(asks).toHaveLength(2);
    // The fortieth row from the end is the first section row of a full batch.
    expect(askText(asks[1]!).split('\n').at(-40)).toMatch(/^s41 \| 3\.1 s \| We went home\.$/);
    expect(items.map((i) => i.judged)).toEqual(Array(3).fill({ off: false, quality: null, bad: 0, of: 30 }));
    expect(items[0]!.sections.some((s) => s.poor)).toBe(false);
  });

  // Batches of 40 and 10 sections of one second give (80 × 40 + 31 × 10) / 50 = 70.2, rounded to
  // 70. A plain mean of the two answers would be 55.5.
  it('weighs the quality of the batches by their seconds for one short, and gives none for several', async () => {
    const { e, fake, seams } = await setUp();
    clearVideo(e, '/v/a.mp4', Array.from({ length: 50 }, (_, i) => `word${i}`));
    const short: CaptionItem = { sections: Array.from({ length: 50 }, (_, i) => section('/v/a.mp4', i, i + 1)) };
    fake.script(
      'openai.responses',
      responsesAnswer({ quality: 80, bad: [], fixed: [] }),
      responsesAnswer({ quality: 31, bad: [' S45 '], fixed: [] }),
    );
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    await judgeCaptions([short], new AbortController().signal, undefined, seams);
    expect(short.judged).toEqual({ off: false, quality: 70, bad: 1, of: 50 });
    expect(short.sections.findIndex((s) => s.poor)).toBe(44);

    // One answer now covers two shorts, so its quality cannot be assigned to either and both get
    // null. The id s2 is the first section of the second short; as its single section is bad, that
    // short is switched off, while the first is not touched by the low quality.
    fake.script(
      'openai.responses',
      responsesAnswer({ quality: 20, bad: ['s2'], fixed: [] }),
    );
    const two: CaptionItem[] = [
      { sections: [section('/v/a.mp4', 0, 3)] },
      { sections: [section('/v/a.mp4', 0, 3)] },
    ];
    await giveLines(two, new AbortController().signal, undefined, Infinity, seams);
    await judgeCaptions(two, new AbortController().signal, undefined, seams);
    expect(two.map((i) => i.judged)).toEqual([
      { off: false, quality: null, bad: 0, of: 1 },
      { off: true, quality: null, bad: 1, of: 1 },
    ]);
  });

  // Although 'it' is set, captions 'off' wins and no request or message goes out. The verdict is
  // still needed to sort out poor shorts: one word four times over fails the local test, so one
  // section of one is bad and the short is off.
  it('with subtitles off nothing is asked or translated, and the local test still judges', async () => {
    const { e, fake, seams, sent } = await setUp({ captions: 'off', subtitleLanguage: 'it' });
    clearVideo(e, '/v/a.mp4', ['no', 'no', 'no', 'no']);
    const short: CaptionItem = { sections: [section('/v/a.mp4', 0, 4)] };
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(englishAll(await judgeCaptions([short], new AbortController().signal, undefined, seams))).toEqual([]);
    expect(short.judged).toEqual<CaptionJudgement>({ off: true, quality: null, bad: 1, of: 1 });
    expect(fake.requests).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  // No seams are passed here, unlike in the other tests, so the wait runs on the engine's own
  // clock, which the test moves by hand. The first answer asks for 7 s, and the second is used
  // after the wait.
  it('waits out a busy service on the engine\u2019s clock, telling the wait callback', async () => {
    const { e, fake } = await setUp();
    clearVideo(e, '/v/a.mp4', words);
    fake.script('openai.responses', openAiError(503, 'The server is overloaded.', null, { 'retry-after': '7' }, 'server_error'));
    fake.script('openai.responses', responsesAnswer({ quality: 66, bad: [], fixed: [] }));
    const short: CaptionItem = { sections: [section('/v/a.mp4', 0, 5, [{ start: 0, end: 2, text: 'we went' }])] };
    const waits: [string, number][] = [];
    // The promise is not awaited yet, because it cannot finish until the clock has been moved on
    // further down.
    const judged = judgeCaptions([short], new AbortController().signal, (err, s) => waits.push([err.kind, s]));
    // The request travels over a real connection, so the timer appears a little later. This looks
    // every 10 ms, up to 50 times, and goes on as soon as a timer is pending; moving the clock
    // before that would have nothing to release.
    for (let i = 0; i < 50 && e.clock.pending().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(e.clock.pending()).toEqual([7000]);
    await e.clock.advance(7000);
    await judged;
    expect(waits).toEqual([['busy', 7]]);
    expect(short.judged!.quality).toBe(66);
  });

  // The run is aborted before the call. Other failures of the judgement are swallowed and leave
  // quality null, but an abort must come through as an error, or the caller would carry on with a
  // run that was stopped.
  it('an aborted run fails the judgement with its reason', async () => {
    const { e, fake, seams } = await setUp();
    clearVideo(e, '/v/a.mp4', words);
    const run = new AbortController();
    run.abort(new Error('stopped'));
    const short: CaptionItem = { sections: [section('/v/a.mp4', 0, 5, [{ start: 0, end: 2, text: 'we went' }])] };
    await expect(judgeCaptions([short], run.signal, undefined, seams)).rejects.toThrow('stopped');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('translateCaptions', () => {
  // Makes a section of 2 s that already has one line of 1.5 s, so translation can be tested
  // without giveLines.
  const spoken = (video: string, start: number, text: string): Section =>
    section(video, start, start + 2, [{ start, end: start + 1.5, text }]);

  // Of three sections one is sent: the second is already marked as Italian with text the person
  // edited, and the third is a teaser. For the translated one, the lines as spoken move to spoken,
  // lang takes the language's name and the new line counts as edited.
  it('translates into the subtitle language by name, keeping what was said', async () => {
    const { e, fake, seams, sent } = await setUp({ spoken: 'auto', subtitleLanguage: 'it' });
    clearVideo(e, '/v/a.mp4', []);
    const short: CaptionItem = {
      sections: [
        spoken('/v/a.mp4', 0, 'we went to the market'),
        { ...section('/v/a.mp4', 2, 4, [{ start: 2, end: 3.5, text: 'ciao a tutti', edited: true }]), lang: 'Italian' },
        { ...spoken('/v/a.mp4', 4, 'see you'), role: 'teaser' },
      ],
    };
    fake.script('openai.responses', responsesAnswer({ sections: [{ id: 's1', text: 'siamo andati al mercato' }] }));
    expect(englishAll(await translateCaptions([short], new AbortController().signal, undefined, seams))).toEqual([]);
    const [ask] = fake.of('openai.responses');
    expect(schemaName(ask!)).toBe('captions_translate');
    expect(askText(ask!).split('\n')[0]).toMatch(/^Translate the subtitles of each section of this video into Italian\. /);
    expect(askText(ask!).split('\n').slice(-2)).toEqual(['SECTIONS (id | subtitles)', 's1 | we went to the market']);
    expect(short.sections[0]).toMatchObject({
      lang: 'Italian',
      spoken: [{ start: 0, end: 1.5, text: 'we went to the market' }],
    });
    expect(short.sections[0]!.lines!.map((l) => [l.text, l.edited])).toEqual([['siamo andati al mercato', true]]);
    expect(stages(sent)).toEqual(['ChatGPT (OpenAI) is translating the subtitles into Italian']);
  });

  // Three ways in which there is nothing to translate. Staying silent matters as much as sending
  // nothing: a note or stage message would report work the person did not ask for.
  it.each<[string, Setup]>([
    ['the same language as spoken', { spoken: 'en', subtitleLanguage: 'en' }],
    ['"same"', { subtitleLanguage: 'same' }],
    ['subtitles off', { subtitleLanguage: 'it', captions: 'off' }],
  ])('does nothing and says nothing for %s', async (_name, o) => {
    const { e, fake, seams, sent } = await setUp(o);
    clearVideo(e, '/v/a.mp4', []);
    const short: CaptionItem = { sections: [spoken('/v/a.mp4', 0, 'we went')] };
    expect(englishAll(await translateCaptions([short], new AbortController().signal, undefined, seams))).toEqual([]);
    expect(fake.requests).toHaveLength(0);
    expect(sent).toHaveLength(0);
  });

  // The code 'xx' has no language name, so the note shows the code itself. Missing AI is told here
  // because the person chose a subtitle language that the run cannot deliver.
  it('without an AI says the subtitles stay in the language spoken', async () => {
    const { seams } = await setUp({ provider: null, subtitleLanguage: 'xx' });
    const short: CaptionItem = { sections: [spoken('/v/a.mp4', 0, 'we went')] };
    expect(englishAll(await translateCaptions([short], new AbortController().signal, undefined, seams))).toEqual([
      'The subtitles are in the language spoken: no AI key is saved to translate them into xx.',
    ]);
  });

  // Each short is asked about separately, and a bad answer costs just the sections it covers. In
  // the first, 78 characters for "good morning" are far too many, so s2 is refused while s1 is
  // kept; with the wrong shape and the refusal that makes 1 + 1 + 1 = 3.
  it('counts the sections whose translation came back too long, in the wrong shape or refused', async () => {
    const { seams, fake } = await setUp({ subtitleLanguage: 'de' });
    const items: CaptionItem[] = [
      { sections: [spoken('/v/a.mp4', 0, 'hello there'), spoken('/v/a.mp4', 2, 'good morning')] },
      { sections: [spoken('/v/a.mp4', 0, 'we went')] },
      { sections: [spoken('/v/a.mp4', 0, 'and came back')] },
    ];
    fake.script(
      'openai.responses',
      responsesAnswer({ sections: [{ id: 's1', text: 'hallo' }, { id: 's2', text: 'guten Morgen '.repeat(6) }] }),
      responsesAnswer({ translations: [{ id: 's1', text: 'wir gingen' }] }),
      { json: responsesAnswer(null, { output: [{ type: 'message', content: [{ type: 'refusal', refusal: 'No.' }] }] }).json },
    );
    expect(englishAll(await translateCaptions(items, new AbortController().signal, undefined, seams))).toEqual([
      '3 sections could not be translated into German and are in the language spoken.',
    ]);
    expect(items[0]!.sections.map((s) => s.lang)).toEqual(['German', undefined]);
    expect(items[1]!.sections[0]!.lines!.map((l) => l.text)).toEqual(['we went']);
  });

  // The answer has the right shape but leaves s1 out. A missing id counts as not translated, so an
  // incomplete answer cannot pass unnoticed.
  it('one section that could not be translated is told in the singular', async () => {
    const { seams, fake } = await setUp({ subtitleLanguage: 'it' });
    fake.script('openai.responses', responsesAnswer({ sections: [] }));
    const short: CaptionItem = { sections: [spoken('/v/a.mp4', 0, 'we went')] };
    expect(englishAll(await translateCaptions([short], new AbortController().signal, undefined, seams))).toEqual([
      '1 section could not be translated into Italian and is in the language spoken.',
    ]);
  });

  // A used-up allowance will not recover within the run, so it is not waited out and the third
  // short is not asked about. The note counts the failed short and the one not reached, 2 + 1 = 3,
  // while the first keeps its translation.
  it('a service that fails mid-way stops all further batches and says how many stay as spoken', async () => {
    const { seams, fake } = await setUp({ subtitleLanguage: 'it' });
    const items: CaptionItem[] = [
      { sections: [spoken('/v/a.mp4', 0, 'we went')] },
      { sections: [spoken('/v/a.mp4', 0, 'hello there'), spoken('/v/a.mp4', 2, 'good morning')] },
      { sections: [spoken('/v/a.mp4', 0, 'and came back')] },
    ];
    fake.script(
      'openai.responses',
      responsesAnswer({ sections: [{ id: 's1', text: 'siamo andati' }] }),
      openAiError(429, 'You exceeded your current quota.', 'insufficient_quota'),
    );
    expect(englishAll(await translateCaptions(items, new AbortController().signal, undefined, seams))).toEqual([
      "ChatGPT (OpenAI) stopped translating the subtitles (ChatGPT (OpenAI)'s allowance for today is used up. Try again later or choose another AI): 3 sections are still in the language spoken.",
    ]);
    expect(fake.of('openai.responses')).toHaveLength(2);
    expect(items[0]!.sections[0]!.lang).toBe('Italian');
    expect(items[1]!.sections[0]!.lang).toBeUndefined();
  });

  // The queued answers match the order of the two requests: judgement first, then translation. The
  // refused key therefore hits the translation, which adds its note but leaves the verdict already
  // stored on the short as it was.
  it('judgeCaptions ends by translating, and its notes are the translation\u2019s', async () => {
    const { e, fake, seams } = await setUp({ subtitleLanguage: 'it' });
    clearVideo(e, '/v/a.mp4', ['We', 'went', 'home.']);
    fake.script(
      'openai.responses',
      responsesAnswer({ quality: 90, bad: [], fixed: [] }),
      openAiError(401, 'Incorrect API key provided.', 'invalid_api_key'),
    );
    const short: CaptionItem = { sections: [section('/v/a.mp4', 0, 3)] };
    await giveLines([short], new AbortController().signal, undefined, Infinity, seams);
    expect(englishAll(await judgeCaptions([short], new AbortController().signal, undefined, seams))).toEqual([
      'ChatGPT (OpenAI) stopped translating the subtitles (ChatGPT (OpenAI) did not accept the key. Check it in Settings \u203a AI): 1 section is still in the language spoken.',
    ]);
    expect(short.judged!.quality).toBe(90);
  });
});
