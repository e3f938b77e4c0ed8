/*
 * Checks the pure functions behind the home screen and the import panel on plain records, with no
 * page or shell running. The folders and import groups each read one raw record through readHome
 * or readCheck, and their tests share the view that comes out, spreading it into a new object
 * where a case needs other values. Expected sentences are written out in English, so rewording a
 * text in the tables these functions use breaks the matching test. Dates are the exception: they
 * go through whenText on both sides.
 */
import { describe, expect, it } from 'vitest';
import type { FolderInfo, Project, RecentProject } from '../app/records';
import { whenText } from '../app/state';
import {
  assetsLine,
  canCheckNew,
  folderCountText,
  homeProjectLine,
  keptText,
  moreNamesText,
  readHome,
  recentLine,
  recentTitle,
  viewerPath,
} from './library';
import {
  failedResult,
  failureLines,
  firstChoices,
  groupNames,
  importChoices,
  leadText,
  progressOf,
  progressText,
  readCheck,
  startProgress,
} from './importing';

/**
 * A folder whose three videos are all named; each test patches only the fields it is about.
 */
const folder = (patch: Partial<FolderInfo> = {}): FolderInfo => ({
  folder: '/v/trip',
  files: [],
  videos: 3,
  more: 0,
  names: ['a.mp4', 'b.mp4', 'c.mp4'],
  ...patch,
});

describe('the media view', () => {
  // The third row has a picked file, which switches the wording from the folder's count to the
  // picked one. The last adds the videos left out after the count.
  it.each([
    [folder({ videos: 1, names: ['a.mp4'] }), '1 video'],
    [folder(), '3 videos'],
    [folder({ files: ['/v/a.mp4'], videos: 1 }), '1 video you picked'],
    [folder({ videos: 500, more: 100 }), '500 videos (and 100 more, left out)'],
  ])('counts the videos of %#', (info, text) => {
    expect(folderCountText(info)).toBe(text);
  });

  it('ends the names with the videos that are not listed', () => {
    // 500 videos less the 12 names listed leaves 488.
    expect(moreNamesText(folder({ videos: 500, names: Array.from({ length: 12 }, (_, i) => `${i}.mp4`) }))).toBe('and 488 more');
    expect(moreNamesText(folder())).toBe('');
  });

  it('tells of the work kept only when it holds a draft', () => {
    const at = '2026-03-04T10:05:00Z';
    // Only the fields keptText reads are filled in, hence the cast through unknown.
    const kept = (mode: 'long' | 'shorts', n: number) =>
      ({ mode, updatedAt: at, shorts: Array.from({ length: n }, (_, i) => ({ id: `s${i}`, sections: [] })) }) as unknown as Project;
    // Worked out by the same function as the tested line, so the test holds in whatever locale or
    // time zone it runs.
    const when = whenText(at);
    expect(keptText(null)).toBe('');
    // A project without drafts counts as nothing kept, the same as null.
    expect(keptText(kept('shorts', 0))).toBe('');
    // In long mode the number of drafts isn't told, only the date.
    expect(keptText(kept('long', 1))).toBe(`You have a video in progress here, last changed ${when}.`);
    expect(keptText(kept('shorts', 1))).toBe(`You have 1 short in progress here, last changed ${when}.`);
    expect(keptText(kept('shorts', 4))).toBe(`You have 4 shorts in progress here, last changed ${when}.`);
  });

  it('writes a recent project as its folder, its picked files, what it holds and was made, and when', () => {
    const at = '2026-03-04T10:05:00Z';
    const r = { folder: '/v/trip', files: ['/v/trip/a.mp4'], mode: 'shorts', shorts: 3, made: 2, updatedAt: at } as RecentProject;
    expect(recentTitle(r)).toBe('/v/trip (1 video you picked)');
    expect(recentLine(r)).toBe(`3 shorts · 2 made · ${whenText(at)}`);
    expect(recentTitle({ ...r, files: [] })).toBe('/v/trip');
    // A zero made count and a date that gives no text each drop out together with their dot.
    expect(recentLine({ ...r, mode: 'long', made: 0, updatedAt: 'never' })).toBe('A long video');
  });

  it('falls back to the name when the viewer cannot play the video', () => {
    expect(viewerPath('/v/a.mp4', 'a.mp4', '')).toBe('/v/a.mp4');
    // The path that failed equals the chosen one, so the viewer gets no path and only the name is
    // left. Choosing another file makes them differ and plays again.
    expect(viewerPath('/v/a.mp4', 'a.mp4', '/v/a.mp4')).toBe('');
    expect(viewerPath('/v/', '', '')).toBe('');
  });
});

