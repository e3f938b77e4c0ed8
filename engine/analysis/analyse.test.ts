import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROVIDERS, type ProviderId } from '../../core/config';
import { sheetHighlightsAsk, speechHighlightsAsk, type Highlight } from '../../core/text/prompts';
import { windows, type Word } from '../../core/text/transcript';
import { AiError, Limiter, makeProvider, type AiProvider, type AiQuestion, type HeardAnswer } from '../ai/index';
import { claudeAnswer, startFakeAi } from '../../test/fake-ai';
import {
  adjustCut,
  analyseLocal,
  chooseHighlights,
  contextLine,
  enoughSpeech,
  highlightId,
  loadCached,
  sheetMost,
  toHighlights,
  usable,
  videoKey,
  windowBudget,
  type AnalyseContext,
  type HighlightContext,
  type LocalAnalysis,
  type ProposedItem,
  type StageNews,
} from './analyse';
import { probe } from '../media/probe';
import type { VideoInfo } from '../media/media';
import { firstSoundIn, lateSoundVideo, pictureOnlyVideo, scratchDir, speechWav, toneVideo } from '../../test/media';
import { SEEK_NAME } from '../media/seek';

const STAND_IN = resolve('test/bin/whisper-cli');
const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: STAND_IN };
const NOWHERE = { ffmpeg: '/nonexistent/ffmpeg', ffprobe: '/nonexistent/ffprobe', whisper: '/nonexistent/whisper-cli' };

/** Words said one a second from `from` to `to`, each 0.6 s long, a sentence every fifth. */
function said(from: number, to: number): Word[] {
  const out: Word[] = [];
  const vocab = ['today', 'we', 'cook', 'fresh', 'pasta', 'with', 'ripe', 'tomatoes', 'and', 'basil', 'from', 'the', 'garden'];
  for (let t = from, i = 0; t + 0.6 <= to; t += 1, i++) {
    const w = vocab[i % vocab.length]!;
    out.push({ text: i % 5 === 4 ? `${w}.` : w, start: Math.round(t * 1000) / 1000, end: Math.round((t + 0.6) * 1000) / 1000 });
  }
  return out;
}

/** A copy of a test video under a name of its own, so its cache folder is its own too. */
async function ownCopy(make: Promise<string>, name = 'clip.mp4'): Promise<string> {
  const dir = scratchDir('videos');
  const path = join(dir, name);
  copyFileSync(await make, path);
  return path;
}

interface Setup {
  video: string;
  cacheDir: string;
  dir: string;
  model: string;
  stages: StageNews[];
  ctx: AnalyseContext;
}

async function setup(make: Promise<string>, more: Partial<AnalyseContext> = {}): Promise<Setup> {
  const video = await ownCopy(make);
  const cacheDir = scratchDir('analysis');
  const dir = join(cacheDir, await videoKey(video));
  mkdirSync(dir, { recursive: true });
  const model = join(scratchDir('models'), 'ggml-base.bin');
  writeFileSync(model, 'model');
  const stages: StageNews[] = [];
  const ctx: AnalyseContext = {
    tools: TOOLS,
    cacheDir,
    speech: { modelFile: model, modelId: 'base', language: '' },
    signal: new AbortController().signal,
    onStage: (s) => stages.push(s),
    ...more,
  };
  return { video, cacheDir, dir, model, stages, ctx };
}

/** A recogniser fixture for the sound extracted into the folder ("audio" for the whole, "piece" for the sample). */
function fixture(dir: string, stem: 'audio' | 'piece', value: unknown): void {
  writeFileSync(join(dir, `${stem}.words.json`), JSON.stringify(value));
}

