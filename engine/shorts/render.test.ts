/*
 * Checks how shorts are made by running ffmpeg on small generated videos and reading the files,
 * progress and command lines that result. For a single short, testEnv supplies the surroundings
 * and job the request; renderShort takes both, and the checks read its result, the output folder
 * and the logged ffmpeg arguments. The tests of a whole run use runEngine instead, which resets
 * the engine's shared state, so it must be called before render and its messages belong to that
 * one engine. File names, cleaning, failure sentences and graph splitting are mostly checked by
 * direct calls with worked values.
 */
import { chmodSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildGraph, pictureRun } from '../../core/graph/ffgraph';
import type { OutMessage, PaintFrame, RenderLook } from '../../core/messages';
import { ManualClock } from '../../test/fake-clock';
import { drawFor, type PaintAsk } from '../../test/engine-harness';
import { beatTrack, brokenVideo, probe, runTool, scratchDir, toneVideo } from '../../test/media';
import { toSrt } from '../../core/text/subtitles';
import { probe as probeVideo } from '../media/probe';
import { progressSeconds } from '../media/tools';
import { painted } from '../overlays/paint';
import { resetEngine, state } from '../state';
import { readAs } from '../../test/engine-unit';
import { ffmpegFailure, makingPct, musicOf, renderShort, splitGraph, type RenderJob } from './render';
import { exportFolder } from '../long/render-long';
import { PLAIN_LOOK } from '../../core/messages';
import { fileTitle, TITLE_NAME_BYTES, freeBase, textFile, type RenderEnv } from '../render/made';
import { RENDER_THREADS } from '../render/threads';
import { RENDER_TEXTS } from '../render/texts';
import { bookends, laidFor, prepared, volumeOf, type KnownSource, type RenderShortDraft } from '../render/sections';
import { render } from '../render-run';
import { english, englishAll } from '../../core/said';

/**
 * The path is resolved against the working directory, so the tests must be started from the folder
 * that holds assets.
 */
const ASSETS = resolve('assets');

// ---------------------------------------------------------------------------
// A render environment with the real ffmpeg behind a wrapper that keeps every
// argument list, and a painter that writes transparent pictures.

interface TestEnv extends RenderEnv {
  /**
   * One entry per call of the default painter, in call order. The whole look is kept here,
   * although the drawing gets just its captions and logo.
   */
  paints: { frames: readonly PaintFrame[]; look: RenderLook }[];
  /**
   * Percent and text of each report, with the text already turned into English, so tests can
   * compare plain sentences.
   */
  progress: [number, string][];
  /** The command lines ffmpeg was given, without the allow-lists put before each file input. */
  calls(): string[][];
  /** The command lines as ffmpeg was given them. */
  rawCalls(): string[][];
}

/** A command line without its "-protocol_whitelist" and "-format_whitelist" options. */
const unlisted = (args: string[]): string[] =>
  args.filter((a, i) => !['-protocol_whitelist', '-format_whitelist'].includes(a) && !['-protocol_whitelist', '-format_whitelist'].includes(args[i - 1]!));

/**
 * Makes a shell script that logs its arguments and then runs ffmpeg. The log holds one argument
 * per line and "<end>" after each command, which is the format rawCalls reads back. The script is
 * started by its full path and its folder is not put on PATH, so the "ffmpeg" it runs is the
 * installed one and not itself.
 */
function wrapper(): { path: string; log: string } {
  const dir = scratchDir('ffmpeg-wrap');
  const log = join(dir, 'calls.log');
  const path = join(dir, 'ffmpeg');
  // exec replaces the shell with ffmpeg, so exit code, output and signals are ffmpeg's own;
  // without it, stopping the started process would end the shell and could leave ffmpeg running.
  // printf with %s writes arguments holding a percent sign or backslash unchanged. The log path
  // stands in single quotes, so it must not contain one.
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nprintf '%s\\n' '<end>' >> '${log}'\nexec ffmpeg "$@"\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // as a program.
  chmodSync(path, 0o755);
  return { path, log };
}

/**
 * Builds an environment with its own log and cache folder. The overrides are spread last and so
 * win over the defaults. A test that passes its own onProgress or paint gets nothing in progress
 * or paints, since the default callbacks are what fill those lists.
 */
function testEnv(over: Partial<RenderEnv> = {}): TestEnv {
  const w = wrapper();
  const cacheDir = scratchDir('analysis');
  const paints: TestEnv['paints'] = [];
  const progress: [number, string][] = [];
  const env: TestEnv = {
    tools: { ffmpeg: w.path, ffprobe: 'ffprobe', whisper: '', assets: ASSETS, ffmpegVersion: 5 },
    cacheDir,
    // Turns a path into a flat folder name: "/tmp/a b.mp4" becomes "_tmp_a_b_mp4". The last 60
    // characters are kept, so two paths that differ only before that would share a folder.
    videoDir: (path) => join(cacheDir, path.replace(/[^a-z0-9]/gi, '_').slice(-60)),
    encoder: 'libx264',
    // The request is recorded before it is drawn, so a test can still see it when drawing fails.
    // Because of that order the ids start at 1.
    paint: async (frames, dir, look) => {
      paints.push({ frames, look });
      const r = drawFor({ type: 'paint', id: paints.length, cues: frames.map((f) => ({ ...f })), dir, look: { ...look.captions, logo: look.logo } } as PaintAsk);
      if ('error' in r) throw new Error(r.error);
      return r;
    },
    // Unlike paint, a failed drawing gives an empty list here and does not throw, so the render
    // goes on without these pictures.
    paintTexts: async (items, dir, size) => {
      const r = drawFor({ type: 'paint', id: 0, items: [...items], dir, size } as PaintAsk);
      return 'error' in r ? [] : r.files;
    },
    onProgress: (pct, text) => progress.push([pct, english(text)]),
    paints,
    progress,
    // Goes through env, so the log is read anew on each call and shows what has run up to that
    // moment.
    calls: () => env.rawCalls().map(unlisted),
    // Rebuilds the command lines from the log: "-v", "error", "<end>" becomes one list of two
    // arguments. Before the first ffmpeg run there is no log and the answer is empty. Empty lines
    // are skipped because the log ends in a line break, so an empty argument would not show up
    // either.
    rawCalls: () => {
      if (!existsSync(w.log)) return [];
      const all = readFileSync(w.log, 'utf8').split('\n');
      const out: string[][] = [];
      let cur: string[] = [];
      for (const a of all) {
        if (a === '<end>') {
          out.push(cur);
          cur = [];
        } else if (a !== '') cur.push(a);
      }
      return out;
    },
    ...over,
  };
  return env;
}