describe('the folders view', () => {
  // The 7 and the 3 are deliberately of the wrong type, to show that one bad entry is dropped
  // without losing the rest of its list.
  const home = readHome({
    home: '/h',
    there: true,
    assets: '/h/Assets',
    assetCounts: { music: 2, sound: 5, picture: 1, video: 0 },
    projects: [{ folder: '/h/Projects/x', raw: '/h/Projects/x/Raw', title: 'x', rawVideos: 1, videos: 0, shorts: 3 }],
    sources: [{ folder: '/mnt/disk', there: false }, 7],
    cards: ['/media/me/CARD', 3],
    problem: '',
  });

  it('reads the home state leniently', () => {
    expect(home.sources).toEqual([{ folder: '/mnt/disk', there: false }]);
    expect(home.cards).toEqual(['/media/me/CARD']);
    // Null reads as an empty home that isn't there, so the screens need no null checks of their
    // own.
    expect(readHome(null)).toMatchObject({ home: '', there: false, projects: [], sources: [], cards: [] });
  });

  it('counts a project\'s videos and the assets', () => {
    // Finished videos are 0 here and leave no part in the line, while raw videos are counted even
    // at zero.
    expect(homeProjectLine(home.projects[0]!)).toBe('1 raw video · 3 shorts');
    expect(homeProjectLine({ ...home.projects[0]!, rawVideos: 4, videos: 1, shorts: 0 })).toBe('4 raw videos · 1 video');
    expect(assetsLine(home)).toBe('2 music, 5 sound effects, 1 pictures, 0 clips');
  });

  // Columns are the patch, busy, checking and the expected answer. The first row is the only one
  // that may run; each of the others breaks a single condition.
  it.each([
    [{}, false, false, true],
    [{ cards: [], sources: [] }, false, false, false],
    [{ there: false }, false, false, false],
    [{}, true, false, false],
    [{}, false, true, false],
  ])('lets "Check new videos" run only with something connected and nothing running (%#)', (patch, busy, checking, can) => {
    expect(canCheckNew({ ...home, ...patch }, busy, checking)).toBe(can);
  });
});

describe('the import panel', () => {
  // g1 holds 3 videos but names 2, and g2 names both of its own, which the names test relies on.
  // An empty project stands for a new one.
  const check = readCheck({
    already: 0,
    notes: ['The card /media/x could not be read.'],
    groups: [
      { id: 'g1', source: '/media/me/CARD', day: '2026-03-01', count: 3, size: '40 MB', names: ['a.mp4', 'b.mp4'], project: '' },
      { id: 'g2', source: '/mnt/disk', day: 'Undated', count: 2, size: '1.5 GB', names: ['c.mp4', 'd.mp4'], project: '/h/Projects/x' },
    ],
  });

  it('starts with every group used, going to its suggested project with no name', () => {
    expect(firstChoices(check)).toEqual({
      g1: { use: true, project: '', name: '' },
      g2: { use: true, project: '/h/Projects/x', name: '' },
    });
  });

  it('asks for the used groups in the check\'s order and counts only their videos', () => {
    const choices = { g1: { use: true, project: '', name: 'Beach' }, g2: { use: false, project: '/h/Projects/x', name: '' } };
    expect(importChoices(check, choices)).toEqual([{ id: 'g1', project: '', name: 'Beach' }]);
    expect(startProgress(check, choices)).toEqual({ name: '', index: 0, total: 3, pct: 0 });
    // With both groups used the total is 3 + 2 = 5; above, only g1's 3 count.
    expect(startProgress(check, firstChoices(check)).total).toBe(5);
  });

  it('shows the copy\'s place, never past the total, and its share of the bytes', () => {
    expect(progressText(startProgress(check, { g1: { use: true, project: '', name: '' }, g2: { use: false, project: '', name: '' } }))).toBe(
      'Copying 1 of 3 (0%)',
    );
    // Index 3 would show as place 4 and is held at the total of 3; 150 of 100 bytes is held at
    // 100%.
    expect(progressText(progressOf({ index: 3, total: 3, name: 'c.mp4', bytes: 150, allBytes: 100 }))).toBe('Copying 3 of 3: c.mp4 (100%)');
    expect(progressOf({ index: 1, total: 3, name: 'b.mp4', bytes: 1, allBytes: 3 }).pct).toBe(33);
    // A total of zero bytes gives 0 instead of a division by zero.
    expect(progressOf({ index: 0, total: 1, name: 'a', bytes: 5, allBytes: 0 }).pct).toBe(0);
  });

  // With no groups, the already count picks the sentence.
  it.each([
    [{ already: 4, groups: [] }, 'Nothing new: the 4 videos found are filed already.'],
    [{ already: 0, groups: [] }, 'No videos were found in what is connected.'],
  ])('says why nothing is offered (%#)', (raw, text) => {
    expect(leadText(readCheck(raw))).toBe(text);
  });

  it('marks the names of a group that holds more videos', () => {
    expect(groupNames(check.groups[0]!)).toBe('a.mp4, b.mp4…');
    expect(groupNames(check.groups[1]!)).toBe('c.mp4, d.mp4');
  });

  it('lists 20 failed videos and counts the rest', () => {
    // 25 failures give 20 named lines and one that counts the other 5.
    const result = {
      ...failedResult(''),
      failed: Array.from({ length: 25 }, (_, i) => ({ name: `v${i}.mp4`, why: 'the disk is full' })),
    };
    const lines = failureLines(result);
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe('v0.mp4: the disk is full');
    expect(lines[20]).toBe('and 5 more');
  });
});
