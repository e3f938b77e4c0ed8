// The studio's runs and keyed asks through the built engine process: a folder
// readied from the cache, videos studied with the whisper stand-in, and every
// ask answered once with its key.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Section } from '../../core/timeline/timeline';
import { startEngine, type EngineHarness, type Msg } from '../../test/engine-harness';
import { chatAnswer, openAiError, startFakeAi, type FakeAi } from '../../test/fake-ai';
import { brokenVideo, fixtureDir, pictureOnlyVideo, probe, runTool, scratchDir, toneVideo } from '../../test/media';
import { videoKey } from '../media/thumbs';
import { WHISPER, runRequest, userDataWithModel } from '../../test/engine-fixtures';

const WAIT = { timeoutMs: 120_000 };

/** 20 s of picture and tone with the sound gone from 4 to 7 s: a spoken video with one long pause. */
async function pausedVideo(out: string): Promise<void> {
  await runTool('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=20',
    '-f', 'lavfi', '-i', 'sine=frequency=300:sample_rate=48000:duration=20',
    '-af', "volume='if(between(t,4,7),0,1)':eval=frame",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-ar', '48000',
    '-shortest', out,
  ]);
}

const said = (from: number, text: string, step = 0.45) =>
  text.split(' ').map((t, i) => ({ text: t, start: +(from + i * step).toFixed(3), end: +(from + i * step + 0.35).toFixed(3) }));
const WORDS = [
  ...said(0.5, 'We walk down to the harbour today.'),
  ...said(7.4, 'The boats come in. Look at that wave. It is huge. Then the sun goes down behind the hills.'),
];

let h: EngineHarness;
let fake: FakeAi;
let userData: string;
let folder: string;
let talk: string;
let phone: string;
let keyCount = 0;

/** Sends a keyed ask and waits for its answer. */
async function ask(type: string, fields: Record<string, unknown>, answer: string): Promise<Msg> {
  const key = `${type}-${++keyCount}`;
  const from = h.mark();
  h.send({ type, key, ...fields });
  return h.waitFor(answer, (m) => m.key === key, { from, ...WAIT });
}

/** Starts a run and waits for the first of its closing messages. */
async function runOf(message: Record<string, unknown>, endings: string[]): Promise<{ end: Msg; from: number }> {
  const from = h.mark();
  h.send(message);
  const t0 = Date.now();
  for (;;) {
    const end = h.messages.slice(from).find((m) => endings.includes(m.type) || m.type === 'error' || m.type === 'stopped');
    if (end) return { end, from };
    if (Date.now() - t0 > WAIT.timeoutMs) throw new Error(`no ${endings.join('/')}: ${h.messages.slice(from).map((m) => m.type).join(', ')}`);
    await h.settle(25);
  }
}

const after = (from: number, type: string) => h.messages.slice(from).filter((m) => m.type === type);

beforeAll(async () => {
  fake = await startFakeAi();
  folder = scratchDir('studio-videos');
  talk = join(folder, 'b talk.mp4');
  phone = join(folder, 'a phone.mp4');
  await pausedVideo(talk);
  copyFileSync(await pictureOnlyVideo({ width: 360, height: 640, seconds: 4 }), phone);
  copyFileSync(await brokenVideo(), join(folder, 'c broken.mp4'));
  userData = userDataWithModel();
  const dir = join(userData, 'analysis', await videoKey(talk));
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'audio.words.json'), JSON.stringify(WORDS));
  h = await startEngine({ userData, env: { ...process.env, QV_TREVLO_WHISPER: WHISPER } });
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await fake?.close();
});

