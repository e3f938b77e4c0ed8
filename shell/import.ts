// Bringing new videos from the connected sources and camera cards into the
// home's projects. A check walks every source and card, leaves out what the
// ledger says was filed before and offers the rest by source and day; an import
// copies the chosen groups into their projects' Raw folders, each file through
// a ".part" name, hashed as it is read and read back before it takes its name.
// Nothing on a source or a card is ever changed or removed.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, statfs, utimes } from 'node:fs/promises';
import { dirname, join, normalize } from 'node:path';
import { Transform, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { collate, roundTo, textOf } from '../core/basics';
import { HOME, dayOf, isVideo, type HomeProject } from '../core/files/workspace';
import { messageOf, sweepLeftovers, tempName, withoutBom, writeAtomic } from './atomic';
import type { AllowRoot, SettingsAccess } from './needs';
import type { Shell } from './start';
import { cardsNow, createProject, homeThere, listProjects, type VolumePlaces } from './workspace';
import { SaidError, asIs, english, sentences, type Said, type Told } from '../core/said';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type {
  CopyFailure,
  ImportChoice,
  ImportProgress,
  ImportResult,
  ImportedProject,
  NewCheck,
  NewGroup,
} from '../core/shell-records';
import { handleAll } from './bridge';

export type { CopyFailure, ImportChoice, ImportProgress, ImportResult, ImportedProject, NewCheck, NewGroup };

export const IMPORT = {
  /** Bytes that must stay free on the home's disk after the copies. */
  keepFree: 200 * 1024 * 1024,
  /** A copy reports its progress about this often. */
  reportBytes: 8 * 1024 * 1024,
  /** Choices of one import taken at most. */
  mostChoices: 200,
  /** Names of a group shown to the person. */
  groupNames: 4,
  undated: 'Undated',
} as const;

export const IMPORT_TEXT = sentences('import', {
  noHome: 'Set up your home folder first.',
  busy: 'Videos are being copied already.',
  notReached: '{source} could not be reached (is it connected?).',
  onlyFirst: '{source}: only the first {most} videos were looked at.',
  noRoom: 'There is not enough room in your home folder: the videos need {need} and {free} is free.',
  // Why one video was not copied.
  nameTaken: 'a file of that name is already there',
  notSame: 'the copy is not the same as the original',
  diskFull: 'the disk is full',
  unreadable: 'it could not be read (was the card taken out?)',
});

/** A video found on a source. */
export interface FoundVideo {
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
}

/** A group of the last check, kept in memory until the next import or check. */
export interface CheckGroup {
  id: string;
  source: string;
  day: string;
  files: FoundVideo[];
  bytes: number;
}

export interface CopyItem {
  from: FoundVideo;
  to: string;
}

// ---------------------------------------------------------------------------
// Names, marks and sizes

/** What the ledger remembers of a video: its lower-case name, its size and its time in whole seconds. */
export function mark(video: Pick<FoundVideo, 'name' | 'size' | 'mtimeMs'>): string {
  // Whole seconds, halves up; adding before dividing keeps it exact for whole milliseconds.
  const seconds = Math.floor((video.mtimeMs + 500) / 1000);
  return `${video.name.toLowerCase()}|${video.size}|${seconds}`;
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** A size as the person reads it: "0 MB", "37 MB", "1.5 GB", "12 GB". */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 MB';
  if (bytes < GIB) return `${Math.max(1, Math.round(bytes / MIB))} MB`;
  const g = bytes / GIB;
  return `${g < 10 ? roundTo(g, 1) : Math.round(g)} GB`;
}

/** The new videos by day, and how many were filed before; the latest day first. */
export function newByDay(
  found: readonly FoundVideo[],
  filed: ReadonlySet<string>,
): { groups: { day: string; files: FoundVideo[]; bytes: number }[]; already: number } {
  const seen = new Set<string>();
  const byDay = new Map<string, FoundVideo[]>();
  let already = 0;
  for (const v of found) {
    const m = mark(v);
    if (seen.has(m)) continue;
    seen.add(m);
    if (filed.has(m)) {
      already++;
      continue;
    }
    const day = dayOf(v.mtimeMs) || IMPORT.undated;
    const list = byDay.get(day);
    if (list) list.push(v);
    else byDay.set(day, [v]);
  }
  const groups = [...byDay].map(([day, files]) => {
    files.sort((a, b) => a.mtimeMs - b.mtimeMs || collate(a.name, b.name));
    return { day, files, bytes: files.reduce((s, f) => s + f.size, 0) };
  });
  groups.sort((a, b) => collate(b.day, a.day));
  return { groups, already };
}

export interface NameFor {
  from: FoundVideo;
  name: string;
  same: boolean;
}

function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  // A name whose only dot is its first character has no extension.
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/**
 * The name each video's copy gets in a folder that holds `there` (names and
 * sizes), or that it is there already: the same name in any case with the same
 * size. Taken names count in lower case.
 */
export function namesFor(files: readonly FoundVideo[], there: ReadonlyMap<string, number>): NameFor[] {
  const taken = new Map<string, number[]>();
  const take = (name: string, size: number) => {
    const low = name.toLowerCase();
    const sizes = taken.get(low);
    if (sizes) sizes.push(size);
    else taken.set(low, [size]);
  };
  for (const [name, size] of there) take(name, size);
  const out: NameFor[] = [];
  for (const from of files) {
    if (taken.get(from.name.toLowerCase())?.includes(from.size)) {
      out.push({ from, name: from.name, same: true });
      continue;
    }
    let name = from.name;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = numbered(from.name, n);
    take(name, from.size);
    out.push({ from, name, same: false });
  }
  return out;
}

/** The marks of the ledger followed by the new ones, each once at its first place, the newest 50000. */
export function addToLedger(ledger: readonly string[], marks: readonly string[]): string[] {
  const all = [...new Set([...ledger, ...marks])];
  return all.slice(Math.max(0, all.length - HOME.mostLedger));
}

// ---------------------------------------------------------------------------
// The disk

/** The ledger's marks; a missing or unreadable ledger gives none. */
export async function readLedger(home: string): Promise<string[]> {
  try {
    const value: unknown = JSON.parse(withoutBom(await readFile(join(home, HOME.ledger), 'utf8')));
    const filed = value && typeof value === 'object' ? (value as { filed?: unknown }).filed : undefined;
    return Array.isArray(filed) ? filed.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/** Adds marks to the ledger, written through a temporary name and a rename. */
export async function writeLedger(home: string, marks: readonly string[]): Promise<void> {
  const filed = addToLedger(await readLedger(home), marks);
  await writeAtomic(join(home, HOME.ledger), JSON.stringify({ filed }), { makeFolder: false });
}

/** Each name directly in a folder with its size; entries that are no file keep their name taken. */
export async function namesIn(dir: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    try {
      const st = await stat(join(dir, name));
      out.set(name, st.isFile() ? st.size : -1);
    } catch {
      // A dangling link still holds its name.
      out.set(name, -1);
    }
  }
  return out;
}

/** Free bytes for the user on the folder's disk; -1 when that cannot be found. */
export async function freeBytes(folder: string): Promise<number> {
  try {
    const s = await statfs(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return -1;
  }
}

/** The SHA-256 digest of a file, read as a stream. */
export async function hashOf(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  const input = createReadStream(file);
  await pipeline(
    input,
    async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) hash.update(chunk);
    },
    signal ? { signal } : {},
  );
  return hash.digest('hex');
}

export interface FoundOn {
  found: FoundVideo[];
  /** A bound stopped the search. */
  more: boolean;
  /** The root itself could be read. */
  reached: boolean;
}

/** The videos under a root, depth first in name order, within the walk's bounds; `skip` is a folder not walked. */
export async function findVideos(root: string, skip: string): Promise<FoundOn> {
  const out: FoundOn = { found: [], more: false, reached: false };
  const skipped = skip === '' ? new Set<string>() : new Set([skip, normalize(skip).replace(/(.)[\\/]+$/, '$1')]);
  let entered = 0;
  let full = false;

  async function walk(folder: string, level: number): Promise<void> {
    if (full) return;
    if (entered >= HOME.mostFolders) {
      out.more = true;
      return;
    }
    entered++;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    if (level === 1) out.reached = true;
    entries.sort((a, b) => collate(a.name, b.name));
    for (const e of entries) {
      if (!e.isFile() || !isVideo(e.name)) continue;
      if (out.found.length >= HOME.mostFound) {
        // Nothing more can be taken anywhere in this walk.
        out.more = true;
        full = true;
        return;
      }
      const path = join(folder, e.name);
      try {
        const st = await lstat(path);
        if (st.isFile() && st.size > 0) out.found.push({ path, name: e.name, size: st.size, mtimeMs: st.mtimeMs });
      } catch {
        // Gone or not to be looked at: passed over.
      }
    }
    if (level >= HOME.depth) return;
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('.') || e.name.startsWith('$')) continue;
      const path = join(folder, e.name);
      if (skipped.has(path)) continue;
      await walk(path, level + 1);
      if (full) return;
    }
  }

  await walk(root, 1);
  return out;
}

