// The long video's auto edit and dressing through the local AI server: the
// story and keep questions, their fall-backs, the notes for the person, the
// draft's fields, and the long branch of the analyse run up to "proposals".
import { copyFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OutMessage } from '../../core/messages';
import type { Highlight } from '../../core/text/prompts';
import type { Word } from '../../core/text/transcript';
import { chatAnswer, openAiError, startFakeAi, type FakeAi, type FakeRequest } from '../../test/fake-ai';
import { unitEngine, type UnitEngine } from '../../test/engine-unit';
import { beatTrack, scratchDir, toneVideo } from '../../test/media';
import { Limiter, makeProvider, type AiProvider } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import { dress } from './dress';
import { batches, composeLong, longPieces, parts, rowCost, shapeOf } from './edit';
import { LONG_TEXTS, lengthText, shorterThanAsked, type LongEditJob, type LongVideo } from './job';
import { autoEditLong } from './long';
import { handle } from '../runs';
import { schemaOf, textOf } from '../../test/engine-fixtures';
import { asIs, english, englishAll, type Told } from '../../core/said';

let fake: FakeAi | undefined;
afterEach(async () => {
  await fake?.close();
  fake = undefined;
});

const instant = async (_ms: number, signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason;
};

const WORDS = ['we', 'walk', 'down', 'to', 'the', 'harbour'];

/** A video of `n` spoken sentences of 3 s, each followed by a pause of 1.5 s, and shots at the given times. */
function talk(path: string, n: number, o: { width?: number; height?: number; shots?: [number, number, number][]; unclear?: boolean } = {}): AnalysedVideo {
  const words: Word[] = [];
  for (let k = 0; k < n; k++) {
    WORDS.forEach((text, j) => words.push({ text, start: k * 4.5 + j * 0.5, end: k * 4.5 + j * 0.5 + 0.4 }));
  }
  const highlights: Highlight[] = (o.shots ?? []).map(([start, end, score], i) => ({
    id: `${basename(path)}-${i}`,
    video: path,
    start,
    end,
    source: 'visual',
    what: 'The boats in the harbour',
    score,
  }));
  return {
    info: { path, duration: Math.max(n * 4.5, ...(o.shots ?? []).map((s) => s[1] + 1)), width: o.width ?? 640, height: o.height ?? 360, fps: 30, videoStream: 0, hasAudio: true, rotation: 0 },
    language: 'en',
    words: o.unclear ? [] : words,
    cuts: [],
    loudness: [],
    highlights,
    dropped: 0,
    ...(o.unclear ? { unclear: basename(path) } : {}),
  };
}

/** The refs of the rows of a keep question. */
const rowRefs = (req: FakeRequest): string[] => [...textOf(req).matchAll(/^(c\d+) \|/gm)].map((m) => m[1]!);
/** The refs of the cards of a story or gist question. */
const cardRefs = (req: FakeRequest): string[] => [...textOf(req).matchAll(/^(v\d+) \|/gm)].map((m) => m[1]!);

type Answers = Partial<Record<string, (req: FakeRequest) => ReturnType<typeof chatAnswer>>>;

const story = (refs: string[][], over: Record<string, unknown> = {}) =>
  chatAnswer({
    premise: 'A day at the harbour, from the walk down to the sunset.',
    title: 'A day at the harbour',
    description: 'We walk down to the harbour and watch the boats.',
    hashtags: ['#harbour', '#boats'],
    parts: refs.map((clips, i) => ({ title: `Part title ${i + 1}`, role: i === 0 ? 'intro' : 'part', clips, music: 'calm' })),
    teaser: [],
    ...over,
  });

interface Setup {
  e: UnitEngine;
  fake: FakeAi;
  provider: AiProvider;
  limiter: Limiter;
  sent: OutMessage[];
}