/** The ffmpeg run that made the short (the one with the filter graph). */
const renderCall = (env: TestEnv): string[] => env.calls().find((c) => c.includes('-filter_complex_script')) ?? [];

/**
 * Gives a source the facts the engine's own probe reads from the file, with no words and no cuts.
 * The render looks its sections' videos up in a map of these; a video that has no entry counts as
 * not analysed.
 */
async function known(path: string): Promise<KnownSource> {
  const info = await probeVideo({ ffprobe: 'ffprobe' }, path);
  return { info, words: [], cuts: [] };
}

/**
 * Captions are merged on their own, because a plain spread would replace the whole captions
 * object. They start from PLAIN_LOOK and come last, so captions put in the first argument are
 * lost; pass them in the second.
 */
const look = (over: Partial<RenderLook> = {}, captions: Partial<RenderLook['captions']> = {}): RenderLook => ({
  ...PLAIN_LOOK,
  ...over,
  captions: { ...PLAIN_LOOK.captions, ...captions },
});

/**
 * The title "Pasta night" and number 1 are what give the "01 Pasta night" names the tests look
 * for. From o just outDir, workDir and look are used. The default workDir is a path inside a
 * scratch folder that has not been created, so the render has to make it.
 */
function job(short: Partial<RenderShortDraft>, videos: Map<string, KnownSource>, o: Partial<RenderJob> = {}): RenderJob {
  return {
    short: { id: 's1', title: 'Pasta night', sections: [], ...short } as RenderShortDraft,
    number: 1,
    videos,
    outDir: o.outDir ?? scratchDir('out'),
    workDir: o.workDir ?? join(scratchDir('work'), '1-0'),
    look: o.look ?? look(),
  };
}

/**
 * A JPEG starts with the bytes FF D8 FF. This looks at the start alone and does not decode the
 * picture.
 */
const isJpeg = (file: string) => readFileSync(file).subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]));

// ---------------------------------------------------------------------------

describe('file names', () => {
  // The row of x's shows that length is counted in whole characters: 59 letters and one emoji fit
  // in 60, though the emoji takes two UTF-16 units, and a cut by units would split it. The letter
  // e with a separate accent is joined into one. Windows device names get an underscore, also when
  // something follows a dot, while "Console" is left alone.
  it.each([
    ['///', 'Short'],
    ['  Pasta:   the <secret>?  ', 'Pasta the secret'],
    ['Ends with dots...', 'Ends with dots'],
    ['Tab\there # and "quotes"', 'Tabhere and quotes'],
    ['two\u00a0\u2003 spaces', 'two spaces'],
    ['e\u0301clair', '\u00e9clair'],
    ['x'.repeat(59) + '😀😀', 'x'.repeat(59) + '😀'],
    ['', 'Short'],
    ['Con', 'Con_'],
    ['aux.final', 'aux.final_'],
    ['LPT1', 'LPT1_'],
    ['Console', 'Console'],
  ])('%j gives %j', (title, name) => expect(fileTitle(title)).toBe(name));

  it('takes the fallback it is given', () => expect(fileTitle('?', 'Video')).toBe('Video'));

  it.each([
    ['59 emoji', '\u{1F600}'.repeat(59)],
    ['60 letters of three bytes', '\u0DC1'.repeat(80)],
  ])('a title of %s leaves room in a 255-byte name for every ending, while it is written too', (_what, title) => {
    // The limit is in bytes as well as characters: 59 emoji are within 60 characters but take 236
    // bytes, so the title has to be cut further.
    const t = fileTitle(title);
    expect(Buffer.byteLength(t)).toBeLessThanOrEqual(TITLE_NAME_BYTES);
    const dir = scratchDir('long-names');
    for (const end of ['.mp4', '.srt', '.jpg', ' - read me.txt']) {
      // The longest name around a title: besides the title, the " - read me.txt" case uses 48
      // bytes (3 for the number, 7 for " (9999)", 14 for the ending, 24 for the temporary tail).
      // With 255 bytes to a name, 207 are left for the title. Raising TITLE_NAME_BYTES or
      // lengthening the tail has to respect that sum.
      const name = `50 ${t} (9999)${end}.4194304.9999999999.part`;
      writeFileSync(join(dir, name), '');
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    }
  });

  // The files of one short share a base name, so a single one of them is enough to make it taken.
  // The .jpg blocks "01 A" and the .srt blocks "01 A (2)", which leaves "(3)" although no .mp4
  // exists at all.
  it('finds a free base name against all four kinds of file', async () => {
    const dir = scratchDir('names');
    expect(await freeBase(dir, '01 A')).toBe('01 A');
    writeFileSync(join(dir, '01 A.jpg'), '');
    expect(await freeBase(dir, '01 A')).toBe('01 A (2)');
    writeFileSync(join(dir, '01 A (2).srt'), '');
    expect(await freeBase(dir, '01 A')).toBe('01 A (3)');
  });
});

describe('the subtitle file', () => {
  it('shows markup in the words as it is written: a player reads no tag, override or break in it', async () => {
    const dir = scratchDir('srt');
    const srt = join(dir, 'short.srt');
    writeFileSync(srt, toSrt([{ start: 0, end: 1, text: '<b>Big</b> {\\an8}news \\N <font color="red">now</font> {hidden}' }]));
    // ffmpeg turns SRT into the ASS that players draw: what it keeps as codes is what they would obey.
    const { stdout } = await runTool('ffmpeg', ['-hide_banner', '-v', 'error', '-i', srt, '-f', 'ass', '-']);
    const line = stdout.trim().split('\n').pop()!;
    expect(line).toMatch(/^Dialogue: /);
    // In ASS, braces open an override block and \N, \n and \h are breaks and a hard space. None
    // may be left in the line, not even the \N that was written as text.
    expect(line).not.toMatch(/[{}]|\\[Nnh]/);
    // The invisible word joiners (U+2060) are taken out before comparing; they keep a sequence
    // such as \N from being read as a code while it looks the same on screen. Braces have become
    // round brackets. The text is what follows the last ",," of the Dialogue line, which works as
    // long as the sample text has no double comma.
    expect(line.replaceAll('\u2060', '').split(',,').pop()).toBe('<b>Big</b> (\\an8)news \\N <font color="red">now</font> (hidden)');
  });
});