// ---------------------------------------------------------------------------
// Copying

/** How a copy reads, writes and reads back; the real file system unless a test hands in another. */
export interface CopyIo {
  read(path: string): Readable;
  /** Creates a new file; fails when one is there. */
  write(path: string): Writable;
  hashOf(path: string, signal: AbortSignal): Promise<string>;
}

export const nodeIo: CopyIo = {
  read: (path) => createReadStream(path),
  write: (path) => createWriteStream(path, { flags: 'wx' }),
  hashOf,
};

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

class CopyRefused extends SaidError {}

/** Why a copy failed, in the person's words. */
export function whyOf(err: unknown): string {
  return english(whySaidOf(err));
}

/** Why a copy failed, as sentences. */
function whySaidOf(err: unknown): Told {
  if (err instanceof CopyRefused) return err.said;
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC') return [IMPORT_TEXT.diskFull()];
  if (code === 'ENOENT' || code === 'EIO') return [IMPORT_TEXT.unreadable()];
  return [asIs(messageOf(err))];
}

/** Copies the items one after the other; a failed file does not stop the rest, a stop ends at the file in hand. */
export async function copyFiles(
  items: readonly CopyItem[],
  onProgress: (progress: ImportProgress) => void,
  signal: AbortSignal,
  io: CopyIo = nodeIo,
): Promise<{ copied: CopyItem[]; failed: CopyFailure[]; stopped: boolean }> {
  const copied: CopyItem[] = [];
  const failed: CopyFailure[] = [];
  let stopped = false;
  const total = items.length;
  const allBytes = items.reduce((s, i) => s + i.from.size, 0);
  let bytes = 0;
  const report = (index: number, name: string) => onProgress({ index, total, name, bytes, allBytes });
  // What a killed import left in these folders is never finished: it goes before the new copies.
  for (const folder of new Set(items.map((i) => dirname(i.to)))) sweepLeftovers(folder, isVideo, '.part');

  for (const [index, item] of items.entries()) {
    if (signal.aborted) {
      stopped = true;
      break;
    }
    const before = bytes;
    const part = tempName(item.to, '.part');
    let made = false;
    try {
      if (await exists(item.to)) throw new CopyRefused(IMPORT_TEXT.nameTaken());
      const hash = createHash('sha256');
      let mark = 0;
      const tap = new Transform({
        transform(chunk: Buffer, _enc, done) {
          hash.update(chunk);
          bytes += chunk.length;
          if (bytes - mark > IMPORT.reportBytes) {
            mark = bytes;
            report(index, item.from.name);
          }
          done(null, chunk);
        },
      });
      made = true;
      await pipeline(io.read(item.from.path), tap, io.write(part), { signal });
      const read = hash.digest('hex');
      if ((await io.hashOf(part, signal)) !== read) throw new CopyRefused(IMPORT_TEXT.notSame());
      try {
        const t = new Date(item.from.mtimeMs);
        await utimes(part, t, t);
      } catch {
        // The copy is whole without its time.
      }
      // The name may have been taken while the file was copied.
      if (await exists(item.to)) throw new CopyRefused(IMPORT_TEXT.nameTaken());
      await rename(part, item.to);
      copied.push(item);
    } catch (err) {
      if (made) await rm(part, { force: true }).catch(() => undefined);
      bytes = before + item.from.size;
      if (signal.aborted) {
        stopped = true;
        break;
      }
      const why = whySaidOf(err);
      failed.push({ name: item.from.name, why: english(why), whySaid: why });
    }
    report(index + 1, item.from.name);
  }
  return { copied, failed, stopped };
}