describe('readying and studying a set of videos', () => {
  it('readies the readable videos of a folder and names the one that cannot be read', async () => {
    const { end } = await runOf({ type: 'prepare', ...runRequest(folder) }, ['prepared']);
    expect(end).toMatchObject({ type: 'prepared', mode: 'shorts', videos: 2 });
    expect(end.problems).toEqual([expect.stringMatching(/^c broken\.mp4: This file cannot be read as a video/)]);
  });

  it('leaves the set in place when a prepare finds no video', async () => {
    const { end } = await runOf({ type: 'prepare', ...runRequest(scratchDir('empty'), { mode: 'long' }) }, ['prepared']);
    expect(end).toMatchObject({ mode: 'long', videos: 0, problems: [] });
    const bin = await ask('bin', {}, 'bin');
    expect((bin.items as { name: string }[]).map((i) => i.name)).toEqual(['a phone.mp4', 'b talk.mp4']);
  });

  it('asks for a key before an AI edit when the set was readied without one', async () => {
    const video = { title: 'x', long: false, hasMusic: false, sections: [{ id: 'a', video: talk, start: 0, end: 2, source: 'speech' }] };
    const m = await ask('ai-edit', { request: 'shorter', video }, 'ai-edited');
    expect(m.error).toBe('Add your AI key in Settings to ask the AI for changes.');
  });

  it('answers a study of videos outside the set at once', async () => {
    const { end } = await runOf({ type: 'study', ...runRequest(folder), only: [join(folder, 'elsewhere.mp4')], ai: false }, ['heard-all']);
    expect(end).toMatchObject({ type: 'heard-all', done: 0, total: 0, found: 0 });
  });

  it('asks for a key before the AI may choose moments', async () => {
    const { end } = await runOf({ type: 'study', ...runRequest(folder), only: [talk], ai: true }, ['heard-all']);
    expect(end).toMatchObject({ type: 'error', kind: 'other', text: 'Add your Local AI key in Settings first.' });
  });

  it('studies the chosen videos one at a time, each told as it is done', async () => {
    const { end, from } = await runOf({ type: 'study', ...runRequest(folder), only: [talk, talk, join(folder, 'x.mp4')], ai: false }, ['heard-all']);
    expect(end).toMatchObject({ type: 'heard-all', done: 1, total: 1, found: 0 });
    expect(after(from, 'hearing').map((m) => [m.done, m.total, m.video ?? null, m.ai])).toEqual([
      [0, 1, null, false],
      [1, 1, talk, false],
    ]);
    const bin = await ask('bin', {}, 'bin');
    const items = bin.items as { name: string; said: boolean; width: number; height: number; thumb?: string }[];
    expect(items.map((i) => [i.name, i.said, i.width, i.height])).toEqual([
      ['a phone.mp4', false, 360, 640],
      ['b talk.mp4', true, 640, 360],
    ]);
    for (const i of items) expect(i.thumb && existsSync(i.thumb)).toBe(true);
  });
});

