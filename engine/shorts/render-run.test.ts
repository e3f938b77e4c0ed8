// The render run through the engine process, as the shell drives it.
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorker, startEngine, type EngineHarness, type HarnessOptions, type Painter } from '../../test/engine-harness';
import { chatAnswer, startFakeAi, type FakeAi, type FakeRequest } from '../../test/fake-ai';
import { beatTrack, picture, probe, scratchDir, speechVideo, toneVideo } from '../../test/media';
import { videoKey } from '../media/thumbs';
import { userDataWithModel } from '../../test/engine-fixtures';

/**
 * Two levels up from engine/shorts is the project root, which the bundle path and the engine's
 * projectDir are both built on.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Filled in by beforeAll before any test runs, then read by engine() at call time and by afterAll,
 * which deletes the bundle.
 */
let entry = '';

// The worker is bundled once for all tests here, with a minute allowed. The process id in the name
// keeps two test processes from overwriting or deleting each other's bundle.
beforeAll(async () => {
  // Inside the project, so the bundle finds the detection runtime among its packages.
  entry = join(ROOT, '.trevlo-test', `render-worker-${String(process.pid)}.mjs`);
  await bundleWorker(join(ROOT, 'test', 'render-worker.ts'), entry);
}, 60_000);

afterAll(() => rmSync(entry, { force: true }));

/**
 * Each started engine goes in here so that afterEach can stop it even when the test failed
 * halfway.
 */
const running: EngineHarness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the engines over, so the next test's clean-up does not
  // stop the same ones again.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * Starts an engine on the shared bundle and registers it for stopping. An engine started without
 * this helper has to be pushed onto the running list by the test itself.
 */
async function engine(o: Pick<HarnessOptions, 'painter'> = {}): Promise<EngineHarness> {
  const h = await startEngine({ entry, projectDir: ROOT, ...o });
  running.push(h);
  return h;
}

/**
 * Tells the worker about the videos, and about any spoken words keyed by video path, before a
 * render asks for them. The mark is taken before the send, so the wait is tied to this call's
 * answer and not to an earlier t-known.
 */
async function know(h: EngineHarness, videos: string[], words: Record<string, unknown> = {}): Promise<void> {
  const from = h.mark();
  h.send({ type: 't-know', videos, words, run: `know-${String(from)}` });
  await h.waitFor('t-known', undefined, { from, timeoutMs: 30_000 });
}

/**
 * Base look shared by the tests. They spread it into a new object to change a field and never
 * write to it, so one test's settings cannot reach the next.
 */
const LOOK = {
  captions: { style: 'white', size: 'medium', place: 'low', mode: 'auto', live: 'auto', colours: 'vivid' },
  overlay: true,
  logo: '',
  music: '',
  clean: true,
  intro: '',
  outro: '',
};

/**
 * Picks the first video and the first audio stream. Either is undefined when the file has none, so
 * callers use ?. and the codec comparison then fails with a readable difference instead of a
 * thrown error.
 */
const videoOf = async (file: string) => {
  const facts = await probe(file);
  return { facts, v: facts.streams.find((s) => s.codec_type === 'video'), a: facts.streams.find((s) => s.codec_type === 'audio') };
};

