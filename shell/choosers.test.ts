/*
 * Runs the chooser handlers on files in scratch folders, with the dialogs scripted and the media
 * made by test helpers. Each test builds its handlers through setup and calls them by channel
 * name, then checks the answer and often also the recorded folders, since what becomes servable
 * matters as much as what is returned. Scripted answers are used up in the order the dialogs open,
 * so the calls inside a test must keep the order of the list given to setup. A call that takes a
 * typed or given path uses up no answer.
 */
import { copyFile, mkdir, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '../core/files/settings';
import { beatTrack, picture, pictureOnlyVideo, runTool, scratchDir, toneVideo } from '../test/media';
import { scriptedDialogs } from '../test/shell-fakes';
import { CHOOSER_TEXT, chooserHandlers, typedPaths, videoFacts, type ChooserDeps, type TrackFileInfo } from './choosers';
import type { FolderInfo } from './needs';
import { makeSettings } from './settings';
import { english } from '../core/said';

/**
 * What one dialog gives back: a path, several paths, or undefined when it is cancelled.
 */
type Answer = string | string[] | undefined;

function setup(answers: Answer[] = []) {
  const userData = scratchDir('choosers');
  const dialogs = scriptedDialogs(answers);
  const allowed: string[] = [];
  const allowedFiles: string[] = [];
  const settings = makeSettings({ userDataDir: () => userData, locale: () => 'en-US', report: () => undefined });
  const deps: ChooserDeps = {
    dialogs,
    settings,
    // Folders and single files are recorded apart, so a test can tell whether a whole folder or
    // just one file was opened. Without allowFile, trackFile would allow the folder even for a
    // file the page names.
    allow: (f) => allowed.push(f),
    allowFile: (f) => allowedFiles.push(f),
    tools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe' }),
    cacheDir: () => join(userData, 'analysis'),
  };
  return { userData, dialogs, allowed, allowedFiles, settings, deps, h: chooserHandlers(deps) };
}

/**
 * One letter of content is enough wherever a video is only listed or picked, since those steps do
 * not probe it. Tests that reach fileFacts need real media instead.
 */
async function put(path: string, content = 'v'): Promise<string> {
  // Joining ".." gives the parent of the path, and recursive lets that folder exist already.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, content);
  return path;
}

/** A copy of a test file under another name. */
async function as(file: string, name: string): Promise<string> {
  // The kind of a file follows its name while the probe reads its content, so a copy under another
  // extension gives a file whose name and streams disagree.
  const out = join(scratchDir('named'), name);
  await copyFile(file, out);
  return out;
}

describe('the videos of a run', () => {
  it('takes the first 500 of a folder of 620, with the first 12 names, and serves the folder', async () => {
    const dir = scratchDir('six-twenty');
    // The numbers are padded to three digits so that name order equals number order. The 12 names
    // expected below then run from clip 000 to clip 011.
    await Promise.all(Array.from({ length: 620 }, (_, i) => put(join(dir, `clip ${String(i).padStart(3, '0')}.mp4`))));
    // Neither this hidden video nor the text file may be counted: 500 taken and 120 more add up to
    // exactly the 620 clips.
    await put(join(dir, '.hidden.mp4'));
    await put(join(dir, 'notes.txt'));
    const { h, allowed, dialogs } = setup([dir]);
    const info = (await h['folder-choose']!()) as FolderInfo;
    expect(dialogs.asked).toEqual([{ kind: 'folder', title: 'Choose the folder with your videos', options: { title: 'Choose the folder with your videos' } }]);
    expect(info).toEqual({
      folder: dir,
      files: [],
      videos: 500,
      more: 120,
      names: Array.from({ length: 12 }, (_, i) => `clip ${String(i).padStart(3, '0')}.mp4`),
    });
    expect(allowed).toEqual([dir]);
  });

  it('gives nothing for a cancelled dialog, and for picked files of which none is a video', async () => {
    const dir = scratchDir('files');
    const text = await put(join(dir, 'a.txt'));
    // The three answers serve three calls: a cancelled folder dialog, a cancelled file dialog,
    // then a text file, which filesInfo drops by its name. An empty result becomes null for the
    // page.
    const { h, dialogs } = setup([undefined, undefined, [text]]);
    expect(await h['folder-choose']!()).toBeNull();
    expect(await h['files-choose']!()).toBeNull();
    expect(await h['files-choose']!()).toBeNull();
    // Index 1 is the first file dialog, as index 0 was the folder dialog. The extensions carry no
    // leading dot because the filters strip it.
    expect(dialogs.asked[1]!.options).toEqual({
      title: 'Choose your videos',
      several: true,
      filters: [{ name: 'Videos', extensions: ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mts', 'm2ts', 'mpg', 'mpeg', 'wmv', '3gp'] }],
    });
  });

  it('takes picked files each once, sorted, with their base names, and serves each of their folders', async () => {
    const a = scratchDir('a');
    const b = scratchDir('b');
    const v1 = await put(join(b, 'Z.MOV'));
    const v2 = await put(join(a, 'y.mp4'));
    // Five paths go in and two come out: the repeated v1 is dropped by the set, the text file by
    // its name, and the missing video by the look on the disk.
    const { h, allowed } = setup([[v1, v2, v1, join(a, 'gone.mp4'), join(a, 'x.txt')]]);
    const info = (await h['files-choose']!()) as FolderInfo;
    // The folder reported is that of the first file after sorting, so it is a although v1 from b
    // was picked first.
    expect(info).toEqual({ folder: a, files: [v2, v1], videos: 2, more: 0, names: ['y.mp4', 'Z.MOV'] });
    // Both sides are sorted because the order in which the folders are allowed does not matter.
    expect(allowed.sort()).toEqual([a, b].sort());
  });

  it('answers "folder-info" for the files when there are any, else for a folder that is there', async () => {
    const dir = scratchDir('info');
    const v = await put(join(dir, 'sub', 'v.mkv'));
    await put(join(dir, 'top.mp4'));
    const { h } = setup();
    // The files win over the folder: dir is passed, but the answer names the folder of the file.
    expect(await h['folder-info']!(dir, [v])).toMatchObject({ folder: join(dir, 'sub'), files: [v], names: ['v.mkv'] });
    expect(await h['folder-info']!(dir, [])).toMatchObject({ folder: dir, files: [], videos: 1, names: ['top.mp4'] });
    expect(await h['folder-info']!(join(dir, 'gone'))).toBeNull();
    // A relative path is turned away before the disk is touched, since it would be read against
    // the working folder of the process.
    expect(await h['folder-info']!('relative/folder')).toBeNull();
    expect(await h['folder-info']!(undefined, [join(dir, 'nothing.mp4')])).toBeNull();
    // A folder that cannot be read fails with the system's words.
    await expect(h['folder-info']!(join(dir, 'top.mp4'))).rejects.toThrow(/ENOTDIR/);
  });

  // A lone folder is listed. Beside anything else, a folder counts only as a path whose name is no
  // video, so it drops out and just the loose video is left. The number 42 and the relative
  // loose.mp4 are removed by pathText before any look at the disk.
  it.each([
    ['one folder', (d: string) => [join(d, 'folder')], (d: string) => ({ folder: join(d, 'folder'), files: [], videos: 1, names: ['in.mp4'] })],
    ['a folder and a video', (d: string) => [join(d, 'folder'), join(d, 'loose.mp4')], (d: string) => ({ folder: d, files: [join(d, 'loose.mp4')], videos: 1 })],
    ['only folders and other files', (d: string) => [join(d, 'folder'), join(d, 'other'), join(d, 'a.txt')], () => null],
    ['paths that are not there or not full', (d: string) => [join(d, 'gone.mp4'), 'loose.mp4', 42], () => null],
  ])('opens a drop of %s', async (_what, paths, expected) => {
    const d = scratchDir('drop');
    await put(join(d, 'folder', 'in.mp4'));
    await mkdir(join(d, 'other'));
    await put(join(d, 'loose.mp4'));
    await put(join(d, 'a.txt'));
    const { h } = setup();
    const got = await h['paths-open']!(paths(d));
    const want = expected(d);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  // Both channels end in folderInfo, which calls allow only after the listing has found a video.
  // The page still gets a full record with a count of 0, not null.
  it('makes a folder a root only when it holds videos', async () => {
    const dir = scratchDir('no-videos');
    await put(join(dir, 'notes.txt'));
    const { h, allowed } = setup([dir]);
    expect(await h['folder-info']!(dir)).toMatchObject({ videos: 0 });
    expect(await h['folder-choose']!()).toMatchObject({ videos: 0 });
    expect(allowed).toEqual([]);
  });

  it('looks at only the first 500 paths of a long list on the disk; the rest count as more', async () => {
    const dir = scratchDir('long-list');
    const real = await put(join(dir, 'real.mp4'));
    const missing = Array.from({ length: 2_000 }, (_, i) => join(dir, `gone ${i}.mp4`));
    const { h, allowed } = setup();
    // A video after the first 500 paths of a drop is never looked at.
    expect(await h['paths-open']!([...missing.slice(0, 500), real])).toBeNull();
    // The list has 2,001 names, of which the first 500 are looked at: real and 499 missing ones.
    // One video is found, and 2,001 - 500 = 1,501 count as more; the 499 missing ones are in
    // neither number.
    expect(await h['folder-info']!(dir, [real, ...missing])).toMatchObject({ files: [real], videos: 1, more: 1_501 });
    // Here real stands at place 501, just past the cut, so nothing is found although the file
    // exists.
    expect(await h['folder-info']!(dir, [...missing.slice(0, 500), real])).toBeNull();
    expect(allowed).toEqual([dir]);
  });

  it('gives the project opening nothing for a folder that is not there', async () => {
    const allowed: string[] = [];
    // videoFacts wraps the same functions but answers undefined for a missing or unreadable
    // folder, where the "folder-info" channel gives null for the first and rejects for the second.
    const facts = videoFacts((f) => allowed.push(f));
    expect(await facts.folderInfo(join(scratchDir('gone'), 'x'))).toBeUndefined();
    expect(await facts.filesInfo([])).toBeUndefined();
    expect(allowed).toEqual([]);
  });
});

describe('typed or pasted paths', () => {
  // Each case is written as functions of the scratch folder, which exists only once the test runs.
  // A string wanted means a refusal with that text, and a record means the path is taken.
  it.each<[string, (d: string) => string, (d: string) => Partial<FolderInfo> | string]>([
    ['a folder in quotes with a slash after it', (d) => `"${d}/"`, (d) => ({ folder: d, files: [], videos: 2, names: ['b.mov', 'C0001.MP4'] })],
    ['a video as a file address', (d) => `file://${encodeURI(join(d, 'C0001.MP4'))}`, (d) => ({ folder: d, files: [join(d, 'C0001.MP4')], names: ['C0001.MP4'] })],
    ['videos one a line', (d) => ` ${join(d, 'b.mov')}\r\n\n'${join(d, 'C0001.MP4')}'`, (d) => ({ files: [join(d, 'b.mov'), join(d, 'C0001.MP4')] })],
    ['a path that is not full', () => 'Videos/trip', () => english(CHOOSER_TEXT.notFull())],
    ['a path with nothing at it', (d) => join(d, 'gone.mp4'), (d) => english(CHOOSER_TEXT.notThere({ path: join(d, 'gone.mp4') }))],
    ['a folder with a video', (d) => `${d}\n${join(d, 'b.mov')}`, () => english(CHOOSER_TEXT.oneFolder())],
    ['a file that is not a video', (d) => join(d, 'notes.txt'), () => english(CHOOSER_TEXT.noVideo())],
  ])('takes or refuses %s, as the choosers would', async (_what, typed, want) => {
    const d = scratchDir('typed');
    await put(join(d, 'C0001.MP4'));
    await put(join(d, 'b.mov'));
    await put(join(d, 'notes.txt'));
    // Both channels hand typed text to typedChoice, so each case must give the same result on
    // either one. A new setup for each round keeps the allowed folders of the first out of the
    // second.
    for (const channel of ['folder-choose', 'files-choose'] as const) {
      const { h, allowed, dialogs } = setup();
      const expected = want(d);
      if (typeof expected === 'string') {
        await expect(h[channel]!(typed(d))).rejects.toThrow(expected);
        expect(allowed).toEqual([]);
      } else {
        expect(await h[channel]!(typed(d))).toMatchObject(expected);
        expect(allowed).toEqual([d]);
      }
      // Typed text replaces the dialog, even when the text is refused.
      expect(dialogs.asked).toEqual([]);
    }
  });

  it('reads a leading "~" as the home folder and keeps a root whole', () => {
    expect(typedPaths('~/Videos\n~')).toEqual([join(homedir(), 'Videos'), homedir()]);
    // A trailing separator is cut only when it follows a character that is neither a separator nor
    // a colon. A lone "/" has no such character before it and stays whole.
    expect(typedPaths('/')).toEqual(['/']);
    // Blank lines are skipped, so the list is empty rather than an error.
    expect(typedPaths('  \n ')).toEqual([]);
  });
});

describe('the files of the settings', () => {
  it('takes a logo of exactly 4 MiB and refuses one byte more, leaving the settings as they were', async () => {
    const dir = scratchDir('logo');
    const ok = join(dir, 'ok.png');
    const big = join(dir, 'big.png');
    await writeFile(ok, '');
    // Growing an empty file gives the exact size, 4,194,304 bytes, without any picture in it. That
    // is enough because the handler checks only the size, and the limit itself is still allowed.
    await truncate(ok, 4 * 1024 * 1024);
    await writeFile(big, '');
    await truncate(big, 4 * 1024 * 1024 + 1);
    const { h, settings, dialogs, allowed } = setup([ok, big, undefined]);
    expect(((await h['logo-choose']!()) as SettingsView).logo).toBe(ok);
    await expect(h['logo-choose']!()).rejects.toThrow('That picture is too big for a logo (the most is 4 MB).');
    // The size check throws before anything is stored, so the earlier logo survives.
    expect(settings.read().logo).toBe(ok);
    // Cancelled: the stored settings.
    expect(((await h['logo-choose']!()) as SettingsView).logo).toBe(ok);
    expect(dialogs.asked[0]!.options).toEqual({
      title: 'Choose your logo',
      several: false,
      filters: [{ name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] }],
    });
    // A logo is never made servable, unlike a bookend, whose folder is.
    expect(allowed).toEqual([]);
  });

  it('stores the music picked, and keeps it when the dialog is cancelled', async () => {
    // This path need not exist, as the music handler stores what was picked without looking at the
    // disk.
    const { h, dialogs } = setup(['/music/song.mp3', undefined]);
    expect(((await h['music-choose']!()) as SettingsView).music).toBe('/music/song.mp3');
    expect(((await h['music-choose']!()) as SettingsView).music).toBe('/music/song.mp3');
    expect(dialogs.asked[0]!.options).toMatchObject({
      title: 'Choose your music',
      filters: [{ name: 'Music', extensions: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] }],
    });
  });

  it('takes an outro clip with a picture, and refuses a clip of 0.4 s or one with sound only', async () => {
    const clip = await toneVideo({ width: 160, height: 90, seconds: 1 });
    const short = await toneVideo({ width: 160, height: 90, seconds: 0.4 });
    // Sound under a video's name passes the dialog's filter by extension, so only the probe can
    // find that the picture is missing.
    const sound = await as(await beatTrack({ seconds: 2, ext: '.m4a' }), 'sound.mp4');
    const { h, dialogs, allowed, settings } = setup([clip, short, sound]);
    expect(((await h['bookend-choose']!('outro')) as SettingsView).outro).toBe(clip);
    expect(allowed).toEqual([join(clip, '..')]);
    await expect(h['bookend-choose']!('intro')).rejects.toThrow(english(CHOOSER_TEXT.notBookend()));
    // Anything but "outro" is taken as the intro, so 7 opens the intro dialog and is refused for
    // the clip, not for the argument.
    await expect(h['bookend-choose']!(7)).rejects.toThrow('That file is not a video the app can use as an intro or an outro.');
    expect(dialogs.asked.map((a) => a.title)).toEqual(['Choose your outro', 'Choose your intro', 'Choose your intro']);
    expect(settings.read().intro).toBe('');
  });
});

describe('files for the timeline', () => {
  it('answers the kind of the file itself, whatever kind was asked; a file the page names opens only itself', async () => {
    const clip = await toneVideo({ width: 160, height: 90, seconds: 1 });
    const { h, allowed, allowedFiles, dialogs } = setup([clip]);
    // A path is given, so no dialog opens and the kind "sound" has no effect; the kind answered
    // comes from the file.
    const info = (await h['track-file']!('sound', clip)) as TrackFileInfo;
    expect(info).toMatchObject({ path: clip, kind: 'video', hasAudio: true, width: 160, height: 90 });
    expect(info.duration).toBeCloseTo(1, 1);
    expect([allowed, allowedFiles]).toEqual([[], [clip]]);
    expect(dialogs.asked).toEqual([]);
    // Picked in the dialog, its folder is served.
    await h['track-file']!('video');
    expect(allowed).toEqual([join(clip, '..')]);
  });

  it('gives a picture no length and its size, and a video turned a quarter its sides swapped', async () => {
    const still = await picture({ width: 64, height: 48 });
    const plain = await pictureOnlyVideo({ width: 160, height: 96, seconds: 1 });
    const turned = join(scratchDir('turned'), 'turned.mp4');
    // The streams are copied and only a rotation tag is added, so the stored frames stay 160 by
    // 96. The facts must give the size as shown, 96 by 160.
    await runTool('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned]);
    const { h } = setup([still]);
    // The length of a picture is set to 0 by trackFile whatever the probe says, and the check for
    // the shortest length is skipped for it.
    expect(await h['track-file']!('image')).toEqual({ path: still, kind: 'image', duration: 0, hasAudio: false, width: 64, height: 48 });
    expect(await h['track-file']!('video', turned)).toMatchObject({ kind: 'video', hasAudio: false, width: 96, height: 160 });
  });

  // The checks run in a fixed order: name, full path and plain file first, then the streams, then
  // the length. Each maker runs inside its own test, so media is made only for the case that needs
  // it.
  it.each([
    // Every kind the app takes as a source can be laid over; a kind it never takes cannot.
    ['a video the timeline does not know', async () => as(await toneVideo({ width: 160, height: 90, seconds: 1 }), 'clip.rm'), english(CHOOSER_TEXT.notTrackFile())],
    ['a file that is not there', async () => join(scratchDir('gone'), 'gone.mp4'), english(CHOOSER_TEXT.notTrackFile())],
    ['a folder', async () => {
      // A folder named like a video passes the check of the name and is stopped by the look at the
      // disk, before any probe.
      const d = join(scratchDir('folder'), 'x.mp4');
      await mkdir(d);
      return d;
    }, english(CHOOSER_TEXT.notTrackFile())],
    ['a sound with no sound in it', async () => as(await pictureOnlyVideo({ width: 160, height: 90, seconds: 1 }), 'quiet.m4a'), 'That file has no sound in it.'],
    ['a video with no picture', async () => as(await beatTrack({ seconds: 1, ext: '.m4a' }), 'blind.mp4'), 'That file has no picture in it.'],
    ['a sound too short', async () => beatTrack({ seconds: 0.2, ext: '.wav' }), 'That file is too short to use.'],
  ])('refuses %s', async (_what, make, text) => {
    const file = await make();
    const { h, allowed } = setup();
    await expect(h['track-file']!('video', file)).rejects.toThrow(text);
    expect(allowed).toEqual([]);
  });

  it('asks with the dialog of the kind asked for, and gives nothing when it is cancelled', async () => {
    const { h, dialogs } = setup([undefined, undefined, undefined]);
    expect(await h['track-file']!('sound')).toBeNull();
    // An empty path counts as none given and opens the dialog, and an unknown kind falls back to
    // the video dialog.
    expect(await h['track-file']!('image', '')).toBeNull();
    expect(await h['track-file']!('anything')).toBeNull();
    expect(dialogs.asked.map((a) => [a.title, (a.options as { filters: { name: string; extensions: string[] }[] }).filters[0]])).toEqual([
      ['Choose a sound', { name: 'Sound', extensions: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] }],
      ['Choose a picture', { name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
      ['Choose a video', { name: 'Videos', extensions: ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mts', 'm2ts', 'mpg', 'mpeg', 'wmv', '3gp'] }],
    ]);
  });

  it('makes a sound effect on its first use and finds it the second time', async () => {
    const { h, userData, allowed } = setup();
    // Every plain object inherits "constructor", so a careless lookup in the table of effects
    // would find it. The check of the id must refuse such names.
    await expect(h['sfx-file']!('constructor')).rejects.toThrow('That is not one of the sound effects.');
    const first = (await h['sfx-file']!('pop')) as TrackFileInfo;
    // The length comes from the table of effects, not from a probe of the file made.
    expect(first).toEqual({ path: join(userData, 'analysis', 'sfx', 'sfx-pop-v1.wav'), kind: 'sound', duration: 0.14, hasAudio: true, width: 0, height: 0 });
    const made = await stat(first.path);
    const second = (await h['sfx-file']!('pop')) as TrackFileInfo;
    expect(second).toEqual(first);
    // An unchanged modification time shows that the second call reused the file instead of writing
    // it again.
    expect((await stat(second.path)).mtimeMs).toBe(made.mtimeMs);
    expect(allowed).toEqual([]);
  });
});

describe('links', () => {
  it('takes a link to a video at the top of a folder like the video itself', async () => {
    const dir = scratchDir('links');
    const real = await put(join(dir, 'real.mp4'));
    // A directory listing reports a link as a link, not as a file, so it must be followed to
    // count. The link and its target are then two videos, each under its own name.
    await symlink(real, join(dir, 'link.mp4'));
    const { h } = setup();
    expect(await h['folder-info']!(dir)).toMatchObject({ videos: 2, names: ['link.mp4', 'real.mp4'] });
  });
});
