// The store of recent runs (one JSON file per folder, file set and mode in the
// "projects" folder, the newest 30 kept) and the project files the person
// saves and opens, also on another computer after the videos have moved.
import { createHash } from 'node:crypto';
import { readdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { NoChooser } from './host/dialogs';
import {
  PROJECT_FILE,
  PROJECT_TEXT,
  STORE,
  missingNote,
  modeOf,
  moveProject,
  packProject,
  projectPaths,
  proposedName,
  readProject,
  recentOf,
  storeFiles,
  storeKey,
  storeRecord,
  storedProject,
  tooBigText,
  withExtension,
  withNote,
  isStoreName,
  type Project,
  type ProjectMode,
  type RecentProject,
} from '../core/files/projectfile';
import { outFolders } from '../core/files/workspace';
import { sayIn } from '../core/said';
import { OWN_FILE, messageOf, moveAside, withoutBom, writeAtomic } from './atomic';
import { ReadRefused, readRegularText } from './reading';
import type { AllowRoot, Dialogs, FileFilter, VideoFacts } from './needs';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { FileOpenAnswer, FileSaveAnswer, SaveAnswer } from '../core/shell-records';

export type { FileOpenAnswer, FileSaveAnswer, SaveAnswer };
import { exists, isFolder } from '../engine/disk/files';
import { textOf } from '../core/basics';

export const PROJECTS_FOLDER = 'projects';

export const PROJECT_STORE_TEXT = {
  keptAside: (aside: string) => `A stored run could not be read, so it was kept as ${aside}.`,
} as const;

/** Extensions of the files whose folders an opened project may make playable. */
const MEDIA = /\.(mp4|mov|m4v|mkv|webm|avi|mts|m2ts|mpg|mpeg|wmv|3gp|mp3|m4a|aac|wav|flac|ogg|opus|png|jpg|jpeg|webp)$/i;

export interface ProjectsOptions {
  now?: () => number;
  /** Where a stored run that could not be read is told (the fault log). */
  report?: (text: string) => void;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The largest store file read: a record may hold its most characters, each up to three bytes. */
const STORE_FILE_MOST = 3 * STORE.mostBytes;

type Parsed = { state: 'missing' } | { state: 'ok'; value: unknown } | { state: 'unreadable' };

export class Projects {
  private readonly now: () => number;
  private readonly report: (text: string) => void;
  private queue: Promise<unknown> = Promise.resolve();

  static dirIn(userData: string): string {
    return join(userData, PROJECTS_FOLDER);
  }

  constructor(
    readonly dir: string,
    options: ProjectsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.report = options.report ?? (() => {});
  }

  /** The path of a run's file. */
  file(folder: string, files: unknown = [], mode: ProjectMode = 'shorts'): string {
    const digest = createHash('sha1').update(storeKey(folder, storeFiles(files), mode), 'utf8').digest('hex');
    return join(this.dir, `${digest.slice(0, STORE.nameDigits)}.json`);
  }

  /** Reads a store file; one that is there but cannot be parsed is moved aside and told. */
  private async parse(path: string): Promise<Parsed> {
    try {
      const value: unknown = JSON.parse(withoutBom(await readRegularText(path, STORE_FILE_MOST)));
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) return { state: 'ok', value };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
      // Kept aside below, so that the next save of the run does not replace it.
    }
    const aside = await moveAside(path, this.now());
    if (aside) this.report(PROJECT_STORE_TEXT.keptAside(aside));
    return { state: 'unreadable' };
  }

  /** The stored run of a folder, file set and mode, or nothing. */
  async get(folder: string, files: unknown = [], mode: ProjectMode = 'shorts'): Promise<Project | undefined> {
    const parsed = await this.parse(this.file(folder, files, mode));
    return parsed.state === 'ok' ? storedProject(parsed.value, folder, mode) : undefined;
  }

  /** Stores a run as the page sent it; saves are written in the order they arrive, the later winning. */
  save(project: unknown): Promise<SaveAnswer> {
    const run = this.queue.then(() => this.write(project));
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(project: unknown): Promise<SaveAnswer> {
    const record = storeRecord(project, new Date(this.now()).toISOString());
    const text = JSON.stringify(record);
    if (text.length > STORE.mostBytes) return { ok: false, ...sayIn('problem', [tooBigText(record.mode)]) };
    try {
      // Any run's leftover goes, not only this run's: a killed save of another run may never come again.
      await writeAtomic(this.file(record.folder, record.files, record.mode), text, { ...OWN_FILE, ours: isStoreName });
    } catch (err) {
      return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notKept({ message: messageOf(err) })]) };
    }
    // The run is kept; an old run that cannot be deleted now goes at the next save.
    await this.trim().catch(() => {});
    return { ok: true };
  }

  async forget(folder: string, files: unknown = [], mode: ProjectMode = 'shorts'): Promise<void> {
    await rm(this.file(folder, files, mode), { force: true });
  }

  /** The store's file names, newest first. */
  async newest(): Promise<string[]> {
    let names: string[];
    try {
      names = (await readdir(this.dir)).filter(isStoreName);
    } catch {
      return [];
    }
    const dated: Array<{ name: string; at: number }> = [];
    for (const name of names) {
      try {
        dated.push({ name, at: (await stat(join(this.dir, name))).mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    dated.sort((a, b) => b.at - a.at || (a.name < b.name ? -1 : 1));
    return dated.map((d) => d.name);
  }

  /** Deletes every stored run after the newest 30. */
  async trim(): Promise<void> {
    for (const name of (await this.newest()).slice(STORE.mostProjects)) await rm(join(this.dir, name), { force: true });
  }

  /** The newest runs worth going back to, at most 8. */
  async list(): Promise<RecentProject[]> {
    const rows: RecentProject[] = [];
    for (const name of await this.newest()) {
      if (rows.length >= STORE.listed) break;
      const parsed = await this.parse(join(this.dir, name));
      if (parsed.state !== 'ok') continue;
      const row = recentOf(parsed.value);
      if (!row) continue;
      row.there = await isFolder(row.folder);
      rows.push(row);
    }
    return rows;
  }
}

const FILTER: FileFilter = { name: PROJECT_TEXT.filterName, extensions: [PROJECT_FILE.ext] };

export interface ProjectFileDeps {
  projects: Projects;
  dialogs: Dialogs;
  allow: AllowRoot;
  facts: VideoFacts;
  /** Takes the project file the system handed over, emptying it; empty when none waits. */
  takeWaiting: () => string;
  now?: () => number;
}


/**
 * Saves a project as a file where the person chooses: in the save dialog, or
 * at the path typed in the page's field when no dialog could be shown.
 */
export async function saveProjectFile(deps: ProjectFileDeps, project: unknown, name: unknown, typed?: unknown): Promise<FileSaveAnswer> {
  const now = deps.now ?? Date.now;
  const p = typeof project === 'object' && project !== null ? (project as Record<string, unknown>) : {};
  const text = packProject({ ...p, mode: modeOf(p.mode) }, name, now());
  if (Buffer.byteLength(text, 'utf8') > PROJECT_FILE.mostBytes) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.tooBigToSave()]) };
  const fileName = proposedName(name);
  const folder = textOf(p.folder);
  const proposed = folder === '' ? join(homedir(), fileName) : join(outFolders(folder).project, fileName);
  let chosen: string | undefined;
  if (typeof typed === 'string' && typed.trim() !== '') {
    chosen = typed.trim();
    if (!isAbsolute(chosen)) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notWhole({ path: chosen })]) };
  } else {
    try {
      chosen = await deps.dialogs.saveFile({ title: PROJECT_TEXT.saveTitle, path: proposed, filter: FILTER });
    } catch (err) {
      if (err instanceof NoChooser) return { ok: false, problem: '', proposed };
      throw err;
    }
  }
  if (!chosen) return { ok: false, problem: '' };
  const file = withExtension(chosen);
  try {
    // Leftovers of killed saves of any project file in that folder go with this save.
    await writeAtomic(file, text, { ending: '.part', makeFolder: false, ours: (n) => n.toLowerCase().endsWith(`.${PROJECT_FILE.ext}`) });
    return { ok: true, file };
  } catch (err) {
    return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notSaved({ message: messageOf(err) })]) };
  }
}