describe('cleaning for the render', () => {
  // The cleaning never rejects a section; it repairs the value or drops the field. An unknown
  // transition and a speed of 1 disappear, a number given as text becomes a number, and a volume
  // is held between 0 and 2. A volume that is no number becomes 1 and stays in the section.
  it.each([
    [{ transition: 'dip' }, { transition: 'dip' }],
    [{ transition: 'wipe' }, {}],
    [{ speed: 1 }, {}],
    [{ speed: '1.5' }, { speed: 1.5 }],
    [{ volume: 3 }, { volume: 2 }],
    [{ volume: -1 }, { volume: 0 }],
    [{ volume: 'loud' }, { volume: 1 }],
    [{ volume: 0.4 }, { volume: 0.4 }],
  ])('%j becomes %j', (extra, kept) => {
    const base = { video: '/v.mp4', start: 1, end: 3, source: 'speech' };
    expect(volumeOf({ ...base, ...extra } as never)).toEqual({ ...base, ...kept });
  });

  it('keeps the first 200 usable items, drops hidden tracks, and keeps a music volume only when it is not 1', () => {
    const sections = [{ video: '/v.mp4', start: 0, end: 10, source: 'speech' }];
    const text = (i: number, track: number) => ({ id: `t${i}`, kind: 'text', track, at: 0, duration: 1, text: `T${i}` });
    const overlays = [...Array.from({ length: 205 }, (_, i) => text(i, i % 2)), { kind: 'nothing' }];
    // The order of the two steps shows in the count. The first 200 items are taken first, then the
    // 100 of them on hidden track 1 go, leaving 100. Hiding first would leave all 103 items of
    // track 0.
    const laid = laidFor({ overlays, hiddenOver: [1], musicVolume: 5, audio: 'not a mix' }, sections as never, new Map());
    expect(laid.overlays).toHaveLength(100);
    expect(laid.overlays.every((o) => o.track === 0)).toBe(true);
    expect(laid.musicVolume).toBe(2);
    expect(laid.audio).toBeUndefined();
    expect(laidFor({ musicVolume: 1 }, sections as never, new Map()).musicVolume).toBeUndefined();
  });

  it('gives no short for sections all under half a second, even with an intro and an outro', () => {
    const clip = { file: '/intro.mp4', duration: 3 };
    const draft = { sections: [{ video: '/v.mp4', start: 0, end: 0.4, source: 'speech' }] };
    // The half-second minimum is judged on the draft's own sections. The 6 seconds of intro and
    // outro do not count, or a video of nothing but bookends would be made.
    expect(prepared(draft, { intro: clip, outro: clip }, new Map())).toBeNull();
  });

  it('puts the bookends around the kept sections and moves the items by the intro', () => {
    const draft = {
      title: 'T',
      hook: 'h',
      score: 9,
      sections: [
        { video: '/v.mp4', start: 0, end: 0.3, source: 'speech' },
        { video: '/v.mp4', start: 2, end: 6, source: 'speech', transition: 'slide' },
      ],
      overlays: [{ id: 'a', kind: 'text', track: 0, at: 1, duration: 2, text: 'Hi' }],
    };
    // The 0.3 s section is dropped, so the next one becomes the first of the short's own and loses
    // its slide, even with the intro before it. The item moves from 1 to 3.5 by the intro's 2.5 s
    // alone; the dropped section does not shift it.
    const short = prepared(draft, { intro: { file: '/i.mp4', duration: 2.5 }, outro: null }, new Map())!;
    expect(short.sections.map((s) => [s.role ?? '', s.start, s.end, s.transition])).toEqual([
      ['intro', 0, 2.5, undefined],
      ['', 2, 6, undefined],
    ]);
    expect(short.overlays?.[0]?.at).toBe(3.5);
    // The hook and score of the draft do not come through: 'h' and 9 are returned as an empty text
    // and 0.
    expect([short.hook, short.score, short.language]).toEqual(['', 0, '']);
  });
});

describe('the text file and the failure sentences', () => {
  it('lists title, description, hashtags and every section with its stretch', () => {
    const t = textFile({ title: 'Pasta', description: 'How to.', hashtags: ['#a', '#b'] }, [
      { video: '/x/intro.mp4', start: 0, end: 2.5 },
      { video: '/x/cook.mp4', start: 62.25, end: 75 },
    ]);
    // Sections are listed by file name without folder, in the order they play, and times are
    // rounded to tenths: 62.25 s is written 1:02.3.
    expect(t).toBe('Pasta\n\nHow to.\n\n#a #b\n\nMade from:\n  intro.mp4, 0:00.0 to 0:02.5\n  cook.mp4, 1:02.3 to 1:15.0\n');
  });

  // The music gets the blame when ffmpeg names the music file, with or without "file:" before it,
  // or says in any letter case that a specifier matches no streams. Having music is not enough, as
  // the fourth row shows. Otherwise the sentence quotes the last two lines of the output, so
  // "first" is left out in the third row.
  it.each([
    ['x\n/m/song.mp3: Invalid data found when processing input\n', '/m/song.mp3', english(RENDER_TEXTS.badMusic({ name: 'song.mp3' }))],
    ['a\nStream specifier ... MATCHES NO STREAMS', '/m/song.mp3', english(RENDER_TEXTS.badMusic({ name: 'song.mp3' }))],
    ['first\nsecond\nInvalid data found\n', '', 'The short could not be made (second Invalid data found).'],
    ['only one line', '/m/song.mp3', 'The short could not be made (only one line).'],
    ['file:/m/song.mp3: Invalid argument', '/m/song.mp3', english(RENDER_TEXTS.badMusic({ name: 'song.mp3' }))],
  ])('ffmpeg saying %j with music %j', (stderr, music, sentence) => expect(english(ffmpegFailure(stderr, music))).toBe(sentence));

  it('reads the making progress from the last time ffmpeg gave', () => {
    // ffmpeg repeats its time in microseconds, and the last one counts: 5 s of 10 gives 70, not
    // the value for 1 s. Below, a time past the end is held at 98, which keeps 99 and 100 for
    // "Saving" and "Done", and output without a time gives no percentage at all.
    expect(makingPct(progressSeconds('frame=1\nout_time_us=1000000\nout_time_us=5000000\nprogress=continue'), 10)).toBe(70);
    expect(makingPct(progressSeconds('out_time_us=99000000'), 10)).toBe(98);
    expect(makingPct(progressSeconds('frame=3'), 10)).toBeUndefined();
  });
});