describe('the keyed asks of the studio', () => {
  beforeAll(async () => {
    // The studied video's moments as a highlight choice left them in its cache: 14 of them.
    const dir = join(userData, 'analysis', await videoKey(talk));
    const highlights = Array.from({ length: 14 }, (_, i) => ({
      id: `h${String(i).padStart(11, '0')}`,
      video: talk,
      start: i,
      end: i + 1,
      source: 'visual',
      what: `Moment ${i}`,
      score: (i * 37) % 100,
    }));
    writeFileSync(join(dir, 'highlights-0123456789ab.json'), JSON.stringify({ highlights, dropped: 0, language: 'en' }));
    const { end } = await runOf({ type: 'prepare', ...runRequest(folder, { key: 'test-key', baseURL: fake.base('local') }) }, ['prepared']);
    expect(end).toMatchObject({ videos: 2 });
  }, 120_000);

  it('offers at most 12 unused moments, the best first', async () => {
    const m = await ask('pool', { taken: ['h00000000013'] }, 'pool');
    const items = m.items as { highlight: string; what: string; thumb: string; lines: unknown[] }[];
    expect(items).toHaveLength(12);
    const scores = items.map((i) => (Number(i.highlight.slice(1)) * 37) % 100);
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(items.some((i) => i.highlight === 'h00000000013')).toBe(false);
    expect(items.every((i) => existsSync(i.thumb))).toBe(true);
    expect(items.find((i) => i.what === 'Moment 1')!.lines.length).toBeGreaterThan(0);
  });

  it('cuts a stretch by hand inside the video', async () => {
    const duration = (await probe(talk)).duration;
    const m = await ask('section', { video: talk, start: 100, end: 90 }, 'section');
    const item = m.item as Section;
    expect(item.id).toMatch(/^hand-[0-9a-f]{10}$/);
    expect(item.start).toBeCloseTo(Math.round((duration - 0.5) * 100) / 100, 2);
    expect(item.end).toBeCloseTo(Math.round(duration * 100) / 100, 2);
    expect(item).toMatchObject({ video: talk, source: 'visual', what: 'b talk.mp4', lines: [] });
    expect(existsSync(item.thumb!)).toBe(true);
    const spoken = (await ask('section', { video: talk, start: 0.4, end: 3.5 }, 'section')).item as Section;
    expect(spoken).toMatchObject({ start: 0.4, end: 3.5, source: 'speech' });
    expect(spoken.lines!.map((l) => l.text).join(' ')).toContain('harbour');
    expect(spoken.id).not.toBe(item.id);
    const upright = await ask('section', { video: phone, start: 'x', end: 2 }, 'section');
    expect(upright.item).toMatchObject({ start: 0, end: 2, source: 'visual', upright: true, lines: [] });
    const gone = await ask('section', { video: join(folder, 'nope.mp4'), start: 0, end: 1 }, 'section');
    expect(gone).toMatchObject({ error: 'This video is not ready. Get your videos ready again.' });
  });

  it.each([
    [5, 50, 12],
    [5, 5.1, 0.5],
  ])('makes a sound preview asked from %d to %d s of %d s, once', async (start, end, seconds) => {
    const mix = { boost: 'light', voice: 1.5, fade: 0.2, master: 'social', level: true };
    const m = await ask('hear', { video: talk, start, end, mix }, 'heard');
    const before = String(m.before);
    const made = String(m.after);
    expect(basename(before)).toMatch(/^[0-9a-f]{16}-as-recorded\.m4a$/);
    expect(made).toBe(before.replace('-as-recorded.m4a', '-as-made.m4a'));
    for (const f of [before, made]) {
      const p = await probe(f);
      expect(p.duration).toBeGreaterThan(seconds - 0.1);
      expect(p.duration).toBeLessThan(seconds + 0.15);
      expect(p.streams.map((s) => [s.codec_type, s.channels, s.sample_rate])).toEqual([['audio', 2, '48000']]);
    }
    // Files made anew would be new files: the same ones are given again.
    const files = [statSync(before).ino, statSync(made).ino];
    const again = await ask('hear', { video: talk, start, end, mix }, 'heard');
    expect([again.before, again.after]).toEqual([before, made]);
    expect([statSync(before).ino, statSync(made).ino]).toEqual(files);
    expect(readdirSync(join(userData, 'analysis', 'hear')).filter((n) => n.includes('.part'))).toEqual([]);
  });

  it('makes one good preview when the same one is asked twice at once', async () => {
    const mix = { denoise: 'light', fade: 0.5 };
    const from = h.mark();
    h.send({ type: 'hear', key: 'hear-twin-1', video: talk, start: 8, end: 10, mix });
    h.send({ type: 'hear', key: 'hear-twin-2', video: talk, start: 8, end: 10, mix });
    const a = await h.waitFor('heard', (m) => m.key === 'hear-twin-1', { from, ...WAIT });
    const b = await h.waitFor('heard', (m) => m.key === 'hear-twin-2', { from, ...WAIT });
    // The page listens to the newer ask alone: the first gives way to it, unless it was done already.
    expect(b.error).toBeUndefined();
    if (a.error !== undefined) expect(a.error).toBe('stopped');
    else expect([a.before, a.after]).toEqual([b.before, b.after]);
    expect((await probe(String(b.after))).duration).toBeCloseTo(2, 0);
    expect(readdirSync(join(userData, 'analysis', 'hear')).filter((n) => n.includes('.part'))).toEqual([]);
  });

  it.each([
    ['a video outside the set', () => join(folder, 'nope.mp4'), {}, 'This video is no longer analysed. Find the moments again.'],
    ['a video without sound', () => phone, {}, 'This video has no sound.'],
    ['no mix', () => talk, null, 'There are no sound choices to listen to.'],
  ])('refuses a sound preview of %s', async (_, video, mix, error) => {
    const m = await ask('hear', { video: video(), start: 0, end: 2, mix }, 'heard');
    expect(m.error).toBe(error);
  });

  it('takes the long pause out of a spoken section and leaves a silent one alone', async () => {
    const sections = [
      { id: 'x', video: talk, start: 0.3, end: 12, source: 'speech' },
      { id: 'x', video: talk, start: 12, end: 14, source: 'visual' },
    ];
    const m = await ask('tighten', { sections, pauseS: 0.7 }, 'tightened');
    const out = m.sections as Section[];
    expect(m.pauses).toBe(1);
    expect(m.seconds).toBeGreaterThan(2);
    expect(out.length).toBe(3);
    // The cut sits inside the quiet from 4 to 7 s, with a little air at each side.
    expect(out[0]!.end).toBeGreaterThan(3.9);
    expect(out[0]!.end).toBeLessThan(4.5);
    expect(out[1]!.start).toBeGreaterThan(6.5);
    expect(out[2]).toMatchObject({ start: 12, end: 14, source: 'visual' });
    expect(new Set(out.map((s) => s.id)).size).toBe(3);
    expect(out.every((s) => s.thumb && existsSync(s.thumb))).toBe(true);
  });

  it('looks at the first 5000 of 6000 sections', async () => {
    const sections = Array.from({ length: 6000 }, (_, i) => ({ id: 'v', video: talk, start: 13, end: 14, source: 'visual', thumb: 't.jpg' }));
    const m = await ask('tighten', { sections, pauseS: 0.7 }, 'tightened');
    const out = m.sections as Section[];
    expect(out).toHaveLength(5000);
    expect(new Set(out.map((s) => s.id)).size).toBe(5000);
    expect(m).toMatchObject({ pauses: 0, fillers: 0, seconds: 0 });
  });

  it('plans the framing of an upright stretch, and refuses a video outside the set', async () => {
    const m = await ask('plan', { video: phone, start: 0, end: 2 }, 'planned');
    expect(m.frame).toEqual({ w: 360, h: 640 });
    expect(Array.isArray(m.segments) && m.segments.length > 0).toBe(true);
    const gone = await ask('plan', { video: join(folder, 'nope.mp4'), start: 0, end: 2 }, 'planned');
    expect(gone).toMatchObject({ error: 'This video is no longer analysed. Find the moments again.', items: [] });
  });

  it('hands the video over to other editors', async () => {
    const outDir = join(scratchDir('studio-handover'), 'For other editors');
    const video = { id: 'v', title: 'Boats', sections: [{ id: 'a', video: talk, start: 0.5, end: 3.5, source: 'speech' }, { id: 'b', video: talk, start: 5, end: 5.3, source: 'visual' }] };
    const m = await ask('handover', { video, long: false, outDir, music: '', live: false }, 'handed');
    expect((m.files as string[]).map((f) => basename(f))).toEqual(['Boats.xml', 'Boats.fcpxml', 'Boats.srt', 'Boats - read me.txt']);
    expect(m.dir).toBe(outDir);
    const gone = await ask('handover', { video: { title: 'x', sections: [{ video: join(folder, 'old.mp4'), start: 0, end: 2 }] }, long: false, outDir }, 'handed');
    expect(gone.error).toBe('old.mp4 is no longer analysed. Find the moments again.');
  });
});