describe('the render run in the engine', () => {
  it('makes every file of each draft: a 1080x1920 H.264/AAC MP4 at its length, subtitles, text and cover', async () => {
    const speech = await speechVideo({ width: 960, height: 540 });
    const tone = await toneVideo({ width: 1280, height: 720, seconds: 6 });
    const song = await beatTrack({ seconds: 6, ext: '.mp3' });
    const h = await engine();
    // Times are seconds in the source video. The words run on without a gap up to "back." at 1.8,
    // and "Today" starts at 2.0; the subtitle check below relies on the first sentence ending
    // there.
    const words = [
      { text: 'Hello', start: 0.2, end: 0.6 },
      { text: 'and', start: 0.6, end: 0.8 },
      { text: 'welcome', start: 0.8, end: 1.3 },
      { text: 'back.', start: 1.3, end: 1.8 },
      { text: 'Today', start: 2.0, end: 2.4 },
      { text: 'we', start: 2.4, end: 2.6 },
      { text: 'cook', start: 2.6, end: 3.0 },
      { text: 'pasta.', start: 3.0, end: 3.6 },
    ];
    await know(h, [speech, tone], { [speech]: words });
    const outDir = scratchDir('shorts');
    // The two drafts cover different paths: one spoken section with a music track and opening
    // words, and two silent-of-speech sections with a transition, a speed change and a text
    // overlay.
    const drafts = [
      {
        id: 'one',
        title: 'Pasta / tonight?',
        description: 'How we cook it.',
        hashtags: ['#pasta', '#cooking'],
        overlay: 'Hello pasta',
        sections: [{ video: speech, start: 0, end: 3.8, source: 'speech' }],
        parts: [{ title: '', mood: 'calm', track: song }],
        tracks: [{ file: song, startAt: 1 }],
      },
      {
        id: 'two',
        title: 'Colours',
        description: '',
        hashtags: [],
        sections: [
          { video: tone, start: 0, end: 1.5, source: 'visual' },
          { video: tone, start: 2, end: 5, source: 'visual', transition: 'flash', speed: 1.5 },
        ],
        overlays: [{ id: 'o1', kind: 'text', track: 0, at: 0.5, duration: 1, text: 'Look', x: 0.5, y: 0.3, size: 0.06, color: '#ffffff', look: 'outline' }],
      },
    ];
    h.send({ type: 'render', run: 'r1', shorts: drafts, outDir, look: LOOK, mode: 'shorts' });
    const rendered = await h.waitFor('rendered', undefined, { timeoutMs: 180_000 });
    expect(rendered.run).toBe('r1');
    expect(rendered.problems).toEqual([]);
    const done = rendered.done as { id: string; mp4: string; srt: string; txt: string; cover: string; layout: string[] }[];
    expect(done.map((d) => d.id)).toEqual(['one', 'two']);
    // One message per finished short, in draft order, with an index that counts from 0, while the
    // file names count from 01.
    expect(h.of('rendered-one').map((m) => m.index)).toEqual([0, 1]);
    expect(h.of('render-progress').every((m) => m.run === 'r1' && m.total === 2)).toBe(true);

    // A section lasts its source length divided by its speed: the second draft is 1.5 + (5 - 2) /
    // 1.5 = 3.5 seconds. The flash between its sections neither adds nor removes time.
    const lengths = [3.8, 1.5 + 3 / 1.5];
    for (const [i, d] of done.entries()) {
      const { facts, v, a } = await videoOf(d.mp4);
      expect([v?.codec_name, v?.width, v?.height]).toEqual(['h264', 1080, 1920]);
      expect([a?.codec_name, a?.channels]).toEqual(['aac', 2]);
      // The allowed difference is a thirtieth of a second plus 25 ms, about 0.058 seconds, since
      // streams end on whole frames and not exactly at the asked time.
      expect(Math.abs(facts.duration - lengths[i]!)).toBeLessThanOrEqual(1 / 30 + 0.025);
      // FF D8 FF are the bytes a JPEG file starts with, so this checks the content of the cover
      // and not just its ending.
      expect(readFileSync(d.cover).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(d.layout.length).toBeGreaterThan(0);
    }
    // The name is the two-digit position plus the title without the characters that do not belong
    // in a file name: "Pasta / tonight?" loses its slash and question mark and keeps single
    // spaces.
    expect(done[0]!.mp4).toBe(join(outDir, '01 Pasta tonight.mp4'));
    const srt = readFileSync(done[0]!.srt, 'utf8');
    // The first cue must hold the whole first sentence and stop there, without running on into
    // "Today".
    expect(srt).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\nHello and welcome back\.\n/);
    // Blank lines separate the cues. The dot does not match a line break, so a cue with two lines
    // of text would fail; the optional last break belongs to the final cue.
    expect(srt.split('\n\n').every((b) => /^\d+\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n.+\n?$/.test(b))).toBe(true);
    const txt = readFileSync(done[0]!.txt, 'utf8');
    // The text file keeps the title as written, punctuation included, unlike the file name.
    expect(txt.startsWith('Pasta / tonight?\n\nHow we cook it.\n\n#pasta #cooking\n\nMade from:\n')).toBe(true);
    expect(txt).toContain(`  ${speech.split('/').pop()!}, 0:00.0 to 0:03.8\n`);
    // No words were given for the tone video, so its short reports an empty subtitle path, and the
    // listing below has no .srt for it.
    expect(done[1]!.srt).toBe('');
    // The whole listing is compared, so a leftover temporary file in the output folder fails the
    // test as surely as a missing one.
    expect(readdirSync(outDir).sort()).toEqual(
      ['01 Pasta tonight.jpg', '01 Pasta tonight.mp4', '01 Pasta tonight.srt', '01 Pasta tonight.txt', '02 Colours.jpg', '02 Colours.mp4', '02 Colours.txt'],
    );
    // Subtitles and the opening words were painted through the shell for the first short.
    expect(h.paints.some((p) => 'cues' in p && p.cues.some((c) => c.title === 'Hello pasta'))).toBe(true);
    expect(readdirSync(join(h.userData, 'work')).filter((n) => !n.startsWith('.'))).toEqual([]);
  }, 240_000);

  it('leaves no part file and no half file when the render is cancelled midway', async () => {
    const tone = await toneVideo({ width: 1280, height: 720, seconds: 14 });
    const h = await engine();
    await know(h, [tone]);
    const outDir = scratchDir('shorts');
    h.send({
      type: 'render',
      run: 'r2',
      outDir,
      look: { ...LOOK, overlay: false },
      mode: 'shorts',
      shorts: [{ id: 'a', title: 'Long one', sections: [{ video: tone, start: 0, end: 12, source: 'visual' }] }],
    });
    // Cancelling waits for this step and percentage so that the stop lands while a video is being
    // made. A cancel sent straight after the render could arrive before there is a file to clean
    // up.
    await h.waitFor('render-progress', (m) => m.text === 'Making the video' && Number(m.pct) >= 44, { timeoutMs: 120_000 });
    // The cancel names no run; the stopped message has to say which one ended.
    h.send({ type: 'cancel' });
    const stopped = await h.waitFor('stopped', undefined, { timeoutMs: 30_000 });
    expect(stopped.run).toBe('r2');
    expect(h.of('rendered')).toEqual([]);
    expect(readdirSync(outDir)).toEqual([]);
    const work = join(h.userData, 'work');
    // The listing is recursive because part files may sit in subfolders. Only names containing
    // ".part" are ruled out here; the work folder itself need not be empty.
    const parts = readdirSync(work, { recursive: true }).map(String).filter((n) => n.includes('.part'));
    expect(parts).toEqual([]);
  }, 180_000);

  it('makes the short without a music or logo file that is gone', async () => {
    const tone = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const h = await engine();
    await know(h, [tone]);
    const outDir = scratchDir('shorts');
    h.send({
      type: 'render',
      run: 'r3',
      outDir,
      look: { ...LOOK, overlay: false, music: '/gone/song.mp3', logo: '/gone/logo.png' },
      mode: 'shorts',
      shorts: [{ id: 'a', title: 'Plain', sections: [{ video: tone, start: 0, end: 1, source: 'visual' }] }],
    });
    const rendered = await h.waitFor('rendered', undefined, { timeoutMs: 120_000 });
    expect(rendered.problems).toEqual([]);
    expect((rendered.done as unknown[]).length).toBe(1);
    // Only the cover's words were painted: no logo and no subtitle pictures.
    expect(h.paints.filter((p) => 'cues' in p)).toEqual([]);
    expect(existsSync(join(outDir, '01 Plain.mp4'))).toBe(true);
  }, 180_000);

  it('saves a short whose title is 59 emoji, under a name that fits the disk with every ending', async () => {
    const tone = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const h = await engine();
    await know(h, [tone]);
    const outDir = scratchDir('shorts');
    // Each of these emoji takes 4 bytes in UTF-8, so the title alone is 236 bytes. With "01 " and
    // ".mp4" that makes 243, close to the 255 bytes that common file systems allow for one name.
    const title = '\u{1F600}'.repeat(59);
    h.send({
      type: 'render',
      run: 'r4',
      outDir,
      look: { ...LOOK, overlay: false },
      mode: 'shorts',
      shorts: [{ id: 'a', title, description: 'Faces.', sections: [{ video: tone, start: 0, end: 1, source: 'visual' }] }],
    });
    const rendered = await h.waitFor('rendered', undefined, { timeoutMs: 120_000 });
    expect(rendered.problems).toEqual([]);
    const [done] = rendered.done as { mp4: string; txt: string; cover: string }[];
    for (const file of [done!.mp4, done!.txt, done!.cover]) expect(existsSync(file)).toBe(true);
    // Measured in bytes because the limit counts bytes; the string's length would give only 2 per
    // emoji, 118 for the title.
    expect(Buffer.byteLength(basename(done!.mp4))).toBeLessThanOrEqual(255);
  }, 180_000);
});

