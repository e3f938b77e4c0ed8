// The engine process driven through the harness, as the shell drives it.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startEngine,
  startTestEngine,
  testWorkerEntry,
  type EngineHarness,
  type HarnessOptions,
} from '../test/engine-harness';
import { probe, scratchDir, toneVideo } from '../test/media';
import { STUB_TEXT } from '../test/stub-routines';
import { MARKER } from './disk/owned';
import { PAINT_TEXTS } from './overlays/paint';
import { videoKey } from './media/thumbs';
import { english } from '../core/said';

/**
 * Holds the harnesses started by the two helpers below, so afterEach can stop their processes even
 * when a test fails halfway.
 */
const running: EngineHarness[] = [];
async function engine(o: HarnessOptions = {}): Promise<EngineHarness> {
  const h = await startEngine(o);
  running.push(h);
  return h;
}
/**
 * Like `engine`, it adds the harness only once its start has resolved, so a failed start leaves no
 * entry to stop.
 */
async function testEngine(o: HarnessOptions & { timeScale?: number } = {}): Promise<EngineHarness> {
  const h = await startTestEngine(o);
  running.push(h);
  return h;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the harnesses over, so the next test begins with none.
  // An engine the test stopped itself gets stop() a second time here, so stop() must bear being
  // called twice.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});
beforeAll(async () => {
  await testWorkerEntry();
}, 60_000);

const LOOK = {
  captions: { style: 'white', size: 'medium', place: 'low', mode: 'auto', live: 'auto', colours: 'vivid' },
  overlay: true,
  logo: '',
  music: '',
  clean: false,
  intro: '',
  outro: '',
};

/**
 * Reads the size from the fixed places of a PNG header: 8 signature bytes, then 4 of length and 4
 * of chunk name put the width at byte 16 and the height at 20. Byte 25 is the colour type, where 6
 * means RGB with alpha.
 */
function pngSize(file: string): { w: number; h: number; rgba: boolean } {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20), rgba: b[25] === 6 };
}

describe('the built engine', () => {
  it('answers "init" with "ready" and makes its own "work" and "export" folders', async () => {
    const h = await engine();
    expect(h.of('ready')).toHaveLength(1);
    expect(readdirSync(join(h.userData, 'work'))).toEqual([MARKER]);
    expect(readdirSync(join(h.userData, 'export'))).toEqual([MARKER]);
  });

  it('leaves a "work" folder it did not make untouched; empties its own at the next start', async () => {
    const userData = scratchDir('ud');
    mkdirSync(join(userData, 'work'));
    writeFileSync(join(userData, 'work', 'my-notes.txt'), 'mine');
    // The folder is there before the engine and carries no marker, so the engine may neither empty
    // it nor add its marker to it.
    const a = await engine({ userData });
    expect(readdirSync(join(userData, 'work'))).toEqual(['my-notes.txt']);
    await a.stop();

    const other = scratchDir('ud');
    const b = await engine({ userData: other });
    // Written after the first start has made and marked the folder, so the next start must clear
    // it. The stop is awaited first, so two engines never work on the same folder at once.
    writeFileSync(join(other, 'work', 'left-over.wav'), '');
    await b.stop();
    await engine({ userData: other });
    expect(readdirSync(join(other, 'work'))).toEqual([MARKER]);
  });

  it('answers a run that fails with one "error" under the run\'s id, an ask that fails by its reply type, and unknown types with nothing', async () => {
    // The test worker's routines for the messages' own runs and asks all fail.
    const h = await testEngine();
    h.send({ type: 'prepare', run: 'r1', folder: '/nowhere', files: [] });
    const err = await h.waitFor('error');
    expect(err).toEqual({ type: 'error', kind: 'other', text: STUB_TEXT, run: 'r1' });
    // Marked after the run's error, so the slice below holds only what the next two messages bring
    // about.
    const from = h.mark();
    h.send({ type: 'frobnicate' });
    // The failed run is over, so pause() finds no current run and gives false; no "held" may
    // follow.
    h.send({ type: 'pause' });
    await h.settle();
    expect(h.messages.slice(from)).toEqual([]);
    h.send({ type: 'go' });
    await h.waitFor('going', undefined, { from });
    // The two asks fail in different shapes: "bin" gives an empty list without an error, "tighten"
    // gives the error text. Both replies repeat the key of their ask.
    h.send({ type: 'bin', key: 'bin-1' });
    h.send({ type: 'tighten', key: 'tighten-2', sections: [], pauseS: 0.4 });
    expect(await h.waitFor('bin')).toEqual({ type: 'bin', key: 'bin-1', items: [] });
    expect(await h.waitFor('tightened')).toEqual({ type: 'tightened', key: 'tighten-2', error: STUB_TEXT });
  });

  it('answers "handover" before "init" with "not ready"', async () => {
    const h = await engine({ init: false });
    h.send({ type: 'handover', key: 'hand-1', video: {}, long: false, outDir: '/x', music: '', live: false });
    expect(await h.waitFor('handed')).toEqual({ type: 'handed', key: 'hand-1', error: 'The video engine is not ready yet. Please try again in a moment.' });
  });
});

