/*
 * Checks how music is found, analysed, cached and matched to videos, mostly through real files in
 * scratch folders and real ffmpeg decodes. Generated beat tracks are copied into a folder or an
 * app assets set, then the search, the analysis or the scoring runs over them and the test reads
 * back the drafts, notes and cache files. The runner parameter is the seam: one runner records its
 * calls, one aborts during a decode and one reports failure without starting a program. Cases that
 * look into a cache folder make their own, because the number of files in it is part of the
 * result.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Section } from '../../core/timeline/timeline';
import { beatTrack, runTool, scratchDir } from '../../test/media';
import { scanAssets } from '../disk/library';
import {
  MUSIC_TEXTS,
  appMusic,
  decodeArgs,
  factsKey,
  factsOf,
  fftSpectrum,
  ownMusic,
  runProgram,
  score,
  scoreShort,
  soundsIn,
  tracksFor,
  type MusicDraft,
  type MusicRun,
  type RunProgram,
} from './music';
import { magnitudes, radix2Spectrum, trackFacts } from '../../core/sound/music';
import { english, englishAll } from '../../core/said';

const TOOLS = (assets: string) => ({ ffmpeg: 'ffmpeg', assets });

/**
 * Creates empty files, which are enough for tests of listing and which give no facts when
 * analysed. Names may hold sub-folders: join resolves the '..' as text, so 'sub/f.mp3' makes the
 * folder 'sub' before the file exists.
 */
function touch(dir: string, ...names: string[]): void {
  for (const n of names) {
    mkdirSync(join(dir, n, '..'), { recursive: true });
    writeFileSync(join(dir, n), '');
  }
}

/** A runner that records what it ran and hands over to the real one. */
function recording(): { runner: RunProgram; calls: string[][] } {
  const calls: string[][] = [];
  // The call is noted before the program starts, so a run that later fails is counted too. The
  // spread copies the arguments into a new array with the program name first.
  return { calls, runner: (p, a, o) => (calls.push([p, ...a]), runProgram(p, a, o)) };
}

/** An app assets folder with a manifest over copies of test tracks. */
async function appAssets(entries: { file: string; mood?: string; from?: string }[]): Promise<string> {
  const assets = scratchDir('assets');
  mkdirSync(join(assets, 'music'));
  // An entry without a source still reaches the manifest but gets no file, so a caller can
  // describe a track that is not on disk. The source path itself is left out of the manifest.
  for (const e of entries) if (e.from) copyFileSync(e.from, join(assets, 'music', e.file));
  writeFileSync(join(assets, 'music', 'manifest.json'), JSON.stringify({ tracks: entries.map(({ file, mood }) => ({ file, mood })) }));
  return assets;
}

describe('the transform', () => {
  it('fft.js gives the same magnitudes as the plain radix-2', () => {
    // Two waves plus a repeating pattern from 0 to 0.24 spread energy over many bins, and the
    // frame is the same on each run. A difference in one bin therefore fails the same way every
    // time.
    const frame = new Float64Array(1024).map((_, i) => Math.sin(i / 3) * 0.5 + Math.cos(i / 17) * 0.2 + ((i * 7919) % 13) / 50);
    const a = fftSpectrum(1024)(frame);
    // A copy goes in, so the frame stays as it was whatever the transform does to its input.
    const b = magnitudes(Float64Array.from(frame), new Float64Array(1024));
    // A real input of 1024 samples has 512 bins here, half the size, because fftSpectrum leaves
    // out the bin at half the sample rate.
    expect(a.length).toBe(512);
    for (let k = 0; k < 512; k++) expect(a[k]).toBeCloseTo(b[k]!, 8);
    // And the same facts of a track.
    const samples = new Int16Array(11025 * 6).map((_, i) => (i % 5512 < 300 ? 12000 * Math.sin(i / 2) : 0));
    // The samples hold a burst of 300 samples every 5512, about half a second at 11025 Hz, so
    // there is a beat near 120 a minute to find. The facts must be equal, while the magnitudes
    // above may differ in the last digits.
    expect(trackFacts(samples, 11025, fftSpectrum)).toEqual(trackFacts(samples, 11025, radix2Spectrum));
  });
});

