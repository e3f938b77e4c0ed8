// Reading files that someone else may have put in place: a folder the person
// chose, a project file handed over, the app's own settings. A name may stand
// for a FIFO, a device or a link to one, which an ordinary open would wait on
// for good (holding one of the few threads that do the file work) or read
// without end. So a file is opened without waiting, only a regular file is
// read, and never more than a limit.
import { constants, closeSync, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

/** Opens for reading at once, whatever stands at the name: a FIFO or a device is then refused by its kind. */
export const READ_AT_ONCE = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** `READ_AT_ONCE` that also refuses a link in the last place of the path (where the system knows the flag). */
export const READ_NO_LINK = READ_AT_ONCE | (constants.O_NOFOLLOW ?? 0);

export const READING_TEXT = {
  notRegular: 'it is not a regular file',
  tooBig: (most: number) => `it is larger than ${sizeText(most)}`,
} as const;

/** A size as a person reads it: "8 MB", "512 KB". */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** Why a file was not read: its kind, or its size. `code` tells the two apart. */
export class ReadRefused extends Error {
  constructor(
    message: string,
    readonly code: 'ENOTREG' | 'ETOOBIG',
  ) {
    super(message);
  }
}

function checked(st: Stats, most: number): void {
  if (!st.isFile()) throw new ReadRefused(READING_TEXT.notRegular, 'ENOTREG');
  if (st.size > most) throw new ReadRefused(READING_TEXT.tooBig(most), 'ETOOBIG');
}

/**
 * A regular file opened for reading without waiting, with its facts; fails
 * with the system's error, or `ReadRefused` for anything but a regular file.
 */
export async function openRegular(path: string, flags: number = READ_AT_ONCE): Promise<{ handle: FileHandle; stat: Stats }> {
  const handle = await open(path, flags);
  try {
    const stat = await handle.stat();
    checked(stat, Infinity);
    return { handle, stat };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * The bytes of a regular file of at most `most` bytes. A missing file fails
 * with the system's error (code ENOENT); another kind of file, or a larger
 * one, with `ReadRefused`, whose message completes a sentence ("… (it is not a
 * regular file)").
 */
export async function readRegular(path: string, most: number): Promise<Buffer> {
  const { handle, stat } = await openRegular(path);
  try {
    checked(stat, most);
    return await readUpTo(most, stat.size, (buf, at) => handle.read(buf, 0, buf.length, at).then((r) => r.bytesRead));
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads from the start until the end, or until more than `most` bytes came
 * (then refused: the file grew while it was read). `size` is what the file
 * said it holds, read first in one piece.
 */
async function readUpTo(most: number, size: number, read: (buf: Buffer, at: number) => Promise<number> | number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let got = 0;
  for (let want = Math.min(most, size) + 1; ; want = CHUNK) {
    const buf = Buffer.alloc(want);
    const n = await read(buf, got);
    if (n === 0) break;
    chunks.push(buf.subarray(0, n));
    got += n;
    if (got > most) throw new ReadRefused(READING_TEXT.tooBig(most), 'ETOOBIG');
  }
  return Buffer.concat(chunks, got);
}

const CHUNK = 64 * 1024;

/** `readRegular` for the shell's synchronous readers. */
export function readRegularSync(path: string, most: number): Buffer {
  const fd = openSync(path, READ_AT_ONCE);
  try {
    const stat = fstatSync(fd);
    checked(stat, most);
    const chunks: Buffer[] = [];
    let got = 0;
    for (let want = Math.min(most, stat.size) + 1; ; want = CHUNK) {
      const buf = Buffer.alloc(want);
      const n = readSync(fd, buf, 0, want, got);
      if (n === 0) break;
      chunks.push(buf.subarray(0, n));
      got += n;
      if (got > most) throw new ReadRefused(READING_TEXT.tooBig(most), 'ETOOBIG');
    }
    return Buffer.concat(chunks, got);
  } finally {
    closeSync(fd);
  }
}

/** `readRegular` as UTF-8 text. */
export async function readRegularText(path: string, most: number): Promise<string> {
  return (await readRegular(path, most)).toString('utf8');
}

/** `readRegularSync` as UTF-8 text. */
export function readRegularTextSync(path: string, most: number): string {
  return readRegularSync(path, most).toString('utf8');
}
