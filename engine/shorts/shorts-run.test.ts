// The analyse run end to end: the built engine process, the local AI server of
// the tests, the whisper stand-in and small videos.
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Short } from '../../core/edit/drafts';
import { startEngine, type EngineHarness, type Msg } from '../../test/engine-harness';
import { chatAnswer, openAiError, startFakeAi, type FakeAi, type FakeRequest } from '../../test/fake-ai';
import { brokenVideo, gapVideo, pictureOnlyVideo, probe, scratchDir, speechVideo, toneVideo } from '../../test/media';
import { videoKey } from '../media/thumbs';
import { WHISPER, runRequest, schemaOf, textOf, userDataWithModel } from '../../test/engine-fixtures';

const LONG_WAIT = { timeoutMs: 180_000 };

async function folderOf(files: Record<string, string>): Promise<string> {
  const dir = scratchDir('videos');
  for (const [name, from] of Object.entries(files)) copyFileSync(from, join(dir, name));
  return dir;
}

/** Words the stand-in recogniser gives for a video's sound: a fixture in the video's cache folder. */
async function wordsFor(userData: string, video: string, fixture: unknown): Promise<string> {
  const dir = join(userData, 'analysis', await videoKey(video));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'audio.words.json'), JSON.stringify(fixture));
  return dir;
}

const SAID = 'We walk down to the harbour. The boats come in. Look at that wave. It is huge. Then the sun goes down.'
  .split(' ')
  .map((text, i) => ({ text, start: 0.3 + i * 0.3, end: 0.55 + i * 0.3 }));

/** Answers every question at once: two moments per video part, shorts of three rows each. */
function answerAll(req: FakeRequest) {
  const name = schemaOf(req);
  if (name === 'shorts_highlights') {
    return chatAnswer({
      language: 'en',
      highlights: [
        { start: '0:00.3', end: '0:01.9', what: 'The first thing', about: 'no people', score: 80 },
        { start: '0:02.0', end: '0:03.8', what: 'The second thing', about: 'no people', score: 70 },
      ],
    });
  }
  if (name === 'shorts_edit') {
    const refs = [...textOf(req).matchAll(/^(h\d+) \|/gm)].map((m) => m[1]!);
    const shorts = [];
    for (let i = 0; i + 2 < refs.length + 1 && shorts.length < 5; i += 3) {
      shorts.push({
        sections: refs.slice(i, i + 3),
        title: `Short ${shorts.length + 1}`,
        description: 'A few moments.',
        hashtags: ['#trip'],
        hook: 'h1',
        onscreen: 'Watch this',
        reason: 'They fit.',
        score: 70,
      });
    }
    return chatAnswer({ shorts });
  }
  return chatAnswer({ quality: 90, bad: [], fixed: [] });
}

function request(fake: FakeAi, folder: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'analyse',
    ...runRequest(folder, { music: 'auto', length: 6, count: 2, key: 'test-key', baseURL: fake.base('local') }),
    ...over,
  };
}

const env = () => ({ ...process.env, QV_TREVLO_WHISPER: WHISPER });

function after(h: EngineHarness, from: number, type?: string): Msg[] {
  return h.messages.slice(from).filter((m) => type === undefined || m.type === type);
}

function allFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...allFiles(p));
    else out.push(p);
  }
  return out;
}