describe('one run at a time', () => {
  it('a run replaced by a run gives "stopped" for the old id, and the new run goes on', async () => {
    const h = await testEngine();
    // Fifty steps of 100 ms take about 5 s, so the old run is still going when the new one arrives
    // right after its first stage.
    h.send({ type: 't-steps', run: 'old', steps: 50, stepMs: 100 });
    await h.waitFor('stage', (m) => m.run === 'old');
    h.send({ type: 't-steps', run: 'new', steps: 2, stepMs: 20 });
    expect(await h.waitFor('stopped')).toEqual({ type: 'stopped', run: 'old' });
    expect(await h.waitFor('t-done')).toMatchObject({ run: 'new' });
    expect(h.of('stopped')).toHaveLength(1);
    expect(h.of('stage').filter((m) => m.run === 'new')).toHaveLength(2);
  });

  it('"pause" holds the run at its next checkpoint, "go" lets it go on, "cancel" stops it', async () => {
    const h = await testEngine();
    h.send({ type: 't-steps', run: 'a', steps: 4, stepMs: 30 });
    await h.waitFor('stage', (m) => m.index === 0);
    h.send({ type: 'pause' });
    // The second pause finds pausedByPerson already set and changes nothing, which is why one
    // "held" is expected below.
    h.send({ type: 'pause' });
    expect(await h.waitFor('held')).toEqual({ type: 'held', reason: 'person', text: '', seconds: 0, run: 'a' });
    await h.settle(200);
    // Step 1 may already be under way when the pause arrives, so a second stage is allowed, but
    // not the rest of the four.
    expect(h.of('stage').length).toBeLessThanOrEqual(2);
    expect(h.of('held')).toHaveLength(1);
    h.send({ type: 'go' });
    expect(await h.waitFor('going')).toEqual({ type: 'going', run: 'a' });
    // Index 2 can only come after the pause was lifted, and one step is still left for the cancel
    // to cut off.
    await h.waitFor('stage', (m) => m.index === 2);
    h.send({ type: 'cancel' });
    expect(await h.waitFor('stopped')).toEqual({ type: 'stopped', run: 'a' });
    expect(h.of('t-done')).toEqual([]);
  });

  it('holds double with a fast clock, and "go" ends a long hold at once', async () => {
    const fast = await testEngine({ timeScale: 1000 });
    fast.send({ type: 't-hold', run: 'h', count: 3, rounds: 2 });
    await fast.waitFor('t-done');
    // Joins type and seconds, so a hold of 30 s reads "held30" and a message without seconds is
    // its type alone. hold() doubles holdS as each hold starts, so the second round waits 60 s.
    // Requests that join a running hold add no messages of their own.
    expect(fast.of().filter((m) => m.type !== 't-round').map((m) => `${m.type}${m.seconds ?? ''}`)).toEqual([
      'ready', 'held30', 'going', 'held60', 'going', 't-done',
    ]);

    const slow = await testEngine();
    slow.send({ type: 't-hold', run: 'h' });
    await slow.waitFor('held');
    // With the clock at its normal pace the hold would last 30 s; go() wakes its waiter at once.
    // The "going" comes from the end of the hold itself, so the "go" message must not send a
    // second one.
    slow.send({ type: 'go' });
    await slow.waitFor('t-done');
    expect(slow.of('going')).toHaveLength(1);
  });

  it('a rejection nobody handles does not end the process', async () => {
    const h = await testEngine();
    h.send({ type: 't-unhandled', run: 'u' });
    await h.waitFor('t-done');
    // A second run after the stray rejection shows that the process still takes messages and
    // reports failures, not merely that it is alive.
    h.send({ type: 't-fail', run: 'f' });
    expect(await h.waitFor('error')).toEqual({ type: 'error', kind: 'other', text: 'Something in the run broke.', run: 'f' });
    expect(h.alive()).toBe(true);
  });
});

