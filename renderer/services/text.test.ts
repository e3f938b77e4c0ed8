import { describe, expect, it } from 'vitest';
import { baseName, clockText, draftLength, folderName, mediaUrl } from './text';
import { shownError } from './bridge';

describe('media addresses', () => {
  it.each([
    ['C:\\My clips\\a.mp4', 'media://file/C%3A/My%20clips/a.mp4'],
    ['/home/me/a.mp4', 'media://file/home/me/a.mp4'],
    ['/home/me/#1 100%/a b.mp4', 'media://file/home/me/%231%20100%25/a%20b.mp4'],
    ['\\\\server\\share\\clip.mp4', 'media://file/server/share/clip.mp4'],
  ])('%s', (path, address) => {
    expect(mediaUrl(path, 'media://')).toBe(address);
  });

  it('builds on the base the host gives', () => {
    expect(mediaUrl('/v/a.mp4', 'http://127.0.0.1:5000/media/')).toBe('http://127.0.0.1:5000/media/file/v/a.mp4');
  });

  it('decodes back to the same path', () => {
    const path = '/home/me/#1 100%/ü.mp4';
    const tail = mediaUrl(path, 'media://').slice('media://file/'.length);
    expect('/' + tail.split('/').map(decodeURIComponent).join('/')).toBe(path);
  });
});

describe('clock texts', () => {
  it.each([
    [0, '0:00.0'],
    [5, '0:05.0'],
    [65.34, '1:05.3'],
    [600, '10:00.0'],
    [59.96, '1:00.0'],
    [119.97, '2:00.0'],
    [0.05, '0:00.1'],
  ])('%s s reads %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});

describe('path parts', () => {
  it.each([
    ['C:\\Videos\\Trip\\a.mp4', 'a.mp4', 'a.mp4'],
    ['C:\\Videos\\Trip\\', '', 'Trip'],
    ['/home/me/Trip/', '', 'Trip'],
    ['clip.mp4', 'clip.mp4', 'clip.mp4'],
    ['///', '', '///'],
  ])('%s', (path, base, folder) => {
    expect(baseName(path)).toBe(base);
    expect(folderName(path)).toBe(folder);
  });
});

it('a draft lasts as long as its sections at their speeds', () => {
  expect(
    draftLength({
      sections: [
        { start: 0, end: 10 },
        { start: 5, end: 9, speed: 2 },
      ],
    }),
  ).toBe(12);
  expect(draftLength({ sections: [] })).toBe(0);
});

it.each([
  ["Error invoking remote method 'logo-choose': Error: The logo is over 4 MB.", 'The logo is over 4 MB.'],
  ["Error invoking remote method 'update-install': Not while a run is busy.", 'Not while a run is busy.'],
  ['Plain words.', 'Plain words.'],
])('a failed call shows the shell sentence alone: %s', (message, shown) => {
  expect(shownError(new Error(message))).toBe(shown);
});