describe('the AI edit', () => {
  const video = {
    title: 'Boats',
    long: false,
    hasMusic: false,
    sections: [
      { id: 's1', video: '/v/a.mp4', start: 0, end: 4, source: 'speech', lines: [{ start: 0, end: 2, text: 'Hello there' }] },
      { id: 's2', video: '/v/a.mp4', start: 6, end: 9, source: 'visual' },
    ],
  };

  it('asks the run\u2019s provider and answers with the checked changes and their refs', async () => {
    fake.script('openai.chat', chatAnswer({ say: 'Took out the second clip.', ops: [{ op: 'remove', id: 'c2', after: '', cutStart: 0, cutEnd: 0, value: 0, show: false, text: '', seconds: 0, place: '' }, { op: 'remove', id: 'c9' }] }));
    const m = await ask('ai-edit', { request: '  take   out the boats ', video }, 'ai-edited');
    expect(m).toMatchObject({
      say: 'Took out the second clip.',
      ops: [{ op: 'remove', id: 'c2' }],
      refused: 1,
      refs: [
        { ref: 'c1', id: 's1' },
        { ref: 'c2', id: 's2' },
      ],
      by: 'Local AI',
    });
    const body = fake.of('openai.chat').at(-1)!.body as { messages: { content: unknown }[]; response_format: { json_schema: { name: string } } };
    expect(body.response_format.json_schema.name).toBe('timeline_edit');
    expect(JSON.stringify(body.messages)).toContain('take out the boats');
  });

  it('tells the wait before a retry, then answers', async () => {
    fake.script('openai.chat', openAiError(429, 'Slow down', 'rate_limit_exceeded', { 'retry-after': '1' }), chatAnswer({ say: 'Nothing to do.', ops: [] }));
    const m = await ask('ai-edit', { request: 'make it better', video }, 'ai-edited');
    expect(m).toMatchObject({ say: 'Nothing to do.', ops: [] });
    const waits = h.messages.filter((x) => x.type === 'ai-edit-wait' && x.key === m.key);
    expect(waits).toHaveLength(1);
    expect(waits[0]).toMatchObject({ seconds: 1 });
    expect(typeof waits[0]!.text).toBe('string');
  });

  it('stops the first edit when a second is asked while it waits', async () => {
    fake.script('openai.chat', { ...chatAnswer({ say: 'First.', ops: [] }), delayMs: 1500 }, chatAnswer({ say: 'Second.', ops: [] }));
    const from = h.mark();
    h.send({ type: 'ai-edit', key: 'edit-a', request: 'first', video });
    await h.settle(300);
    h.send({ type: 'ai-edit', key: 'edit-b', request: 'second', video });
    const first = await h.waitFor('ai-edited', (m) => m.key === 'edit-a', { from, ...WAIT });
    const second = await h.waitFor('ai-edited', (m) => m.key === 'edit-b', { from, ...WAIT });
    expect(first).toMatchObject({ error: 'stopped' });
    expect(second).toMatchObject({ say: 'Second.' });
  });

  it.each([
    ['an answer without a list of changes', 'do it', video, 'Local AI answered, but not with changes the app can make. Ask again, or in other words.'],
    ['an empty request', ' \n ', video, 'Say what should change.'],
    ['a video without sections', 'do it', { ...video, sections: [{ video: '/v/a.mp4', start: 3, end: 1 }] }, 'The video has no sections to change.'],
  ])('refuses %s', async (what, request, v, error) => {
    // Only the first reaches the service.
    if (what.startsWith('an answer')) fake.script('openai.chat', chatAnswer({ say: 'Sure.' }));
    const m = await ask('ai-edit', { request, video: v }, 'ai-edited');
    expect(m.error).toBe(error);
  });
});

