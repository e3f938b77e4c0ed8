// Writing the shell's files so that a reader never sees half a file: every write
// goes to a unique temporary name in the same folder and is renamed into place.
// What a killed write left behind is cleared by the next write beside it, and
// of the copies kept of files that could not be read only the newest few stay.
import { constants, copyFileSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

let counter = 0;

/** A unique temporary name beside a file: "<file>.<pid>.<n>.tmp". */
export function tempName(target: string, ending = '.tmp'): string {
  return `${target}.${process.pid}.${++counter}${ending}`;
}

/** A leftover of another process of ours counts as stale after this long even when a process of its id runs (ids come round again). */
export const STALE_MS = 24 * 60 * 60 * 1000;

/** The copies kept of one file that could not be read; older ones are removed. */
export const ASIDE_KEPT = 3;

export interface AtomicOptions {
  /** The mode the temporary file is created with (the rename keeps it). */
  mode?: number;
  /** The mode of the folders made for it. */
  folderMode?: number;
  /** The ending of the temporary name: ".tmp" unless another is given. */
  ending?: string;
  /** Make the folder (with its parents) when it is missing. */
  makeFolder?: boolean;
  /**
   * Which files' leftovers in the folder the write clears, by the name the
   * leftover was meant to become: the target's own unless given.
   */
  ours?: (name: string) => boolean;
}

/** A file of the app's own, in the user-data folder: only this user may read it, or open its folders. */
export const OWN_FILE = { mode: 0o600, folderMode: 0o700 } as const;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a process of that id runs on this computer (one of another user counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The temporary names in a folder's listing that a write of ours left behind
 * and no write will finish: their process is gone, or they are old. A name of
 * this process is one still being written unless it is old.
 */
export function leftoversIn(
  names: readonly string[],
  ending: string,
  ours: (name: string) => boolean,
  ageMs: (name: string) => number,
): string[] {
  const pattern = new RegExp(`^(.+)\\.(\\d+)\\.\\d+${escape(ending)}$`);
  const out: string[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m || !ours(m[1]!)) continue;
    const pid = Number(m[2]);
    const gone = pid !== process.pid && !running(pid);
    if (gone || ageMs(name) > STALE_MS) out.push(name);
  }
  return out;
}

function oursOf(target: string, options: AtomicOptions): (name: string) => boolean {
  const own = basename(target);
  return options.ours ?? ((name) => name === own);
}

/**
 * Removes from a folder what killed writes of ours left behind (`leftoversIn`);
 * never fails. It only lists the folder and looks at the temporary names in it.
 */
export function sweepLeftovers(folder: string, ours: (name: string) => boolean, ending = '.tmp'): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((n) => n.endsWith(ending));
  } catch {
    return;
  }
  const now = Date.now();
  const age = (name: string) => {
    try {
      return now - lstatSync(join(folder, name)).mtimeMs;
    } catch {
      return 0;
    }
  };
  for (const name of leftoversIn(names, ending, ours, age)) {
    try {
      rmSync(join(folder, name), { force: true });
    } catch {
      // Tried again at the next write.
    }
  }
}

/** Temporary names tried when one is taken already (by something planted there). */
const NAME_TRIES = 16;

const taken = (err: unknown) => (err as NodeJS.ErrnoException).code === 'EEXIST';

/**
 * Writes a file through a temporary name and a rename; a failed write leaves
 * the old file as it was. The temporary file is created anew, never opened
 * through a link planted under its name: a taken name is passed over.
 */