async function setUp(answers: Answers = {}): Promise<Setup> {
  const e = unitEngine();
  await handle({ type: 'init', resources: null, projectDir: '/app', userData: scratchDir('ud'), ortDir: '' });
  fake = await startFakeAi();
  const provider = makeProvider('orvane', 'orv-test-key-0123456789', '', fake.base('orvane'));
  const limiter = new Limiter(4, 10_000);
  e.st.lastRun = { provider, limiter, listen: true, spoken: 'en', captions: 'auto', subtitleLanguage: 'same' } as never;
  fake.always('openai.chat', (req) => {
    const name = schemaOf(req);
    const own = answers[name];
    if (own) return own(req);
    if (name === 'long_story') return story([cardRefs(req)]);
    if (name === 'long_keep') return chatAnswer({ keep: rowRefs(req).filter((_, i) => i % 2 === 0) });
    if (name === 'long_gist') return chatAnswer({ clips: cardRefs(req).map((clip) => ({ clip, gist: 'They walk to the harbour.' })) });
    return chatAnswer({ quality: 90, bad: [], fixed: [] });
  });
  e.sent.length = 0;
  return { e, fake, provider, limiter, sent: e.sent };
}

function jobOf(s: Setup, files: string[], videos: Map<string, AnalysedVideo>, over: Partial<LongEditJob> = {}): LongEditJob & { stages: string[] } {
  const stages: string[] = [];
  return {
    files,
    videos,
    length: 0,
    shape: 'auto',
    provider: s.provider,
    limiter: s.limiter,
    titleLanguage: 'English',
    wishes: '',
    signal: new AbortController().signal,
    sleep: instant,
    onStage: (t) => stages.push(english(t)),
    stages,
    ...over,
  };
}

const mapOf = (...list: AnalysedVideo[]) => new Map(list.map((v) => [v.info.path, v] as const));

// ---------------------------------------------------------------------------

describe('small parts', () => {
  it.each([
    [45, '45 seconds'],
    [89.6, '90 seconds'],
    [90, '1.5 minutes'],
    [120, '2.0 minutes'],
    [1000, '16.7 minutes'],
  ])('%d s reads as %s', (s, text) => expect(lengthText(s)).toBe(text));

  it('gives a tall shape only when the upright videos last longer', () => {
    const wide = talk('/v/w.mp4', 10);
    const up = talk('/v/u.mp4', 9, { width: 360, height: 640 });
    expect(shapeOf('auto', [wide, up])).toBe('wide');
    expect(shapeOf('auto', [wide, talk('/v/u2.mp4', 11, { width: 360, height: 640 })])).toBe('tall');
    expect(shapeOf('tall', [wide])).toBe('tall');
    expect(shapeOf('', [])).toBe('wide');
  });

  it('splits rows by their cost, never leaving a run empty', () => {
    expect(batches([5, 5, 5, 20, 1], (n) => n, 10)).toEqual([[5, 5], [5], [20], [1]]);
    const { pieces } = longPieces(['/v/a.mp4'], mapOf(talk('/v/a.mp4', 12)));
    const one = rowCost(pieces[0]!);
    expect(parts(pieces, one * 5).map((p) => p.length)).toEqual([5, 5, 2]);
  });

  it('takes the material of analysed files only, in listing order', () => {
    const a = talk('/v/a.mp4', 2);
    const b = talk('/v/b.mp4', 1, { shots: [[6, 10, 70]] });
    const { pieces, left } = longPieces(['/v/b.mp4', '/v/gone.mp4', '/v/a.mp4'], mapOf(a, b));
    expect(left).toBe(0);
    expect(pieces.map((p) => p.id.split('_')[0])).toEqual(['p0', 'p0', 'p1', 'p1']);
    expect(pieces.map((p) => p.source)).toEqual(['speech', 'visual', 'speech', 'speech']);
  });
});