describe('runs one after another', () => {
  it('a replaced render and the one that replaces it work in folders of their own', async () => {
    const tone = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const h = await engine();
    await know(h, [tone]);
    const shorts = ['One', 'Two'].map((title) => ({ id: title, title, overlay: 'Look', sections: [{ video: tone, start: 0, end: 2, source: 'visual' }] }));
    const outDir = scratchDir('shorts');
    h.send({ type: 'render', run: 'first', outDir, look: LOOK, mode: 'shorts', shorts });
    // Waiting for a paint request makes sure the first run is already using its work folder when
    // the second one arrives.
    await h.waitFor('paint', (m) => m.run === 'first');
    // No cancel is sent: the new render by itself has to bring the first to a stop. Both write to
    // the same output folder under the same titles.
    h.send({ type: 'render', run: 'second', outDir, look: LOOK, mode: 'shorts', shorts });
    const rendered = await h.waitFor('rendered', (m) => m.run === 'second', { timeoutMs: 120_000 });
    await h.waitFor('stopped', (m) => m.run === 'first');
    expect((rendered.done as { mp4: string }[]).map((d) => existsSync(d.mp4))).toEqual([true, true]);
    // Subtitles are painted into "<run folder>/<short>/subs".
    const foldersOf = (run: string) => [...new Set(h.paints.filter((p) => p.run === run && 'cues' in p).map((p) => dirname(dirname(p.dir))))];
    const [first, second] = [foldersOf('first'), foldersOf('second')];
    expect([first.length, second.length]).toEqual([1, 1]);
    expect(second[0]).not.toBe(first[0]);
  }, 180_000);
});