describe('music and bookends', () => {
  it('starts chosen music at its start point and the look\'s own music at 0', async () => {
    const song = await beatTrack({ seconds: 4 });
    const own = await beatTrack({ seconds: 5 });
    const draft = { parts: [{ title: '', mood: 'calm', track: song }], tracks: [{ file: song, startAt: 12.5 }] };
    // The start point is found by matching the part's track with the entry in tracks. It comes
    // back as given, although 12.5 lies past the 4 seconds of this song. Music set in the look
    // wins over it, but only while its file exists; a missing one falls back to the draft's
    // choice, and a missing choice gives no music.
    expect(await musicOf(draft, { music: '' })).toEqual({ file: song, startAt: 12.5 });
    expect(await musicOf(draft, { music: own })).toEqual({ file: own, startAt: 0 });
    expect(await musicOf(draft, { music: '/gone/song.mp3' })).toEqual({ file: song, startAt: 12.5 });
    expect(await musicOf({ parts: [{ track: '/gone/x.mp3' }] }, { music: '' })).toEqual({ file: '', startAt: 0 });
  });

  it('leaves out a moved or unreadable intro or outro with its note', async () => {
    const clip = await toneVideo({ width: 320, height: 180, seconds: 2 });
    const broken = await brokenVideo();
    // A bad bookend is no error: it comes back as null with a note, so the video can still be
    // made. A missing file and an unreadable one get different sentences, and the notes come intro
    // first.
    const b = await bookends({ intro: '/gone/My intro.mp4', outro: broken }, undefined, { ffprobe: 'ffprobe' });
    expect(b.intro).toBeNull();
    expect(b.outro).toBeNull();
    expect(englishAll(b.notes)).toEqual([
      'Your intro (My intro.mp4) is no longer where it was: the video was made without it.',
      `Your outro (${broken.split('/').pop()!}) could not be read as a video: the video was made without it.`,
    ]);
    const ok = await bookends({ intro: clip, outro: '' }, undefined, { ffprobe: 'ffprobe' });
    expect(ok.intro?.file).toBe(clip);
    expect(ok.intro?.duration).toBeCloseTo(2, 1);
    // A usable bookend is also added to the known sources, with no words, because the render looks
    // it up there like the video of any other section.
    expect(ok.known.get(clip)?.words).toEqual([]);
  });
});

// ---------------------------------------------------------------------------