/** Opens a project file: finds its videos again, notes what is missing and stores it as a recent run. */
export async function openProjectFile(deps: ProjectFileDeps, waiting: unknown): Promise<FileOpenAnswer> {
  const now = deps.now ?? Date.now;
  let path: string | undefined;
  if (waiting === true) {
    path = deps.takeWaiting();
    if (!path) return { ok: false, problem: '' };
  } else {
    path = (await deps.dialogs.chooseFiles({ title: PROJECT_TEXT.openTitle, several: false, filters: [FILTER] }))[0];
    if (!path) return { ok: false, problem: '' };
  }
  let content: string;
  try {
    content = withoutBom(await readRegularText(path, PROJECT_FILE.mostBytes));
  } catch (err) {
    if (err instanceof ReadRefused && err.code === 'ETOOBIG') return { ok: false, ...sayIn('problem', [PROJECT_TEXT.fileTooBig()]) };
    return { ok: false, ...sayIn('problem', [PROJECT_TEXT.notRead({ message: messageOf(err) })]) };
  }
  const read = readProject(content);
  if (!read.ok) return read;
  let project = read.project;
  if (!(await isFolder(project.folder))) {
    const to = (await deps.dialogs.chooseFolder({ title: PROJECT_TEXT.whereTitle(project.folder) }))[0];
    if (!to) return { ok: false, ...sayIn('problem', [PROJECT_TEXT.folderGone({ folder: project.folder })]) };
    project = moveProject(project, to);
  }
  const paths = projectPaths(project);
  const missing: string[] = [];
  for (const p of paths) if (!(await exists(p))) missing.push(p);
  const opened: Project = {
    ...project,
    updatedAt: new Date(now()).toISOString(),
    made: {},
    problems: withNote(project.problems, missingNote(missing)),
  };
  const saved = await deps.projects.save(opened);
  if (!saved.ok) return saved;
  // Only folders that hold the project's own media become playable: a file
  // from elsewhere must not open the rest of the disk to the page.
  const roots = new Set<string>();
  for (const p of paths) if (MEDIA.test(p) && !missing.includes(p) && (await isFile(p))) roots.add(dirname(p));
  for (const r of roots) deps.allow(r);
  const info = opened.files.length > 0 ? await deps.facts.filesInfo(opened.files) : await deps.facts.folderInfo(opened.folder);
  return { ok: true, project: opened, info: info ?? null, name: read.name };
}

/** The handlers of the project channels, by channel name. */
export const PROJECT_CHANNELS = [
  'project-list',
  'project-get',
  'project-save',
  'project-forget',
  'project-file-save',
  'project-file-open',
] as const satisfies readonly HandledChannel[];
export type ProjectChannel = (typeof PROJECT_CHANNELS)[number];

export function projectHandlers(deps: ProjectFileDeps): HandlersOf<ProjectChannel> {
  const { projects } = deps;
  const args = (folder: unknown, files: unknown, mode: unknown): [string, unknown, ProjectMode] => [
    typeof folder === 'string' ? folder : String(folder ?? ''),
    files ?? [],
    modeOf(mode),
  ];
  return {
    'project-list': () => projects.list(),
    'project-get': async (folder, files, mode) => (await projects.get(...args(folder, files, mode))) ?? null,
    'project-save': (project) => projects.save(project),
    'project-forget': async (folder, files, mode) => {
      await projects.forget(...args(folder, files, mode));
    },
    'project-file-save': (project, name, typed) => saveProjectFile(deps, project, name, typed),
    'project-file-open': (waiting) => openProjectFile(deps, waiting),
  };
}