describe('a logo the painter cannot read', () => {
  /** Fails as the shell's painter does on a logo file that is no picture. */
  const painter: Painter = (ask, draw) => {
    // Not every paint request carries a look, so the field is tested for before it is read.
    const logo = 'look' in ask ? ask.look.logo : '';
    // A PNG file has the letters "PNG" in bytes 1 to 3, after one leading byte. The text "not a
    // picture" gives "ot " there and is refused.
    if (logo && readFileSync(logo).subarray(1, 4).toString('latin1') !== 'PNG') {
      return { error: 'The subtitles could not be drawn (The logo could not be read as a picture.).' };
    }
    return draw();
  };
  // A function, because the tone video's path is known only inside a test. Two shorts are needed
  // to show that a problem shared by both is reported once.
  const shorts = (tone: string) =>
    ['One', 'Two'].map((title) => ({ id: title, title, overlay: 'Look here', sections: [{ video: tone, start: 0, end: 1, source: 'visual' }] }));

  it('is left off with one problem line naming it, and every short is made', async () => {
    const tone = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const broken = join(scratchDir('logos'), 'my logo.png');
    writeFileSync(broken, 'not a picture');
    const h = await engine({ painter });
    await know(h, [tone]);
    const outDir = scratchDir('shorts');
    h.send({ type: 'render', run: 'bad-logo', outDir, look: { ...LOOK, logo: broken }, mode: 'shorts', shorts: shorts(tone) });
    const rendered = await h.waitFor('rendered', undefined, { timeoutMs: 120_000 });
    expect(rendered.problems).toEqual(['Your logo (my logo.png) could not be read as a picture: the videos were made without it.']);
    expect((rendered.done as { mp4: string }[]).map((d) => existsSync(d.mp4))).toEqual([true, true]);
    // Requests with an empty cue list are left out, which leaves the pictures with words on them,
    // one request for each short.
    const framePaints = h.paints.filter((p) => 'cues' in p && p.cues.length > 0);
    // An exact comparison: a listed request that still named the broken logo, or a third request,
    // would fail it.
    expect(framePaints.map((p) => 'look' in p && p.look.logo)).toEqual(['', '']);
  }, 180_000);

  it('a logo it can read stays on every picture, without a problem line', async () => {
    const tone = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const good = join(scratchDir('logos'), 'logo.png');
    copyFileSync(await picture({ width: 64, height: 64 }), good);
    const h = await engine({ painter });
    await know(h, [tone]);
    h.send({ type: 'render', run: 'good-logo', outDir: scratchDir('shorts'), look: { ...LOOK, logo: good }, mode: 'shorts', shorts: shorts(tone) });
    const rendered = await h.waitFor('rendered', undefined, { timeoutMs: 120_000 });
    expect(rendered.problems).toEqual([]);
    const framePaints = h.paints.filter((p) => 'cues' in p && p.cues.length > 0);
    expect(framePaints.map((p) => 'look' in p && p.look.logo)).toEqual([good, good]);
  }, 180_000);
});