describe('one short', () => {
  it('makes the MP4, subtitles, text and cover of a short with lines, opening words and a dip', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 6 });
    const videos = new Map([[src, await known(src)]]);
    const env = testEnv();
    const j = job(
      {
        title: 'Pasta: night',
        description: 'Cooking.',
        hashtags: ['#pasta'],
        overlay: 'The secret of pasta',
        sections: [
          { video: src, start: 0.5, end: 2.5, source: 'speech', lines: [{ start: 0.6, end: 2, text: 'Boil the water' }] },
          { video: src, start: 3, end: 5, source: 'visual', transition: 'dip', speed: 2 },
        ],
      },
      videos,
    );
    const r = await renderShort(j, env);
    // The first section plays 2 s; the second covers 2 s of its source at speed 2 and so plays 1
    // s. The dip adds no time.
    const total = 3;
    expect(r.mp4).toBe(join(j.outDir, '01 Pasta night.mp4'));
    const facts = await probe(r.mp4);
    const v = facts.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', 1080, 1920]);
    expect(facts.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');
    // The finished length may be off by one frame at 30 frames a second plus 0.03 s, together
    // about 0.063 s.
    expect(Math.abs(facts.duration - total)).toBeLessThan(1 / 30 + 0.03);
    // Times in the subtitle file are the short's, not the source's: the line from 0.6 to 2 s in a
    // section starting at 0.5 s is shown from 0.1 to 1.5 s.
    expect(readFileSync(r.srt, 'utf8')).toBe('1\n00:00:00,100 --> 00:00:01,500\nBoil the water\n');
    expect(readFileSync(r.txt, 'utf8')).toContain('Pasta: night\n\nCooking.\n\n#pasta\n\nMade from:\n');
    expect(isJpeg(r.cover)).toBe(true);
    expect(r.coverProblem).toBeUndefined();
    expect(r.layout.length).toBeGreaterThanOrEqual(2);
    expect(readdirSync(j.outDir).sort()).toEqual(['01 Pasta night.jpg', '01 Pasta night.mp4', '01 Pasta night.srt', '01 Pasta night.txt']);
    expect(existsSync(j.workDir)).toBe(false);

    // The title and the subtitle went to the painter; the frames cover what they show.
    expect(env.paints).toHaveLength(1);
    expect(env.paints[0]!.frames.some((f) => f.title === 'The secret of pasta')).toBe(true);
    expect(env.paints[0]!.frames.some((f) => f.text === 'Boil the water')).toBe(true);

    const pcts = env.progress.map((p) => p[0]);
    // The percentages must never go back. The sort needs its numeric comparison, as the default
    // one orders by text and would put 100 before 41.
    expect(pcts).toEqual([...pcts].sort((a, b) => a - b));
    expect(env.progress.find((p) => p[1] === 'Finding the subject')![0]).toBeGreaterThanOrEqual(2);
    expect(env.progress.filter((p) => p[1] === 'Finding the subject').every((p) => p[0] <= 40)).toBe(true);
    expect(env.progress).toContainEqual([41, 'Writing subtitles']);
    expect(env.progress.slice(-2)).toEqual([
      [99, 'Saving'],
      [100, 'Done'],
    ]);

    // The raw list is needed here, because calls() removes the very options this part counts.
    const raw = env.rawCalls().find((c) => c.includes('-filter_complex_script'))!;
    // Each file it reads is held to the allow-lists.
    const fileInputs = raw.filter((a, i) => a === '-i' && raw[i + 1]!.startsWith('file:')).length;
    expect(raw.filter((a) => a === '-format_whitelist')).toHaveLength(fileInputs);
    const args = renderCall(env);
    expect(args.slice(0, 5)).toEqual(['-hide_banner', '-nostats', '-loglevel', 'error', '-y']);
    // Options act on the input that follows them, so threads, start and length must stand before
    // its -i. The section is 2 s long but 2.1 s are read, a little more than it plays.
    expect(args.slice(5, 13)).toEqual(['-threads', String(RENDER_THREADS.decode), '-ss', '0.5', '-t', '2.1', '-i', `file:${src}`]);
    // The painted list's decoder has its own thread count.
    const list = args.indexOf('concat') - 1;
    // "concat" is the value of -f, so list points at the -f itself and the thread count must stand
    // right before it to belong to this input.
    expect(args.slice(list - 2, list + 1)).toEqual(['-threads', String(RENDER_THREADS.list), '-f']);
    // libx264's threads follow its own arguments.
    expect(args.slice(args.indexOf('-r') - 2, args.indexOf('-r'))).toEqual(['-threads', String(RENDER_THREADS.encode)]);
    // Each section's sound is read once more on its own, for the sound's own graph.
    expect(args.filter((a, i) => a === '-vn' && args[i + 2] === `file:${src}`)).toHaveLength(2);
    expect(args).toContain('concat');
    const at = args.indexOf('+faststart');
    // ffmpeg writes to a part file in the work folder, so the output folder never shows a
    // half-made video under its final name. The last options cut the output at the short's 3 s,
    // move the index to the front of the file and send the progress times to standard output.
    expect(args.slice(at - 3, at + 4)).toEqual(['-t', '3', '-movflags', '+faststart', '-progress', 'pipe:1', `file:${join(j.workDir, 'short.part.mp4')}`]);
    // A copy of the finished sound as PCM, kept for a correction of its loudness.
    expect(args.slice(at + 4)).toEqual(['-map', '[apcm]', '-c:a', 'pcm_s16le', '-t', '3', `file:${join(j.workDir, 'sound.part.wav')}`]);
  });

  it('asks no painter and gives no list without subtitles, opening words or logo', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const env = testEnv();
    const j = job({ sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }, new Map([[src, await known(src)]]), {
      look: look({ overlay: false }, { mode: 'off' }),
    });
    const r = await renderShort(j, env);
    expect(env.paints).toHaveLength(0);
    // With nothing to paint, the list of pictures is not an input at all, so input numbers in the
    // graph depend on whether subtitles, opening words or a logo are shown.
    expect(renderCall(env)).not.toContain('concat');
    expect(r.srt).toBe('');
    expect(existsSync(join(j.outDir, '01 Pasta night.srt'))).toBe(false);
  });

  it('shows a logo alone with only the blank picture over the whole length', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const logo = join(scratchDir('logo'), 'logo.png');
    // These are three letters, not a picture. The test is about the path handed to the painter and
    // the list that is written, not about how the logo looks.
    writeFileSync(logo, 'png');
    const env = testEnv();
    // A user name with an apostrophe in the work folder's path: the list must quote it.
    const j = job({ sections: [{ video: src, start: 0, end: 1.5, source: 'visual' }] }, new Map([[src, await known(src)]]), {
      look: look({ overlay: false, logo }, { mode: 'off' }),
      workDir: join(scratchDir('home'), "O'Brien", 'work', '1-0'),
    });
    // Keep the list: stop before the work folder goes.
    let list = '';
    // A successful render removes its work folder, so the list must be read while the video is
    // being made. The copy shares paints and the log with env and replaces just the progress
    // callback.
    const env2: TestEnv = {
      ...env,
      onProgress: (pct, text) => {
        if (pct === 41 + 1 || (english(text) === 'Making the video' && !list)) list = readFileSync(join(j.workDir, 'subs.ffconcat'), 'utf8');
      },
    };
    await renderShort(j, env2);
    expect(env.paints).toHaveLength(1);
    expect(env.paints[0]!.frames).toEqual([]);
    expect(env.paints[0]!.look.logo).toBe(logo);
    // Inside single quotes a list cannot hold a quote, so it is closed, written escaped and opened
    // again: O'Brien becomes O'\''Brien.
    const blank = join(j.workDir, 'subs', 'blank.png').replace(/'/g, "'\\''");
    // The picture is named a second time at the end because ffmpeg's concat reader does not
    // reliably keep the duration of the last entry otherwise.
    expect(list).toBe(`ffconcat version 1.0\nfile '${blank}'\nduration 1.5\nfile '${blank}'\n`);
  });

  it('plays the chosen music from its start point, repeated for as long as needed', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const song = await beatTrack({ seconds: 20 });
    const env = testEnv();
    const j = job(
      {
        sections: [{ video: src, start: 0, end: 2, source: 'visual' }],
        parts: [{ title: '', mood: 'calm', track: song }],
        tracks: [{ file: song, startAt: 12.5 }],
      },
      new Map([[src, await known(src)]]),
    );
    const r = await renderShort(j, env);
    const args = renderCall(env);
    const at = args.indexOf(`file:${song}`);
    // Both -ss and the endless -stream_loop belong to the music and so come before its -i. Endless
    // music never ends by itself; the length is set by the limit on the output, which the next
    // check holds to 2 s.
    expect(args.slice(at - 5, at + 1)).toEqual(['-ss', '12.5', '-stream_loop', '-1', '-i', `file:${song}`]);
    expect(Math.abs((await probe(r.mp4)).duration - 2)).toBeLessThan(0.07);
  });

  it.each(['not music.m4a', 'not music.mp3'])('names a music file ffmpeg cannot read (%s) and leaves nothing behind', async (name) => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const bad = join(scratchDir('music'), name);
    writeFileSync(bad, 'only words, no sound\n'.repeat(100));
    const env = testEnv();
    const j = job({ sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }, new Map([[src, await known(src)]]), {
      look: look({ music: bad }),
    });
    await expect(renderShort(j, env)).rejects.toThrow(english(RENDER_TEXTS.badMusic({ name })));
    // A failure must leave the output folder empty and remove the part file, so a retry gets the
    // same name and nobody finds an unplayable video.
    expect(readdirSync(j.outDir)).toEqual([]);
    expect(existsSync(join(j.workDir, 'short.part.mp4'))).toBe(false);
  });

  it('fails with ffmpeg\'s own words when a source cannot be read and there is no music', async () => {
    const broken = await brokenVideo();
    // The facts are written by hand, so the render accepts the source and the failure comes from
    // ffmpeg when it opens the file.
    const fake: KnownSource = {
      info: { path: broken, duration: 10, width: 1080, height: 1920, fps: 30, videoStream: 0, hasAudio: true, rotation: 0 },
    };
    const env = testEnv();
    const j = job({ sections: [{ video: broken, start: 0, end: 2, source: 'visual' }] }, new Map([[broken, fake]]));
    // The error is caught as a value so its message can be matched against a pattern. Had the
    // render succeeded, the result has no message and the match below would fail.
    const err = await renderShort(j, env).catch((e: Error) => e);
    expect(String((err as Error).message)).toMatch(/^The short could not be made \(.*Invalid data.*\)\.$/);
    expect(readdirSync(j.outDir)).toEqual([]);
  });

  it('puts the device first and uploads the picture for the vaapi encoder', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const env = testEnv({ encoder: 'h264_vaapi' });
    const j = job({ sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }, new Map([[src, await known(src)]]), {
      look: look({ overlay: false }, { mode: 'off' }),
    });
    // No such device here: ffmpeg fails, and the work folder stays to be read.
    await expect(renderShort(j, env)).rejects.toThrow(/^The short could not be made \(/);
    const args = renderCall(env);
    expect(args.slice(5, 7)).toEqual(['-vaapi_device', '/dev/dri/renderD128']);
    expect(args).toContain('h264_vaapi');
    // The frames are turned into nv12 and uploaded at the very end of the graph, after the filters
    // that work in normal memory. The graph can be read here because a failed render keeps its
    // work folder, while a successful one removes it.
    expect(readFileSync(join(j.workDir, 'graph.txt'), 'utf8')).toMatch(/format=nv12,hwupload\[vout\]$/);
    expect(readdirSync(j.outDir)).toEqual([]);
  });

  it('says so when the output folder cannot be made', async () => {
    const file = join(scratchDir('out'), 'a file');
    writeFileSync(file, '');
    // The parent is a plain file, so no folder can be made under it whatever the user's rights.
    // The map of videos is empty too, so getting this sentence shows that the folder is tried
    // before the sources are looked up.
    const j = job({ sections: [{ video: '/v.mp4', start: 0, end: 2, source: 'visual' }] }, new Map(), { outDir: join(file, 'Shorts') });
    await expect(renderShort(j, testEnv())).rejects.toThrow(`The folder for the videos could not be made (${join(file, 'Shorts')}). Choose another folder.`);
  });

  it('fails before anything is made when a section\'s video is not analysed', async () => {
    const env = testEnv();
    const j = job({ sections: [{ video: '/videos/Holiday.mp4', start: 0, end: 2, source: 'visual' }] }, new Map());
    await expect(renderShort(j, env)).rejects.toThrow('Holiday.mp4 is no longer analysed. Find the moments again.');
    // No log was written, so the missing source was noticed before a single ffmpeg run was
    // started.
    expect(env.calls()).toEqual([]);
  });

  it('names the second short of the same title into the same folder "(2)"', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const videos = new Map([[src, await known(src)]]);
    const outDir = scratchDir('out');
    const quiet = look({ overlay: false }, { mode: 'off' });
    const one = await renderShort(job({ sections: [{ video: src, start: 0, end: 0.6, source: 'visual' }] }, videos, { outDir, look: quiet }), testEnv());
    // Same number, title and output folder as the first short, whose saved files now occupy the
    // base name.
    const two = await renderShort(job({ sections: [{ video: src, start: 0, end: 0.6, source: 'visual' }] }, videos, { outDir, look: quiet }), testEnv());
    expect(one.mp4.endsWith('/01 Pasta night.mp4')).toBe(true);
    expect(two.mp4.endsWith('/01 Pasta night (2).mp4')).toBe(true);
  });

  it('stops ffmpeg when the run is aborted and leaves no part file and nothing in the output folder', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 12 });
    const controller = new AbortController();
    const env = testEnv({
      signal: controller.signal,
      // The abort waits for 44 percent in the making stage, so that ffmpeg is already writing and
      // there is a running process and a part file to clear up. Later reports call abort again,
      // which has no effect; the first reason, "stopped", is what the render rejects with.
      onProgress: (pct, text) => {
        if (english(text) === 'Making the video' && pct >= 44) controller.abort(new Error('stopped'));
      },
    });
    const j = job({ sections: [{ video: src, start: 0, end: 10, source: 'visual' }] }, new Map([[src, await known(src)]]), {
      look: look({ overlay: false }, { mode: 'off' }),
    });
    await expect(renderShort(j, env)).rejects.toThrow('stopped');
    expect(readdirSync(j.outDir)).toEqual([]);
    expect(existsSync(join(j.workDir, 'short.part.mp4'))).toBe(false);
  });
});