export async function writeAtomic(target: string, data: string | Uint8Array, options: AtomicOptions = {}): Promise<void> {
  if (options.makeFolder !== false) await mkdir(dirname(target), { recursive: true, mode: options.folderMode ?? 0o777 });
  for (let attempt = 1; ; attempt++) {
    const tmp = tempName(target, options.ending);
    try {
      await writeFile(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    } catch (err) {
      // A taken name is not ours to remove; a half-written file of ours is.
      if (!taken(err)) await rm(tmp, { force: true });
      else if (attempt < NAME_TRIES) continue;
      throw err;
    }
    try {
      await rename(tmp, target);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    break;
  }
  sweepLeftovers(dirname(target), oursOf(target, options), options.ending);
}

/** `writeAtomic` for the writers that must not wait (the settings, the fault log). */
export function writeAtomicSync(target: string, data: string | Uint8Array, options: AtomicOptions = {}): void {
  if (options.makeFolder !== false) mkdirSync(dirname(target), { recursive: true, mode: options.folderMode ?? 0o777 });
  for (let attempt = 1; ; attempt++) {
    const tmp = tempName(target, options.ending);
    try {
      writeFileSync(tmp, data, { mode: options.mode ?? 0o666, flag: 'wx' });
    } catch (err) {
      if (!taken(err)) rmSync(tmp, { force: true });
      else if (attempt < NAME_TRIES) continue;
      throw err;
    }
    try {
      renameSync(tmp, target);
    } catch (err) {
      rmSync(tmp, { force: true });
      throw err;
    }
    break;
  }
  sweepLeftovers(dirname(target), oursOf(target, options), options.ending);
}

/**
 * A file's text without the one byte-order mark an editor may put before it
 * (Windows Notepad does), which JSON does not allow.
 */
export function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The system's own words of a failure, for the sentences that quote it. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const ASIDE = '.unreadable-';

function asideNames(file: string, nowMs: number): string[] {
  const stamp = new Date(nowMs).toISOString().replace(/[:.]/g, '-');
  return Array.from({ length: 100 }, (_, i) => `${file}${ASIDE}${stamp}${i === 0 ? '' : `-${i}`}`);
}

/** The kept-aside copies of a file in its folder's listing that are not among the newest `ASIDE_KEPT`, newest by the time in their names. */
export function olderAside(file: string, names: readonly string[]): string[] {
  const prefix = basename(file) + ASIDE;
  const stampOf = (n: string) => {
    const rest = n.slice(prefix.length);
    const m = /^(.*?)(?:-(\d+))?$/.exec(rest)!;
    return { stamp: m[1]!, n: Number(m[2] ?? 0) };
  };
  const copies = names.filter((n) => n.startsWith(prefix));
  copies.sort((a, b) => {
    const x = stampOf(a);
    const y = stampOf(b);
    return x.stamp < y.stamp ? 1 : x.stamp > y.stamp ? -1 : y.n - x.n;
  });
  return copies.slice(ASIDE_KEPT);
}

async function pruneAside(file: string): Promise<void> {
  try {
    const folder = dirname(file);
    for (const name of olderAside(file, await readdir(folder))) await rm(join(folder, name), { force: true });
  } catch {
    // The copies stay until the next one is kept.
  }
}

/**
 * Keeps a file that exists but cannot be used as a copy beside it
 * ("<file>.unreadable-<time>"), so that a later write does not lose it. Gives
 * the copy's path, or nothing when it could not be made.
 */
export async function keepAside(file: string, nowMs: number): Promise<string | undefined> {
  for (const aside of asideNames(file, nowMs)) {
    try {
      await copyFile(file, aside, constants.COPYFILE_EXCL);
      await pruneAside(file);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
    }
  }
  return undefined;
}

/** `keepAside` for the writers that must not wait; fails with the system's message when no copy can be made. */
export function keepAsideSync(file: string, nowMs: number): string {
  for (const aside of asideNames(file, nowMs)) {
    try {
      copyFileSync(file, aside, constants.COPYFILE_EXCL);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      const folder = dirname(file);
      for (const name of olderAside(file, readdirSync(folder))) rmSync(join(folder, name), { force: true });
    } catch {
      // The copies stay until the next one is kept.
    }
    return aside;
  }
  throw new Error(`no free name beside ${file}`);
}

/**
 * Moves a file that exists but cannot be used out of the way under the name
 * "<file>.unreadable-<time>", so that it is neither read again nor written
 * over. Gives the new path, or nothing when it could not be moved.
 */
export async function moveAside(file: string, nowMs: number): Promise<string | undefined> {
  for (const aside of asideNames(file, nowMs)) {
    try {
      await lstat(aside);
      continue;
    } catch {
      // Free: take it.
    }
    try {
      await rename(file, aside);
      await pruneAside(file);
      return aside;
    } catch {
      return undefined;
    }
  }
  return undefined;
}