describe('paint requests through the shell', () => {
  it('the painter\'s PNG files come back for frames and for texts', async () => {
    const h = await testEngine();
    const dir = join(scratchDir('paint'), 'frames');
    h.send({ type: 't-paint', run: 'p', frames: [{ text: 'one', title: 'Hi' }, { text: 'two', title: '' }], dir, look: LOOK, shape: 'wide' });
    const done = await h.waitFor('t-painted');
    const result = done.result as { blank: string; files: string[] };
    // Files are named by the place of their frame, counted from 0 in four digits, and come back in
    // the order of the frames.
    expect(result.files).toEqual([join(dir, 'cue-0000.png'), join(dir, 'cue-0001.png')]);
    expect(pngSize(result.files[1]!)).toEqual({ w: 1920, h: 1080, rgba: true });
    expect(pngSize(result.blank)).toEqual({ w: 1920, h: 1080, rgba: true });
    // The painter gets one flat look: the style is lifted out of `captions`, and the shape comes
    // from the message beside it.
    expect(h.paints[0]).toMatchObject({ id: 1, run: 'p', look: { shape: 'wide', style: 'white', logo: '' } });

    // Texts take their picture size from the message, not from a shape, and their own file prefix
    // keeps them apart from the cues in the same folder.
    h.send({ type: 't-paint-texts', run: 'q', items: [{ text: 'Hey', px: 60, color: '#ffffff', look: 'box', x: 10, y: 10 }], dir, size: { w: 640, h: 360 } });
    const texts = await h.waitFor('t-painted', (m) => m.run === 'q');
    expect(texts.files).toEqual([join(dir, 'text-0000.png')]);
    expect(pngSize(join(dir, 'text-0000.png'))).toEqual({ w: 640, h: 360, rgba: true });
    // Paint ids count on across runs, so an answer belongs to one request even after the run has
    // changed.
    expect(h.paints[1]!.id).toBe(2);
  });

  it('a paint never answered fails the run with the time-out sentence; the late answer is ignored', async () => {
    const h = await testEngine({ timeScale: 1000, painter: 'silent' });
    h.send({ type: 't-paint', run: 'p', frames: [{ text: 'x', title: '' }], dir: scratchDir('paint'), look: LOOK });
    expect(await h.waitFor('error')).toEqual({ type: 'error', kind: 'other', text: english(PAINT_TEXTS.late()), run: 'p' });
    const from = h.mark();
    // Uses the id of the request already given up: the answer must neither send a message nor
    // bring the process down.
    h.send({ type: 'painted', id: h.paints[0]!.id, blank: '/b.png', files: [] });
    await h.settle();
    expect(h.messages.slice(from)).toEqual([]);
    expect(h.alive()).toBe(true);
  });

  it('the shell\'s drawing failure fails the run with the shell\'s text', async () => {
    const h = await testEngine({ painter: 'fail' });
    // Even an empty list of frames goes to the painter; otherwise its failure could not reach the
    // run.
    h.send({ type: 't-paint', run: 'p', frames: [], dir: scratchDir('paint'), look: LOOK });
    expect((await h.waitFor('error')).text).toBe('The subtitles could not be drawn (the painter is gone).');
  });
});

