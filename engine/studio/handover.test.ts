// The hand-over to other editors: the timeline it builds from a draft, the files
// it writes, and the documents checked against the editors' own DTDs.
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Section } from '../../core/timeline/timeline';
import type { Word } from '../../core/text/transcript';
import { handOver, handedDraft, handoverTimeline, musicClips, type HandoverSource } from './handover';
import { probe, type VideoInfo } from '../media/media';
import type { Draft } from '../shorts/render';
import { anamorphicVideo, beatTrack, interlacedVideo, picture, pictureOnlyVideo, scratchDir, timecodeVideo, toneVideo, vfrVideo } from '../../test/media';
import { dtdFolder, missingDtds, missingXmllint, needs } from '../../test/needs';

/**
 * Checks the hand-over at two depths over one set of source files made once in `beforeAll`.
 * `section` and `draft` build the input. `timelineOf` then stops at the timeline object, so cuts,
 * speeds and music are compared as numbers, while `handed` goes on to real files on disk and reads
 * them back. The last group feeds the written documents to xmllint, and its final test replaces
 * the hand-written facts of the shared sources with probed ones. The shared paths and the `videos`
 * map are filled before the first test runs and must not be changed by a test, as later ones read
 * them too.
 */
const run = promisify(execFile);
const DTD_DIR = dtdFolder() ?? '';
const TOOLS = { ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' };

/**
 * Words start 0.4 s apart and last 0.3 s, leaving a gap of 0.1 s. From 0.5, "We" is at 0.5, "walk"
 * at 0.9, "The" at 2.9, "boats" at 3.3 and "in." ends at 4.4; the cut points of the subtitle tests
 * are chosen against these times.
 */
const said = (from: number, texts: string): Word[] =>
  texts.split(' ').map((text, i) => ({ text, start: from + i * 0.4, end: from + i * 0.4 + 0.3 }));

/**
 * Facts written by hand instead of probed, so a test knows the numbers it compares with. The
 * overrides are spread last and win over the defaults. No channel count or sample rate is given
 * here, which a later test depends on.
 */
function infoOf(path: string, o: Partial<VideoInfo> = {}): VideoInfo {
  return { path, duration: 10, width: 1920, height: 1080, fps: 30, videoStream: 0, hasAudio: true, rotation: 0, ...o };
}

/**
 * These stay undefined until `beforeAll` has run. Test bodies may use them, but the rows of an
 * `it.each` table are built while the tests are being collected, before that, so such rows can
 * hold literals only.
 */
let wide: string;
let tall: string;
let still: string;
let track: string;
let videos: Map<string, HandoverSource>;

beforeAll(async () => {
  const dir = scratchDir('handover-sources');
  // Copies under plain names: the names show in the documents.
  wide = join(dir, 'beach walk.mp4');
  tall = join(dir, 'phone.mp4');
  copyFileSync(await toneVideo({ seconds: 10 }), wide);
  copyFileSync(await pictureOnlyVideo({ width: 360, height: 640, seconds: 6 }), tall);
  still = join(dir, 'logo.png');
  copyFileSync(await picture(), still);
  track = join(dir, 'song.wav');
  copyFileSync(await beatTrack({ seconds: 8 }), track);
  // The paths are the keys that a section's `video` is looked up by. The walk has sound and ten
  // words; the phone clip has neither sound nor words, so it stands for material that gives no
  // subtitles.
  videos = new Map<string, HandoverSource>([
    [wide, { info: infoOf(wide), words: said(0.5, 'We walk down to the harbour. The boats come in.') }],
    [tall, { info: infoOf(tall, { duration: 6, width: 360, height: 640, hasAudio: false }), words: [] }],
  ]);
});

/**
 * The id joins a letter for the source with the start, as in "w3" for the walk from 3 s. Two
 * sections of one source with the same start share an id, so a test that points at a section by
 * id, as chapters do, passes its own through `more`.
 */
function section(video: string, start: number, end: number, more: Partial<Section> = {}): Section {
  return { id: `${video === wide ? 'w' : 't'}${start}`, video, start, end, source: 'speech', ...more };
}

/**
 * `more` is loosely typed and the result is cast, so the type checker does not notice a misspelt
 * or outdated draft field in these tests: it would simply be ignored by the code under test.
 */
function draft(sections: Section[], more: Record<string, unknown> = {}): Draft {
  return { id: 'd1', title: 'Harbour day', sections, ...more } as Draft;
}

/**
 * Takes the whole path: the draft goes through `handedDraft` first, then `handOver` writes the
 * files. Without `outDir` a scratch folder is used, and the tests that expect plain names count on
 * it holding no earlier hand-over of the same title. `read` looks a file up by its name inside
 * that folder.
 */
async function handed(d: Draft, o: { long?: boolean; music?: string; live?: boolean; outDir?: string; appDirs?: string[]; logo?: boolean; bookends?: boolean } = {}) {
  const long = o.long ?? false;
  const outDir = o.outDir ?? scratchDir('handover-out');
  const result = await handOver({
    video: handedDraft(d, long, videos),
    long,
    videos,
    outDir,
    music: o.music ?? '',
    live: o.live ?? false,
    tools: TOOLS,
    cacheDir: scratchDir('handover-cache'),
    ...(o.appDirs ? { appDirs: o.appDirs } : {}),
    logo: o.logo ?? false,
    bookends: o.bookends ?? false,
  });
  return { ...result, outDir, read: (name: string) => readFileSync(join(outDir, name), 'utf8') };
}

/**
 * `raw` gives the draft to `handoverTimeline` as it stands, skipping `handedDraft`. This helper is
 * not async, so an error thrown by `handedDraft` would escape before `expect` had a promise to
 * look at; the tests for rejections therefore need the error to come from the promise of
 * `handoverTimeline`.
 */
const timelineOf = (d: Draft, o: { long?: boolean; music?: string; raw?: boolean } = {}) =>
  handoverTimeline({
    video: o.raw ? d : handedDraft(d, o.long ?? false, videos),
    long: o.long ?? false,
    videos,
    music: o.music ?? '',
    tools: TOOLS,
    cacheDir: scratchDir('handover-cache'),
  });

/**
 * Splitting on the part gives one piece more than there are matches: "a-b-c" split on "-" gives 3
 * pieces, so 2 matches.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe('the timeline of a hand-over', () => {
  it('drops a section under half a second and keeps the rest on the frame grid', async () => {
    // The first section is 2.01 s long, 60.3 frames at 30 fps, and comes out as 60 whole frames, 2
    // s. The second is 0.3 s, below the half second, and leaves no clip behind.
    const t = await timelineOf(draft([section(wide, 1, 3.01), section(wide, 5, 5.3)]));
    expect(t.timeline.main).toHaveLength(1);
    expect(t.timeline.main[0]).toMatchObject({ file: wide, from: 1, duration: 2, name: 'beach walk.mp4', volume: 1 });
    expect(t.timeline).toMatchObject({ fps: 30, width: 1080, height: 1920 });
  });

  it('names the video that is no longer analysed', async () => {
    // This path is not a key of `videos`, which is what makes the video unknown. The message names
    // the file without its folder.
    const gone = join(scratchDir('gone'), 'old trip.mov');
    await expect(timelineOf(draft([section(gone, 0, 2)]))).rejects.toThrow('old trip.mov is no longer analysed. Find the moments again.');
  });

  it('refuses a video with nothing long enough', async () => {
    // The single section lasts 0.2 s and is dropped like any other short one, which leaves the
    // main track empty. That is an error and not an empty timeline.
    await expect(timelineOf(draft([section(wide, 0, 0.2)]))).rejects.toThrow('The video has no sections to hand over.');
  });

  it('gives speed to a fast section and the size of the shape to the long video', async () => {
    // Four seconds of source at speed 2 take 2 s on the timeline, so `duration` is timeline time
    // and not source time. A section at normal speed has its `speed` left undefined instead of 1.
    const t = await timelineOf(draft([section(wide, 0, 4, { speed: 2 }), section(tall, 0, 2)], { shape: 'wide' }), { long: true });
    expect(t.timeline).toMatchObject({ width: 1920, height: 1080 });
    expect(t.timeline.main.map((c) => [c.duration, c.speed])).toEqual([
      [2, 2],
      [2, undefined],
    ]);
    // The second clip starts at 2, where the first one ends after the speed is applied. Adding up
    // source lengths would put it at 4 and leave a gap.
    expect(t.timeline.main[1]!.at).toBe(2);
    const files = t.timeline.files.map((f) => [f.path, f.hasAudio, f.width]);
    expect(files).toEqual([
      [wide, true, 1920],
      [tall, false, 360],
    ]);
  });

  it('lays pictures and videos on over tracks that close up, and counts lost files', async () => {
    const gonePicture = join(scratchDir('gone'), 'deleted.png');
    // Tracks 0 and 2 hold one usable file each. Track 1 holds a text and a picture that does not
    // exist, so nothing of it remains and the phone clip moves down to the second place in `over`.
    const t = await timelineOf(
      draft([section(wide, 0, 6)], {
        overlays: [
          { id: 'o1', track: 0, kind: 'image', at: 1, duration: 2, x: 0.5, y: 0.5, w: 0.3, file: still },
          { id: 'o2', track: 2, kind: 'video', at: 2, duration: 3, x: 0.5, y: 0.5, w: 0.3, file: tall, volume: 0.5 },
          { id: 'o3', track: 1, kind: 'text', at: 0, duration: 2, x: 0.5, y: 0.5, w: 0.3, text: 'Hello' },
          { id: 'o4', track: 1, kind: 'image', at: 0, duration: 2, x: 0.5, y: 0.5, w: 0.3, file: gonePicture },
        ],
      }),
    );
    expect(t.timeline.over.map((track) => track.map((c) => c.name))).toEqual([['logo.png'], ['phone.mp4']]);
    expect(t.timeline.over[0]![0]).toMatchObject({ at: 1, from: 0, duration: 2, volume: 0 });
    expect(t.timeline.over[1]![0]).toMatchObject({ volume: 0.5 });
    // The missing picture is counted, the text is not: it has no file that could be lost.
    expect(t.lost).toBe(1);
    // A still is listed with duration 0, since the file has no length of its own; how long it
    // shows is told by its clip, 2 s here.
    const picture = t.timeline.files.find((f) => f.path === still);
    expect(picture).toMatchObject({ duration: 0, hasAudio: false, still: true, fps: 30 });
  });

  it('gives a sound that starts just before the end 0.04 s', async () => {
    // The video ends at 4 s, which leaves the sound 0.01 s. The clip gets 0.04 s instead and so
    // runs to 4.03, a little past the end of the picture.
    const t = await timelineOf(
      draft([section(wide, 0, 4)], { sounds: [{ id: 's1', track: 0, file: track, at: 3.99, duration: 2, from: 0, volume: 1 }] }),
      { raw: true },
    );
    expect(t.timeline.sound).toHaveLength(1);
    expect(t.timeline.sound[0]![0]!.duration).toBeCloseTo(0.04, 6);
  });

  it('lays the settings music over the whole video from 0, whatever the parts chose', async () => {
    // Both parts name files that exist, so it is the settings music taking precedence that keeps
    // them out, not a missing track. The two sections last 3 s each and the track 8 s, so one clip
    // of 6 s covers the video without a repeat.
    const t = await timelineOf(
      draft([section(wide, 0, 3, { part: 0 }), section(wide, 4, 7, { part: 1 })], {
        parts: [
          { title: '', mood: 'calm', track: wide },
          { title: '', mood: 'calm', track: tall },
        ],
        musicVolume: 0.5,
      }),
      { music: track },
    );
    expect(t.music).toBe(true);
    expect(t.timeline.sound).toEqual([[{ file: track, at: 0, from: 0, duration: 6, name: 'song.wav', volume: 0.5 }]]);
  });

  it("takes each part's chosen track that exists, laid again from its start where the file ends, as the made video repeats it", async () => {
    // The first part's file is gone, so its 3 s stay without music and the first clip starts at 3.
    // The second part spans two sections, 6.5 s and 4 s, and its music runs on over the cut
    // between them for 10.5 s.
    const t = await timelineOf(
      draft([section(wide, 0, 3, { part: 0 }), section(wide, 3, 9.5, { part: 1 }), section(wide, 0, 4, { part: 1 })], {
        parts: [
          { title: 'One', mood: 'calm', track: join(scratchDir('gone'), 'gone.mp3') },
          { title: 'Two', mood: 'calm', track },
        ],
      }),
    );
    expect(t.timeline.sound).toHaveLength(1);
    const clips = t.timeline.sound[0]!;
    expect(clips[0]).toMatchObject({ file: track, at: 3, name: 'song.wav', volume: 1 });
    // An 8 s track fills the 10.5 s part clip after clip, each inside the file, the later ones from its start.
    expect(clips.reduce((s, c) => s + c.duration, 0)).toBeCloseTo(10.5, 6);
    for (const c of clips) expect(c.from + c.duration).toBeLessThanOrEqual(8 + 1e-6);
    // The first clip may start at some point inside the track, so its `from` is left unchecked.
    // The later ones must start at 0.
    expect(clips.slice(1).map((c) => c.from)).toEqual(clips.slice(1).map(() => 0));
    // `i` counts from 0 in the sliced list, so `clips[i]` is the clip before `c`. Each clip has to
    // start where the previous one ends, with no gap or overlap.
    clips.slice(1).forEach((c, i) => expect(c.at).toBeCloseTo(clips[i]!.at + clips[i]!.duration, 6));
  });

  // The columns are the length to fill, the start point in the file, the file's length and the
  // clips wanted as [at, from, duration]. In the second row 20 s are filled from 2 s into an 8 s
  // file: 6 s remain to its end, then a full round of 8 s, then the last 6 s. With a length of 0
  // the end is unknown, so the stretch is laid as one clip.
  it.each([
    ['shorter than the file', 3, 2, 8, [[0, 2, 3]]],
    ['from a start point, three times round', 20, 2, 8, [[0, 2, 6], [6, 0, 8], [14, 0, 6]]],
    ['of a file whose length is not known', 20, 2, 0, [[0, 2, 20]]],
  ])('lays a stretch of music %s', (_, length, offset, fileLength, want) => {
    const clips = musicClips('/m/song.mp3', 0, length, offset, fileLength, 1);
    expect(clips.map((c) => [c.at, c.from, c.duration])).toEqual(want);
  });

  it('tells a mono source\u2019s channels and rate as it has them', async () => {
    const mono = join(scratchDir('mono'), 'voice.wav');
    // Makes a real file of 3 s with one channel at 44100 Hz, so the numbers compared below come
    // from reading the file and cannot be defaults that happen to match.
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=3:sample_rate=44100', '-ac', '1', mono]);
    const t = await timelineOf(draft([section(wide, 0, 3)], { sounds: [{ id: 's1', track: 0, file: mono, at: 0, duration: 2, from: 0, volume: 1 }] }), { raw: true });
    expect(t.timeline.files.find((f) => f.path === mono)).toMatchObject({ channels: 1, sampleRate: 44100 });
    // Facts kept before they told the sound are read again from the file.
    expect(t.timeline.files.find((f) => f.path === wide)?.channels).toBeGreaterThan(0);
  });

  it('marks the chapters whose section is kept and whose title is not blank', async () => {
    // Section "a" lasts 2 s, so "b" starts at 2 on the timeline, although it is cut from 3 s in
    // the source. The chapter at "c" has a title of spaces only, and "zzz" matches no section;
    // neither gives a marker. The title that stays is trimmed.
    const t = await timelineOf(
      draft([section(wide, 0, 2, { id: 'a' }), section(wide, 3, 5, { id: 'b' }), section(wide, 6, 8, { id: 'c' })], {
        chapters: [
          { at: 'b', title: '  The boats  ' },
          { at: 'c', title: '   ' },
          { at: 'zzz', title: 'Gone' },
        ],
      }),
      { long: true },
    );
    expect(t.timeline.markers).toEqual([{ at: 2, name: 'The boats' }]);
  });
});

describe('the files of a hand-over', () => {
  it('writes the documents, the subtitles and the read-me in order', async () => {
    // The overlay text and `live` are set so that their two notes appear; the first and last notes
    // come without either. The same notes, in the same order, must be in the returned list and in
    // the read-me.
    const r = await handed(draft([section(wide, 0.5, 4)], { overlay: 'Look at this' }), { live: true });
    // Cuts off the folder and the slash after it, which leaves the name relative to `outDir`. The
    // order of the list is checked as well, not just its members.
    expect(r.files.map((f) => f.slice(r.outDir.length + 1))).toEqual([
      'Harbour day.xml',
      'Harbour day.fcpxml',
      'Harbour day.srt',
      'Harbour day - read me.txt',
    ]);
    expect(r.read('Harbour day.srt')).toContain('We walk down');
    expect(r.notes).toEqual([
      'The upright framing that follows the subject: each clip arrives uncut, to be framed again.',
      'Words on the picture: add them again as titles.',
      'The look of live subtitles: the .srt beside the files has plain subtitles.',
      "How the sound is finished (the clips' fades, the sound fixes and the loudness): the clips arrive as recorded.",
    ]);
    expect(r.read('Harbour day - read me.txt')).toBe(
      [
        'Harbour day',
        '',
        'Open one of these in your editor (the videos stay where they are; do not move them):',
        '  Harbour day.xml      DaVinci Resolve (File, Import, Timeline) and Premiere Pro (File, Import)',
        '  Harbour day.fcpxml   Final Cut Pro (File, Import, XML)',
        '  Harbour day.srt      the subtitles: import it as a subtitle track',
        '',
        'What did not carry over:',
        '  - The upright framing that follows the subject: each clip arrives uncut, to be framed again.',
        '  - Words on the picture: add them again as titles.',
        '  - The look of live subtitles: the .srt beside the files has plain subtitles.',
        "  - How the sound is finished (the clips' fades, the sound fixes and the loudness): the clips arrive as recorded.",
        '',
      ].join('\n'),
    );
    // Names with ".part" would be files left half written; none may remain once the hand-over has
    // finished.
    expect(readdirSync(r.outDir).filter((n) => n.includes('.part'))).toEqual([]);
  });

  it('copies the app\u2019s own music and sound effects beside the documents, which name the copies; the person\u2019s files stay where they are', async () => {
    const app = scratchDir('app-assets');
    const tune = join(app, 'music', 'calm-harbour.wav');
    const whoosh = join(app, 'sfx-whoosh-v1.wav');
    await run('mkdir', ['-p', join(app, 'music')]);
    copyFileSync(track, tune);
    copyFileSync(track, whoosh);
    // Three tracks with two owners: the tune and the whoosh lie under the folder given as
    // `appDirs`, one of them in a subfolder, while `track` lies outside it. Both copies land side
    // by side in one media folder, without the subfolder.
    const d = draft([section(wide, 0.5, 4, { part: 0 })], {
      parts: [{ title: '', mood: 'calm', track: tune }],
      sounds: [
        { id: 's1', track: 0, file: whoosh, at: 1, duration: 1, from: 0, volume: 1 },
        { id: 's2', track: 1, file: track, at: 0, duration: 1, from: 0, volume: 1 },
      ],
    });
    const r = await handed(d, { appDirs: [app] });
    const media = join(r.outDir, 'Harbour day - app media');
    expect(r.files.map((f) => f.slice(r.outDir.length + 1))).toEqual([
      'Harbour day - app media/calm-harbour.wav',
      'Harbour day - app media/sfx-whoosh-v1.wav',
      'Harbour day.xml',
      'Harbour day.fcpxml',
      'Harbour day.srt',
      'Harbour day - read me.txt',
    ]);
    expect(readFileSync(join(media, 'calm-harbour.wav'))).toEqual(readFileSync(tune));
    for (const doc of [r.read('Harbour day.xml'), r.read('Harbour day.fcpxml')]) {
      expect(doc).toContain('Harbour%20day%20-%20app%20media/calm-harbour.wav');
      expect(doc).toContain('Harbour%20day%20-%20app%20media/sfx-whoosh-v1.wav');
      expect(doc).not.toContain(app);
      // The path is encoded piece by piece, because encoding it whole would turn its slashes into
      // %2F as well. The person's file is named where it lies and not in the media folder.
      expect(doc).toContain(track.split('/').map(encodeURIComponent).join('/'));
    }
    expect(r.read('Harbour day - read me.txt')).toContain(
      'The app\'s own music and sound effects on the tracks are copied into "Harbour day - app media" beside these files: keep that folder with them.',
    );
  });

  it('writes no subtitles for a video without them, and says so nowhere', async () => {
    // The phone clip has no words, so there is nothing to write subtitles from. Neither the list
    // of files nor the read-me may then mention an .srt, or the person would look for a file that
    // is not there.
    const r = await handed(draft([section(tall, 0, 3, { source: 'visual' })], { title: '' }));
    expect(r.files.map((f) => f.slice(r.outDir.length + 1))).toEqual(['Video.xml', 'Video.fcpxml', 'Video - read me.txt']);
    const readMe = r.read('Video - read me.txt');
    expect(readMe).not.toContain('.srt');
    // A short always arrives unframed.
    expect(readMe).toContain('  - The upright framing that follows the subject');
  });

  it.each([
    [1, 'One file on the tracks could not be found and was left out.'],
    [2, '2 files on the tracks could not be found and were left out.'],
  ])('tells %i lost file(s) first among the notes', async (n, note) => {
    const gone = scratchDir('gone');
    // The pictures follow one another on one track, a second each, so they do not overlap and
    // being lost is the sole reason they are left out.
    const overlays = Array.from({ length: n }, (_, i) => ({
      id: `o${i}`, track: 0, kind: 'image', at: i, duration: 1, x: 0.5, y: 0.5, w: 0.3, file: join(gone, `pic${i}.png`),
    }));
    const r = await handed(draft([section(wide, 0, 4)], { overlays }));
    expect(r.notes[0]).toBe(note);
    expect(r.read('Harbour day - read me.txt')).toContain(`  - ${note}`);
  });

  it('leaves out the subtitles of a section switched off and of a video switched off', async () => {
    // The cut at 2.2 falls after "We walk down to" and before "The boats", so each half has words
    // of its own. Switching off the first section must take its words away and leave those of the
    // second; with captions off for the whole video the file is not written at all.
    const on = await handed(draft([section(wide, 0.5, 2.2, { subs: false }), section(wide, 2.2, 4.5)]));
    const srt = on.read('Harbour day.srt');
    expect(srt).not.toContain('We walk');
    expect(srt).toContain('The boats');
    const off = await handed(draft([section(wide, 0.5, 4.5)], { captions: 'off' }));
    expect(off.files.some((f) => f.endsWith('.srt'))).toBe(false);
  });

  it('writes only into a folder named by its full path', async () => {
    await expect(handed(draft([section(wide, 0.5, 4)]), { outDir: 'For other editors' })).rejects.toThrow(
      'The folder for other editors is not named by its full path (For other editors).',
    );
    // The refusal has to come before anything is written: a relative name would otherwise make a
    // folder under whatever directory the process was started in.
    expect(existsSync(resolve('For other editors'))).toBe(false);
  });

  it('gives a second hand-over of the same title its own name and leaves the first as it was', async () => {
    const outDir = scratchDir('handover-again');
    const first = await handed(draft([section(wide, 0.5, 4)]), { outDir });
    // The contents are read before the second hand-over runs, so the comparison afterwards shows
    // whether it wrote into the first one's files.
    const before = first.files.map((f) => readFileSync(f, 'utf8'));
    const second = await handed(draft([section(tall, 0, 3, { source: 'visual' })]), { outDir });
    // The phone clip gives no subtitles, so there are three files, and they share one number. The
    // names inside the read-me and the documents follow it.
    expect(second.files.map((f) => f.slice(outDir.length + 1))).toEqual(['Harbour day (2).xml', 'Harbour day (2).fcpxml', 'Harbour day (2) - read me.txt']);
    expect(first.files.map((f) => readFileSync(f, 'utf8'))).toEqual(before);
    expect(second.read('Harbour day (2) - read me.txt')).toContain('  Harbour day (2).fcpxml   Final Cut Pro');
    expect(second.read('Harbour day (2).xml')).toContain('phone.mp4');
    // A file of any of the four kinds takes the name, and hand-overs at once each get one of their own.
    writeFileSync(join(outDir, 'Harbour day (3) - read me.txt'), 'mine');
    // The read-me written above is enough to take number 3, so three hand-overs started together
    // have to share out 4, 5 and 6. Which of them gets which depends on timing, so the names are
    // sorted before they are compared.
    const together = await Promise.all([0, 1, 2].map(() => handed(draft([section(wide, 0.5, 4)]), { outDir })));
    expect(together.map((r) => r.files[0]!.slice(outDir.length + 1)).sort()).toEqual(['Harbour day (4).xml', 'Harbour day (5).xml', 'Harbour day (6).xml']);
    expect(readFileSync(join(outDir, 'Harbour day (3) - read me.txt'), 'utf8')).toBe('mine');
  });

  it('tells what a long video has that its timeline does not, and keeps its title escaped', async () => {
    // Each note needs its cause in this draft: the dip transition, the music, the placed picture,
    // the upright clip in a wide video, and the two flags for the logo and the bookends. Removing
    // one of these from the input removes its note from the list.
    const r = await handed(
      draft([section(wide, 0, 3), section(wide, 4, 7, { transition: 'dip' }), section(tall, 0, 2)], {
        title: 'Fish & "Chips"',
        shape: 'wide',
        overlays: [{ id: 'o1', track: 0, kind: 'image', at: 1, duration: 2, x: 0.8, y: 0.2, w: 0.3, file: still }],
      }),
      { long: true, music: track, logo: true, bookends: true },
    );
    expect(r.notes).toEqual([
      'Transitions (and their whoosh): the cuts arrive as plain cuts.',
      'The music going lower while someone speaks: it arrives at one level.',
      'The size and place of the pictures and videos over the picture: they arrive full size and centred.',
      'Upright clips in this wide video arrive whole, not cut to fill the width: scale and place them again.',
      "How the sound is finished (the clips' fades, the sound fixes and the loudness): the clips arrive as recorded.",
      'The fade from black at the start and back to black at the end.',
      'Your logo in the corner: lay it over the picture again.',
      'Your intro and outro: add them at the start and the end.',
    ]);
    // The title is treated in two ways: the file name loses the quotes and keeps the ampersand,
    // while inside the document both are kept and escaped.
    const fcpxml = r.read('Fish & Chips.fcpxml');
    expect(fcpxml).toContain('Fish &amp; &quot;Chips&quot;');
    expect(count(fcpxml, 'audioRole="dialogue"')).toBe(3);
  });
});

describe('the documents against the editors\u2019 DTDs', () => {
  // These checks run while the tests are being collected, before `beforeAll`, so they can depend
  // on the folder and the xmllint program but not on the source files.
  const withDtds = needs(missingDtds(DTD_DIR || undefined), missingXmllint());
  withDtds.it('are valid XMEML 4 and FCPXML 1.9 with every kind of track', async () => {
    // Brings together what the other tests try singly: a changed speed and volume, a clip without
    // sound, a chapter, two picture tracks, a sound and music. Validation says nothing about an
    // element that the documents do not contain, so a new kind of track needs an example here.
    const r = await handed(
      draft(
        [
          section(wide, 0, 3, { id: 'a', speed: 1.5, volume: 0.5 }),
          section(tall, 0, 2, { id: 'b' }),
          section(wide, 5, 8, { id: 'c' }),
        ],
        {
          title: 'Trip <one>',
          shape: 'wide',
          chapters: [{ at: 'c', title: 'Later' }],
          overlays: [
            { id: 'o1', track: 0, kind: 'image', at: 1, duration: 2, x: 0.5, y: 0.5, w: 0.3, file: still },
            { id: 'o2', track: 2, kind: 'video', at: 2, duration: 2, x: 0.5, y: 0.5, w: 0.3, file: tall, volume: 1 },
          ],
          sounds: [{ id: 's1', track: 1, file: track, at: 0.5, duration: 2, from: 1, volume: 0.8 }],
        },
      ),
      { long: true, music: track },
    );
    const fcpxml = r.files.find((f) => f.endsWith('.fcpxml'))!;
    // The dot matters: ".fcpxml" also ends in "xml" but not in ".xml", so the two searches find
    // different files.
    const xml = r.files.find((f) => f.endsWith('.xml'))!;
    // The version 4 definition predates "numOutputChannels", which importers read from the
    // sequence's sound; a copy declares it beside the rest.
    const xmeml = readFileSync(join(DTD_DIR, 'xmeml_v4.dtd'), 'utf8');
    const grown = xmeml.replace('<!ELEMENT audio (in | out |', '<!ELEMENT audio (numOutputChannels | in | out |');
    // `replace` returns the text unchanged when it finds nothing. If the DTD were worded
    // differently, this fails here instead of as a puzzling validation error later.
    expect(grown).not.toBe(xmeml);
    const dtd = join(scratchDir('handover-dtd'), 'xmeml.dtd');
    writeFileSync(dtd, `${grown}\n<!ELEMENT numOutputChannels (#PCDATA)>\n`);
    // xmllint exits with an error code when the document does not fit the DTD, and the promised
    // `execFile` rejects on that, so no further check is needed. `--nonet` keeps it from fetching
    // anything over the network.
    await run('xmllint', ['--noout', '--nonet', '--dtdvalid', dtd, xml]);
    await run('xmllint', ['--noout', '--nonet', '--dtdvalid', join(DTD_DIR, 'FCPXMLv1_9.dtd'), fcpxml]);
    const text = readFileSync(fcpxml, 'utf8');
    // Lanes above 0 lie over the main pictures and those below 0 under them. The overlays sit on
    // tracks 0 and 2 of the draft but fill lanes 1 and 2, as the empty track between them is
    // closed up; the sound goes to -1.
    expect(text).toContain('lane="1"');
    expect(text).toContain('lane="2"');
    expect(text).toContain('lane="-1"');
    expect(text).toContain('<marker');
  });

  withDtds.it("carry the counted rate, the timecode, the field order and the pixels' shape of camera and phone clips", async () => {
    const clips = { vfr: await vfrVideo(), tc: await timecodeVideo(), woven: await interlacedVideo(), sd: await anamorphicVideo() };
    const own = new Map<string, HandoverSource>();
    // Here the facts are probed from the files, since the test is about what is read from them:
    // the frame rate, the start timecode, the field order and the shape of the pixels.
    for (const c of Object.values(clips)) own.set(c, { info: await probe(TOOLS, c), words: [] });
    const sections = Object.values(clips).map((c, i) => ({ id: `m${String(i)}`, video: c, start: 0.5, end: 1.5, source: 'visual' }));
    const outDir = scratchDir('handover-out');
    const r = await handOver({
      video: handedDraft(draft(sections, { shape: 'wide' }), true, own),
      long: true,
      videos: own,
      outDir,
      music: '',
      live: false,
      tools: TOOLS,
      cacheDir: scratchDir('handover-cache'),
    });
    const fcpxml = readFileSync(r.files.find((f) => f.endsWith('.fcpxml'))!, 'utf8');
    const xml = readFileSync(r.files.find((f) => f.endsWith('.xml'))!, 'utf8');
    const asset = (c: string) => new RegExp(`<asset [^>]*name="${basename(c)}"[^>]*>`).exec(fcpxml)![0];
    // Goes in two steps: the clip's asset is found by its file name, and the `format` id in it
    // leads to the format element. An asset that pointed at the wrong format would be noticed this
    // way, which a search of the whole text would miss.
    const format = (c: string) => new RegExp(`<format id="${/format="(r\d+)"/.exec(asset(c))![1]!}"[^>]*/>`).exec(fcpxml)![0];
    const clip = (c: string) => new RegExp(`<asset-clip [^>]*name="${basename(c)}"[^>]*>`).exec(fcpxml)![0];
    // The phone's 30 fps (24 on average), not 24.27.
    expect(format(clips.vfr)).toContain('frameDuration="1/30s"');
    // 01:00:00;00 at 29.97 is frame 107892; the clip starts 0.5 s (frame 15, at 0.5005 s) in.
    expect(asset(clips.tc)).toContain('start="107999892/30000s"');
    // A frame lasts 1001/30000 s. Frame 107892 is thus 107999892/30000 s, and 15 frames more add
    // 15015, which gives 108014907. The clip's start counts from the timecode and not from the
    // beginning of the file.
    expect(clip(clips.tc)).toContain('start="108014907/30000s"');
    expect(clip(clips.tc)).toContain('tcFormat="DF"');
    expect(xml).toContain('<string>01:00:00;00</string><frame>107892</frame><displayformat>DF</displayformat>');
    expect(format(clips.woven)).toContain('fieldOrder="upper first"');
    expect(xml).toContain('<fielddominance>upper</fielddominance>');
    // Pixels of 64:45 stretch 720 columns to 1024, and 1024 by 576 is 16:9. The stored size stays
    // 720 by 576 in both documents, with the shape told beside it.
    expect(format(clips.sd)).toMatch(/width="720" height="576" paspH="64" paspV="45"/);
    expect(xml).toContain('<width>720</width><height>576</height><anamorphic>TRUE</anamorphic><pixelaspectratio>PAL-601</pixelaspectratio>');
    const xmeml = readFileSync(join(DTD_DIR, 'xmeml_v4.dtd'), 'utf8');
    const dtd = join(scratchDir('handover-dtd'), 'xmeml.dtd');
    writeFileSync(dtd, `${xmeml.replace('<!ELEMENT audio (in | out |', '<!ELEMENT audio (numOutputChannels | in | out |')}\n<!ELEMENT numOutputChannels (#PCDATA)>\n`);
    await run('xmllint', ['--noout', '--nonet', '--dtdvalid', dtd, r.files.find((f) => f.endsWith('.xml'))!]);
    await run('xmllint', ['--noout', '--nonet', '--dtdvalid', join(DTD_DIR, 'FCPXMLv1_9.dtd'), r.files.find((f) => f.endsWith('.fcpxml'))!]);
  }, 120_000);
});

