import { describe, expect, it } from 'vitest';
import { titleOfFile } from './longvideo';

describe('the title a video takes from its file', () => {
  it.each([
    ['a named file', '/home/me/Trip/Beach walk.mp4', 'Beach walk'],
    ['a camera\u2019s counting name', '/tmp/videos/00012.MTS', 'videos'],
    ['a clip on a card, above the camera\u2019s folders', '/media/card/PRIVATE/AVCHD/BDMV/STREAM/00012.MTS', 'card'],
    ['a phone picture counter in a project\u2019s Raw folder', '/h/Projects/2026-05-06 Beach/Raw/IMG_0456.MOV', '2026-05-06 Beach'],
    ['a Windows card', 'E:\\DCIM\\100CANON\\MVI_1234.MP4', 'MVI_1234'],
    ['a name with words and a number', '/v/Day 2 0001.mp4', 'Day 2 0001'],
  ])('%s', (_, path, title) => {
    expect(titleOfFile(path)).toBe(title);
  });
});