// ---------------------------------------------------------------------------
// The run, inside this process: the engine's state with its painter answered here.

interface RunEngine {
  sent: OutMessage[];
  of(type: string): Record<string, unknown>[];
}

/**
 * Puts a new engine state in place and collects what it posts. With answerPaints false a paint
 * request stays open, as if the painter had hung. The videos are put in the state's own map,
 * because render takes its sources from there and not from an argument.
 */
function runEngine(videos: Map<string, KnownSource>, answerPaints = true): RunEngine {
  const sent: OutMessage[] = [];
  const st = resetEngine({
    post: (m) => {
      sent.push(m);
      // The answer is sent after post has returned, as it would come from another process, so the
      // asking code has had time to start waiting. The id of the request is set last and wins over
      // any id in the drawn result; it is how the answer is matched to its request.
      if (m.type === 'paint' && answerPaints) setImmediate(() => painted(readAs('painted', { ...drawFor(m as PaintAsk), id: (m as PaintAsk).id })));
    },
    clock: new ManualClock(),
    paintTimeoutMs: 180_000,
    findTools: () => null,
    makeThumb: async () => undefined,
    log: () => undefined,
  });
  // findTools finds nothing here, so tools and the ready mark are set by hand, and they must be
  // set after resetEngine has given the new state. This is plain ffmpeg without the wrapper, so
  // run tests have no log of command lines.
  st.tools = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: '', assets: ASSETS, ffmpegVersion: 5 };
  st.ready = true;
  st.userData = scratchDir('user-data');
  for (const [path, v] of videos) st.videos.set(path, v as never);
  return { sent, of: (type) => sent.filter((m) => m.type === type) as Record<string, unknown>[] };
}