describe('the auto edit', () => {
  it('keeps everything when the material fits, and builds the draft from the AI story', async () => {
    const s = await setUp({ long_story: (req) => story([['v2'], ['v1']], { teaser: ['v1', 'v2'] }) });
    const a = talk('/v/Morning.mp4', 2, { shots: [[10, 16, 80]] });
    const b = talk('/v/Evening.mp4', 2, { shots: [[10, 16, 70]] });
    const job = jobOf(s, ['/v/Morning.mp4', '/v/Evening.mp4'], mapOf(a, b), { length: 600 });
    const edit = await composeLong(job);
    const video = edit.video!;
    expect(s.fake.requests.map(schemaOf)).toEqual(['long_story']);
    const body = video.sections.filter((x) => x.role !== 'teaser');
    expect(body.map((x) => basename(x.video))).toEqual(['Evening.mp4', 'Evening.mp4', 'Evening.mp4', 'Morning.mp4', 'Morning.mp4', 'Morning.mp4']);
    expect(body.map((x) => x.part)).toEqual([0, 0, 0, 1, 1, 1]);
    const teaser = video.sections.filter((x) => x.role === 'teaser');
    expect(teaser.map((x) => x.id)).toEqual(['teaser-1', 'teaser-2']);
    expect(teaser.every((x) => x.part === 0 && Array.isArray(x.lines) && x.lines.length === 0 && x.source === 'visual')).toBe(true);
    expect(video).toMatchObject({
      id: `long-${body[0]!.id}`,
      kind: 'long',
      shape: 'wide',
      title: 'A day at the harbour',
      premise: 'A day at the harbour, from the walk down to the sunset.',
      reason: 'A day at the harbour, from the walk down to the sunset.',
      hashtags: ['#harbour', '#boats'],
      language: 'English',
      hook: '',
      overlay: '',
      score: 0,
      chapters: [
        { at: body[0]!.id, title: 'Part title 1' },
        { at: body[3]!.id, title: 'Part title 2' },
      ],
      parts: [
        { title: 'Part title 1', mood: 'calm', track: '' },
        { title: 'Part title 2', mood: 'calm', track: '' },
      ],
    });
    expect(englishAll(edit.notes)).toEqual([
      english(shorterThanAsked(body.reduce((t, x) => t + x.end - x.start, 0), 600)),
      'Orvane AI put the clips in the order of the story, which is not the order they were filmed in. Play it, and drag a section on the timeline if one is out of place.',
    ]);
    expect(english(edit.notes[0]!)).toMatch(/^The video is \d+ seconds long, shorter than the 10\.0 minutes you asked for: /);
    expect(job.stages).toEqual(['Orvane AI is planning the story']);
  });

  it('falls back to filming order when the story cannot be used', async () => {
    const s = await setUp({ long_story: () => chatAnswer({ premise: '', title: '', description: '', hashtags: [], parts: [], teaser: [] }) });
    const a = talk('/v/First day.mp4', 2);
    const b = talk('/v/Second day.mp4', 2);
    const edit = await composeLong(jobOf(s, ['/v/First day.mp4', '/v/Second day.mp4'], mapOf(a, b)));
    const video = edit.video!;
    expect(video.sections.map((x) => basename(x.video))).toEqual(['First day.mp4', 'First day.mp4', 'Second day.mp4', 'Second day.mp4']);
    expect(video.chapters).toEqual([]);
    expect(video.parts).toEqual([{ title: '', mood: 'upbeat', track: '' }]);
    expect(video.title).toBe('First day');
    expect(video.premise).toBe('');
    expect(video.reason).toBe('The clips in the order they were filmed, the strongest moments of each.');
    expect(englishAll(edit.notes)).toEqual([
      'Orvane AI could not plan a story for these clips, so they are in the order they were filmed. Move them on the timeline, and type the title in yourself.',
    ]);
  });

  it('asks which pieces stay, part by part, and fits what is kept to the length', async () => {
    const s = await setUp();
    const files = ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4'];
    const videos = mapOf(...files.map((f) => talk(f, 60)));
    const job = jobOf(s, files, videos, { length: 120 });
    const edit = await composeLong(job);
    const keeps = s.fake.requests.filter((r) => schemaOf(r) === 'long_keep');
    expect(keeps.length).toBeGreaterThan(1);
    expect(textOf(keeps[0]!)).toContain(`This is part 1 of ${keeps.length} of the footage.`);
    expect(textOf(keeps[0]!)).toContain('The story: A day at the harbour, from the walk down to the sunset.');
    expect(rowRefs(keeps[0]!)[0]).toBe('c1');
    const total = edit.video!.sections.filter((x) => x.role !== 'teaser').reduce((t, x) => t + x.end - x.start, 0);
    expect(total).toBeLessThanOrEqual(120.01);
    expect(total).toBeGreaterThan(100);
    expect(job.stages.filter((t) => t.startsWith('Orvane AI is choosing what stays'))).toEqual(
      keeps.map((_, i) => `Orvane AI is choosing what stays (${i + 1} of ${keeps.length})`),
    );
    expect(englishAll(edit.notes)).toEqual([]);
  });

  it('lets the app choose when every keep answer is unusable', async () => {
    const s = await setUp({ long_keep: () => chatAnswer({ keep: ['c999', 'nothing'] }) });
    const files = ['/v/a.mp4', '/v/b.mp4'];
    const videos = mapOf(...files.map((f) => talk(f, 60)));
    const edit = await composeLong(jobOf(s, files, videos, { length: 90 }));
    const n = s.fake.requests.filter((r) => schemaOf(r) === 'long_keep').length;
    expect(n).toBeGreaterThan(0);
    expect(englishAll(edit.notes)).toContain(english(LONG_TEXTS.keepUnusable({ label: 'Orvane AI', n })));
    expect(english(LONG_TEXTS.keepUnusable({ label: 'Orvane AI', n: 1 }))).toBe(
      'Orvane AI gave 1 answer that could not be used; the app chose those parts itself, by how strong each moment is.',
    );
    const total = edit.video!.sections.reduce((t, x) => t + x.end - x.start, 0);
    expect(total).toBeLessThanOrEqual(90.01);
    expect(total).toBeGreaterThan(80);
  });

  it('fails the edit when a keep question fails with a key error, and stops asking the others', async () => {
    let asked = 0;
    const s = await setUp({
      long_keep: (req) => {
        asked++;
        if (rowRefs(req).length > 0 && asked === 2) return openAiError(401, 'Incorrect API key provided.', 'invalid_api_key');
        return { ...chatAnswer({ keep: ['c1'] }), delayMs: 300 };
      },
    });
    const files = ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4'];
    const videos = mapOf(...files.map((f) => talk(f, 400)));
    const { pieces } = longPieces(files, videos);
    // More parts than the limiter lets run at once: the last ones wait for a turn.
    expect(parts(pieces, 5000).length).toBeGreaterThan(4);
    await expect(composeLong(jobOf(s, files, videos, { length: 60 }))).rejects.toMatchObject({ name: 'AiError', kind: 'key' });
    // The questions still waiting for a turn were abandoned, not asked later.
    await new Promise((r) => setTimeout(r, 500));
    const keeps = s.fake.requests.filter((r) => schemaOf(r) === 'long_keep').length;
    expect(keeps).toBeGreaterThanOrEqual(2);
    expect(keeps).toBeLessThanOrEqual(4);
  });

  it('reads long material in gists first and plans from a sample of the clips', async () => {
    const s = await setUp();
    const files = Array.from({ length: 320 }, (_, i) => `/v/clip${String(i + 1).padStart(3, '0')}.mp4`);
    const long = 'and then we walked a very long way down the winding road to the old harbour by the sea '.repeat(4);
    const videos = new Map(
      files.map((f) => {
        const v = talk(f, 2);
        v.words = long.split(' ').filter(Boolean).map((text, i) => ({ text, start: i * 0.3, end: i * 0.3 + 0.25 }));
        v.info.duration = 30;
        return [f, v] as const;
      }),
    );
    const job = jobOf(s, files, videos, { provider: makeProvider('local', 'k', 'm', s.fake.base('local')) });
    const edit = await composeLong(job);
    const names = s.fake.requests.map(schemaOf);
    expect(names.filter((n) => n === 'long_gist').length).toBeGreaterThan(0);
    expect(names[names.length - 1]).toBe('long_keep');
    const storyReq = s.fake.requests.find((r) => schemaOf(r) === 'long_story')!;
    expect(textOf(storyReq)).toContain('They walk to the harbour.');
    const shown = cardRefs(storyReq);
    expect(shown.length).toBeLessThan(320);
    expect(shown.slice(0, 2)).toEqual(['v1', `v${1 + 320 / shown.length}`]);
    expect(englishAll(edit.notes)).toContain(
      `These are many clips: Local AI planned the story from ${shown.length} of the 320, and the others were put beside the clips filmed around them.`,
    );
    expect(job.stages.slice(0, 2)).toEqual(['Local AI is reading the clips', 'Local AI is planning the story']);
    expect(edit.video!.sections.length).toBeGreaterThan(0);
  });

  it('notes mixed-up letters in what the AI wrote and names no video when there is no material', async () => {
    const s = await setUp({ long_story: (req) => story([cardRefs(req)], { title: 'Тhe harbour walk' }) });
    const a = talk('/v/a.mp4', 2);
    const edit = await composeLong(jobOf(s, ['/v/a.mp4'], mapOf(a)));
    expect(englishAll(edit.notes)).toEqual(['Orvane AI wrote some words with letters mixed up (Тhe). Check the words before you make the video.']);
    const none = await composeLong(jobOf(s, ['/v/a.mp4'], new Map()));
    expect(none).toEqual({ pieces: [], notes: [] });
  });
});

