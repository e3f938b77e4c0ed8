// The saved state of one run, in the two forms the shell keeps it: a record of
// the store of recent runs and a portable project file that can be opened on
// another computer after the videos have moved. Pure: the shell does the disk.
import { cutUnits, isRecord, readNumber, squash } from '../basics';
import type { Loose } from '../messages';
import { baseName, cutTrail } from './workspace';
import { english, sayIn, sentences, type Said, type Told } from '../said';

export type ProjectMode = 'long' | 'shorts';

/** The saved state of one run of a folder or file set in one mode. */
export interface Project {
  folder: string;
  files: string[];
  updatedAt: string;
  length: number;
  provider: string;
  shorts: Loose[];
  removed: string[];
  problems: string[];
  highlights: number;
  made: Loose;
  mode: ProjectMode;
}

/** A project as a project file gives it back: it says nothing of when it was stored or what was made. */
export type ReadProject = Omit<Project, 'updatedAt' | 'made'>;

/** One row of the list of recent runs. */
export interface RecentProject {
  folder: string;
  files: string[];
  shorts: number;
  made: number;
  updatedAt: string;
  there: boolean;
  mode: ProjectMode;
}

/** The content of a project file. */
export interface ProjectFile {
  app: string;
  format: number;
  savedAt: string;
  name: string;
  project: ReadProject;
}

export const STORE = {
  /** The longest JSON text of a stored run, in characters. */
  mostBytes: 4 * 1024 * 1024,
  /** Stored runs kept. */
  mostProjects: 30,
  /** Rows of the list of recent runs. */
  listed: 8,
  mostFiles: 500,
  mostShorts: 50,
  mostRemoved: 500,
  mostProblems: 20,
  /** The length kept when none is given. */
  length: 60,
  /** The first line of the name of a long video's store file. */
  longLine: 'long video',
  /** Digits of the digest that name a store file. */
  nameDigits: 20,
} as const;

export const MOST_BYTES = STORE.mostBytes;
export const MOST_PROJECTS = STORE.mostProjects;

export const PROJECT_FILE = {
  app: 'orvane-trevlo',
  format: 1,
  ext: 'trevlo',
  mostBytes: 8 * 1024 * 1024,
  mostShorts: 50,
  mostSections: 2000,
  mostFiles: 500,
  mostRemoved: 2000,
  mostProblems: 50,
  nameMost: 120,
  fileNameMost: 80,
  /** The name proposed when a project has none. */
  fallbackName: 'Project',
} as const;

/** Keys of pictures and preview copies made on this computer, never written into a project file. */
export const OWN: readonly string[] = ['thumb', 'preview'];

export const PROJECT_TEXT = {
  saveTitle: 'Save the project',
  openTitle: 'Open a project',
  filterName: 'Orvane Trevlo project',
  whereTitle: (folder: string) => `Where are this project's videos now? (they were in ${folder})`,
  ...sentences('project', {
    notWhole: 'Type the whole path of the file, from the top of the disk ({path}).',
    tooManySections: 'This video has too many sections to keep for next time.',
    shortsTooBig: 'These shorts are too big to keep for next time.',
    notKept: 'Your changes could not be kept for next time ({message}).',
    fileTooBig: 'This file is too big to be a Orvane Trevlo project.',
    cannotParse: 'This file is not a Orvane Trevlo project (it cannot be read).',
    notProject: 'This file is not a Orvane Trevlo project.',
    newer: 'This project was saved by a newer version of Orvane Trevlo. Update the app to open it.',
    noFolder: 'This project does not say where its videos are.',
    noVideo: 'This project has no video in it.',
    tooBigToSave: 'This project is too big to save as one file.',
    notSaved: 'The project could not be saved there ({message}).',
    notRead: 'The file could not be read ({message}).',
    folderGone:
      "This project's videos were in {folder}, which is not there. Open the project again and choose the folder they are in now.",
    oneMissing: 'One file this project uses is not there ({names}).',
    manyMissing: '{n} files this project uses are not there ({names}).',
  }),
} as const;