describe('the render run', () => {
  it('reports drafts it cannot make and goes on with the next; bookend notes come first', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const e = runEngine(new Map([[src, await known(src)]]));
    const outDir = scratchDir('out');
    // The first draft is shorter than half a second, the second uses an unknown video and the
    // third can be made. The double space in "Trip  away" is there to see it come out as one in
    // the problem sentence.
    const drafts = [
      { id: 'a', title: 'Too short', sections: [{ video: src, start: 0, end: 0.4, source: 'speech' }] },
      { id: 'b', title: 'Trip  away', sections: [{ video: '/videos/Holiday.mp4', start: 0, end: 2, source: 'speech' }] },
      { id: 'c', title: 'Made', sections: [{ video: src, start: 1, end: 2, source: 'visual' }] },
    ];
    await render(drafts, outDir, look({ intro: '/gone/Intro.mp4', overlay: false }, { mode: 'off' }), new AbortController().signal, 'shorts');
    const rendered = e.of('rendered');
    expect(rendered).toHaveLength(1);
    expect(rendered[0]!.problems).toEqual([
      'Your intro (Intro.mp4) is no longer where it was: the video was made without it.',
      'Short 1 has no sections left.',
      'Short 2 (Trip away): Holiday.mp4 is no longer analysed. Find the moments again.',
    ]);
    const done = rendered[0]!.done as { id: string; mp4: string }[];
    // The number in the name is the draft's place in the list, not a count of finished shorts: the
    // third draft is "03" and index 2 though the two before it failed.
    expect(done.map((d) => [d.id, d.mp4])).toEqual([['c', join(outDir, '03 Made.mp4')]]);
    expect(rendered[0]!.encoder).toBe('libx264');
    expect(rendered[0]!.outDir).toBe(outDir);
    expect(e.of('rendered-one').map((m) => [m.index, m.id])).toEqual([[2, 'c']]);
    const progress = e.of('render-progress');
    expect(progress.every((m) => m.total === 3)).toBe(true);
    expect(progress[progress.length - 1]).toMatchObject({ index: 2, pct: 100, text: 'Done' });
  });

  it('puts a readable intro before the sections as one whole picture', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const intro = await toneVideo({ width: 360, height: 640, seconds: 1 });
    const e = runEngine(new Map([[src, await known(src)]]));
    await render(
      [{ id: 'a', title: 'With intro', sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }],
      scratchDir('out'),
      look({ intro, overlay: false }, { mode: 'off' }),
      new AbortController().signal,
      'shorts',
    );
    const one = e.of('rendered-one')[0]!;
    expect((one.layout as string[])[0]).toBe('whole');
    // One second of intro and one of the section make 2 s. The intro is 360 by 640, already the
    // shape of a short, and its layout entry comes first because it plays first.
    expect(Math.abs((await probe(String(one.mp4))).duration - 2)).toBeLessThan(0.07);
    expect(readFileSync(String(one.txt), 'utf8')).toContain(`Made from:\n  ${intro.split('/').pop()!}, 0:00.0 to 0:01.0\n`);
  });

  it('exports the long video into its own export folder with one progress stream and "rendered" in long mode', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const e = runEngine(new Map([[src, await known(src)]]));
    const outDir = scratchDir('out');
    await render([{ id: 'L1', title: 'Long', sections: [{ video: src, start: 0, end: 2, source: 'speech' }] }], outDir, look({ overlay: false }, { mode: 'off' }), new AbortController().signal, 'long');
    const progress = e.of('render-progress');
    expect(progress.length).toBeGreaterThan(0);
    // The long video may be made in several pieces, but the person sees one job: the index stays 0
    // and the total 1 throughout.
    expect(progress.every((m) => m.index === 0 && m.total === 1)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ pct: 100, text: 'Done' });
    expect(e.of('rendered-one')).toHaveLength(1);
    // A long video is named by its title alone, without the number that shorts carry in front.
    expect(e.of('rendered')[0]).toMatchObject({ mode: 'long', done: [{ id: 'L1', mp4: join(outDir, 'Long.mp4') }] });
    expect(Math.abs((await probe(join(outDir, 'Long.mp4'))).duration - 2)).toBeLessThan(0.07);
    // The pieces were made in the export folder of this draft and output folder, which goes once the video is saved.
    expect(exportFolder(outDir, 'L1')).toMatch(/\/export\/[0-9a-f]{16}$/);
    // exportFolder gives the same path for the same output folder and id, so it can be asked again
    // afterwards. It works the path out without creating the folder.
    expect(existsSync(exportFolder(outDir, 'L1'))).toBe(false);
  });

  it('fails with whole sentences when the engine is not ready or there is no long video', async () => {
    const e = runEngine(new Map());
    await expect(render([], scratchDir('out'), undefined, new AbortController().signal, 'long')).rejects.toThrow('There is no video to make.');
    // A second reset gives a state in which ready was never set. Its post drops messages, so
    // e.sent below speaks for the first engine.
    resetEngine({ post: () => undefined, clock: new ManualClock(), paintTimeoutMs: 1, findTools: () => null, makeThumb: async () => undefined, log: () => undefined });
    await expect(render([], '/tmp', undefined, new AbortController().signal, 'shorts')).rejects.toThrow(english(RENDER_TEXTS.notReady()));
    expect(e.sent).toEqual([]);
  });

  it('does not wait for a painter that has not answered once the run is stopped', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const e = runEngine(new Map([[src, await known(src)]]), false);
    const controller = new AbortController();
    const run = render(
      [{ id: 'a', title: 'A', overlay: 'Opening words', sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }],
      scratchDir('out'),
      undefined,
      controller.signal,
      'shorts',
    );
    // render was started without await so the test can act while it runs. The loop waits in real
    // time until the paint request is out; aborting earlier would not test the wait for the
    // painter.
    while (e.of('paint').length === 0) await new Promise((r) => setTimeout(r, 20));
    controller.abort(new Error('stopped'));
    await expect(run).rejects.toThrow('stopped');
  });

  it('waits while paused before the next short and ends at once when aborted', async () => {
    const src = await toneVideo({ width: 640, height: 360, seconds: 3 });
    const e = runEngine(new Map([[src, await known(src)]]));
    const controller = new AbortController();
    const outDir = scratchDir('out');
    // The pause must be set before render is called, as it is checked before a short begins. The
    // run is also entered as the current job with its controller.
    state().pausedByPerson = true;
    state().current = { id: 'r', type: 'render', controller };
    const run = render([{ id: 'a', title: 'A', sections: [{ video: src, start: 0, end: 1, source: 'visual' }] }], outDir, undefined, controller.signal, 'shorts');
    // A run that ignored the pause would have reported progress within these 300 ms. No report
    // means it is still waiting, and the abort must then end it without the pause being lifted.
    await new Promise((r) => setTimeout(r, 300));
    expect(e.of('render-progress')).toEqual([]);
    controller.abort(new Error('stopped'));
    await expect(run).rejects.toThrow('stopped');
    expect(readdirSync(outDir)).toEqual([]);
    expect(e.of('rendered')).toEqual([]);
  });
});

