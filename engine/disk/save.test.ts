import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { needs } from '../../test/needs';
import { moveInto, saveShort, systemIo, type SaveIo } from './save';

// /dev/shm is its own file system here: a rename from it to the fixtures crosses disks.
const otherDisk = existsSync('/dev/shm') ? mkdtempSync('/dev/shm/trevlo-save-') : '';
afterAll(() => {
  if (otherDisk) rmSync(otherDisk, { recursive: true, force: true });
});

function made(dir: string, bytes = 1000): string {
  const file = join(dir, `made-${String(Math.random()).slice(2)}.mp4`);
  writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

function finals(dir: string): { mp4: string; srt: string; txt: string } {
  return { mp4: join(dir, '01 Title.mp4'), srt: join(dir, '01 Title.srt'), txt: join(dir, '01 Title.txt') };
}

const failing = (at: keyof SaveIo, code: string, after = 0): SaveIo => {
  let calls = 0;
  return {
    ...systemIo,
    [at]: async (...args: never[]) => {
      if (calls++ >= after) throw Object.assign(new Error(`${code}: it went wrong`), { code });
      return (systemIo[at] as (...a: never[]) => Promise<unknown>)(...args);
    },
  };
};

describe('saving a video', () => {
  it('puts the video, its subtitles and its text under their final names', async () => {
    const out = scratchDir('out');
    const video = made(scratchDir('work'));
    await saveShort(video, finals(out), '1\n00:00:00,000 --> 00:00:01,000\nHi\n', 'Title\n');
    expect(readdirSync(out).sort()).toEqual(['01 Title.mp4', '01 Title.srt', '01 Title.txt']);
    expect(readFileSync(join(out, '01 Title.txt'), 'utf8')).toBe('Title\n');
    expect(existsSync(video)).toBe(false);
  });

  it('writes no subtitle file without subtitles', async () => {
    const out = scratchDir('out');
    await saveShort(made(scratchDir('work')), finals(out), '', 'Title\n');
    expect(readdirSync(out).sort()).toEqual(['01 Title.mp4', '01 Title.txt']);
  });

  it.each([
    ['a full disk', failing('writeFile', 'ENOSPC', 1), 'The short was made but could not be saved in the Shorts folder: the disk is full.'],
    ['a refused folder', failing('writeFile', 'EACCES'), 'The short was made but could not be saved in the Shorts folder: the app may not write there.'],
    ['a read-only disk', failing('rename', 'EROFS'), 'The short was made but could not be saved in the Shorts folder: the app may not write there.'],
    ['any other failure', failing('rename', 'EIO', 1), 'The short was made but could not be saved in the Shorts folder: EIO: it went wrong.'],
  ])('names %s and leaves no ".part" file', async (_, io, message) => {
    const out = scratchDir('out');
    await expect(saveShort(made(scratchDir('work')), finals(out), 'srt', 'txt', undefined, io)).rejects.toThrow(message);
    expect(readdirSync(out).filter((f) => f.includes('.part'))).toEqual([]);
  });

  it('says the folder is gone when it is, with the long video\'s own start', async () => {
    const out = join(scratchDir('out'), 'unplugged');
    await expect(
      saveShort(made(scratchDir('work')), finals(out), 'srt', 'txt', 'video'),
    ).rejects.toThrow('The video was made but could not be saved in its folder: the folder is gone (a disk or network share that was disconnected?).');
  });
});

needs(!otherDisk && 'There is no /dev/shm, the second file system these tests move files from.').describe('moving into place across disks', () => {
  it('copies through a ".part" name and removes the source once the copy is whole', async () => {
    const out = scratchDir('out');
    const source = made(otherDisk, 50_000);
    const copiedTo: string[] = [];
    const io: SaveIo = { ...systemIo, copyFile: async (a, b, m) => { copiedTo.push(b); await systemIo.copyFile(a, b, m); } };
    await saveShort(source, finals(out), '', 'txt', undefined, io);
    expect(copiedTo).toHaveLength(1);
    expect(copiedTo[0]!.startsWith(join(out, '01 Title.mp4.'))).toBe(true);
    expect(copiedTo[0]!).toMatch(/\.part$/);
    expect(readFileSync(join(out, '01 Title.mp4')).length).toBe(50_000);
    expect(existsSync(source)).toBe(false);
    expect(readdirSync(out).sort()).toEqual(['01 Title.mp4', '01 Title.txt']);
  });

  it('fails a copy that arrives short, keeps the source and leaves nothing half-made', async () => {
    const out = scratchDir('out');
    const source = made(otherDisk, 5000);
    const io: SaveIo = {
      ...systemIo,
      copyFile: async (_a, b) => writeFileSync(b, Buffer.alloc(1234)),
    };
    await expect(moveInto(source, join(out, 'v.mp4'), io)).rejects.toThrow('only 1234 of 5000 bytes arrived');
    await expect(saveShort(source, finals(out), 'srt', 'txt', undefined, io)).rejects.toThrow(
      'The short was made but could not be saved in the Shorts folder: only 1234 of 5000 bytes arrived.',
    );
    expect(readdirSync(out)).toEqual([]);
    expect(existsSync(source)).toBe(true);
  });
});