/** A value as text: texts as they are, numbers and yes/no written out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The texts of a list; anything that is not a list has none. */
function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

export function modeOf(v: unknown): ProjectMode {
  return v === 'long' ? 'long' : 'shorts';
}

/** A copy of a record without the keys of this computer's own pictures. */
export function bare(x: unknown): Loose {
  if (!isRecord(x)) return {};
  const out: Loose = {};
  for (const [k, v] of Object.entries(x)) if (!OWN.includes(k)) out[k] = v;
  return out;
}

/** The files of a run as the store names it by: texts only, the first 500. */
export function storeFiles(files: unknown): string[] {
  return texts(files).slice(0, STORE.mostFiles);
}

/** The text whose digest names the store file of a folder, file set and mode. */
export function storeKey(folder: string, files: readonly string[], mode: ProjectMode): string {
  const sorted = [...files].sort();
  const lines = mode === 'long' ? [STORE.longLine, folder, ...sorted] : [folder, ...sorted];
  return lines.join('\n');
}

/** Whether a file name is one of the store's own. */
export function isStoreName(name: string): boolean {
  return /^[0-9a-f]{20}\.json$/.test(name);
}

/** The record of a run as the store keeps it, from what the page sent. */
export function storeRecord(raw: unknown, updatedAt: string): Project {
  const p = isRecord(raw) ? raw : {};
  const length = readNumber(p.length);
  return {
    folder: text(p.folder),
    files: storeFiles(p.files),
    updatedAt,
    length: length === undefined || length === 0 ? STORE.length : length,
    provider: text(p.provider),
    shorts: list(p.shorts).slice(0, STORE.mostShorts) as Loose[],
    removed: texts(p.removed).slice(-STORE.mostRemoved),
    problems: texts(p.problems).slice(0, STORE.mostProblems),
    highlights: readNumber(p.highlights) ?? 0,
    made: isRecord(p.made) ? p.made : {},
    mode: modeOf(p.mode),
  };
}

/** The text of a record too big to store, for its mode. */
export function tooBigText(mode: ProjectMode): Said {
  return mode === 'long' ? PROJECT_TEXT.tooManySections() : PROJECT_TEXT.shortsTooBig();
}

/** A stored record as a row of the list of recent runs; nothing for one that is not worth listing. */
export function recentOf(raw: unknown, there = false): RecentProject | undefined {
  if (!isRecord(raw)) return undefined;
  if (typeof raw.folder !== 'string' || raw.folder === '') return undefined;
  if (!Array.isArray(raw.shorts) || raw.shorts.length === 0) return undefined;
  return {
    folder: raw.folder,
    files: texts(raw.files),
    shorts: raw.shorts.length,
    made: isRecord(raw.made) ? Object.keys(raw.made).length : 0,
    updatedAt: text(raw.updatedAt),
    there,
    mode: modeOf(raw.mode),
  };
}

/** A stored record as `get` gives it: only for the same folder, with drafts, in the mode asked. */
export function storedProject(raw: unknown, folder: string, mode: ProjectMode): Project | undefined {
  if (!isRecord(raw) || raw.folder !== folder || !Array.isArray(raw.shorts)) return undefined;
  return { ...(raw as unknown as Project), mode };
}

function packDraft(draft: unknown): Loose {
  const d = isRecord(draft) ? { ...draft } : {};
  if (Array.isArray(d.sections)) d.sections = d.sections.slice(0, PROJECT_FILE.mostSections).map(bare);
  if (Array.isArray(d.overlays)) d.overlays = d.overlays.map(bare);
  return d;
}