describe('dressing', () => {
  async function files(...sizes: [string, number, number][]): Promise<string[]> {
    const dir = scratchDir('videos');
    const out: string[] = [];
    for (const [name, w, h] of sizes) {
      const to = join(dir, name);
      copyFileSync(await toneVideo({ width: w, height: h, seconds: 3 }), to);
      out.push(to);
    }
    return out;
  }

  function draft(shape: 'wide' | 'tall', sections: LongVideo['sections']): LongVideo {
    return { id: 'long-x', kind: 'long', shape, sections, chapters: [], premise: '', parts: [], title: 'T', description: '', hashtags: [], hook: '', overlay: '', score: 0, language: 'English', reason: '' };
  }

  it('gives lines, upright flags and no copies to playable sources, and names the upright clips of a wide video', async () => {
    const s = await setUp();
    const [wide, p1, p2, p3, p4] = await files(['wide.mp4', 640, 360], ['p1.mp4', 180, 320], ['p2.mp4', 182, 320], ['p3.mp4', 184, 320], ['p4.mp4', 186, 320]);
    for (const f of [wide!, p1!, p2!, p3!, p4!]) {
      const v = talk(f, 1);
      const probed = f === wide ? { width: 640, height: 360 } : { width: 180, height: 320 };
      s.e.st.videos.set(f, { ...v, info: { ...v.info, ...probed } } as never);
    }
    const video = draft('wide', [
      { id: 't', video: wide!, start: 0, end: 2, source: 'visual', role: 'teaser', lines: [] },
      { id: 'a', video: wide!, start: 0, end: 3, source: 'speech' },
      ...[p1!, p2!, p3!, p4!].map((v, i) => ({ id: `u${i}`, video: v, start: 0, end: 2, source: 'speech' })),
    ]);
    const notes = await dress(video, new AbortController().signal, undefined, false);
    expect(video.sections[0]!.lines).toEqual([]);
    expect(video.sections[1]!.lines!.map((l) => l.text).join(' ')).toBe('we walk down to the harbour');
    expect(video.sections.map((x) => x.upright)).toEqual([false, false, true, true, true, true]);
    expect(video.sections.every((x) => x.preview === undefined)).toBe(true);
    expect(englishAll(notes)).toEqual([
      '4 videos are filmed upright (p1.mp4, p2.mp4, p3.mp4\u2026): in this wide video only a band of their picture fits. Move the picture up or down on a section, or make the video upright instead.',
    ]);
    const stages = s.sent.filter((m) => m.type === 'stage');
    expect(stages.filter((m) => (m as { stage: string }).stage === 'pictures').map((m) => (m as { pct: number }).pct)).toEqual([0, 67, 100]);
    // Without hearing nothing is asked and no live sections are sent.
    expect(s.fake.requests).toEqual([]);
    expect(s.sent.some((m) => m.type === 'live')).toBe(false);
  });

  it('makes a preview copy of a source the studio cannot play', async () => {
    const s = await setUp();
    const [big, phone] = await files(['big.mp4', 2560, 1440], ['phone.mp4', 180, 320]);
    s.e.st.videos.set(big!, { ...talk(big!, 1), info: { ...talk(big!, 1).info, width: 2560, height: 1440 } } as never);
    s.e.st.videos.set(phone!, { ...talk(phone!, 1), info: { ...talk(phone!, 1).info, width: 180, height: 320 } } as never);
    const video = draft('wide', [
      { id: 'a', video: big!, start: 0, end: 2, source: 'speech' },
      { id: 'b', video: phone!, start: 0, end: 2, source: 'speech' },
      { id: 'c', video: big!, start: 1, end: 2, source: 'visual' },
    ]);
    const notes = await dress(video, new AbortController().signal, undefined, false);
    expect(video.sections[0]!.preview).toMatch(/\/preview-v1\.mp4$/);
    expect(video.sections[2]!.preview).toBe(video.sections[0]!.preview);
    expect(video.sections[1]!.preview).toBeUndefined();
    expect(englishAll(notes)).toEqual([
      'One video is filmed upright (phone.mp4): in this wide video only a band of its picture fits. Move the picture up or down on a section, or make the video upright instead.',
    ]);
    const previews = s.sent.filter((m) => m.type === 'stage' && (m as { stage: string }).stage === 'previews').map((m) => (m as { pct: number }).pct);
    expect(previews.length).toBeGreaterThan(1);
    expect(previews.every((p, i) => i === 0 || p >= previews[i - 1]!)).toBe(true);
    expect(previews.at(-1)).toBe(100);

    // Readied again for a resume: the same pictures and copies, and no steps told.
    const from = s.sent.length;
    const again = draft('wide', video.sections.map(({ preview: _p, thumb: _t, ...x }) => x));
    await dress(again, new AbortController().signal, undefined, false, false);
    expect(again.sections.map((x) => x.preview)).toEqual(video.sections.map((x) => x.preview));
    expect(s.sent.slice(from).filter((m) => m.type === 'stage')).toEqual([]);
  });
  it('gives no copies and no failure when no encoder works, but tells why', async () => {
    const s = await setUp();
    const [big] = await files(['big.mp4', 2560, 1440]);
    s.e.st.videos.set(big!, { ...talk(big!, 1), info: { ...talk(big!, 1).info, width: 2560, height: 1440 } } as never);
    s.e.st.tools = { ...s.e.st.tools!, ffmpeg: '/nowhere/ffmpeg' };
    const video = draft('wide', [{ id: 'a', video: big!, start: 0, end: 2, source: 'speech' }]);
    expect(englishAll(await dress(video, new AbortController().signal, undefined, false))).toEqual([
      expect.stringMatching(/^No video encoder works on this computer \(h264_nvenc: .*\)\.$/),
    ]);
    expect(video.sections[0]!.preview).toBeUndefined();
  });

  it('stops between sections when the run is stopped', async () => {
    const s = await setUp();
    const [wide] = await files(['wide.mp4', 640, 360]);
    s.e.st.videos.set(wide!, talk(wide!, 1) as never);
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    const video = draft('wide', [{ id: 'a', video: wide!, start: 0, end: 2, source: 'speech' }]);
    await expect(dress(video, controller.signal, undefined, false)).rejects.toThrow('stopped');
  });
});