describe('thumbnails', () => {
  /** A stand-in ffmpeg that writes half a picture and then takes its time. */
  function slowFfmpeg(): string {
    const file = join(scratchDir('bin'), 'ffmpeg');
    // The script answers "-version" at once and otherwise stays for 20 s after writing its few
    // bytes. It watches its parent's id, so it ends soon after a killed engine instead of
    // lingering.
    writeFileSync(
      file,
      `#!/usr/bin/env node
if (process.argv.includes('-version')) { console.log('ffmpeg version 5.1.9'); process.exit(0); }
const out = process.argv[process.argv.length - 1].replace(/^file:/, '');
require('node:fs').writeFileSync(out, Buffer.from([0xff, 0xd8, 0xff]));
const parent = process.ppid;
setInterval(() => { if (process.ppid !== parent) process.exit(1); }, 50);
setTimeout(() => process.exit(0), 20000);
`,
    );
    chmodSync(file, 0o755);
    return file;
  }

  it('a run killed mid-thumbnail leaves no picture that a later run takes for whole', async () => {
    const video = await toneVideo({ width: 320, height: 240, seconds: 2 });
    const userData = scratchDir('ud');
    // Built with the engine's own videoKey, so the test watches the very folder the engine writes
    // to. All three engines share this userData, so each meets what the one before left.
    const thumbs = join(userData, 'analysis', await videoKey(video), 'thumbs');
    const ask = { type: 't-thumb', video, duration: 2, start: 0.4, end: 1.2 };
    const slow = { ...process.env, QV_TREVLO_FFMPEG: slowFfmpeg() };

    // Cancelled while the picture is being written.
    const a = await testEngine({ userData, env: slow });
    a.send({ ...ask, run: 'a' });
    // The folder may not exist yet on this first run, and readdirSync would throw; the second wait
    // can do without the check.
    await waitUntil(() => existsSync(thumbs) && readdirSync(thumbs).length > 0);
    a.send({ type: 'cancel' });
    expect((await a.waitFor('t-thumb')).path).toBeNull();
    expect(readdirSync(thumbs)).toEqual([]);

    // The whole engine killed while the picture is being written.
    const b = await testEngine({ userData, env: slow });
    b.send({ ...ask, run: 'b' });
    await waitUntil(() => readdirSync(thumbs).length > 0);
    await b.stop();
    // A killed engine may leave a partial file behind, so the folder need not be empty. Only the
    // final name must be missing: start 0.4 and end 1.2, in tenths, give "4-12.jpg".
    expect(readdirSync(thumbs)).not.toContain('4-12.jpg');

    // A later run with the real ffmpeg makes the picture afresh.
    const c = await testEngine({ userData });
    c.send({ ...ask, run: 'c' });
    const made = await c.waitFor('t-thumb');
    expect(made.path).toBe(join(thumbs, '4-12.jpg'));
    const facts = await probe(made.path as string);
    // The source is 320 wide, so a width of 480 shows the picture was scaled to the thumbnail's
    // own size.
    expect(facts.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 480 });
  });
});

/**
 * Looks every 20 ms and throws once the time is up, so a test fails at the wait itself and not at
 * a later, less telling check.
 */
async function waitUntil(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('the condition never came true');
    await new Promise((r) => setTimeout(r, 20));
  }
}