describe('resuming saved work', () => {
  const gone = () => join(fixtureDir(), 'moved away.mp4');

  it('keeps the shorts whose videos are all there, with fresh pictures', async () => {
    const shorts = [
      { id: 'one', title: 'Kept', sections: [{ video: talk, start: 1, end: 3, source: 'speech', thumb: '/old.jpg' }] },
      { id: 'two', title: 'Lost', sections: [{ video: talk, start: 1, end: 3, source: 'speech' }, { video: gone(), start: 0, end: 2, source: 'visual' }] },
    ];
    const { end } = await runOf({ type: 'resume', ...runRequest(folder), files: [talk], shorts }, ['resumed']);
    expect(end).toMatchObject({ missing: ['moved away.mp4'], lost: 1, highlights: 14 });
    expect(end.mode).toBeUndefined();
    const kept = end.shorts as { id: string; sections: Section[] }[];
    expect(kept.map((s) => s.id)).toEqual(['one']);
    expect(kept[0]!.sections[0]!.thumb).not.toBe('/old.jpg');
    expect(existsSync(kept[0]!.sections[0]!.thumb!)).toBe(true);
    // Only the listed and the needed videos are in the set now.
    const bin = await ask('bin', {}, 'bin');
    expect((bin.items as { name: string }[]).map((i) => i.name)).toEqual(['b talk.mp4']);
  });

  it('keeps the long video with the sections whose videos are there, readied for the studio', async () => {
    const long = {
      id: 'long-1',
      kind: 'long',
      title: 'Trip',
      sections: [
        { id: 'p', video: talk, start: 0.5, end: 3.5, source: 'speech' },
        { id: 'p', video: talk, start: 8, end: 10, source: 'speech' },
        { id: 'q', video: gone(), start: 0, end: 2, source: 'visual' },
      ],
    };
    const { end } = await runOf({ type: 'resume', ...runRequest(folder, { mode: 'long' }), files: [], shorts: [long, { id: 'other', sections: [] }] }, ['resumed']);
    expect(end).toMatchObject({ mode: 'long', missing: ['moved away.mp4'], lost: 1 });
    expect(end.highlights).toBeGreaterThan(0);
    const [video] = end.shorts as { kind: string; sections: Section[] }[];
    expect(video!.kind).toBe('long');
    expect(video!.sections.map((s) => s.id)).toEqual(['p', 'p~2']);
    for (const s of video!.sections) {
      expect(s.lines!.length).toBeGreaterThan(0);
      expect(s.upright).toBe(false);
      expect(existsSync(s.thumb!)).toBe(true);
    }
    const pool = await ask('pool', { taken: [] }, 'pool');
    const items = pool.items as { id: string; upright: boolean }[];
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(24);
    expect(items.every((i) => typeof i.id === 'string' && i.upright === false)).toBe(true);
  });

  describe('made from videos that were only readied, never analysed', () => {
    // Beside the folder, so the folder's counts above stay as they are.
    let street = '';
    let broken = '';
    beforeAll(async () => {
      const dir = scratchDir('by-hand');
      street = join(dir, 'street.mp4');
      broken = join(dir, 'broken.mp4');
      copyFileSync(await toneVideo({ width: 640, height: 360, seconds: 4 }), street);
      copyFileSync(await brokenVideo(), broken);
    });

    it('reopens shorts of readied videos with fresh pictures; a video now shorter than its sections, or unreadable, is lost', async () => {
      const shorts = [
        { id: 'hand', title: 'By hand', sections: [{ video: street, start: 0.5, end: 3, source: 'visual' }, { video: phone, start: 0, end: 4, source: 'visual' }] },
        { id: 'cut-short', title: 'Past the end', sections: [{ video: street, start: 3, end: 4 }, { video: phone, start: 1, end: 9, source: 'visual' }] },
        { id: 'unreadable', title: 'Broken', sections: [{ video: broken, start: 0, end: 1, source: 'visual' }] },
      ];
      const { end } = await runOf({ type: 'resume', ...runRequest(folder), files: [], shorts: shorts.slice(0, 1) }, ['resumed']);
      expect(end).toMatchObject({ missing: [], lost: 0 });
      const [kept] = end.shorts as { id: string; sections: Section[] }[];
      expect(kept!.sections.map((s) => [basename(s.video), s.start, s.end])).toEqual([['street.mp4', 0.5, 3], ['a phone.mp4', 0, 4]]);
      for (const s of kept!.sections) expect(existsSync(s.thumb!)).toBe(true);
      // The reopened videos serve the studio as readied ones do: facts, no words.
      const bin = await ask('bin', {}, 'bin');
      expect((bin.items as { name: string; said: boolean; width: number }[]).map((i) => [i.name, i.said, i.width])).toEqual([
        ['a phone.mp4', false, 360],
        ['b talk.mp4', true, 640],
        ['street.mp4', false, 640],
      ]);
      expect(await ask('plan', { video: street, start: 0.5, end: 3 }, 'planned')).toMatchObject({ frame: { w: 640, h: 360 } });

      const again = await runOf({ type: 'resume', ...runRequest(folder), files: [], shorts }, ['resumed']);
      // The phone is shorter than one of its sections now: every short of it is lost with it.
      expect(again.end).toMatchObject({ missing: ['a phone.mp4', 'broken.mp4'], lost: 3, shorts: [] });
    });

    it('reopens the long video with its sections of readied videos, readied for the studio', async () => {
      const long = {
        id: 'long-hand',
        kind: 'long',
        title: 'By hand',
        sections: [
          { id: 'a', video: talk, start: 0.5, end: 3.5, source: 'speech' },
          { id: 'b', video: street, start: 1, end: 3, source: 'visual' },
          { id: 'c', video: phone, start: 0, end: 2.5, source: 'visual' },
          { id: 'd', video: broken, start: 0, end: 1, source: 'visual' },
        ],
      };
      const { end } = await runOf({ type: 'resume', ...runRequest(folder, { mode: 'long' }), files: [], shorts: [long] }, ['resumed']);
      expect(end).toMatchObject({ mode: 'long', missing: ['broken.mp4'], lost: 1 });
      const [video] = end.shorts as { sections: Section[] }[];
      expect(video!.sections.map((s) => [s.id, basename(s.video), s.upright])).toEqual([
        ['a', 'b talk.mp4', false],
        ['b', 'street.mp4', false],
        ['c', 'a phone.mp4', true],
      ]);
      for (const s of video!.sections) expect(existsSync(s.thumb!)).toBe(true);
      expect(video!.sections[1]!.lines ?? []).toEqual([]);
    });
  });
});