describe('finding music', () => {
  it('lists music files in a folder, not hidden ones, not links, not other files', () => {
    const dir = scratchDir('sounds');
    touch(dir, 'b.MP3', 'a.wav', '.c.mp3', 'd.txt', 'e.aiff', 'sub/f.mp3');
    // A directory entry for a link does not count as a file, even when it points to a playable
    // one, so the same sound is not listed twice under two names.
    symlinkSync(join(dir, 'a.wav'), join(dir, 'link.mp3'));
    return expect(soundsIn(dir)).resolves.toEqual([join(dir, 'a.wav'), join(dir, 'b.MP3'), join(dir, 'e.aiff')]);
  });

  it('takes the first 40 own files and counts the rest', async () => {
    const dir = scratchDir('own');
    // The padded numbers give the names one width, so their order does not depend on how the
    // collator treats digits. 45 files less the limit of 40 leave 5.
    touch(dir, ...Array.from({ length: 45 }, (_, i) => `t${String(i).padStart(2, '0')}.mp3`));
    const own = await ownMusic(dir);
    expect(own.files).toHaveLength(40);
    expect(own.more).toBe(5);
  });

  it('takes the music folder’s own files, not its sub-folders, and the library’s music once', async () => {
    const dir = scratchDir('own');
    touch(dir, 'beside.mp3', 'loop.aiff', 'Music/in.ogg', 'Music/Loops/deep.mp3', 'Sound Effects/boom.wav');
    // One folder serves as both the video folder and the library, so three of the four results
    // could be found by different routes. The order shows the route: files beside the videos, then
    // the Music folder, then what the library adds, here the deep one.
    const own = await ownMusic(dir, dir);
    // The library (here the same folder) adds only music of its own kinds, each path once.
    expect(own.files).toEqual([join(dir, 'beside.mp3'), join(dir, 'loop.aiff'), join(dir, 'Music', 'in.ogg'), join(dir, 'Music', 'Loops', 'deep.mp3')]);
    const lib = await scanAssets(dir);
    // The library does not list the .aiff file, so its place in the result above comes from the
    // plain folder listing, which accepts more extensions.
    expect(lib.assets.find((a) => a.name === 'loop.aiff')).toBeUndefined();
    expect(lib.assets.find((a) => a.name === 'boom.wav')?.kind).toBe('sound');
  });

  it('reads the app’s manifest: only files of its folder, moods only when known', async () => {
    const assets = await appAssets([]);
    touch(join(assets, 'music'), 'x.mp3', 'calm.mp3', 'notes.txt');
    writeFileSync(
      join(assets, 'music', 'manifest.json'),
      JSON.stringify({
        tracks: [
          { file: '../x.mp3', mood: 'dark' },
          { file: 'calm.mp3', mood: 'calm' },
          { file: 'missing.mp3', mood: 'calm' },
          { file: 'notes.txt' },
          { mood: 'calm' },
          { file: '..' },
        ],
      }),
    );
    // '../x.mp3' is cut to its last part and found inside the music folder, and its unknown mood
    // is dropped while the track stays. The other four entries fall out: no such file, not a music
    // extension, no file name, and a bare '..'.
    expect(await appMusic(assets)).toEqual([{ file: join(assets, 'music', 'x.mp3') }, { file: join(assets, 'music', 'calm.mp3'), mood: 'calm' }]);
    // JSON cut off in the middle counts as no manifest, so a damaged set gives an empty list and
    // not an error.
    writeFileSync(join(assets, 'music', 'manifest.json'), '{"tracks": [');
    expect(await appMusic(assets)).toEqual([]);
    expect(await appMusic(join(assets, 'nowhere'))).toEqual([]);
  });

  it('ships a manifest whose every track is there, with a mood', async () => {
    // The path starts at the working directory, so the tests must be run from the folder that
    // holds the app's assets.
    const set = await appMusic(join(process.cwd(), 'assets'));
    expect(set.length).toBeGreaterThanOrEqual(8);
    // A track without a known mood would put undefined into this set and fail the comparison, just
    // as a mood with no track would.
    expect(new Set(set.map((s) => s.mood))).toEqual(new Set(['calm', 'upbeat', 'energetic', 'emotional']));
  });
});