describe('the analyse run of a folder', () => {
  let fake: FakeAi;
  let h: EngineHarness;
  let folder: string;
  let userData: string;
  let speech: string;
  let proposals: Msg;
  let readyOnes: Msg[];
  let first = 0;

  beforeAll(async () => {
    fake = await startFakeAi();
    fake.always('openai.chat', answerAll);
    folder = await folderOf({
      'a-speech.mp4': await speechVideo({ width: 320, height: 180, text: 'We walk down to the harbour. The boats come in.' }),
      'b-quiet.mp4': await pictureOnlyVideo({ width: 320, height: 180, seconds: 4 }),
      'c-tall.mp4': await toneVideo({ width: 180, height: 320, seconds: 4 }),
    });
    speech = join(folder, 'a-speech.mp4');
    userData = userDataWithModel();
    await wordsFor(userData, speech, SAID);
    h = await startEngine({ userData, env: env() });
    first = h.mark();
    h.send(request(fake, folder));
    proposals = await h.waitFor('proposals', undefined, { from: first, ...LONG_WAIT });
    readyOnes = after(h, first, 'ready-one');
  }, 240_000);

  afterAll(async () => {
    await h?.stop();
    await fake?.close();
  });

  it('reports every video, then one finished short at a time, then the proposals', () => {
    const stages = after(h, first, 'stage');
    const waiting = stages.filter((m) => m.stage === 'waiting').map((m) => basename(String(m.video)));
    expect(waiting).toEqual(['a-speech.mp4', 'b-quiet.mp4', 'c-tall.mp4']);
    expect(stages.findIndex((m) => m.stage === 'waiting' && m.index === 2)).toBeLessThan(stages.findIndex((m) => m.stage === 'reading'));
    expect(stages.some((m) => m.stage === 'editing' && m.text === 'Local AI is putting the shorts together')).toBe(true);
    const shorts = proposals.shorts as Short[];
    expect(shorts.length).toBe(2);
    expect(readyOnes.map((m) => [m.index, m.total])).toEqual([
      [0, 2],
      [1, 2],
    ]);
    expect(proposals).toMatchObject({ videos: 3, problems: [] });
    expect(proposals.highlights).toBeGreaterThanOrEqual(6);
    const live = after(h, first, 'live');
    const found = live.filter((m) => m.what === 'found');
    expect(found.map((m) => basename(String(m.video))).sort()).toEqual(['a-speech.mp4', 'b-quiet.mp4', 'c-tall.mp4']);
    const spoken = found.find((m) => m.video === speech)!;
    expect(spoken).toMatchObject({ unclear: false, heard: expect.stringMatching(/^We walk down to the harbour\./) });
    expect((spoken.moments as unknown[]).length).toBe(spoken.count);
    const pictures = live.filter((m) => m.what === 'picture');
    expect(pictures.length).toBeGreaterThan(0);
    for (const p of pictures) expect(existsSync(String(p.thumb))).toBe(true);
    expect(live.filter((m) => m.what === 'draft' && m.ready === true).map((m) => m.index)).toEqual([0, 1]);
    expect(after(h, first, 'error')).toEqual([]);
  });

  it('gives drafts inside their videos, within the length asked, with lines, plans, music and pictures', async () => {
    const durations = new Map<string, number>();
    for (const name of ['a-speech.mp4', 'b-quiet.mp4', 'c-tall.mp4']) durations.set(name, (await probe(join(folder, name))).duration);
    for (const short of proposals.shorts as Short[]) {
      const total = short.sections.reduce((t, s) => t + (s.end - s.start), 0);
      expect(total).toBeGreaterThanOrEqual(0.75 * 0.7 * 6);
      expect(total).toBeLessThanOrEqual(6 + 0.5);
      expect(short.id).toMatch(/^[0-9a-f]{12}$/);
      // The AI read the subtitles of each short and rated them.
      expect(short.judged).toMatchObject({ quality: 90, off: false });
      for (const s of short.sections) {
        expect(s.start).toBeGreaterThanOrEqual(0);
        expect(s.end).toBeGreaterThan(s.start);
        expect(s.end).toBeLessThanOrEqual(durations.get(basename(s.video))! + 0.001);
        expect(s.thumb && existsSync(s.thumb)).toBe(true);
        const dir = join(userData, 'analysis', await videoKey(s.video));
        if (!s.video.endsWith('c-tall.mp4')) {
          const plan = join(dir, 'layout', `${Math.round(s.start * 1000)}-${Math.round(s.end * 1000)}-v4.json`);
          expect(existsSync(plan), `a plan of ${basename(s.video)} ${s.start}-${s.end}`).toBe(true);
        }
        if (s.video === speech) expect(s.lines?.length).toBeGreaterThan(0);
      }
      expect(short.parts?.[0]?.track && existsSync(short.parts[0].track)).toBe(true);
      expect(short.tracks?.length).toBeGreaterThan(0);
    }
    expect(after(h, first, 'stage').some((m) => m.stage === 'framing')).toBe(true);
    expect(after(h, first, 'stage').some((m) => m.stage === 'editing' && m.text === 'Local AI is reading the subtitles')).toBe(true);
  });

  it('serves the same folder again from the cache: no recogniser, no highlight questions', async () => {
    const from = h.mark();
    const asked = fake.requests.length;
    h.send(request(fake, folder));
    const again = await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
    const stages = after(h, from, 'stage');
    expect(stages.filter((m) => m.stage === 'listening')).toEqual([]);
    expect(stages.filter((m) => m.stage === 'cached').length).toBe(3);
    expect(fake.requests.slice(asked).map(schemaOf)).not.toContain('shorts_highlights');
    expect((again.shorts as Short[]).map((s) => s.sections.map((x) => x.highlight))).toEqual(
      (proposals.shorts as Short[]).map((s) => s.sections.map((x) => x.highlight)),
    );
  });

  it('makes one more short from the moments left, and null once every moment is taken', async () => {
    const used = [...new Set((proposals.shorts as Short[]).flatMap((s) => s.sections.map((x) => x.highlight!)))];
    const from = h.mark();
    h.send({ type: 'another', taken: used });
    const one = (await h.waitFor('another', undefined, { from, ...LONG_WAIT })).short as Short | null;
    if (used.length === proposals.highlights) expect(one).toBeNull();
    else {
      expect(one).not.toBeNull();
      for (const s of one!.sections) expect(used).not.toContain(s.highlight);
    }
  });

  it('moves a cut and answers with its lines and picture; a video not in the set gets its sentence', async () => {
    let from = h.mark();
    h.send({ type: 'adjust', id: 'abc', index: 1, video: speech, start: 0.4, end: 2.9, lines: [] });
    const a = await h.waitFor('adjusted', undefined, { from });
    expect(a).toMatchObject({ id: 'abc', index: 1 });
    expect(a.end as number).toBeGreaterThan(a.start as number);
    expect((a.lines as unknown[]).length).toBeGreaterThan(0);
    expect(existsSync(String(a.thumb))).toBe(true);
    from = h.mark();
    h.send({ type: 'adjust', id: 'abc', index: 0, video: join(folder, 'nope.mp4'), start: 0, end: 1, lines: [] });
    expect(await h.waitFor('adjusted', undefined, { from })).toMatchObject({
      error: 'This video is no longer analysed. Find the moments again.',
    });
  });
});