/** The text of a project file: indented JSON with a line feed at the end. */
export function packProject(project: unknown, name: unknown, nowMs: number): string {
  const p = isRecord(project) ? project : {};
  const file: ProjectFile = {
    app: PROJECT_FILE.app,
    format: PROJECT_FILE.format,
    savedAt: new Date(nowMs).toISOString(),
    name: cutUnits(squash(text(name)), PROJECT_FILE.nameMost),
    project: {
      folder: text(p.folder),
      files: texts(p.files),
      length: readNumber(p.length) ?? 0,
      provider: text(p.provider),
      mode: modeOf(p.mode),
      shorts: list(p.shorts).slice(0, PROJECT_FILE.mostShorts).map(packDraft),
      removed: texts(p.removed).slice(0, PROJECT_FILE.mostRemoved),
      problems: texts(p.problems).slice(0, PROJECT_FILE.mostProblems),
      highlights: readNumber(p.highlights) ?? 0,
    },
  };
  return JSON.stringify(file, null, 1) + '\n';
}

export type ReadResult = { ok: true; name: string; project: ReadProject } | { ok: false; problem: string; problemSaid?: Told };

function keptSection(raw: unknown): Loose | undefined {
  const s = bare(raw);
  if (typeof s.video !== 'string' || s.video === '') return undefined;
  const start = readNumber(s.start);
  const end = readNumber(s.end);
  if (start === undefined || start < 0 || end === undefined || !(end > start)) return undefined;
  return s;
}

function keptDraft(raw: unknown): Loose | undefined {
  const d = isRecord(raw) ? raw : {};
  if (typeof d.id !== 'string') return undefined;
  const sections: Loose[] = [];
  for (const s of list(d.sections).slice(0, PROJECT_FILE.mostSections)) {
    const kept = keptSection(s);
    if (kept) sections.push(kept);
  }
  if (sections.length === 0) return undefined;
  const draft: Loose = {
    ...d,
    title: text(d.title),
    description: text(d.description),
    hashtags: texts(d.hashtags),
    sections,
  };
  // Pictures of another computer's making are never taken from a file.
  if (Array.isArray(d.overlays)) draft.overlays = d.overlays.map(bare);
  return draft;
}

/** Reads the text of a project file; the first check that fails gives its problem. */
export function readProject(content: unknown): ReadResult {
  if (typeof content !== 'string' || content.length > PROJECT_FILE.mostBytes) {
    return { ok: false, ...sayIn('problem', [PROJECT_TEXT.fileTooBig()]) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { ok: false, ...sayIn('problem', [PROJECT_TEXT.cannotParse()]) };
  }
  if (!isRecord(parsed) || parsed.app !== PROJECT_FILE.app) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notProject()]) };
  const format = readNumber(parsed.format);
  if (format === undefined || !(format >= 1)) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notProject()]) };
  if (format > PROJECT_FILE.format) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.newer()]) };
  const p = isRecord(parsed.project) ? parsed.project : {};
  if (typeof p.folder !== 'string' || p.folder === '') return { ok: false, ...sayIn('problem', [PROJECT_TEXT.noFolder()]) };
  const drafts: Loose[] = [];
  for (const d of list(p.shorts).slice(0, PROJECT_FILE.mostShorts)) {
    const kept = keptDraft(d);
    if (kept) drafts.push(kept);
  }
  if (drafts.length === 0) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.noVideo()]) };
  const mode = modeOf(p.mode);
  return {
    ok: true,
    name: cutUnits(text(parsed.name), PROJECT_FILE.nameMost),
    project: {
      folder: p.folder,
      files: texts(p.files).slice(0, PROJECT_FILE.mostFiles),
      length: readNumber(p.length) ?? 0,
      provider: text(p.provider),
      mode,
      shorts: mode === 'long' ? drafts.slice(0, 1) : drafts,
      removed: texts(p.removed).slice(0, PROJECT_FILE.mostRemoved),
      problems: texts(p.problems).slice(0, PROJECT_FILE.mostProblems),
      highlights: readNumber(p.highlights) ?? 0,
    },
  };
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * Every path a project uses, each once, in the order first met: its files, then
 * per draft the section videos, the overlay and sound files, the cover's video
 * and the music of its tracks and parts.
 */