describe('factsOf', () => {
  it('decodes once, caches by path, size and time, and analyses again after a change', async () => {
    const dir = scratchDir('facts');
    const file = join(dir, 'beat.mp3');
    // The copy gives the test a file of its own, whose modification time it can change below
    // without touching the generated track.
    copyFileSync(await beatTrack({ bpm: 120, seconds: 10, ext: '.mp3' }), file);
    const cache = join(dir, 'analysis');
    const { runner, calls } = recording();
    const facts = await factsOf(TOOLS(''), cache, file, undefined, runner);
    expect(calls).toEqual([['ffmpeg', ...decodeArgs(file)]]);
    // These arguments and the reading in factsOf belong together: it takes the output as bare
    // 16-bit little-endian samples at 11025 Hz. A change of format or rate here without one there
    // would give wrong tempos and lengths, not an error. The file: prefix keeps a name with a
    // colon from being read as a protocol.
    expect(decodeArgs(file)).toEqual([
      '-hide_banner', '-loglevel', 'error', '-t', '480', '-i', `file:${file}`,
      '-map', '0:a:0', '-vn', '-ac', '1', '-ar', '11025', '-f', 's16le', '-c:a', 'pcm_s16le', 'pipe:1',
    ]);
    // The bounds are 2% either side of 120, since the tempo is estimated from the sound.
    expect(facts!.bpm).toBeGreaterThan(117.6);
    expect(facts!.bpm).toBeLessThan(122.4);
    expect(facts!.duration).toBeCloseTo(10, 1);
    expect(readdirSync(join(cache, 'music'))).toHaveLength(1);

    expect(await factsOf(TOOLS(''), cache, file, undefined, runner)).toEqual(facts);
    expect(calls).toHaveLength(1);

    // The modification time is part of the cache key, so moving it by 5 s leads to a new file name
    // and a second decode although the content is the same. The old cache file stays, which is why
    // two are counted.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await factsOf(TOOLS(''), cache, file, undefined, runner);
    expect(calls).toHaveLength(2);
    expect(readdirSync(join(cache, 'music'))).toHaveLength(2);
  });

  it('makes a broken cache file again', async () => {
    const dir = scratchDir('facts');
    const file = join(dir, 'beat.wav');
    copyFileSync(await beatTrack({ bpm: 100, seconds: 5 }), file);
    const cache = join(dir, 'analysis');
    const first = await factsOf(TOOLS(''), cache, file);
    const [name] = readdirSync(join(cache, 'music'));
    // Half a JSON object does not pass as facts, so the track is decoded again and the file
    // replaced under the same name.
    writeFileSync(join(cache, 'music', name!), '{"duration": 3');
    expect(await factsOf(TOOLS(''), cache, file)).toEqual(first);
  });

  it('lets two analyses of one track run at once, each through its own temporary file', async () => {
    const dir = scratchDir('facts');
    const file = join(dir, 'beat.wav');
    copyFileSync(await beatTrack({ bpm: 100, seconds: 5 }), file);
    const cache = join(dir, 'analysis');
    const [a, b] = await Promise.all([factsOf(TOOLS(''), cache, file), factsOf(TOOLS(''), cache, file)]);
    expect(a).toBeDefined();
    expect(b).toEqual(a);
    // Both calls work out the same key and so the same target. A single file at the end also shows
    // that no temporary file was left behind.
    expect(readdirSync(join(cache, 'music'))).toHaveLength(1);
  });

  it('keeps the facts when the cache cannot be written', async () => {
    const dir = scratchDir('facts');
    const file = join(dir, 'beat.wav');
    copyFileSync(await beatTrack({ bpm: 100, seconds: 5 }), file);
    // A plain file stands where the cache folder belongs, so the write fails. factsOf swallows
    // that error, because the cache saves time but is not needed for the answer.
    writeFileSync(join(dir, 'analysis'), 'a file where the folder should be');
    expect((await factsOf(TOOLS(''), join(dir, 'analysis'), file))?.duration).toBe(5);
  });

  it('gives none for under 3 s of sound, for no sound and for a missing file, and caches nothing', async () => {
    const dir = scratchDir('facts');
    const short = join(dir, 'short.wav');
    copyFileSync(await beatTrack({ bpm: 120, seconds: 2 }), short);
    writeFileSync(join(dir, 'junk.mp3'), 'not music at all');
    const cache = join(dir, 'analysis');
    // The least is 3 s, or 11025 × 2 × 3 = 66150 bytes. Two seconds decode to about 44100 bytes,
    // so the file is refused although ffmpeg read it well.
    expect(await factsOf(TOOLS(''), cache, short)).toBeUndefined();
    expect(await factsOf(TOOLS(''), cache, join(dir, 'junk.mp3'))).toBeUndefined();
    expect(await factsOf(TOOLS(''), cache, join(dir, 'missing.mp3'))).toBeUndefined();
    // The cache is written after a successful analysis, so a file that failed is tried again on
    // the next run.
    expect(existsSync(join(cache, 'music'))).toBe(false);
  });

  it('stops a decode when the run stops', async () => {
    const dir = scratchDir('facts');
    const file = join(dir, 'long.wav');
    // 400 s of sound make the decode long enough to be still running when the abort arrives, and
    // stay under the 480 s limit.
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=400', file]);
    const stop = new AbortController();
    // Stopped while ffmpeg is decoding.
    const runner: RunProgram = (p, a, o) => {
      // The order matters: runProgram starts the child and adds its abort listener before it
      // returns, so the abort on the next line kills a live process. Aborting first would test the
      // early refusal instead.
      const running = runProgram(p, a, o);
      stop.abort(new Error('replaced'));
      return running;
    };
    await expect(factsOf(TOOLS(''), join(dir, 'analysis'), file, stop.signal, runner)).rejects.toThrow('replaced');
    expect(existsSync(join(dir, 'analysis'))).toBe(false);
  });

  it('names its cache files by the first 20 hex digits of the SHA-1 of path, size, time and version', () => {
    expect(factsKey('/m/a.mp3', 10, 1000.6)).toMatch(/^[0-9a-f]{20}$/);
    // Times are rounded to whole milliseconds, so 1000.6 and 1001 give one key, while a size of 11
    // instead of 10 gives another.
    expect(factsKey('/m/a.mp3', 10, 1000.6)).toBe(factsKey('/m/a.mp3', 10, 1001));
    expect(factsKey('/m/a.mp3', 10, 1000.6)).not.toBe(factsKey('/m/a.mp3', 11, 1001));
  });
});

