// The home workspace on disk: its folders, the project folders in it, the
// connected source folders and the camera cards found among the mounted
// volumes. Nothing is held in memory; every answer is read from the disk and
// the stored settings when it is asked for.
import { readdir, stat, mkdir } from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { collate, textOf } from '../core/basics';
import { walkAssets, type Asset, type FolderEntry } from '../core/files/library';
import {
  HOME,
  HOME_TEXT,
  addBins,
  dayOf,
  isCardMark,
  isVideo,
  projectFolder,
  readProjectFolder,
  removeBin,
  type AssetCounts,
  type HomeProject,
  type HomeState,
} from '../core/files/workspace';
import { messageOf } from './atomic';
import { typedFolders } from './choosers';
import type { AllowRoot, Dialogs, SettingsAccess } from './needs';
import { inside } from './paths';
import { exists, isFolder } from '../engine/disk/files';
import { english, sayIn } from '../core/said';
import type { HandledChannel, HandlersOf } from '../core/bridge';

/** Where this computer mounts its volumes; the start-up takes the computer's own, tests hand in folders. */
export interface VolumePlaces {
  platform: string;
  /** The login name of the user running the app; empty when it cannot be found. */
  user: string;
  /** The user's home directory, never taken for a volume. */
  userHome: string;
  /** macOS: the folder of mounted volumes, and the path whose device is the system disk's. */
  macVolumes: string;
  systemRoot: string;
  /** Linux and others: the folders of mounted volumes, "{user}" standing for the login name. */
  linuxRoots: readonly string[];
  /** Windows: the root of a drive letter. */
  driveRoot: (letter: string) => string;
}

function loginName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** This computer's places of mounted volumes. */
export function thisComputer(): VolumePlaces {
  return {
    platform: process.platform,
    user: loginName(),
    userHome: homedir(),
    macVolumes: '/Volumes',
    systemRoot: '/',
    linuxRoots: ['/media/{user}', '/run/media/{user}', '/mnt'],
    driveRoot: (letter) => `${letter}:\\`,
  };
}

function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export interface HomePaths {
  home: string;
  assets: string;
  projects: string;
}

/** Makes the assets folders and the projects folder, with every missing parent. */
export async function ensureHome(home: string): Promise<HomePaths> {
  const assets = join(home, HOME.assets);
  const projects = join(home, HOME.projects);
  for (const f of HOME.assetFolders) await mkdir(join(assets, f), { recursive: true });
  await mkdir(projects, { recursive: true });
  return { home, assets, projects };
}

/** A home is there when its projects folder exists and is a folder (a link to one counts). */
export async function homeThere(home: string): Promise<boolean> {
  if (!home) return false;
  return isFolder(join(home, HOME.projects));
}

async function countVideos(folder: string): Promise<number> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((e) => (e.isFile() || e.isSymbolicLink()) && isVideo(e.name)).length;
  } catch {
    return 0;
  }
}

async function projectOf(projects: string, title: string): Promise<HomeProject> {
  const folder = join(projects, title);
  const { day, name } = readProjectFolder(title);
  let file = '';
  try {
    const hit = (await readdir(folder)).find((n) => n.toLowerCase().endsWith('.trevlo'));
    if (hit) file = join(folder, hit);
  } catch {
    // An unreadable folder holds no project file.
  }
  let changed = 0;
  try {
    changed = (await stat(folder)).mtimeMs;
  } catch {
    changed = 0;
  }
  return {
    folder,
    raw: join(folder, HOME.raw),
    title,
    day,
    name,
    rawVideos: await countVideos(join(folder, HOME.raw)),
    videos: await countVideos(join(folder, HOME.videos)),
    shorts: await countVideos(join(folder, HOME.shorts)),
    file,
    changed,
  };
}

/** The project folders of the home, newest dates first, at most 300. */
export async function listProjects(home: string): Promise<{ projects: HomeProject[]; more: number }> {
  const root = join(home, HOME.projects);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return { projects: [], more: 0 };
  }
  const names: string[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.isDirectory() || (e.isSymbolicLink() && (await isFolder(join(root, e.name))))) names.push(e.name);
  }
  names.sort((a, b) => collate(b, a));
  const projects: HomeProject[] = [];
  for (const title of names.slice(0, HOME.mostProjects)) projects.push(await projectOf(root, title));
  return { projects, more: Math.max(0, names.length - HOME.mostProjects) };
}