export function projectPaths(project: Pick<Project, 'files' | 'shorts'>): string[] {
  const seen = new Set<string>();
  const add = (v: unknown): void => {
    if (filled(v)) seen.add(v);
  };
  for (const f of list(project.files)) add(f);
  for (const raw of list(project.shorts)) {
    if (!isRecord(raw)) continue;
    for (const s of list(raw.sections)) if (isRecord(s)) add(s.video);
    for (const o of list(raw.overlays)) if (isRecord(o)) add(o.file);
    for (const o of list(raw.sounds)) if (isRecord(o)) add(o.file);
    if (isRecord(raw.cover)) add(raw.cover.video);
    for (const t of list(raw.tracks)) if (isRecord(t)) add(t.file);
    for (const t of list(raw.parts)) if (isRecord(t)) add(t.track);
  }
  return [...seen];
}

/** Moves every path under the project's old folder onto another folder, in that folder's way of writing. */
export function moveProject<P extends Pick<Project, 'folder' | 'files' | 'shorts'>>(project: P, to: string): P {
  const oldBase = project.folder.replace(/[\\/]+$/, '');
  const newFolder = cutTrail(to);
  const newBase = to.replace(/[\\/]+$/, '');
  const sep = to.includes('\\') && !to.includes('/') ? '\\' : '/';
  const move = (v: unknown): unknown => {
    if (typeof v !== 'string') return v;
    if (v === project.folder || v === oldBase) return newFolder;
    if (!v.startsWith(oldBase + '/') && !v.startsWith(oldBase + '\\')) return v;
    return newBase + v.slice(oldBase.length).replace(/[\\/]/g, sep);
  };
  const moveKeys = (x: unknown, keys: readonly string[]): unknown => {
    if (!isRecord(x)) return x;
    const out: Loose = { ...x };
    for (const k of keys) if (k in out) out[k] = move(out[k]);
    return out;
  };
  const moveAll = (v: unknown, keys: readonly string[]): unknown => (Array.isArray(v) ? v.map((x) => moveKeys(x, keys)) : v);
  const shorts = list(project.shorts).map((raw) => {
    if (!isRecord(raw)) return raw;
    const d: Loose = { ...raw };
    const both = ['video', 'file'];
    if ('sections' in d) d.sections = moveAll(d.sections, both);
    if ('overlays' in d) d.overlays = moveAll(d.overlays, both);
    if ('sounds' in d) d.sounds = moveAll(d.sounds, both);
    if ('tracks' in d) d.tracks = moveAll(d.tracks, both);
    if ('cover' in d) d.cover = moveKeys(d.cover, both);
    if ('parts' in d) d.parts = moveAll(d.parts, ['track']);
    return d;
  }) as Loose[];
  return { ...project, folder: newFolder, files: list(project.files).map(move) as string[], shorts };
}

/** The note on the files a project uses that are not there; empty when none is missing. */
export function missingNote(missing: readonly string[]): string {
  if (missing.length === 0) return '';
  const names = missing.slice(0, 3).map(baseName).join(', ') + (missing.length > 3 ? '\u2026' : '');
  return english(missing.length === 1 ? PROJECT_TEXT.oneMissing({ names }) : PROJECT_TEXT.manyMissing({ n: missing.length, names }));
}

/** The problems of an opened project with the missing-files note last, cut so that the store keeps the note. */
export function withNote(problems: readonly string[], note: string): string[] {
  if (note === '') return problems.slice(0, PROJECT_FILE.mostProblems);
  return [...problems.slice(0, STORE.mostProblems - 1), note];
}

/** The file name proposed for a project of that name. */
export function proposedName(name: unknown): string {
  const raw = typeof name === 'string' && name !== '' ? name : PROJECT_FILE.fallbackName;
  const cleaned = cutUnits(raw.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '').trim(), PROJECT_FILE.fileNameMost);
  return `${cleaned === '' ? PROJECT_FILE.fallbackName : cleaned}.${PROJECT_FILE.ext}`;
}

/** A chosen path with the project extension added unless it ends in it already (any case). */
export function withExtension(path: string): string {
  return path.toLowerCase().endsWith(`.${PROJECT_FILE.ext}`) ? path : `${path}.${PROJECT_FILE.ext}`;
}