// ---------------------------------------------------------------------------
// The check and the import

export interface ImportDeps {
  settings: SettingsAccess;
  allow: AllowRoot;
  /** Sends a progress report to the main window's page. */
  send: (progress: ImportProgress) => void;
  places?: VolumePlaces;
  now?: () => number;
  /** Free bytes on a folder's disk. */
  freeBytes?: (folder: string) => Promise<number>;
  io?: CopyIo;
}

function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function refused(problem: Said): ImportResult {
  return { ok: false, problem: english(problem), projects: [], failed: [], stopped: false, problemSaid: [problem] };
}

export interface Importer {
  checkNew(): Promise<NewCheck>;
  importRun(choices: unknown): Promise<ImportResult>;
  /** Sets the stop signal of the running import, if any. */
  importStop(): void;
  /** The groups of the last check. */
  lastCheck(): readonly CheckGroup[];
  /** Whether an import runs. */
  importing(): boolean;
}

export function makeImporter(deps: ImportDeps): Importer {
  const now = deps.now ?? Date.now;
  const free = deps.freeBytes ?? freeBytes;
  let lastCheck: CheckGroup[] = [];
  let importing: AbortController | undefined;

  async function checkNew(): Promise<NewCheck> {
    const settings = (await deps.settings.read()) as Record<string, unknown>;
    const home = textOf(settings.home);
    if (!(await homeThere(home))) return { already: 0, notes: [english(IMPORT_TEXT.noHome())], groups: [], notesSaid: [[IMPORT_TEXT.noHome()]] };
    const filed = new Set(await readLedger(home));
    const roots = [...textsOf(settings.sources), ...(await cardsNow(settings, deps.places))];
    const notes: Told[] = [];
    const groups: CheckGroup[] = [];
    const met = new Set<string>();
    let already = 0;
    for (const source of roots) {
      const walk = await findVideos(source, home);
      if (!walk.reached) {
        notes.push([IMPORT_TEXT.notReached({ source })]);
        continue;
      }
      if (walk.more) notes.push([IMPORT_TEXT.onlyFirst({ source, most: HOME.mostFound })]);
      const fresh: FoundVideo[] = [];
      const here = new Set<string>();
      for (const v of walk.found) {
        const m = mark(v);
        if (met.has(m)) continue;
        here.add(m);
        fresh.push(v);
      }
      for (const m of here) met.add(m);
      const byDay = newByDay(fresh, filed);
      already += byDay.already;
      for (const g of byDay.groups) groups.push({ id: `g${groups.length + 1}`, source, ...g });
    }
    lastCheck = groups;
    const { projects } = await listProjects(home);
    return {
      already,
      notes: notes.map((t) => english(t)),
      groups: groups.map((g) => ({
        id: g.id,
        source: g.source,
        day: g.day,
        count: g.files.length,
        bytes: g.bytes,
        size: sizeText(g.bytes),
        names: g.files.slice(0, IMPORT.groupNames).map((f) => f.name),
        project: projects.find((p) => p.day === g.day)?.folder ?? '',
      })),
      notesSaid: notes,
    };
  }

  async function importRun(choices: unknown): Promise<ImportResult> {
    // Taken before anything is waited for, so two calls close together cannot both pass.
    if (importing) return refused(IMPORT_TEXT.busy());
    const stop = new AbortController();
    importing = stop;
    try {
      return await runImport(choices, stop.signal);
    } finally {
      if (importing === stop) importing = undefined;
    }
  }

  async function runImport(choices: unknown, signal: AbortSignal): Promise<ImportResult> {
    const settings = (await deps.settings.read()) as Record<string, unknown>;
    const home = textOf(settings.home);
    if (!(await homeThere(home))) return refused(IMPORT_TEXT.noHome());
    const groups = lastCheck;
    const { projects } = await listProjects(home);
    const rows = new Map<string, ImportedProject>();
    const rowOf = new Map<string, ImportedProject>();
    const taken = new Map<string, Map<string, number>>();
    const items: CopyItem[] = [];
    const marks: string[] = [];

    for (const raw of (Array.isArray(choices) ? choices : []).slice(0, IMPORT.mostChoices)) {
      const choice = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const group = groups.find((g) => g.id === choice.id);
      if (!group) continue;
      let target: HomeProject | undefined = projects.find((p) => p.folder === choice.project);
      if (!target) {
        const day = DAY.test(group.day) ? group.day : dayOf(now());
        target = await createProject(home, day, textOf(choice.name), now());
      }
      await mkdir(target.raw, { recursive: true });
      let row = rows.get(target.folder);
      if (!row) {
        row = { folder: target.folder, raw: target.raw, title: target.title, copied: 0 };
        rows.set(target.folder, row);
      }
      let there = taken.get(target.raw);
      if (!there) {
        there = await namesIn(target.raw);
        taken.set(target.raw, there);
      }
      for (const n of namesFor(group.files, there)) {
        if (n.same) {
          marks.push(mark(n.from));
          continue;
        }
        there.set(n.name, n.from.size);
        const item = { from: n.from, to: join(target.raw, n.name) };
        items.push(item);
        rowOf.set(item.to, row);
      }
    }

    const need = items.reduce((s, i) => s + i.from.size, 0);
    const room = await free(home);
    if (room >= 0 && need > room - IMPORT.keepFree) {
      return refused(IMPORT_TEXT.noRoom({ need: sizeText(need), free: sizeText(room) }));
    }

    const done = await copyFiles(items, deps.send, signal, deps.io);
    for (const item of done.copied) {
      marks.push(mark(item.from));
      rowOf.get(item.to)!.copied++;
    }
    try {
      if (marks.length > 0) await writeLedger(home, marks);
    } finally {
      for (const folder of rows.keys()) deps.allow(folder);
      lastCheck = [];
    }
    return { ok: true, problem: '', projects: [...rows.values()], failed: done.failed, stopped: done.stopped };
  }

  return {
    checkNew,
    importRun,
    importStop: () => importing?.abort(),
    lastCheck: () => lastCheck,
    importing: () => importing !== undefined,
  };
}