/** Makes (or finds) the folder of a project of that day and name, with its Raw, Videos and Shorts. */
export async function createProject(home: string, day: string, name: string, nowMs: number = Date.now()): Promise<HomeProject> {
  const title = projectFolder(day, name);
  const folder = join(home, HOME.projects, title);
  for (const f of [HOME.raw, HOME.videos, HOME.shorts]) await mkdir(join(folder, f), { recursive: true });
  const read = readProjectFolder(title);
  return {
    folder,
    raw: join(folder, HOME.raw),
    title,
    day: read.day,
    name: read.name,
    rawVideos: await countVideos(join(folder, HOME.raw)),
    videos: 0,
    shorts: 0,
    file: '',
    changed: nowMs,
  };
}

async function entriesThatMayBeVolumes(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries.filter((e) => !e.name.startsWith('.') && (e.isDirectory() || e.isSymbolicLink())).map((e) => join(folder, e.name));
  } catch {
    return [];
  }
}

/** The volumes mounted now. */
export async function volumes(places: VolumePlaces = thisComputer()): Promise<string[]> {
  if (places.platform === 'darwin') {
    let system: number;
    try {
      system = (await stat(places.systemRoot)).dev;
    } catch {
      return [];
    }
    const out: string[] = [];
    for (const v of await entriesThatMayBeVolumes(places.macVolumes)) {
      try {
        if ((await stat(v)).dev !== system) out.push(v);
      } catch {
        // Cannot be looked at: not offered.
      }
    }
    return out;
  }
  if (places.platform === 'win32') {
    const out: string[] = [];
    for (let c = 'D'.charCodeAt(0); c <= 'Z'.charCodeAt(0); c++) {
      const root = places.driveRoot(String.fromCharCode(c));
      if (await exists(root)) out.push(root);
    }
    return out;
  }
  const out: string[] = [];
  for (const template of places.linuxRoots) {
    // Without a login name the per-user folders would list every user's.
    if (template.includes('{user}') && places.user === '') continue;
    for (const v of await entriesThatMayBeVolumes(template.split('{user}').join(places.user))) {
      if (places.userHome !== '' && resolve(v) === resolve(places.userHome)) continue;
      out.push(v);
    }
  }
  return out;
}

/** Whether a volume holds, at its top, a folder that cameras make. */
export async function looksLikeCard(volume: string): Promise<boolean> {
  try {
    return (await readdir(volume)).some(isCardMark);
  } catch {
    return false;
  }
}

/** The camera cards connected now: volumes that look like cards, are no source and do not hold the home. */
export async function cardsNow(settings: Record<string, unknown>, places?: VolumePlaces): Promise<string[]> {
  const home = textOf(settings.home);
  if (home === '') return [];
  const sources = textsOf(settings.sources);
  const cards: string[] = [];
  for (const v of await volumes(places)) {
    if (cards.length >= HOME.mostCards) break;
    if (sources.includes(v)) continue;
    // A home at the very top of the volume is held by it too.
    if (inside(v, home, places?.platform) || resolve(v) === resolve(home)) continue;
    if (await looksLikeCard(v)) cards.push(v);
  }
  return cards;
}

/** A folder's entries for the walk of the assets library; links are neither files nor folders. */
async function listFolder(path: string): Promise<FolderEntry[] | undefined> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(path, e.name), type: e.isFile() ? 'file' : e.isDirectory() ? 'folder' : 'other' }));
  } catch {
    return undefined;
  }
}

/** The files of an assets library. */
export function scanAssets(folder: string): Promise<{ assets: Asset[]; more: number }> {
  return walkAssets(folder, listFolder);
}

/** The assets folder of the home when the home is there, else empty; a run hands it to the engine. */
export async function assetsOf(settings: Record<string, unknown>): Promise<string> {
  const home = textOf(settings.home);
  return (await homeThere(home)) ? join(home, HOME.assets) : '';
}

/** A folder the person chose holds nothing but hidden names (an unreadable one counts as not empty). */
async function isEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).every((n) => n.startsWith('.'));
  } catch {
    return false;
  }
}

export interface WorkspaceDeps {
  settings: SettingsAccess;
  dialogs: Dialogs;
  allow: AllowRoot;
  places?: VolumePlaces;
  now?: () => number;
}