// ---------------------------------------------------------------------------
// Drafts as the analyse run proposes them, rendered as the page hands them back.


function answer(req: FakeRequest) {
  const name = (req.body as { response_format?: { json_schema?: { name?: string } } }).response_format?.json_schema?.name ?? '';
  if (name === 'shorts_highlights') {
    return chatAnswer({
      language: 'en',
      highlights: [
        { start: '0:00.3', end: '0:01.9', what: 'The walk', about: 'no people', score: 80 },
        { start: '0:02.0', end: '0:03.8', what: 'The boats', about: 'no people', score: 70 },
      ],
    });
  }
  if (name === 'shorts_edit') {
    const body = req.body as { messages?: { content: unknown }[] };
    const text = (body.messages ?? []).map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');
    // The references are read back from the prompt, where a line such as "h1 | ..." yields "h1".
    // The reply can therefore only name highlights that the engine offered in this request.
    const refs = [...text.matchAll(/^(h\d+) \|/gm)].map((m) => m[1]!);
    return chatAnswer({
      shorts: [{ sections: refs.slice(0, 3), title: 'Down at the harbour', description: 'A walk.', hashtags: ['#trip'], hook: refs[0], onscreen: 'Watch this', reason: 'They fit.', score: 70 }],
    });
  }
  return chatAnswer({ quality: 90, bad: [], fixed: [] });
}