describe('keys', () => {
  it('every keyed ask was answered exactly once', () => {
    const answers = new Set(['planned', 'pool', 'bin', 'section', 'heard', 'tightened', 'ai-edited', 'handed']);
    const byKey = new Map<string, number>();
    for (const m of h.messages) if (answers.has(m.type)) byKey.set(String(m.key), (byKey.get(String(m.key)) ?? 0) + 1);
    expect(byKey.size).toBeGreaterThan(10);
    expect([...byKey].filter(([, n]) => n !== 1)).toEqual([]);
  });
});

describe('studying with the AI', () => {
  const schemaOf = (body: unknown) => (body as { response_format?: { json_schema?: { name?: string } } }).response_format?.json_schema?.name ?? '';
  const studyAi = () => ({ type: 'study', ...runRequest(folder, { key: 'test-key', baseURL: fake.base('local') }), only: [talk], ai: true });

  beforeAll(async () => {
    const { end } = await runOf({ type: 'prepare', ...runRequest(folder) }, ['prepared']);
    expect(end).toMatchObject({ videos: 2 });
  });

  it('has the moments chosen, telling the wait when the service asks to slow down', async () => {
    fake.script(
      'openai.chat',
      openAiError(429, 'Slow down', 'rate_limit_exceeded', { 'retry-after': '1' }),
      chatAnswer({
        language: 'en',
        highlights: [
          { start: '0:00.5', end: '0:03.4', what: 'The walk', about: 'no people', score: 80 },
          { start: '0:07.4', end: '0:11.0', what: 'The boats', about: 'no people', score: 70 },
        ],
      }),
    );
    const { end, from } = await runOf(studyAi(), ['heard-all']);
    expect(end).toMatchObject({ type: 'heard-all', done: 1, total: 1 });
    expect(end.found).toBeGreaterThan(0);
    expect(after(from, 'wait').map((m) => m.text)).toEqual(['Local AI asked to slow down. Trying again in 1 s.']);
    expect(after(from, 'hearing').map((m) => m.ai)).toEqual([true, true]);
    expect(schemaOf(fake.of('openai.chat').at(-1)!.body)).toBe('shorts_highlights');
    // The new moments are the pool's now.
    const pool = await ask('pool', { taken: [] }, 'pool');
    expect((pool.items as { what: string }[]).map((i) => i.what)).toEqual(['The walk', 'The boats']);
  });

  it('ends when the service refuses the key', async () => {
    fake.script('openai.chat', openAiError(401, 'Incorrect API key provided', 'invalid_api_key'));
    // New wishes: the moments chosen before do not answer this question.
    const { end, from } = await runOf({ ...studyAi(), wishes: 'only the boats' }, ['heard-all']);
    expect(end).toMatchObject({ type: 'error', kind: 'key', text: 'Local AI did not accept the key. Check it in Settings \u203a AI.' });
    expect(after(from, 'heard-all')).toEqual([]);
  });
});