/** The home workspace of the stored settings as the page sees it. */
export async function homeState(deps: WorkspaceDeps): Promise<HomeState> {
  const settings = (await deps.settings.read()) as Record<string, unknown>;
  const home = textOf(settings.home);
  const there = await homeThere(home);
  if (there) deps.allow(home);
  const counts: AssetCounts = { music: 0, sound: 0, picture: 0, video: 0 };
  let projects: HomeProject[] = [];
  let moreProjects = 0;
  if (there) {
    const listed = await listProjects(home);
    projects = listed.projects;
    moreProjects = listed.more;
    for (const a of (await scanAssets(join(home, HOME.assets))).assets) counts[a.kind]++;
  }
  const sources = [];
  for (const folder of textsOf(settings.sources)) sources.push({ folder, there: await exists(folder) });
  return {
    home,
    there,
    assets: there ? join(home, HOME.assets) : '',
    assetCounts: counts,
    projects,
    moreProjects,
    sources,
    cards: await cardsNow(settings, deps.places),
    problem: home !== '' && !there ? english(HOME_TEXT.notThere({ home })) : '',
    ...(home !== '' && !there ? { problemSaid: [HOME_TEXT.notThere({ home })] } : {}),
  };
}

/** Asks for the home folder (or takes the one typed), makes it and stores it. */
export async function chooseHome(deps: WorkspaceDeps, typed?: unknown): Promise<HomeState> {
  const picked =
    typeof typed === 'string' && typed.trim() !== ''
      ? await typedFolders(typed, { one: true, mayMake: true })
      : await deps.dialogs.chooseFolder({ title: HOME_TEXT.chooseTitle, create: true });
  const chosen = picked[0];
  if (!chosen) return homeState(deps);
  // A typed folder that is not there yet is made as the home itself.
  const home =
    !(await exists(chosen)) || (await homeThere(chosen)) || (await isEmptyFolder(chosen)) ? chosen : join(chosen, HOME.subFolder);
  try {
    await ensureHome(home);
  } catch (err) {
    return { ...(await homeState(deps)), ...sayIn('problem', [HOME_TEXT.notMade({ message: messageOf(err) })]) };
  }
  await deps.settings.write({ home });
  return homeState(deps);
}

/** Connects source folders: the paths given (a list, or a typed text), or those the person picks. */
export async function addSources(deps: WorkspaceDeps, paths: unknown): Promise<HomeState> {
  let given = typeof paths === 'string' ? await typedFolders(paths) : textsOf(paths);
  if (given.length === 0) {
    const picked = await deps.dialogs.chooseFolder({ title: HOME_TEXT.connectTitle, several: true });
    if (picked.length === 0) return homeState(deps);
    given = picked;
  }
  // No more can be kept than the most sources: the disk is asked about no more than that.
  const candidates = [...new Set(given.filter((p) => isAbsolute(p)))];
  const looked = candidates.slice(0, HOME.mostSources);
  const folders: string[] = [];
  for (const p of looked) if (await isFolder(p)) folders.push(p);
  const settings = (await deps.settings.read()) as Record<string, unknown>;
  const { bins, left } = addBins(settings.sources, folders);
  await deps.settings.write({ sources: bins });
  const state = await homeState(deps);
  const out = left + candidates.length - looked.length;
  return out > 0 ? { ...state, ...sayIn('problem', [HOME_TEXT.leftOut({ n: out, m: HOME.mostSources })]) } : state;
}

/** The handlers of the home channels, by channel name. */
export const HOME_CHANNELS = [
  'home-state',
  'home-choose',
  'home-forget',
  'home-cards',
  'project-new',
  'source-add',
  'source-remove',
  'assets-list',
] as const satisfies readonly HandledChannel[];
export type HomeChannel = (typeof HOME_CHANNELS)[number];

export function homeHandlers(deps: WorkspaceDeps): HandlersOf<HomeChannel> {
  const now = deps.now ?? Date.now;
  return {
    'home-state': () => homeState(deps),
    'home-choose': (typed) => chooseHome(deps, typed),
    'home-forget': async () => {
      await deps.settings.write({ home: '' });
      return homeState(deps);
    },
    'home-cards': async () => cardsNow((await deps.settings.read()) as Record<string, unknown>, deps.places),
    'project-new': async (name) => {
      const home = textOf(((await deps.settings.read()) as Record<string, unknown>).home);
      if (!(await homeThere(home))) return null;
      const project = await createProject(home, dayOf(now()), name === undefined || name === null ? '' : String(name), now());
      deps.allow(project.folder);
      return project;
    },
    'source-add': (paths) => addSources(deps, paths),
    'source-remove': async (folder) => {
      const settings = (await deps.settings.read()) as Record<string, unknown>;
      await deps.settings.write({ sources: removeBin(settings.sources, typeof folder === 'string' ? folder : String(folder ?? '')) });
      return homeState(deps);
    },
    'assets-list': async () => {
      const home = textOf(((await deps.settings.read()) as Record<string, unknown>).home);
      if (!(await homeThere(home))) return { folder: '', assets: [], more: 0 };
      const folder = join(home, HOME.assets);
      deps.allow(folder);
      return { folder, ...(await scanAssets(folder)) };
    },
  };
}