describe('the graph cut into picture and sound', () => {
  // Describes a section as the graph builder takes it: input is the number of the ffmpeg input it
  // reads, and each one plays 2 s in a single layout.
  const section = (input: number, hasAudio: boolean) => ({
    input,
    videoStream: 0,
    segments: [{ from: 0, to: 2, layout: 'single' as const, path: [] }],
    frame: { w: 1280, h: 720 },
    duration: 2,
    hasAudio,
    spoken: true,
  });

  it('gives the sound its own graph that reads each section from its own input', () => {
    const graph = buildGraph({
      sections: [section(0, true), section(1, false), section(2, true)],
      fps: 30,
      music: 3,
      subtitles: 4,
      sounds: [{ input: 5, at: 1, duration: 0.5, volume: 0.7 }],
    });
    // The map tells which extra input carries the sound of a section's input: 0 is read again as 6
    // and 2 as 7. Input 1 has no sound and needs no entry, yet [a1] still takes its place in the
    // joined sound, so the later sections stay in step with the picture.
    const parts = splitGraph(graph, new Map([[0, 6], [2, 7]]))!;
    const picture = parts.picture.split(';\n');
    const sound = parts.sound.split(';\n');
    expect(picture.some((l) => /:a:0\]|\[a\d|anullsrc|loudnorm/.test(l))).toBe(false);
    expect(picture[picture.length - 1]).toMatch(/\[vout\]$/);
    expect(picture).toContain('[v0][v1][v2]concat=n=3:v=1:a=0[base]');
    expect(sound).toContain('[a0][a1][a2]concat=n=3:v=0:a=1[abase]');
    // Sections come first in their new inputs, then the music (3) and the added sound (5), which
    // keep their numbers because they are not in the map.
    expect(sound.filter((l) => /^\[\d+:a:0\]/.test(l)).map((l) => /^\[(\d+)/.exec(l)![1])).toEqual(['6', '7', '3', '5']);
    expect(sound[sound.length - 1]).toMatch(/loudnorm=.*\[aout\]$/);
    // Every line of the whole graph is in one part or the other.
    expect(picture.length + sound.length).toBe(graph.split(';\n').length + 1);
  });

  it('cuts a graph whose pictures come joined from picture runs, each run on the whole grid and reading its own inputs', () => {
    // 1.016 s each: alone 30 frames, on the grid 30, 31, 30.
    const job = { sections: [0, 1, 2].map((k) => ({ ...section(5 + k, k !== 1), duration: 1.016 })), fps: 30, music: 3, joined: 0 };
    // With an empty map each sound stays on its section's own input. The picture is already joined
    // as input 0, so the sections sit at 5, 6 and 7, and 6 is not read because it has no sound.
    const parts = splitGraph(buildGraph(job), new Map())!;
    const picture = parts.picture.split(';\n');
    expect(picture[0]).toBe('[0:v:0]setpts=PTS-STARTPTS,settb=AVTB[base]');
    expect(picture.some((l) => /tpad|concat/.test(l))).toBe(false);
    expect(parts.sound.split(';\n').filter((l) => /^\[\d+:a:0\]/.test(l)).map((l) => /^\[(\d+)/.exec(l)![1])).toEqual(['5', '7', '3']);
    expect(parts.sound).toContain('[a0][a1][a2]concat=n=3:v=0:a=1[abase]');
    // The run covers sections 1 and 2, the end not included. Its inputs are counted from 0 again,
    // as it is an ffmpeg command of its own, while the labels [v1] and [v2] keep the numbers of
    // the whole short.
    const second = pictureRun(job, 1, 3).split(';\n');
    expect(second.filter((l) => /^\[\d+:0\]/.test(l)).map((l) => /^\[(\d+)/.exec(l)![1])).toEqual(['0', '1']);
    // Frame counts come from rounded positions in the whole short: 1.016 s steps end at 30.48,
    // 60.96 and 91.44 frames, rounded to 30, 61 and 91, which gives 30, 31 and 30. A run that
    // started its own grid at 0 would give 30 and 31 here, and the joined picture would no longer
    // match the one made in a single run.
    expect(second.filter((l) => l.includes('tpad=')).map((l) => /trim=end_frame=(\d+)/.exec(l)![1])).toEqual(['31', '30']);
    expect(second[second.length - 1]).toBe('[v1][v2]concat=n=2:v=1:a=0,format=yuv420p[vout]');
  });

  it('leaves a graph of another shape whole', () => {
    // null means no cut was made, so a caller has to be ready to use the graph as it is.
    expect(splitGraph('[0:0]null[vout];[0:a:0]anull[aout]', new Map())).toBeNull();
  });
});