describe('a study where one video fails', () => {
  it('notes that video and goes on with the next', async () => {
    const other = scratchDir('studio-other');
    const fails = join(other, 'd fails.mp4');
    // Three seconds of the spoken video, whose recogniser fails.
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', talk, '-t', '3', '-c', 'copy', fails]);
    const dir = join(userData, 'analysis', await videoKey(fails));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'audio.words.json'), JSON.stringify({ fail: ['whisper_full: failed to process audio'] }));
    const ready = await runOf({ type: 'prepare', ...runRequest(folder), files: [talk, fails] }, ['prepared']);
    expect(ready.end).toMatchObject({ videos: 2 });
    const { end, from } = await runOf({ type: 'study', ...runRequest(folder), only: [fails, talk], ai: false }, ['heard-all']);
    expect(end).toMatchObject({ type: 'heard-all', done: 2, total: 2, found: 0 });
    const notes = after(from, 'note').map((m) => String(m.text));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^d fails\.mp4: /);
    expect(after(from, 'hearing').map((m) => m.done)).toEqual([0, 1, 2]);
  });

  it('stops when it is cancelled', async () => {
    const slow = join(scratchDir('studio-slow'), 'e slow.mp4');
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', talk, '-t', '4', '-c', 'copy', slow]);
    const dir = join(userData, 'analysis', await videoKey(slow));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'audio.words.json'), JSON.stringify({ sleepMs: 20_000, words: WORDS.slice(0, 4) }));
    await runOf({ type: 'prepare', ...runRequest(folder), files: [slow, talk] }, ['prepared']);
    const from = h.mark();
    h.send({ type: 'study', ...runRequest(folder), only: [slow, talk], ai: false });
    await h.waitFor('stage', (m) => m.stage === 'reading', { from, ...WAIT });
    h.send({ type: 'cancel' });
    const { type } = await h.waitFor('stopped', undefined, { from, ...WAIT });
    expect(type).toBe('stopped');
    expect(after(from, 'heard-all')).toEqual([]);
    expect(after(from, 'hearing').map((m) => m.done)).toEqual([0]);
  });
});

describe('an engine that has not started', () => {
  it('answers a hand-over and a study with "not ready"', async () => {
    const cold = await startEngine({ init: false });
    try {
      cold.send({ type: 'handover', key: 'hand-1', video: { sections: [] }, long: false, outDir: scratchDir('x'), music: '', live: false });
      const handed = await cold.waitFor('handed');
      expect(handed).toMatchObject({ key: 'hand-1', error: 'The video engine is not ready yet. Please try again in a moment.' });
      cold.send({ type: 'study', ...runRequest(folder), only: [talk], ai: false });
      const failed = await cold.waitFor('error');
      expect(failed).toMatchObject({ kind: 'other', text: 'The video engine is not ready yet. Please try again in a moment.' });
    } finally {
      await cold.stop();
    }
  });
});