/** The channels of the import; progress goes out on the event "import". */
export const IMPORT_CHANNELS = ['new-check', 'import-run', 'import-stop'] as const satisfies readonly HandledChannel[];
export type ImportChannel = (typeof IMPORT_CHANNELS)[number];

/** The handlers of the import channels, by channel name. */
export function importHandlers(importer: Importer): HandlersOf<ImportChannel> {
  return {
    'new-check': () => importer.checkNew(),
    'import-run': (choices) => importer.importRun(choices),
    'import-stop': () => {
      importer.importStop();
    },
  };
}

export const IMPORT_EVENT = 'import';

/** The importer of the running shell, its progress sent to the page. */
export function shellImporter(shell: Shell, options: { places?: VolumePlaces } = {}): Importer {
  return makeImporter({
    settings: shell.settings,
    allow: (f) => shell.allow(f),
    send: (p) => shell.sendToPage(IMPORT_EVENT, p),
    ...(options.places ? { places: options.places } : {}),
  });
}

/** Registers the import's channels on the running shell's bridge; gives the importer. */
export function registerImportChannels(shell: Shell, options: { places?: VolumePlaces } = {}): Importer {
  const importer = shellImporter(shell, options);
  handleAll(shell.host.bridge, importHandlers(importer));
  return importer;
}