describe('the long branch of the analyse run', () => {
  it('sends the stages, the story, the draft twice and one proposal of the long video', async () => {
    const s = await setUp();
    const dir = scratchDir('videos');
    const path = join(dir, 'Harbour.mp4');
    copyFileSync(await toneVideo({ width: 640, height: 360, seconds: 10 }), path);
    const v = talk(path, 2, { shots: [[9.1, 9.9, 50]] });
    v.info.duration = 10;
    s.e.st.videos.set(path, v as never);
    const problems: Told[] = [[asIs('Earlier problem.')]];
    await autoEditLong({
      files: [path],
      videos: mapOf(v),
      provider: s.provider,
      limiter: s.limiter,
      length: 0,
      shape: 'auto',
      titleLanguage: 'English',
      wishes: '',
      music: 'off',
      folder: dir,
      unusable: 1,
      problems,
      signal: new AbortController().signal,
      sleep: instant,
    });
    const types = s.sent.map((m) => (m.type === 'live' ? `live:${String((m as { what: string }).what)}` : m.type));
    expect(types[0]).toBe('stage');
    expect(s.sent[0]).toEqual({ type: 'stage', stage: 'editing', text: 'Orvane AI is putting the video together' });
    expect(types.indexOf('live:story')).toBeLessThan(types.indexOf('live:draft'));
    expect(types.filter((t) => t === 'live:draft')).toHaveLength(2);
    expect(types[types.length - 1]).toBe('proposals');
    const drafts = s.sent.filter((m) => m.type === 'live' && (m as { what: string }).what === 'draft') as unknown as { ready: boolean; kind: string }[];
    expect(drafts.map((d) => [d.ready, d.kind])).toEqual([
      [false, 'long'],
      [true, 'long'],
    ]);
    const proposals = s.sent[s.sent.length - 1] as Extract<OutMessage, { type: 'proposals' }>;
    expect(proposals).toMatchObject({ mode: 'long', highlights: s.e.st.pieces.length, videos: 1 });
    expect(proposals.shorts).toHaveLength(1);
    expect(proposals.shorts[0]).toMatchObject({ kind: 'long', title: 'A day at the harbour' });
    expect(s.e.st.shorts).toEqual(proposals.shorts);
    expect(proposals.problems.slice(0, 2)).toEqual([
      'Earlier problem.',
      'Orvane AI gave 1 answer that could not be used; it was left out.',
    ]);
    expect(s.fake.requests.map(schemaOf)).toEqual(['long_story', 'captions_check']);
  });

  it('chooses music for each story part unless the music is off', async () => {
    const s = await setUp();
    const dir = scratchDir('videos');
    const path = join(dir, 'Harbour.mp4');
    copyFileSync(await toneVideo({ width: 640, height: 360, seconds: 10 }), path);
    copyFileSync(await beatTrack({ seconds: 12 }), join(dir, 'Song.wav'));
    const v = talk(path, 2);
    v.info.duration = 10;
    s.e.st.videos.set(path, v as never);
    const problems: Told[] = [];
    await autoEditLong({
      files: [path], videos: mapOf(v), provider: s.provider, limiter: s.limiter, length: 0, shape: 'auto',
      titleLanguage: 'English', wishes: '', music: 'auto', folder: dir, unusable: 0, problems, signal: new AbortController().signal, sleep: instant,
    });
    const proposals = s.sent[s.sent.length - 1] as Extract<OutMessage, { type: 'proposals' }>;
    const video = proposals.shorts[0] as unknown as LongVideo;
    expect(video.parts.map((p) => p.track)).toEqual([join(dir, 'Song.wav')]);
    expect(video.tracks?.map((t) => t.name)).toContain('Song.wav');
    expect(problems.some((p) => english(p).startsWith('Music: Song.wav'))).toBe(true);
    expect(s.sent.some((m) => m.type === 'stage' && (m as { stage: string }).stage === 'music')).toBe(true);
  });

  it('ends with an empty proposal when there is no material', async () => {
    const s = await setUp();
    await autoEditLong({
      files: ['/v/a.mp4'],
      videos: new Map(),
      provider: s.provider,
      limiter: s.limiter,
      length: 0,
      shape: 'wide',
      titleLanguage: 'English',
      wishes: '',
      music: 'auto',
      folder: '',
      unusable: 0,
      problems: [],
      signal: new AbortController().signal,
    });
    expect(s.sent.map((m) => m.type)).toEqual(['stage', 'proposals']);
    expect(s.sent[1]).toEqual({ type: 'proposals', mode: 'long', shorts: [], highlights: 0, videos: 1, problems: [] });
  });
});