describe('the music of a run', () => {
  it('takes own files first, then the app’s set with its moods, and names unreadable own files', async () => {
    const folder = scratchDir('videos');
    copyFileSync(await beatTrack({ bpm: 120, seconds: 6 }), join(folder, 'mine.wav'));
    writeFileSync(join(folder, 'tiny.mp3'), 'x');
    const beat = await beatTrack({ bpm: 140, seconds: 6, ext: '.mp3' });
    const assets = await appAssets([
      { file: 'app.mp3', mood: 'emotional', from: beat },
      { file: 'broken.mp3', mood: 'calm', from: join(folder, 'tiny.mp3') },
    ]);
    const progress: string[] = [];
    const found = await tracksFor(TOOLS(assets), scratchDir('cache'), folder, undefined, (d, a) => progress.push(`${d}/${a}`));
    // A mood from the manifest replaces the analysed one, so the app's track must be 'emotional'.
    // The person's own track keeps its estimated mood, so the test accepts any string there.
    expect(found.tracks.map((t) => [t.id, t.own, t.facts.mood])).toEqual([
      [join(folder, 'mine.wav'), true, expect.any(String)],
      [join(assets, 'music', 'app.mp3'), false, 'emotional'],
    ]);
    // The app's broken track is dropped without being named, since the person could do nothing
    // about it. It still counts as a step in the progress below, which therefore reaches 4 of 4.
    expect(found.unreadable).toEqual(['tiny.mp3']);
    expect(found.more).toBe(0);
    expect(progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
  });

  it('ends with the stop reason when the run is stopped', async () => {
    const folder = scratchDir('videos');
    // The stop is checked inside the loop over the files, so the folder needs at least one for the
    // check to be reached.
    touch(folder, 'a.mp3');
    const stop = new AbortController();
    stop.abort(new Error('replaced'));
    await expect(tracksFor(TOOLS(''), scratchDir('cache'), folder, stop.signal)).rejects.toThrow('replaced');
  });
});

/**
 * Gives a silent shot unless told otherwise; the given fields are spread last and so win over the
 * defaults.
 */
function section(o: Partial<Section> & Pick<Section, 'start' | 'end'>): Section {
  return { video: '/v/a.mp4', source: 'visual', ...o };
}

describe('music for a short', () => {
  it('gives one part of the short’s mood and offers every track', async () => {
    const beat = await beatTrack({ bpm: 120, seconds: 6 });
    const assets = await appAssets([
      { file: 'calm.wav', mood: 'calm', from: beat },
      { file: 'quick.wav', mood: 'energetic', from: beat },
    ]);
    // The map lets the shorts of a run share one search. Without it each call would list and
    // analyse the music anew.
    const run: MusicRun = { tools: TOOLS(assets), cacheDir: scratchDir('cache'), found: new Map() };
    const folder = scratchDir('videos');
    const short: MusicDraft = { sections: [section({ start: 0, end: 3 }), section({ start: 5, end: 7 })] };
    await scoreShort(run, short, 0, folder);
    expect(short.parts).toEqual([{ title: '', mood: 'energetic', track: join(assets, 'music', 'quick.wav') }]);
    expect(short.tracks!.map((t) => [t.name, t.mood, t.own, t.startAt])).toEqual([
      ['calm.wav', 'calm', false, 0],
      ['quick.wav', 'energetic', false, 0],
    ]);
    expect(short.tracks![0]!.duration).toBe(6);

    // One spoken section of 9 s turns the mood to calm, where the two silent shots of 3 s and 2 s
    // gave energetic.
    const spoken: MusicDraft = { sections: [section({ start: 0, end: 9, source: 'speech' })] };
    await scoreShort(run, spoken, 1, folder);
    expect(spoken.parts![0]!.mood).toBe('calm');
    // The key is made of the video folder and the assets folder, both unchanged, so the second
    // short reused the first search.
    expect(run.found!.size).toBe(1);

    // A part is already there, so scoreShort returns before it searches. Even an empty track
    // counts as a choice and is kept, and no list of tracks is added.
    const chosen: MusicDraft = { sections: spoken.sections, parts: [{ title: '', mood: 'upbeat', track: '' }] };
    await scoreShort(run, chosen, 0, folder);
    expect(chosen).toEqual({ sections: spoken.sections, parts: [{ title: '', mood: 'upbeat', track: '' }] });
  });

  it('gives no parts when there is no music, or no tools', async () => {
    const short: MusicDraft = { sections: [section({ start: 0, end: 3 })] };
    await scoreShort({ tools: TOOLS(scratchDir('empty')), cacheDir: scratchDir('cache') }, short, 0, scratchDir('videos'));
    expect(short.parts).toBeUndefined();
    await scoreShort({ tools: undefined, cacheDir: '' }, short, 0, scratchDir('videos'));
    expect(short.parts).toBeUndefined();
  });
});

describe('music for the long video', () => {
  // A non-zero exit code makes factsOf give no facts, so the 40 files fail quickly and without
  // ffmpeg.
  const failing: RunProgram = async () => ({ code: 1, stdout: new Uint8Array(), stderr: 'Invalid data' });

  it('names unreadable and left-out files and says when there is no music', async () => {
    const folder = scratchDir('videos');
    touch(folder, ...Array.from({ length: 45 }, (_, i) => `t${String(i).padStart(2, '0')}.mp3`));
    const sent: unknown[] = [];
    const run: MusicRun = { tools: TOOLS(scratchDir('empty')), cacheDir: scratchDir('cache'), runner: failing, send: (m) => sent.push(m) };
    const video: MusicDraft = { sections: [section({ start: 0, end: 5 })], parts: [{ title: 'One', mood: 'calm', track: '' }] };
    expect(englishAll(await score(run, video, folder))).toEqual([
      '40 music files (t00.mp3, t01.mp3, t02.mp3) could not be read and were left out.',
      '5 more music files in the folder were left out (the most is 40).',
      english(MUSIC_TEXTS.none()),
    ]);
    expect(sent[0]).toEqual({ type: 'stage', stage: 'music', pct: 0 });
    // One message for the start and one for each of the 40 files tried. Message 20 follows file 20
    // of 40 and so says 50, and the closing call adds nothing because 100 was already sent.
    expect(sent).toHaveLength(41);
    expect(sent[40]).toEqual({ type: 'stage', stage: 'music', pct: 100 });
    expect(sent[20]).toEqual({ type: 'stage', stage: 'music', pct: 50 });

    const one = scratchDir('videos');
    touch(one, 'only.mp3');
    expect(englishAll(await score(run, video, one))[0]).toBe('only.mp3 could not be read as music and was left out.');
    // With no parts there is nothing to put music under, so score returns before the search and
    // even the unreadable file goes unmentioned.
    expect(englishAll(await score(run, { sections: video.sections, parts: [] }, one))).toEqual([]);
  });

  it('puts the part’s track under it, moves silent shots onto the beat and says so', async () => {
    const folder = scratchDir('videos');
    copyFileSync(await beatTrack({ bpm: 120, seconds: 20 }), join(folder, 'mine.wav'));
    const beat = await beatTrack({ bpm: 100, seconds: 6 });
    const assets = await appAssets([{ file: 'app.wav', mood: 'upbeat', from: beat }]);
    const cacheDir = scratchDir('cache');
    // Analysed in the same cache folder that score uses below, so both work from the same beats.
    const facts = (await factsOf(TOOLS(assets), cacheDir, join(folder, 'mine.wav')))!;
    const beats = facts.beats;
    // A shot that ends 0.2 s before the fifth beat, with room after it in its source.
    const shotEnd = beats[4]! - 0.2;
    const video: MusicDraft = {
      sections: [
        section({ start: 10, end: 10 + shotEnd, part: 0 }),
        section({ start: 30, end: 34, source: 'speech', part: 0 }),
        section({ start: 40, end: 45, part: 1 }),
      ],
      parts: [
        { title: 'Start', mood: facts.mood, track: '' },
        { title: 'Quiet', mood: 'none', track: 'stale' },
      ],
    };
    // The length of the source bounds the last section, which has no section after it: 60 − 45 −
    // 0.05 leaves 14.95 s of room.
    const run: MusicRun = { tools: TOOLS(assets), cacheDir, lengthOf: () => 60 };
    const notes = await score(run, video, folder);
    expect(video.sections[0]!.end).toBe(Math.round((10 + beats[4]!) * 1000) / 1000);
    // Speech keeps its end whatever the beat, since the scoring is told that this section is not a
    // shot.
    expect(video.sections[1]!.end).toBe(34);
    // Tracks are cleared before they are given out, so 'stale' does not survive in a part that
    // wants no music.
    expect(video.parts!.map((p) => p.track)).toEqual([join(folder, 'mine.wav'), '']);
    expect(video.tracks!.map((t) => [t.name, t.own])).toEqual([
      ['mine.wav', true],
      ['app.wav', false],
    ]);
    expect(englishAll(notes)).toEqual([
      'Music: mine.wav (1 of your own), lower while someone speaks. 1 cut moved onto the beat.' +
        " The moods of your own tracks are a guess from each one's tempo and sound. Change a part's music on the timeline if it does not fit.",
    ]);
  });

  it('plays nothing under parts that all want no music', async () => {
    const beat = await beatTrack({ bpm: 100, seconds: 6 });
    const assets = await appAssets([{ file: 'app.wav', mood: 'upbeat', from: beat }]);
    const sections = [section({ start: 0, end: 2.3, part: 0 }), section({ start: 3, end: 5.1, part: 1 })];
    const video: MusicDraft = {
      sections,
      parts: [
        { title: 'A', mood: 'none', track: '' },
        { title: 'B', mood: 'none', track: '' },
      ],
    };
    const notes = await score({ tools: TOOLS(assets), cacheDir: scratchDir('cache') }, video, scratchDir('videos'));
    // An empty plan gives no note at all, not the one about missing music, because a track was
    // found and stays on offer in the draft.
    expect(englishAll(notes)).toEqual([]);
    expect(video.parts!.map((p) => p.track)).toEqual(['', '']);
    expect(video.sections.map((s) => s.end)).toEqual([2.3, 5.1]);
    expect(video.tracks).toHaveLength(1);
  });

  it('names the app’s own set and at most four tracks', async () => {
    const beat = await beatTrack({ bpm: 100, seconds: 6 });
    const names = ['a.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav'];
    const assets = await appAssets(names.map((file) => ({ file, mood: 'calm', from: beat })));
    // Parts without music between them, so each part takes a fresh track.
    const moods = names.flatMap((n, i) => (i ? ['none', 'calm'] : ['calm']));
    const video: MusicDraft = {
      sections: moods.map((_, i) => section({ start: i * 10, end: i * 10 + 4, part: i, source: 'speech' })),
      parts: moods.map((mood, i) => ({ title: `P${i}`, mood, track: '' })),
    };
    const [note] = englishAll(await score({ tools: TOOLS(assets), cacheDir: scratchDir('cache') }, video, scratchDir('videos')));
    // Five tracks are used, so four are named and the ellipsis stands for the fifth. None is the
    // person's own, so the sentence about guessed moods is missing.
    expect(note).toBe(
      "Music: a.wav, b.wav, c.wav, d.wav… (from the app's own set), lower while someone speaks. Change a part's music on the timeline if it does not fit.",
    );
    expect(video.parts!.filter((p) => p.mood === 'calm').map((p) => p.track.split('/').pop())).toEqual(names);
  });
});