describe('the analyse run when things go wrong', () => {
  let fake: FakeAi;
  let h: EngineHarness;
  let userData: string;

  beforeAll(async () => {
    fake = await startFakeAi();
    fake.always('openai.chat', answerAll);
    userData = userDataWithModel();
    h = await startEngine({ userData, env: env() });
  }, 60_000);

  afterAll(async () => {
    await h?.stop();
    await fake?.close();
  });

  it('"another" before any analyse run asks to find the moments first', async () => {
    const from = h.mark();
    h.send({ type: 'another', taken: [] });
    expect(await h.waitFor('error', undefined, { from })).toMatchObject({ kind: 'other', text: 'Find the moments first.' });
  });

  it.each([
    ['a folder with no videos', () => scratchDir('empty'), 'There are no videos in this folder.'],
    ['a missing folder', () => join(scratchDir('gone'), 'not-here'), 'That folder is not there any more (a disk or network share that is not connected?).'],
  ])('%s ends with its sentence', async (_what, dir, text) => {
    const from = h.mark();
    h.send(request(fake, dir()));
    expect(await h.waitFor('error', undefined, { from })).toMatchObject({ kind: 'other', text });
  });

  it('asks for a key before touching the speech model', async () => {
    const folder = await folderOf({ 'x.mp4': await toneVideo({ width: 320, height: 180, seconds: 2 }) });
    const from = h.mark();
    h.send(request(fake, folder, { key: '' }));
    expect(await h.waitFor('error', undefined, { from })).toMatchObject({ kind: 'other', text: 'Add your Local AI key in Settings first.' });
    expect(after(h, from, 'stage')).toEqual([]);
  });

  it('tells of a video that cannot be read and goes on with the others', async () => {
    const folder = await folderOf({
      'good.mp4': await toneVideo({ width: 320, height: 180, seconds: 4 }),
      'junk.mp4': await brokenVideo(),
    });
    const from = h.mark();
    h.send(request(fake, folder, { count: 1 }));
    const p = await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
    expect((p.problems as string[])[0]).toMatch(/^junk\.mp4: ./);
    expect(after(h, from, 'stage').some((m) => m.stage === 'failed' && basename(String(m.video)) === 'junk.mp4')).toBe(true);
    expect(p.videos).toBe(1);
  });

  it('tells of a video that claims far more than it holds and of a playlist named like a video, and goes on', async () => {
    const top = scratchDir('hostile');
    writeFileSync(join(top, 'diary.ts'), 'private');
    const playlist = join(top, 'playlist.mp4');
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\nfile://${join(top, 'diary.ts')}\n#EXT-X-ENDLIST\n`);
    const folder = await folderOf({ 'good.mp4': await toneVideo({ width: 320, height: 180, seconds: 4 }), 'holiday.mkv': await gapVideo(), 'playlist.mp4': playlist });
    const from = h.mark();
    h.send(request(fake, folder, { count: 1 }));
    const p = await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
    const problems = p.problems as string[];
    expect(problems).toContainEqual(expect.stringMatching(/^holiday\.mkv: This file says it lasts 10:00:01 but holds only 0:1\d of picture and sound: only that much of it is used\.$/));
    expect(problems).toContainEqual(expect.stringMatching(/^playlist\.mp4: This file cannot be read as a video \(.+\)\.$/));
  }, 180_000);

  it('ends with the AI failure when the service refuses every request, without a hang', async () => {
    const refusing = await startFakeAi({ key: 'the-right-key' });
    try {
      const folder = await folderOf({ 'y.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 330 }) });
      const from = h.mark();
      h.send(request(refusing, folder));
      const e = await h.waitFor('error', undefined, { from, ...LONG_WAIT });
      expect(e).toMatchObject({ kind: 'key', text: 'Local AI did not accept the key. Check it in Settings \u203a AI.' });
      expect(after(h, from, 'proposals')).toEqual([]);
    } finally {
      await refusing.close();
    }
  });

  it('ends with the day-limit sentence, not a hold, when the service says its spend cap is reached', async () => {
    const capped = await startFakeAi();
    capped.always('claude.messages', {
      status: 429,
      json: {
        type: 'error',
        error: {
          type: 'rate_limit_error',
          message: 'You have reached your API usage limits. You will regain access on 2026-09-01 at 00:00 UTC.',
          details: { error_code: 'enforced_spend_limit_reached' },
        },
      },
    });
    try {
      const folder = await folderOf({ 'cap.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 350 }) });
      const from = h.mark();
      h.send(request(capped, folder, { provider: 'claude', model: '', key: 'sk-ant-test-0123456789abcdefghij', baseURL: capped.base('claude') }));
      const e = await h.waitFor('error', undefined, { from, timeoutMs: 60_000 });
      expect(e).toMatchObject({ kind: 'day_limit', text: "Claude's allowance for today is used up. Try again later or choose another AI." });
      expect([...after(h, from, 'held'), ...after(h, from, 'wait'), ...after(h, from, 'proposals')]).toEqual([]);
      expect(capped.of('claude.messages').length).toBeGreaterThan(0);
    } finally {
      await capped.close();
    }
  });

  it('analyses the next video while the AI still chooses the moments of the one before', async () => {
    const slow = await startFakeAi();
    slow.always('openai.chat', (req) => ({ ...answerAll(req), delayMs: schemaOf(req) === 'shorts_highlights' ? 1500 : 0 }));
    try {
      const folder = await folderOf({
        'm1.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 700 }),
        'm2.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 710 }),
      });
      const from = h.mark();
      h.send(request(slow, folder, { count: 1, music: 'off' }));
      await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
      const stages = after(h, from, 'stage');
      const secondRead = stages.findIndex((m) => m.index === 1 && m.stage === 'reading');
      const firstDone = stages.findIndex((m) => m.index === 0 && m.stage === 'done');
      expect(secondRead).toBeGreaterThanOrEqual(0);
      expect(secondRead).toBeLessThan(firstDone);
    } finally {
      await slow.close();
    }
  });

  it('a key refused while the moments of the second video are chosen ends the run with the key error', async () => {
    let n = 0;
    const once = await startFakeAi();
    once.always('openai.chat', (req) => (++n === 1 ? answerAll(req) : openAiError(401, 'Incorrect API key provided.', 'invalid_api_key')));
    try {
      const folder = await folderOf({
        'k1.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 720 }),
        'k2.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 730 }),
        'k3.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 740 }),
      });
      const from = h.mark();
      h.send(request(once, folder));
      const e = await h.waitFor('error', undefined, { from, ...LONG_WAIT });
      expect(e).toMatchObject({ kind: 'key', text: 'Local AI did not accept the key. Check it in Settings \u203a AI.' });
      const stages = after(h, from, 'stage');
      expect(stages.filter((m) => m.stage === 'done').map((m) => m.index)).toEqual([0]);
      expect(stages.filter((m) => m.stage === 'failed')).toEqual([]);
      expect(after(h, from, 'proposals')).toEqual([]);
    } finally {
      await once.close();
    }
  });

  it('tells of speech this computer could not understand and of pictures the AI could not read', async () => {
    const blind = await startFakeAi();
    const withPicture = (req: FakeRequest) =>
      ((req.body as { messages?: { content: unknown }[] }).messages ?? []).some(
        (m) => Array.isArray(m.content) && (m.content as { type?: string }[]).some((c) => c.type === 'image_url'),
      );
    blind.always('openai.chat', (req) =>
      withPicture(req) ? openAiError(503, 'Pictures are not available right now.', 'vision_unavailable') : answerAll(req),
    );
    try {
      const folder = await folderOf({
        'murky.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 780 }),
        'still.mp4': await pictureOnlyVideo({ width: 320, height: 180, seconds: 3 }),
      });
      await wordsFor(userData, join(folder, 'murky.mp4'), Array.from({ length: 8 }, (_, i) => ({ text: '\ufffd\ufffd', start: i * 0.3, end: i * 0.3 + 0.25 })));
      const from = h.mark();
      h.send(request(blind, folder, { count: 1 }));
      const p = await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
      expect(p.problems).toEqual([
        'The speech in murky.mp4 could not be understood clearly on this computer, so it was judged by the pictures. Setting the language spoken, or the best speech model, in Settings may help.',
        'Local AI cannot read pictures right now, so the parts of 2 videos (murky.mp4, still.mp4) where nothing is said were left out. Try again later, or choose another AI.',
        'Only 0 shorts of about 6 s could be made from these videos without using a moment twice.',
      ]);
      expect(p).toMatchObject({ shorts: [], highlights: 0, videos: 2 });
    } finally {
      await blind.close();
    }
  });

  it('waits at the next video while the person has paused, and goes on after "go"', async () => {
    const folder = await folderOf({
      'p1.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 760 }),
      'p2.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 770 }),
    });
    await wordsFor(userData, join(folder, 'p1.mp4'), { sleepMs: 1000, words: SAID.slice(0, 6) });
    const from = h.mark();
    h.send(request(fake, folder, { count: 1, music: 'off' }));
    await h.waitFor('stage', (m) => m.stage === 'listening' && m.index === 0, { from, ...LONG_WAIT });
    h.send({ type: 'pause' });
    await h.waitFor('held', (m) => m.reason === 'person', { from });
    await h.settle(2500);
    expect(after(h, from, 'stage').filter((m) => m.index === 1 && m.stage !== 'waiting')).toEqual([]);
    expect(after(h, from, 'proposals')).toEqual([]);
    h.send({ type: 'go' });
    await h.waitFor('going', undefined, { from });
    await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
  });

  it('a cancel in the middle ends with "stopped" and leaves no half-written cache entry', async () => {
    const folder = await folderOf({ 'slow.mp4': await toneVideo({ width: 320, height: 180, seconds: 3, freq: 550 }) });
    const video = join(folder, 'slow.mp4');
    const dir = await wordsFor(userData, video, { sleepMs: 20_000, words: SAID });
    const from = h.mark();
    h.send(request(fake, folder));
    await h.waitFor('stage', (m) => m.stage === 'listening', { from, ...LONG_WAIT });
    h.send({ type: 'cancel' });
    await h.waitFor('stopped', undefined, { from, ...LONG_WAIT });
    await h.settle(300);
    const left = allFiles(dir).map((f) => basename(f));
    expect(left).not.toContain('speech.json');
    expect(left.filter((n) => /\.tmp$|\.part|^audio-|^whisper/.test(n))).toEqual([]);
    expect(after(h, from, 'proposals')).toEqual([]);
    // The engine goes on working after the cancel.
    const again = h.mark();
    h.send({ type: 'adjust', id: 'q', index: 0, video, start: 0, end: 1, lines: [] });
    await h.waitFor('adjusted', undefined, { from: again });
  });

  it('gives way to shorts by rule when the AI declines the shorts question', async () => {
    const declining = await startFakeAi();
    declining.always('openai.chat', (req) =>
      schemaOf(req) === 'shorts_edit' ? chatAnswer(null, { finish_reason: 'content_filter' }) : answerAll(req),
    );
    try {
      const folder = await folderOf({
        'p.mp4': await toneVideo({ width: 320, height: 180, seconds: 4, freq: 600 }),
        'q.mp4': await pictureOnlyVideo({ width: 320, height: 180, seconds: 4 }),
      });
      const from = h.mark();
      h.send(request(declining, folder, { count: 1, music: 'off' }));
      const p = await h.waitFor('proposals', undefined, { from, ...LONG_WAIT });
      const short = (p.shorts as Short[])[0]!;
      expect(short).toMatchObject({ hashtags: ['#Shorts'], reason: 'Put together by the app from the best highlights.', overlay: '' });
      expect(['The first thing', 'The second thing']).toContain(short.title);
      expect((p.problems as string[])[0]).toBe('Local AI gave 1 answer that could not be used; it was left out.');
      expect(short.parts).toBeUndefined();
    } finally {
      await declining.close();
    }
  });
});