/** An ffmpeg whose scene pass does something else, and otherwise is the real one. */
function sceneWrapper(scenePass: string): string {
  const path = join(scratchDir('bin'), 'ffmpeg');
  writeFileSync(path, `#!/bin/sh\ncase "$*" in *showinfo*) ${scenePass};; esac\nexec ffmpeg "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** An ffmpeg that fails its scene pass. */
const failingScenes = () => sceneWrapper('echo "scene pass broke" >&2; exit 1');

/** An ffmpeg whose scene pass takes a minute unless it is killed. */
const slowScenes = () => sceneWrapper('exec sleep 60');

const FILES = ['audio.words.json', 'cuts.json', 'info.json', 'speech.json', 'whisper.json'];

describe('analyseLocal', () => {
  it('reads facts, cuts, loudness and words, caches them, and a second run reads only the cache', async () => {
    const s = await setup(toneVideo({ seconds: 6, width: 160, height: 90, fps: 10 }));
    const words = said(0.5, 5.5);
    fixture(s.dir, 'audio', { language: 'en', words });
    const a = await analyseLocal(s.ctx, s.video);
    expect(a.dir).toBe(s.dir);
    expect(a.name).toBe('clip.mp4');
    expect(a.info).toMatchObject({ path: s.video, width: 160, height: 90, hasAudio: true });
    expect(a.speechKey).toBe('base-auto');
    expect(a.spokenLanguage).toBe('en');
    expect(a.words).toEqual(words);
    expect(a.unclear).toBeUndefined();
    // One value a second of the sound (which may run a little past the picture).
    expect(a.loudness.length - a.info.duration).toBeGreaterThanOrEqual(0);
    expect(a.loudness.length - a.info.duration).toBeLessThan(2);
    expect(a.loudness.slice(0, 5).every((v) => v > -30 && v < 0)).toBe(true);
    expect(Array.isArray(a.cuts)).toBe(true);
    expect(readdirSync(s.dir).sort()).toEqual(FILES);
    const speech = JSON.parse(readFileSync(join(s.dir, 'speech.json'), 'utf8'));
    expect(speech).toEqual({ key: 'base-auto', language: 'en', words, loudness: a.loudness, garbled: 0, heard: words.length, fromStart: true });
    expect(s.stages[0]).toEqual({ video: s.video, stage: 'reading' });
    const listening = s.stages.filter((x) => x.stage === 'listening').map((x) => x.pct);
    expect(listening[0]).toBe(0);
    expect(listening.at(-1)).toBe(100);
    expect(s.stages.at(-1)).toEqual({ video: s.video, stage: 'scenes', pct: 100 });

    const stages: StageNews[] = [];
    const again = await analyseLocal({ ...s.ctx, tools: NOWHERE, onStage: (x) => stages.push(x) }, s.video);
    expect(again).toEqual(a);
    expect(stages).toEqual([{ video: s.video, stage: 'reading' }]);
    // "auto" is the same setting as none.
    expect((await analyseLocal({ ...s.ctx, tools: NOWHERE, speech: { ...s.ctx.speech, language: 'auto' } }, s.video)).speechKey).toBe('base-auto');
  });

  it('a new speech key transcribes the speech again and keeps the facts and the cuts', async () => {
    const s = await setup(toneVideo({ seconds: 5, width: 160, height: 90, fps: 10 }));
    fixture(s.dir, 'audio', { words: said(0.5, 4) });
    await analyseLocal(s.ctx, s.video);
    fixture(s.dir, 'audio', { words: said(1, 3) });
    // No ffprobe and a broken scene pass: only the sound and the recogniser may run.
    const tools = { ffmpeg: failingScenes(), ffprobe: NOWHERE.ffprobe, whisper: STAND_IN };
    const b = await analyseLocal({ ...s.ctx, tools, speech: { ...s.ctx.speech, language: 'it' } }, s.video);
    expect(b.speechKey).toBe('base-it');
    expect((await analyseLocal({ ...s.ctx, tools: NOWHERE, speech: { ...s.ctx.speech, language: 'it' } }, s.video)).words).toEqual(said(1, 3));
    expect(b.spokenLanguage).toBe('it');
    expect(b.words).toEqual(said(1, 3));
    expect(JSON.parse(readFileSync(join(s.dir, 'speech.json'), 'utf8')).key).toBe('base-it');
  });

  it('a damaged cache file counts as absent and is made again', async () => {
    const s = await setup(toneVideo({ seconds: 4, width: 160, height: 90, fps: 10 }));
    const a = await analyseLocal(s.ctx, s.video);
    writeFileSync(join(s.dir, 'info.json'), '{"path": 3');
    writeFileSync(join(s.dir, 'speech.json'), '[]');
    const b = await analyseLocal(s.ctx, s.video);
    expect(b).toEqual(a);
    expect(JSON.parse(readFileSync(join(s.dir, 'info.json'), 'utf8')).path).toBe(s.video);
  });

  it('without a model file fails with its sentence, stops the scene pass and leaves only what was whole', async () => {
    const s = await setup(toneVideo({ seconds: 5, width: 160, height: 90, fps: 10 }));
    const ctx = { ...s.ctx, tools: { ...TOOLS, ffmpeg: slowScenes() }, speech: { ...s.ctx.speech, modelFile: join(s.dir, 'missing.bin') } };
    const started = Date.now();
    await expect(analyseLocal(ctx, s.video)).rejects.toThrow('The speech model is not downloaded yet.');
    // Awaited, and killed rather than waited out.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(readdirSync(s.dir)).toEqual(['info.json']);
    await expect(analyseLocal({ ...ctx, speech: { ...ctx.speech, modelFile: '' } }, s.video)).rejects.toThrow(
      'The speech model is not downloaded yet.',
    );
  });

  it('a failed scene pass fails the analysis when it is awaited; the speech found beside it is kept', async () => {
    const s = await setup(toneVideo({ seconds: 4, width: 160, height: 90, fps: 10 }));
    fixture(s.dir, 'audio', { words: said(0.5, 3), sleepMs: 300 });
    await expect(analyseLocal({ ...s.ctx, tools: { ...TOOLS, ffmpeg: failingScenes() } }, s.video)).rejects.toThrow(
      'The picture could not be read (scene pass broke).',
    );
    expect(existsSync(join(s.dir, 'speech.json'))).toBe(true);
    expect(existsSync(join(s.dir, 'cuts.json'))).toBe(false);
  });

  it('a failed transcription wins over a scene pass that fails beside it, and nothing is left unhandled', async () => {
    const s = await setup(toneVideo({ seconds: 4, width: 160, height: 90, fps: 10 }));
    fixture(s.dir, 'audio', { sleepMs: 400, fail: ['whisper_full: failed to process audio'] });
    await expect(analyseLocal({ ...s.ctx, tools: { ...TOOLS, ffmpeg: failingScenes() } }, s.video)).rejects.toThrow(
      'The speech could not be turned into words (whisper_full: failed to process audio).',
    );
    expect(readdirSync(s.dir).sort()).toEqual(['audio.words.json', 'info.json']);
  });

  it('a stop kills the recogniser and the scene pass; nothing half made is kept', async () => {
    const stop = new AbortController();
    const s = await setup(toneVideo({ seconds: 4, width: 160, height: 90, fps: 10 }), {
      signal: stop.signal,
      tools: { ...TOOLS, ffmpeg: slowScenes() },
    });
    fixture(s.dir, 'audio', { sleepMs: 20_000, words: [] });
    const seen: StageNews[] = [];
    const started = Date.now();
    const run = analyseLocal(
      {
        ...s.ctx,
        onStage: (x) => {
          seen.push(x);
          if (x.stage === 'listening') setTimeout(() => stop.abort(new Error('stopped')), 300);
        },
      },
      s.video,
    );
    await expect(run).rejects.toThrow('stopped');
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(readdirSync(s.dir).sort()).toEqual(['audio.words.json', 'info.json']);
  });

  it('the figures of a stage never fall and end at 100, when scene cuts still come after the speech', async () => {
    // The scene pass goes on past the speech step (its record is written) and
    // only then finds cuts at 25 % and 60 % of the video.
    const s = await setup(toneVideo({ seconds: 4, width: 160, height: 90, fps: 10 }));
    const show = (t: number) => `echo "[Parsed_showinfo_3 @ 0x5] n: 0 pts: 1 pts_time:${t} duration: 1" >&2`;
    const speechDone = `while [ ! -f '${join(s.dir, 'speech.json')}' ]; do sleep 0.05; done; sleep 0.3`;
    s.ctx.tools = { ...TOOLS, ffmpeg: sceneWrapper(`${speechDone}; ${show(1)}; ${show(2.4)}; sleep 0.2; exit 0`) };
    fixture(s.dir, 'audio', { words: said(0.5, 3) });
    const a = await analyseLocal(s.ctx, s.video);
    expect(a.cuts).toEqual([1, 2.4]);
    const figures = (stage: string) => s.stages.filter((x) => x.stage === stage).map((x) => x.pct!);
    expect(figures('scenes')).toEqual([50, 50, 60, 100]);
    for (const stage of ['scenes', 'listening']) {
      const seen = figures(stage);
      expect(seen.every((p, i) => i === 0 || p >= seen[i - 1]!)).toBe(true);
      expect(seen.at(-1)).toBe(100);
    }
  });

  it('a video without sound gets empty speech and needs no model', async () => {
    const s = await setup(pictureOnlyVideo({ seconds: 3, width: 160, height: 90, fps: 10 }));
    const a = await analyseLocal({ ...s.ctx, tools: { ...TOOLS, whisper: NOWHERE.whisper }, speech: { ...s.ctx.speech, modelFile: '' } }, s.video);
    expect(a.info.hasAudio).toBe(false);
    expect(a).toMatchObject({ words: [], loudness: [], spokenLanguage: '' });
    expect(JSON.parse(readFileSync(join(s.dir, 'speech.json'), 'utf8'))).toEqual({ key: 'base-auto', language: '', words: [], loudness: [], fromStart: true });
  });

  describe('a video over 180 s', () => {
    let long: string;
    beforeAll(async () => {
      long = await toneVideo({ seconds: 190, width: 96, height: 54, fps: 5 });
    });
    const garbled = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `x\uFFFDy${i}`, start: i, end: i + 0.5 }));

    it('is sampled first, and unclear speech in the sample is not transcribed in full', async () => {
      const s = await setup(Promise.resolve(long));
      fixture(s.dir, 'piece', { language: 'si', words: garbled(12) });
      const a = await analyseLocal(s.ctx, s.video);
      expect(a).toMatchObject({ words: [], unclear: 'clip.mp4', spokenLanguage: 'si' });
      const speech = JSON.parse(readFileSync(join(s.dir, 'speech.json'), 'utf8'));
      expect(speech).toMatchObject({ words: [], garbled: 12, heard: 12, sampled: true });
      expect(Math.abs(speech.loudness.length - a.info.duration)).toBeLessThan(2);
      expect(existsSync(join(s.dir, 'whisper-piece.json'))).toBe(true);
      expect(existsSync(join(s.dir, 'whisper.json'))).toBe(false);
    });

    it('a sample with 11 segments, all garbled, has too few to judge: the whole sound is transcribed', async () => {
      const s = await setup(Promise.resolve(long));
      fixture(s.dir, 'piece', { words: garbled(11) });
      fixture(s.dir, 'audio', { words: said(10, 100) });
      const a = await analyseLocal(s.ctx, s.video);
      expect(a.unclear).toBeUndefined();
      expect(a.words).toEqual(said(10, 100));
      expect(readdirSync(s.dir).sort()).toEqual(['audio.words.json', 'cuts.json', 'info.json', 'piece.words.json', 'speech.json', 'whisper-piece.json', 'whisper.json']);
    });
  });
});

describe('usable', () => {
  const w = (n: number) => said(0, n);
  const babbly = Array.from({ length: 10 }, (_, i) => ({ text: 'la', start: i, end: i + 0.5 }));
  it.each([
    ['clean words', { words: w(20), garbled: 0, heard: 20 }, false],
    ['3 unusable of 4 is not enough unusable', { words: w(1), garbled: 3, heard: 4 }, false],
    ['4 unusable of 10 is unclear', { words: w(6), garbled: 4, heard: 10 }, true],
    ['4 unusable of 14 is not', { words: w(10), garbled: 4, heard: 14 }, false],
    ['babble counts as unusable', { words: babbly, garbled: 0, heard: 10 }, true],
    ['heard defaults to the number of words', { words: w(5), garbled: 4 }, true],
    ['a sampled record is always unclear', { words: [], garbled: 0, heard: 30, sampled: true }, true],
  ])('%s', (_what, record, unclear) => {
    const u = usable(record, 'a.mp4');
    expect(u.unclear).toBe(unclear ? 'a.mp4' : undefined);
    if (unclear) expect(u.words).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// The highlight step

type AskReply = unknown | AiError;

interface FakeProvider extends AiProvider {
  questions: AiQuestion[];
  heard: number;
}

/** A provider that answers questions by a function and can listen by a script. */
function provider(id: ProviderId, answer: (q: AiQuestion, n: number) => AskReply, hear?: (n: number) => HeardAnswer | AiError): FakeProvider {
  const p: FakeProvider = {
    id,
    model: 'm1',
    questions: [],
    heard: 0,
    ask: async (q) => {
      const n = p.questions.push(q) - 1;
      const r = answer(q, n);
      if (r instanceof AiError) throw r;
      return { value: r, model: 'm1', outputTokens: 10 };
    },
    listModels: async () => [],
  };
  if (hear) {
    p.hear = async () => {
      const r = hear(p.heard++);
      if (r instanceof AiError) throw r;
      return r;
    };
  }
  return p;
}

const moment = (start: string, end: string, score = 80, what = 'a moment') => ({ start, end, what, about: 'main person', score });

async function local(make: Promise<string>, words: Word[], more: Partial<LocalAnalysis> = {}): Promise<LocalAnalysis> {
  const video = await ownCopy(make);
  const info = await probe(TOOLS, video);
  const dir = scratchDir('cache');
  return {
    dir,
    name: basename(video),
    info,
    speechKey: 'base-auto',
    cuts: [],
    loudness: Array.from({ length: Math.ceil(info.duration) }, () => -20),
    spokenLanguage: 'en',
    words,
    ...more,
  };
}

function highlightContext(p: AiProvider, more: Partial<HighlightContext> = {}): HighlightContext & { stages: StageNews[] } {
  const stages: StageNews[] = [];
  return {
    tools: TOOLS,
    cacheDir: scratchDir('analysis'),
    speech: { modelFile: '', modelId: 'base', language: '' },
    signal: new AbortController().signal,
    onStage: (s) => stages.push(s),
    ai: { provider: p, limiter: new Limiter(4, 10_000) },
    wishes: '',
    listen: true,
    stages,
    ...more,
  };
}

describe('chooseHighlights', () => {
  it('asks about the transcript, fits and scores the moments, caches them, and asks again only when the wishes change', async () => {
    const words = said(0.5, 11.5);
    const L = await local(toneVideo({ seconds: 12, width: 160, height: 90, fps: 10 }), words);
    const p = provider('claude', () => ({ language: 'en', highlights: [moment('0:01.0', '0:05.0', 80), moment('0:06.0', '0:10.0', 60)] }));
    const ctx = highlightContext(p);
    const v = await chooseHighlights(ctx, L);

    expect(p.questions).toHaveLength(1);
    const q = p.questions[0]!;
    const context = contextLine('clip.mp4', L.info.duration);
    const budget = windowBudget(PROVIDERS.claude.maxQuestionTokens, context, '');
    const ask = speechHighlightsAsk({ transcript: windows(words, budget)[0]!.text, most: 8, context, wishes: '' });
    expect(q).toMatchObject({ system: ask.system, text: ask.text, schemaName: 'shorts_highlights', maxTokens: 16000 });
    expect(q.images).toBeUndefined();

    expect(v.highlights).toHaveLength(2);
    expect(v.highlights.map((h) => h.source)).toEqual(['speech', 'speech']);
    for (const h of v.highlights) {
      expect(h.id).toBe(highlightId(L.info.path, h.start, h.end));
      expect(h.video).toBe(L.info.path);
      expect(h.about).toBe('main');
    }
    // The same loudness throughout: energy one half, so 0.9 × the AI's score + 5.
    expect(v.highlights.map((h) => h.score)).toEqual([77, 59]);
    expect(v).toMatchObject({ language: 'en', dropped: 0, words, cuts: [], loudness: L.loudness });
    expect(ctx.stages.map((s) => [s.stage, s.pct])).toEqual([
      ['choosing', 0],
      ['choosing', 100],
      ['done', undefined],
    ]);
    const files = readdirSync(L.dir).filter((n) => n.startsWith('highlights-'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^highlights-[0-9a-f]{12}\.json$/);

    const again = highlightContext(p);
    expect(await chooseHighlights(again, L)).toEqual(v);
    expect(again.stages.map((s) => s.stage)).toEqual(['cached']);
    expect(p.questions).toHaveLength(1);

    await chooseHighlights(highlightContext(p, { wishes: 'only the cooking' }), L);
    expect(p.questions).toHaveLength(2);
    expect(p.questions[1]!.text).toContain('only the cooking');
    await chooseHighlights(highlightContext(p, { wishes: '  only the cooking ' }), L);
    await chooseHighlights(highlightContext(p), L);
    expect(p.questions).toHaveLength(2);
    expect(readdirSync(L.dir).filter((n) => n.startsWith('highlights-'))).toHaveLength(2);
  });

  it('a 50 s video with 5 words is asked about as one stretch of 50 s, at most 6 moments, on a contact sheet', async () => {
    const words = said(10, 15);
    const L = await local(toneVideo({ seconds: 50, width: 160, height: 90, fps: 5 }), words);
    const p = provider('gemini', () => ({ language: '', highlights: [moment('0:20.0', '0:24.0', 70)] }));
    const v = await chooseHighlights(highlightContext(p), L);
    expect(p.questions).toHaveLength(1);
    const q = p.questions[0]!;
    expect(q.images).toHaveLength(1);
    expect(q.images![0]!.mime).toBe('image/jpeg');
    expect(Buffer.from(q.images![0]!.base64, 'base64').subarray(0, 2).toString('hex')).toBe('ffd8');
    const times = Array.from({ length: 16 }, (_, k) => Math.round(((k * L.info.duration) / 16) * 10) / 10);
    const ask = sheetHighlightsAsk({
      context: contextLine('clip.mp4', L.info.duration),
      wishes: '',
      times,
      cols: 4,
      most: 6,
      speech: '[0:10.0] today we cook fresh pasta.',
    });
    expect(q.text).toBe(ask.text);
    expect(v.highlights).toEqual([expect.objectContaining({ source: 'visual', start: 20, end: 24 })]);
    // The sheet is gone; only the highlights file is left.
    expect(readdirSync(L.dir)).toEqual([expect.stringMatching(/^highlights-/)]);
  });

  it('counts a refused sheet as unusable and goes on; a sheet without pictures marks the video and is not cached', async () => {
    const L = await local(toneVideo({ seconds: 10, width: 160, height: 90, fps: 5 }), []);
    const refused = provider('claude', () => new AiError('refused', 'no', 'claude'));
    const a = await chooseHighlights(highlightContext(refused), L);
    expect(a).toMatchObject({ highlights: [], dropped: 1 });
    expect(a.noPictures).toBeUndefined();
    expect(readdirSync(L.dir)).toHaveLength(1);

    const L2 = await local(toneVideo({ seconds: 10, width: 160, height: 90, fps: 5 }), []);
    const blind = provider('claude', () => new AiError('no_pictures', 'no vision', 'claude'));
    const b = await chooseHighlights(highlightContext(blind), L2);
    expect(b).toMatchObject({ highlights: [], dropped: 0, noPictures: 'clip.mp4' });
    expect(readdirSync(L2.dir)).toEqual([]);
  });

  it('asks through the service\u2019s own HTTP interface', async () => {
    const fake = await startFakeAi();
    try {
      fake.always('claude.messages', claudeAnswer({ language: 'en', highlights: [moment('0:02.0', '0:06.0', 90)] }));
      const p = makeProvider('claude', 'sk-ant-test-0123456789abcdefghij', undefined, fake.base('claude'));
      const L = await local(toneVideo({ seconds: 12, width: 160, height: 90, fps: 10 }), said(0.5, 11.5));
      const v = await chooseHighlights(highlightContext(p), L);
      expect(fake.of('claude.messages')).toHaveLength(1);
      expect(v.highlights).toHaveLength(1);
      expect(v.highlights[0]).toMatchObject({ source: 'speech', about: 'main', score: 86 });
    } finally {
      await fake.close();
    }
  });

  it('any other failure fails the choice', async () => {
    const L = await local(toneVideo({ seconds: 12, width: 160, height: 90, fps: 10 }), said(0.5, 11.5));
    const p = provider('claude', () => new AiError('key', 'bad key', 'claude'));
    await expect(chooseHighlights(highlightContext(p), L)).rejects.toMatchObject({ kind: 'key' });
    expect(readdirSync(L.dir)).toEqual([]);
  });

  const heardText = 'Hello there my friends and welcome back to the kitchen again';
  const answer = () => ({ language: 'en', highlights: [] });

  it('lets the AI listen to unclear speech: four heard words or more replace the local ones', async () => {
    const L = await local(toneVideo({ seconds: 8, width: 160, height: 90, fps: 10 }), [], { unclear: 'clip.mp4' });
    const p = provider('gemini', answer, () => ({ phrases: [{ start: 0, end: 8, text: heardText }], language: 'it' }));
    const ctx = highlightContext(p);
    const v = await chooseHighlights(ctx, L);
    expect(p.heard).toBe(1);
    expect(v).toMatchObject({ heardByAi: true, listened: true, language: 'en' });
    expect(v.unclear).toBeUndefined();
    expect(v.words.map((w) => w.text).join(' ')).toBe(heardText);
    expect(ctx.stages.map((s) => [s.stage, s.pct]).slice(0, 2)).toEqual([
      ['hearing', 0],
      ['hearing', 100],
    ]);
    expect(existsSync(join(L.dir, 'speech-ai-gemini.json'))).toBe(true);
  });

  it.each([
    ['nothing heard clears the unclear mark', () => ({ phrases: [], language: '' }), undefined, ''],
    [
      'a stopped listening with fewer than 4 words stays unclear',
      () => new AiError('day_limit', 'quota', 'gemini'),
      'clip.mp4',
      "Gemini's allowance for today is used up. Try again later or choose another AI.",
    ],
  ])('%s', async (_what, hear, unclear, stopped) => {
    const L = await local(toneVideo({ seconds: 8, width: 160, height: 90, fps: 10 }), [], { unclear: 'clip.mp4' });
    const v = await chooseHighlights(highlightContext(provider('gemini', answer, hear)), L);
    expect(v.unclear).toBe(unclear);
    expect(v.listened).toBe(true);
    expect(v.heardByAi).toBeUndefined();
    expect(v.listenStopped).toBe(stopped || undefined);
  });

  it('does not listen when the person turned it off, when the AI cannot, or when the video has no sound', async () => {
    const hear = () => ({ phrases: [{ start: 0, end: 8, text: heardText }], language: 'en' });
    const L = await local(toneVideo({ seconds: 8, width: 160, height: 90, fps: 10 }), [], { unclear: 'clip.mp4' });
    const off = provider('gemini', answer, hear);
    expect((await chooseHighlights(highlightContext(off, { listen: false }), L)).unclear).toBe('clip.mp4');
    expect(off.heard).toBe(0);
    const claude = provider('claude', answer, hear);
    expect((await chooseHighlights(highlightContext(claude), L)).listened).toBeUndefined();
    expect(claude.heard).toBe(0);
    const mute = await local(pictureOnlyVideo({ seconds: 4, width: 160, height: 90, fps: 10 }), [], { unclear: 'clip.mp4' });
    const g = provider('gemini', answer, hear);
    await chooseHighlights(highlightContext(g), mute);
    expect(g.heard).toBe(0);
  });

  it('sparse speech in a language the service is tuned for is heard as well', async () => {
    const L = await local(toneVideo({ seconds: 9, width: 160, height: 90, fps: 10 }), said(1, 2));
    const hear = () => ({ phrases: [{ start: 0, end: 9, text: heardText }], language: 'si' });
    const tuned = provider('orvane', answer, hear);
    const v = await chooseHighlights(highlightContext(tuned, { speech: { modelFile: '', modelId: 'base', language: 'si' } }), L);
    expect(tuned.heard).toBe(1);
    expect(v.heardByAi).toBe(true);
    const other = provider('orvane', answer, hear);
    await chooseHighlights(highlightContext(other, { speech: { modelFile: '', modelId: 'base', language: 'en' } }), { ...L, dir: scratchDir('cache') });
    expect(other.heard).toBe(0);
  });
});

describe('toHighlights', () => {
  const info = { path: '/v/a.mp4', duration: 100 };
  const loud = Array.from({ length: 100 }, () => -20);
  const item = (start: number, end: number, score: number, what = `${start}`): ProposedItem => ({ start, end, score, what, source: 'visual' });

  it('keeps both of two moments that overlap by exactly 0.5 s; an equal twin keeps the first, a higher one replaces it', () => {
    const hs = toHighlights([item(10, 14, 50), item(13.5, 17, 50), item(11, 15, 50, 'equal'), item(30, 34, 40), item(31, 35, 60, 'better')], info, [], [], loud);
    expect(hs.map((h) => [h.start, h.end, h.what])).toEqual([
      [10, 14, '10'],
      [13.5, 17, '13.5'],
      [31, 35, 'better'],
    ]);
  });

  it('drops fitted moments under 1.2 s, trims seen ones at shot cuts and sorts by start', () => {
    const hs = toHighlights([item(50, 55, 50), item(20, 21.1, 90), item(5, 9, 50)], info, [], [6], loud);
    expect(hs.map((h) => [h.start, h.end])).toEqual([
      [6, 9],
      [50, 55],
    ]);
  });

  it.each([
    ['as loud as usual', -20, 77],
    ['6 dB louder', -14, 82],
    ['far louder', 0, 82],
    ['6 dB quieter', -26, 72],
    ['silent seconds count as usual', -100, 77],
  ])('scores a moment %s', (_what, level, score) => {
    const levels = loud.map((v, i) => (i >= 40 && i < 45 ? level : v));
    expect(toHighlights([item(40, 44.5, 80)], info, [], [], levels)[0]!.score).toBe(score);
  });

  it('with no loudness at all takes -30 dB as usual', () => {
    const [h] = toHighlights([item(1, 3, 80)], info, [], [], []) as [Highlight];
    expect(h.score).toBe(77);
    expect(h.id).toBe(highlightId('/v/a.mp4', 1, 3));
  });

  it('ids are 12 hex of the SHA-1 of "<path>:<start>:<end>" in shortest form', () => {
    // SHA-1 of "/v/a.mp4:12.5:3"
    expect(highlightId('/v/a.mp4', 12.5, 3)).toMatch(/^[0-9a-f]{12}$/);
    expect(highlightId('/v/a.mp4', 12.5, 3)).toBe(highlightId('/v/a.mp4', 12.5000001, 3.0));
    expect(highlightId('/v/a.mp4', 12.5, 3)).not.toBe(highlightId('/v/a.mp4', 12.501, 3));
  });
});

describe('the question helpers', () => {
  it('context line, enough speech, window budget and the most per sheet', () => {
    expect(contextLine('trip "one".mp4', 65.34)).toBe('Video file: "trip "one".mp4", 1:05.3 long (m:ss.s).');
    expect(enoughSpeech(said(0, 6), 40)).toBe(true);
    expect(enoughSpeech(said(0, 5), 40)).toBe(false);
    expect(enoughSpeech(said(0, 10), 100)).toBe(false);
    expect(windowBudget(5600, 'x', '')).toBeLessThan(5600 - 200);
    expect(windowBudget(900, 'x', '')).toBe(800);
    expect([4, 8, 12, 50, 64].map(sheetMost)).toEqual([1, 1, 2, 6, 6]);
  });
});

describe('loadCached', () => {
  it('rebuilds a record from the folder: the newest highlights, and a cached listening with more words', async () => {
    const s = await setup(toneVideo({ seconds: 8, width: 160, height: 90, fps: 10 }));
    fixture(s.dir, 'audio', { language: 'en', words: said(1, 4) });
    const L = await analyseLocal(s.ctx, s.video);
    const p = provider('claude', (_q, n) => ({ language: 'en', highlights: [moment('0:01.0', '0:03.5', 50 + n)] }));
    const first = await chooseHighlights(highlightContext(p, { cacheDir: s.cacheDir }), L);
    const second = await chooseHighlights(highlightContext(p, { cacheDir: s.cacheDir, wishes: 'more' }), L);
    const names = readdirSync(s.dir).filter((n) => n.startsWith('highlights-'));
    expect(names).toHaveLength(2);

    const v = await loadCached(s.cacheDir, s.video);
    expect(v).toMatchObject({ info: L.info, words: L.words, cuts: L.cuts, loudness: L.loudness, language: 'en', dropped: 0 });
    expect(v!.highlights).toEqual(second.highlights);
    expect(v!.listened).toBeUndefined();

    // Make the first choice the newest.
    const firstName = names.find((n) => readFileSync(join(s.dir, n), 'utf8') === JSON.stringify({ highlights: first.highlights, dropped: 0, language: 'en' }))!;
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(s.dir, firstName), later, later);
    expect((await loadCached(s.cacheDir, s.video))!.highlights).toEqual(first.highlights);

    const heard = said(0, 7).map((w) => ({ ...w, text: 'ciao' }));
    writeFileSync(join(s.dir, 'speech-ai-gemini.json'), JSON.stringify({ version: 1, words: heard, language: 'it', pieces: 1, spoken: 1, stopped: '' }));
    expect(await loadCached(s.cacheDir, s.video)).toMatchObject({ words: heard, language: 'it', heardByAi: true, listened: true });
    writeFileSync(join(s.dir, 'speech-ai-gemini.json'), JSON.stringify({ version: 1, words: heard.slice(0, 2), language: 'it', pieces: 1, spoken: 1, stopped: '' }));
    const fewer = await loadCached(s.cacheDir, s.video);
    expect(fewer).toMatchObject({ words: L.words, language: 'en', listened: true });
    expect(fewer!.heardByAi).toBeUndefined();
  });

  it('gives nothing when a file of the folder is missing or the video is gone', async () => {
    const s = await setup(toneVideo({ seconds: 3, width: 160, height: 90, fps: 10 }));
    await analyseLocal(s.ctx, s.video);
    expect(await loadCached(s.cacheDir, s.video)).toBeDefined();
    rmSync(join(s.dir, 'cuts.json'));
    expect(await loadCached(s.cacheDir, s.video)).toBeUndefined();
    expect(await loadCached(s.cacheDir, join(s.dir, 'gone.mp4'))).toBeUndefined();
  });
});

describe('a sound that starts 0.48 s after the picture', () => {
  // Words as a recogniser hears them from the voice on, and where the voice is in the video.
  const heard: Word[] = [
    { text: 'Hello', start: 0, end: 0.35 },
    { text: 'and', start: 0.4, end: 0.55 },
    { text: 'welcome', start: 0.6, end: 1.1 },
  ];
  let voice: number;
  beforeAll(async () => {
    voice = 0.48 + firstSoundIn(readFileSync(await speechWav(undefined, { rate: 48000 })));
  });

  it.each(['mp4', 'mpegts'] as const)('puts the words of a %s clip at their times in the video', async (kind) => {
    const s = await setup(lateSoundVideo({ kind }));
    fixture(s.dir, 'audio', { language: 'en', words: heard, fromVoice: true });
    const a = await analyseLocal(s.ctx, s.video);
    a.words.forEach((w, i) => {
      expect(Math.abs(w.start - (voice + heard[i]!.start))).toBeLessThan(0.1);
      expect(Math.abs(w.end - (voice + heard[i]!.end))).toBeLessThan(0.1);
    });
    // The camera's file was read from its indexed copy, the phone's as it is.
    expect(existsSync(join(s.dir, SEEK_NAME))).toBe(kind === 'mpegts');
  });

  it('moves the words of records made before the lead was kept, and probes facts kept before it was known', async () => {
    const s = await setup(lateSoundVideo());
    fixture(s.dir, 'audio', { language: 'en', words: heard, fromVoice: true });
    await analyseLocal(s.ctx, s.video);
    const info = JSON.parse(readFileSync(join(s.dir, 'info.json'), 'utf8')) as VideoInfo;
    const lead = info.soundAt!;
    // What an older version kept: facts without the new fields, words heard from the first sound sample on.
    const { fieldOrder: _f, container: _c, soundAt: _s, ...old } = info;
    writeFileSync(join(s.dir, 'info.json'), JSON.stringify(old));
    const early = heard.map((w) => ({ ...w, start: w.start + voice - lead, end: w.end + voice - lead }));
    writeFileSync(join(s.dir, 'speech.json'), JSON.stringify({ key: 'base-auto', language: 'en', words: early, loudness: [-20], garbled: 0, heard: 3 }));
    const listened = early.map((w) => ({ ...w, text: 'ciao' }));
    writeFileSync(join(s.dir, 'speech-ai-gemini.json'), JSON.stringify({ version: 1, words: [...listened, ...listened, ...listened], language: 'it', pieces: 1, spoken: 1, stopped: '' }));

    const cached = (await loadCached(s.cacheDir, s.video, TOOLS))!;
    expect(cached.info.soundAt).toBe(lead);
    // The AI's listening has more words, so it is the one given; moved like the recogniser's.
    expect(cached.words[0]!.start).toBeCloseTo(voice, 2);
    const again = await analyseLocal({ ...s.ctx, tools: NOWHERE }, s.video);
    again.words.forEach((w, i) => expect(w.start).toBeCloseTo(voice + heard[i]!.start, 2));
    expect(JSON.parse(readFileSync(join(s.dir, 'speech.json'), 'utf8'))).toMatchObject({ fromStart: true });
    // Without tools, facts without the new fields are not taken.
    writeFileSync(join(s.dir, 'info.json'), JSON.stringify(old));
    expect(await loadCached(s.cacheDir, s.video)).toBeUndefined();
  });
});

describe('videoKey', () => {
  it('is 20 hex digits; a touched file gets another, a missing one fails', async () => {
    const video = await ownCopy(toneVideo({ seconds: 1, width: 160, height: 90, fps: 10 }));
    const k = await videoKey(video);
    expect(k).toMatch(/^[0-9a-f]{20}$/);
    expect(await videoKey(video)).toBe(k);
    const later = new Date(Date.now() + 5000);
    utimesSync(video, later, later);
    expect(await videoKey(video)).not.toBe(k);
    await expect(videoKey(`${video}.gone`)).rejects.toThrow();
  });
});

describe('adjustCut', () => {
  const words: Word[] = [
    { text: 'one', start: 2, end: 3 },
    { text: 'two', start: 10, end: 12 },
  ];
  it.each([
    ['a start 0.01 s after a word starts stays', 2.01, 8, { start: 2.01, end: 8 }],
    ['a start 0.03 s after a word starts moves to it', 2.03, 8, { start: 2, end: 8 }],
    ['an end inside a word moves to its nearer edge', 0, 11.6, { start: 0, end: 12 }],
    ['a tie goes to the word end', 0, 2.5, { start: 0, end: 3 }],
    ['held inside the video', -5, 500, { start: 0, end: 20 }],
    ['at least 0.5 s long', 5, 5.1, { start: 5, end: 5.5 }],
    ['a start at the very end leaves 0.5 s inside the video', 20, 20, { start: 19.5, end: 20 }],
    ['both ends moved onto one word edge keep 0.5 s', 11.05, 11.55, { start: 12, end: 12.5 }],
  ])('%s', (_what, start, end, want) => {
    expect(adjustCut(start, end, words, 20)).toEqual(want);
  });
});
