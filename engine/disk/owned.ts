// The engine's own folders in the user-data folder. A folder the engine made
// carries its marker file; one without it (made by someone else) is never emptied.
import { lstat, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { OWN_FOLDER_MODE, writeFileAtomic } from './files';
import { state } from '../state';

export const MARKER = '.trevlo-engine';
const MARKER_TEXT = 'This folder belongs to Trevlo\'s engine, which empties it when it starts.\n';

/** Export pieces older than this are swept at start. */
export const EXPORT_KEEP_MS = 14 * 86_400_000;

export async function isOwned(dir: string): Promise<boolean> {
  try {
    return (await stat(join(dir, MARKER))).isFile();
  } catch {
    return false;
  }
}

/**
 * Makes the folder the engine's: a missing or empty folder is made and marked;
 * a folder that already holds something of someone else's stays unmarked.
 */
export async function claimFolder(dir: string): Promise<boolean> {
  if (await isOwned(dir)) return true;
  try {
    await mkdir(dir, { recursive: true, mode: OWN_FOLDER_MODE });
    if ((await readdir(dir)).length > 0) return false;
    await writeFileAtomic(join(dir, MARKER), MARKER_TEXT);
    return true;
  } catch {
    return false;
  }
}

/** Empties a folder of the engine's; leaves a foreign one alone. Gives whether the folder is the engine's now. */
export async function emptyOwned(dir: string): Promise<boolean> {
  try {
    if (await isOwned(dir)) await rm(dir, { recursive: true, force: true });
  } catch {
    // a folder that cannot be emptied is used as it is
  }
  return claimFolder(dir);
}

/** The engine's "work" folder: "<userData>/work". */
export function workDir(): string {
  return join(state().userData, 'work');
}

let runFolders = 0;

/**
 * A folder of its own inside "work" for one run, so a replaced run that is
 * still cleaning up never writes into the next one's.
 */
export function runWorkDir(): string {
  runFolders += 1;
  return join(workDir(), `${String(process.pid)}-${String(runFolders)}`);
}

/** The engine's "export" folder: "<userData>/export". */
export function exportDir(): string {
  return join(state().userData, 'export');
}

/** Deletes the export pieces last changed more than 14 days ago, when the folder is the engine's. */
export async function trimExports(): Promise<void> {
  const st = state();
  const dir = exportDir();
  try {
    if (!(await isOwned(dir))) return;
    const now = st.ctx.clock.now();
    for (const name of await readdir(dir)) {
      if (name === MARKER) continue;
      try {
        const path = join(dir, name);
        if (now - Math.round((await lstat(path)).mtimeMs) > EXPORT_KEEP_MS) await rm(path, { recursive: true, force: true });
      } catch {
        // one unreadable entry does not keep the others
      }
    }
  } catch {
    // the sweep never fails the engine
  }
}

/** The studio's sound previews: "<userData>/analysis/hear". */
export function hearDir(): string {
  return join(state().userData, 'analysis', 'hear');
}

const HEAR_ENDINGS = { before: '-as-recorded.m4a', after: '-as-made.m4a' } as const;

/** The file name of one side of a sound preview. */
export function hearName(name: string, side: keyof typeof HEAR_ENDINGS): string {
  return `${name}${HEAR_ENDINGS[side]}`;
}

/** The sound previews kept: the newest, which the page may still play or ask for again. */
export const HEAR_KEPT = 16;
/** A sound preview not asked for this long is no longer kept. */
export const HEAR_STALE_MS = 86_400_000;
/** A part file this old is what a killed ffmpeg left: a preview takes seconds to make. */
const HEAR_PART_STALE_MS = 10 * 60_000;

const HEAR_FILE = /^([0-9a-f]{16})(?:-as-recorded|-as-made)\.m4a$/;
const HEAR_PART = /^[0-9a-f]{16}-as-(?:recorded|made)\.\d+\.\d+\.part\.m4a$/;

/**
 * Removes the sound previews no longer needed: all but the newest `HEAR_KEPT`
 * (by when they were last asked for), those not asked for a day, and the part
 * files a killed ffmpeg left. The files in `keep` (the preview just answered)
 * stay. Never fails; names of others in the folder are not touched.
 */
export async function trimHearing(keep: readonly string[] = []): Promise<void> {
  const dir = hearDir();
  const now = state().ctx.clock.now();
  const held = new Set(keep);
  try {
    const previews = new Map<string, { files: string[]; at: number }>();
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      try {
        const at = Math.round((await lstat(path)).mtimeMs);
        const m = HEAR_FILE.exec(name);
        if (m) {
          const p = previews.get(m[1]!) ?? { files: [], at: 0 };
          p.files.push(path);
          p.at = Math.max(p.at, at);
          previews.set(m[1]!, p);
        } else if (HEAR_PART.test(name) && now - at > HEAR_PART_STALE_MS) {
          await rm(path, { force: true });
        }
      } catch {
        // one unreadable entry does not keep the others
      }
    }
    const newest = [...previews.values()].filter((p) => !p.files.some((f) => held.has(f))).sort((a, b) => b.at - a.at);
    const kept = Math.max(0, HEAR_KEPT - (previews.size - newest.length));
    for (const [i, p] of newest.entries()) {
      if (i < kept && now - p.at <= HEAR_STALE_MS) continue;
      for (const f of p.files) await rm(f, { force: true }).catch(() => undefined);
    }
  } catch {
    // the trimming never fails the engine
  }
}
