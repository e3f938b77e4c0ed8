// Writing files so that a killed write never leaves something a later read takes
// for whole: every write goes to a unique temporary name and is renamed into place.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';

let counter = 0;

/** A unique temporary name beside a state or cache file: "<file>.<pid>.<n>.tmp". */
export function tempName(target: string): string {
  return `${target}.${process.pid}.${++counter}.tmp`;
}

/**
 * A unique ".part" name beside a media file that keeps its extension, so a
 * program that picks its format by the name still can: "<name>.<pid>.<n>.part<ext>".
 */
export function partName(target: string): string {
  const ext = extname(target);
  const stem = basename(target, ext);
  return join(dirname(target), `${stem}.${process.pid}.${++counter}.part${ext}`);
}

/** The engine's own folders and files (caches, work, models): only this user may open them. */
export const OWN_FOLDER_MODE = 0o700;
export const OWN_FILE_MODE = 0o600;

/** Writes a file of the engine's own through a temporary name and a rename; the folder is made when missing. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: OWN_FOLDER_MODE });
  const tmp = tempName(target);
  try {
    await writeFile(tmp, data, { mode: OWN_FILE_MODE });
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Writes a value as JSON through a temporary name and a rename. */
export function writeJsonAtomic(target: string, value: unknown, indent = 0): Promise<void> {
  return writeFileAtomic(target, JSON.stringify(value, null, indent || undefined));
}

/** Moves a finished temporary file onto its final name, removing it when the move fails. */
export async function moveIntoPlace(tmp: string, target: string): Promise<void> {
  try {
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** Reads a cache file as JSON: undefined when it is missing or cannot be read or parsed. */
export async function readJsonCache<T = unknown>(path: string): Promise<T | undefined> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as T;
  } catch {
    return undefined;
  }
}

/** Whether a path is absolute and names an existing regular file. */
export async function isFile(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '' || !isAbsolute(path)) return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything is at a path (links followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a path names an existing folder. */
export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
