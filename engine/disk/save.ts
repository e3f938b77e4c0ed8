// Putting a made video and its subtitle and text files into the output folder:
// every file arrives whole under its final name or not at all, and a failed
// save says why in words a person can act on.
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { sentences, told, type Said } from '../../core/said';

export const SAVE_TEXTS = sentences('save', {
  shortFull: 'The short was made but could not be saved in the Shorts folder: the disk is full.',
  shortRefused: 'The short was made but could not be saved in the Shorts folder: the app may not write there.',
  shortGone:
    'The short was made but could not be saved in the Shorts folder: the folder is gone (a disk or network share that was disconnected?).',
  shortCopy: 'The short was made but could not be saved in the Shorts folder: only {copied} of {source} bytes arrived.',
  shortOther: 'The short was made but could not be saved in the Shorts folder: {why}.',
  videoFull: 'The video was made but could not be saved in its folder: the disk is full.',
  videoRefused: 'The video was made but could not be saved in its folder: the app may not write there.',
  videoGone:
    'The video was made but could not be saved in its folder: the folder is gone (a disk or network share that was disconnected?).',
  videoCopy: 'The video was made but could not be saved in its folder: only {copied} of {source} bytes arrived.',
  videoOther: 'The video was made but could not be saved in its folder: {why}.',
});

/** What was saved: a short into the Shorts folder, or the long video into its own. */
export type SavedWhat = 'short' | 'video';

/** A copy across disks that arrived short. */
class ShortCopy extends Error {
  constructor(
    readonly copied: number,
    readonly source: number,
  ) {
    super(`only ${String(copied)} of ${String(source)} bytes arrived`);
  }
}

/** The file operations a save uses; a test hands in its own to act out a full or refusing disk. */
export interface SaveIo {
  rename: (from: string, to: string) => Promise<void>;
  copyFile: (from: string, to: string, mode?: number) => Promise<void>;
  stat: (path: string) => Promise<{ size: number }>;
  writeFile: (path: string, data: string) => Promise<void>;
  rm: (path: string, options: { force: boolean }) => Promise<void>;
}

export const systemIo: SaveIo = {
  rename: (a, b) => fsp.rename(a, b),
  copyFile: (a, b, mode) => fsp.copyFile(a, b, mode),
  stat: (p) => fsp.stat(p),
  writeFile: (p, d) => fsp.writeFile(p, d),
  rm: (p, o) => fsp.rm(p, o),
};

let counter = 0;

/**
 * A unique ".part" name beside a file of the output folder. It ends in ".part",
 * not in the file's own extension, so that nothing that lists the folder's
 * videos or subtitles takes a half-written one for a finished file.
 */
export function savePart(target: string): string {
  return `${target}.${String(process.pid)}.${String(++counter)}.part`;
}

const codeOf = (err: unknown): string | undefined =>
  err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string'
    ? (err as { code: string }).code
    : undefined;

/**
 * Moves a file into place: a rename, or across disks a copy through a ".part"
 * name beside the target that is checked for its size before it takes the
 * final name; the source goes only once the copy is whole.
 */
export async function moveInto(from: string, to: string, io: SaveIo = systemIo): Promise<void> {
  try {
    await io.rename(from, to);
    return;
  } catch (err) {
    if (codeOf(err) !== 'EXDEV') throw err;
  }
  const part = savePart(to);
  try {
    await io.copyFile(from, part, constants.COPYFILE_EXCL);
    const [source, copy] = await Promise.all([io.stat(from), io.stat(part)]);
    if (source.size !== copy.size) throw new ShortCopy(copy.size, source.size);
    await io.rename(part, to);
  } catch (err) {
    // A short copy too: nothing half-made stays in the output folder.
    await io.rm(part, { force: true });
    throw err;
  }
  await io.rm(from, { force: true });
}

export interface FinalPaths {
  mp4: string;
  srt: string;
  txt: string;
}

async function exists(io: SaveIo, path: string): Promise<boolean> {
  try {
    await io.stat(path);
    return true;
  } catch {
    return false;
  }
}

async function reasonOf(io: SaveIo, err: unknown, folder: string, what: SavedWhat): Promise<Said> {
  const code = codeOf(err);
  if (code === 'ENOSPC' || code === 'EDQUOT') return SAVE_TEXTS[`${what}Full`]();
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return SAVE_TEXTS[`${what}Refused`]();
  if ((code === 'ENOENT' || code === 'ENOTDIR') && !(await exists(io, folder))) return SAVE_TEXTS[`${what}Gone`]();
  if (err instanceof ShortCopy) return SAVE_TEXTS[`${what}Copy`]({ copied: err.copied, source: err.source });
  return SAVE_TEXTS[`${what}Other`]({ why: (err instanceof Error ? err.message : String(err)).replace(/\.+$/, '') });
}

/**
 * Saves a made video with its subtitle file (only when `srt` is not empty) and
 * its text file. On a failure every ".part" file it wrote is removed (a video
 * that already arrived stays) and the failure names the reason.
 */
export async function saveShort(
  video: string,
  final: FinalPaths,
  srt: string,
  txt: string,
  failed: SavedWhat = 'short',
  io: SaveIo = systemIo,
): Promise<void> {
  const srtPart = srt ? savePart(final.srt) : '';
  const txtPart = savePart(final.txt);
  try {
    if (srtPart) await io.writeFile(srtPart, srt);
    await io.writeFile(txtPart, txt);
    await moveInto(video, final.mp4, io);
    if (srtPart) await io.rename(srtPart, final.srt);
    await io.rename(txtPart, final.txt);
  } catch (err) {
    await Promise.all([srtPart, txtPart].filter(Boolean).map((p) => io.rm(p, { force: true }).catch(() => undefined)));
    throw told(await reasonOf(io, err, dirname(final.mp4), failed));
  }
}
