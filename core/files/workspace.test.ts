import { describe, expect, it } from 'vitest';
import {
  HOME_TEXT,
  addBins,
  cutTrail,
  dayOf,
  isCardMark,
  isVideo,
  outFolders,
  projectFolder,
  readProjectFolder,
  removeBin,
  safeName,
} from './workspace';
import { english } from '../said';

describe('names of project folders', () => {
  it.each([
    ['My trip', 'My trip'],
    ['a/b?', 'a b'],
    ['a\\b', 'a b'],
    ['a/../b', 'a .. b'],
    ['..', ''],
    ['name. . .', 'name'],
    ['  two\t\nlines  ', 'two lines'],
    ['<x>:"y"|z*', 'x y z'],
    ['bell\u0007here', 'bell here'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'y'.repeat(59)} z`, 'y'.repeat(59)],
    [42, '42'],
    [undefined, ''],
  ])('safeName(%j) is %j', (raw, want) => {
    expect(safeName(raw)).toBe(want);
  });

  it.each([
    ['2026-03-04', '', '2026-03-04'],
    ['', 'a/b?', 'a b'],
    ['', '', 'Project'],
    ['2026-03-04', 'Beach', '2026-03-04 Beach'],
    ['2026-3-4', 'Beach', 'Beach'],
    [undefined, '..', 'Project'],
  ])('projectFolder(%j, %j) is %j', (day, name, want) => {
    expect(projectFolder(day, name)).toBe(want);
  });

  it.each([
    ['2026-03-04 Beach day', { day: '2026-03-04', name: 'Beach day' }],
    ['2026-03-04', { day: '2026-03-04', name: '' }],
    ['Beach day', { day: '', name: 'Beach day' }],
    ['2026-03-04Beach', { day: '', name: '2026-03-04Beach' }],
    ['Project', { day: '', name: 'Project' }],
  ])('readProjectFolder(%j)', (title, want) => {
    expect(readProjectFolder(title)).toEqual(want);
  });

  it('dayOf gives the local calendar date, or nothing for no time', () => {
    const ms = new Date(2026, 0, 5, 23, 59).getTime();
    expect(dayOf(ms)).toBe('2026-01-05');
    expect(dayOf(new Date(987, 11, 31, 12).getTime())).toBe('0987-12-31');
    expect(dayOf(NaN)).toBe('');
    expect(dayOf('today')).toBe('');
    expect(dayOf(8.7e15)).toBe('');
  });
});

describe('isVideo', () => {
  it.each([
    ['clip.MP4', true],
    ['a.m2ts', true],
    ['a.3gp', true],
    ['.hidden.mp4', false],
    ['notes.txt', false],
    ['mp4', false],
    ['clip.mp4.part', false],
  ])('%s: %s', (name, want) => {
    expect(isVideo(name)).toBe(want);
  });
});

describe('outFolders', () => {
  it.each([
    [
      'the Raw folder of a home project',
      '/home/me/Trevlo/Projects/2026-03-04 Beach/Raw',
      { project: '/home/me/Trevlo/Projects/2026-03-04 Beach', videos: '/home/me/Trevlo/Projects/2026-03-04 Beach/Videos', shorts: '/home/me/Trevlo/Projects/2026-03-04 Beach/Shorts', managed: true },
    ],
    [
      'a Raw folder on Windows',
      'D:\\Home\\Projects\\Day\\Raw',
      { project: 'D:\\Home\\Projects\\Day', videos: 'D:\\Home\\Projects\\Day\\Videos', shorts: 'D:\\Home\\Projects\\Day\\Shorts', managed: true },
    ],
    ['any other folder', '/videos/trip', { project: '/videos/trip', videos: '/videos/trip/Edited videos', shorts: '/videos/trip/Shorts', managed: false }],
    ['a Raw folder outside a projects folder', '/a/b/Raw', { project: '/a/b/Raw', videos: '/a/b/Raw/Edited videos', shorts: '/a/b/Raw/Shorts', managed: false }],
    ['a folder in Windows writing', 'E:\\Clips', { project: 'E:\\Clips', videos: 'E:\\Clips\\Edited videos', shorts: 'E:\\Clips\\Shorts', managed: false }],
  ])('%s', (_, folder, want) => {
    expect(outFolders(folder)).toEqual(want);
  });
});

describe('the list of sources', () => {
  it.each([
    ['/a/b/', '/a/b'],
    ['/a/b\\\\', '/a/b'],
    ['/', '/'],
    ['//', '/'],
    ['D:\\', 'D:\\'],
    ['D:/', 'D:/'],
    ['D:\\\\', 'D:\\'],
    ['D:\\x\\', 'D:\\x'],
    ['x', 'x'],
  ])('cutTrail(%j) is %j', (path, want) => {
    expect(cutTrail(path)).toBe(want);
  });

  it('adding 5 new folders to 18 keeps 20 and counts 3 left out', () => {
    const have = Array.from({ length: 18 }, (_, i) => `/s/${i}`);
    const more = Array.from({ length: 5 }, (_, i) => `/new/${i}`);
    const { bins, left } = addBins(have, more);
    expect(bins).toEqual([...have, '/new/0', '/new/1']);
    expect(left).toBe(3);
    expect(english(HOME_TEXT.leftOut({ n: left, m: 20 }))).toBe('3 more folders were left out (the most is 20).');
  });

  it('drops what is no folder text and what is there already', () => {
    expect(addBins(['/a', 7, '  ', ''], ['/a/', '/b', null, '/b//', 'C:\\'])).toEqual({ bins: ['/a', '/b', 'C:\\'], left: 0 });
    expect(addBins('x', undefined)).toEqual({ bins: [], left: 0 });
  });

  it('removes a source given with a trailing slash', () => {
    expect(removeBin(['/a', '/b', 'D:\\'], '/b/')).toEqual(['/a', 'D:\\']);
    expect(removeBin(['/a', 'D:\\'], 'D:\\')).toEqual(['/a']);
    expect(removeBin(['/a'], '/a/b')).toEqual(['/a']);
  });
});

describe('camera card marks', () => {
  it.each([
    ['DCIM', true],
    ['dcim', true],
    ['Private', true],
    ['mp_root', true],
    ['M4ROOT', true],
    ['DCIM2', false],
    ['Photos', false],
  ])('%s: %s', (name, want) => {
    expect(isCardMark(name)).toBe(want);
  });
});