describe('drafts from an analyse run', () => {
  let fake: FakeAi | undefined;
  // Optional, because this also runs when the server never started.
  afterAll(async () => fake?.close());

  it('renders the proposed drafts into their files', async () => {
    fake = await startFakeAi();
    fake.always('openai.chat', answer);
    const folder = scratchDir('videos');
    const speech = join(folder, 'a-speech.mp4');
    copyFileSync(await speechVideo({ width: 640, height: 360, text: 'We walk down to the harbour. The boats come in.' }), speech);
    copyFileSync(await toneVideo({ width: 640, height: 360, seconds: 4 }), join(folder, 'b-tone.mp4'));
    const userData = userDataWithModel();
    // Word i starts at 0.3 + 0.35i and lasts 0.3 seconds, so the tenth, "in.", runs from 3.45 to
    // 3.75 and falls inside the second highlight, which ends at 3.8.
    const said = 'We walk down to the harbour. The boats come in.'.split(' ').map((text, i) => ({ text, start: 0.3 + i * 0.35, end: 0.6 + i * 0.35 }));
    // The key is taken from the copy inside the folder being analysed, not from the original clip,
    // and the words are in place before the engine starts.
    const cache = join(userData, 'analysis', await videoKey(speech));
    mkdirSync(cache, { recursive: true });
    writeFileSync(join(cache, 'audio.words.json'), JSON.stringify(said));

    const h = await startEngine({ userData, env: { ...process.env, QV_TREVLO_WHISPER: resolve('test/bin/whisper-cli') } });
    // This engine was started directly, for its own user data and environment, so it has to be
    // registered by hand to be stopped.
    running.push(h);
    h.send({
      type: 'analyse', run: 'a1', mode: 'shorts', shape: 'auto', music: 'auto', assets: '', folder, files: [], length: 6, count: 1,
      provider: 'local', model: 'test-model', key: 'test-key', baseURL: fake.base('local'), speechModel: 'base', language: 'auto',
      titleLanguage: 'same', wishes: '', listen: true, captions: 'auto', subtitleLanguage: 'same',
    });
    const proposals = await h.waitFor('proposals', undefined, { timeoutMs: 180_000 });
    const shorts = proposals.shorts as { id: string; sections: { video: string; start: number; end: number; speed?: number }[] }[];
    expect(shorts.length).toBeGreaterThan(0);
    // A short with a part of the spoken video carries its subtitles; one of the tone video alone has none.
    const spoken = shorts.map((s) => s.sections.some((x) => x.video === speech));
    // Without at least one spoken short, the subtitle checks below would pass without looking at
    // any subtitle text.
    expect(spoken).toContain(true);

    const outDir = scratchDir('shorts');
    // The same engine has already sent the analyse run's messages; the mark limits the wait to
    // what follows the render request.
    const from = h.mark();
    // The proposals go back unchanged, so this also checks that the drafts one run produces are
    // accepted by the other as they are.
    h.send({ type: 'render', run: 'r-a', shorts, outDir, look: LOOK, mode: 'shorts' });
    const rendered = await h.waitFor('rendered', undefined, { from, timeoutMs: 180_000 });
    expect(rendered.problems).toEqual([]);
    const done = rendered.done as { id: string; mp4: string; srt: string; txt: string; cover: string }[];
    expect(done.map((d) => d.id)).toEqual(shorts.map((s) => s.id));
    for (const [i, d] of done.entries()) {
      const { facts, v, a } = await videoOf(d.mp4);
      expect([v?.codec_name, v?.width, v?.height, a?.codec_name]).toEqual(['h264', 1080, 1920, 'aac']);
      // Same rule as for the handmade drafts, with a missing speed counted as 1.
      const length = shorts[i]!.sections.reduce((t, s) => t + (s.end - s.start) / (s.speed ?? 1), 0);
      expect(Math.abs(facts.duration - length)).toBeLessThanOrEqual(1 / 30 + 0.025);
      expect(readFileSync(d.txt, 'utf8')).toContain('Made from:\n');
      expect(readFileSync(d.cover).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(d.srt !== '', `subtitles of ${d.id}`).toBe(spoken[i]);
      // The s flag lets the search cross line breaks, so the spoken word may be in any cue and not
      // just the first.
      if (spoken[i]) expect(readFileSync(d.srt, 'utf8')).toMatch(/^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\n.*\b(walk|harbour|boats)\b/is);
    }
  }, 400_000);
});
