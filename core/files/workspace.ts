// The home workspace as names and paths: its layout, the names of project
// folders, where a run's videos are written, and the list of connected sources.
// Everything here is pure, so the shell and the page give the same answers.
import { cutUnits } from '../basics';
import { sentences, type Told } from '../said';

export const HOME = {
  assets: 'Assets',
  assetFolders: ['Music', 'Sound effects', 'Logos', 'Intro and outro'],
  projects: 'Projects',
  raw: 'Raw',
  videos: 'Videos',
  shorts: 'Shorts',
  ledger: '.orvane-trevlo-imported.json',
  mostProjects: 300,
  mostSources: 20,
  mostFound: 3000,
  depth: 7,
  mostFolders: 2000,
  mostLedger: 50000,
  /** The folder made inside a chosen folder that holds other things. */
  subFolder: 'Orvane Trevlo',
  /** Where long videos go beside a folder that is no home project. */
  editedVideos: 'Edited videos',
  /** The most camera cards offered at once. */
  mostCards: 8,
  /** Entries at the top of a volume that mark a camera card (any case). */
  cardMarks: ['DCIM', 'PRIVATE', 'AVCHD', 'CLIP', 'M4ROOT', 'XDROOT', 'CONTENTS', 'MP_ROOT'],
} as const;

export const HOME_TEXT = {
  chooseTitle: 'Where should Orvane Trevlo keep your projects?',
  connectTitle: 'Connect a folder (a disk, a network folder, a memory card)',
  ...sentences('home', {
    notThere: 'Your home folder is not there now ({home}). Is its disk or network folder connected?',
    notMade: 'The folders could not be made there ({message}).',
    leftOut: '{n} more folders were left out (the most is {m}).',
  }),
} as const;

/** Extensions of the videos a run works with, compared against the lower-cased extension. */
export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.mov',
  '.m4v',
  '.mkv',
  '.webm',
  '.avi',
  '.mts',
  '.m2ts',
  '.mpg',
  '.mpeg',
  '.wmv',
  '.3gp',
];

/** One project folder of the home. */
export interface HomeProject {
  folder: string;
  raw: string;
  title: string;
  day: string;
  name: string;
  rawVideos: number;
  videos: number;
  shorts: number;
  file: string;
  changed: number;
}

export interface HomeSource {
  folder: string;
  there: boolean;
}

export interface AssetCounts {
  music: number;
  sound: number;
  picture: number;
  video: number;
}

/** The home workspace as the page sees it. */
export interface HomeState {
  home: string;
  there: boolean;
  assets: string;
  assetCounts: AssetCounts;
  projects: HomeProject[];
  moreProjects: number;
  sources: HomeSource[];
  cards: string[];
  problem: string;
  problemSaid?: Told;
}

export interface OutFolders {
  project: string;
  videos: string;
  shorts: string;
  managed: boolean;
}

/** A file name that is a video: not hidden, with one of the video extensions. */
export function isVideo(name: string): boolean {
  if (typeof name !== 'string' || name.startsWith('.')) return false;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return false;
  return VIDEO_EXTENSIONS.includes(name.slice(dot).toLowerCase());
}

// Characters no folder name may hold on any of the systems, with the controls.
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;

/** A text fit for a folder name: no separators or reserved characters, no trailing dots, at most 60 characters. */
export function safeName(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const cleaned = text
    .replace(UNSAFE, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[. ]+$/, '');
  return cutUnits(cleaned, 60).trim();
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date of a time as YYYY-MM-DD; empty when it is no valid time. */
export function dayOf(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (!Number.isFinite(d.getTime())) return '';
  const y = d.getFullYear();
  if (y < 0 || y > 9999) return '';
  return `${String(y).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The name of a project folder: its day and its name joined by a space; "Project" when both are empty. */
export function projectFolder(day: unknown, name: unknown): string {
  const d = typeof day === 'string' && DAY.test(day) ? day : '';
  const n = safeName(name);
  const title = [d, n].filter((p) => p !== '').join(' ');
  return title === '' ? 'Project' : title;
}

/** The day and the name of a project folder's title. */
export function readProjectFolder(title: string): { day: string; name: string } {
  const m = /^(\d{4}-\d{2}-\d{2})(?: ([\s\S]*))?$/.exec(title);
  if (!m) return { day: '', name: title };
  return { day: m[1]!, name: (m[2] ?? '').trim() };
}

/** Where the videos made from a folder go; a home project's Raw folder writes into its project. */
export function outFolders(folder: string): OutFolders {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  const parts = folder.split(/[/\\]/);
  const n = parts.length;
  if (n >= 3 && parts[n - 1] === HOME.raw && parts[n - 3] === HOME.projects) {
    const project = parts.slice(0, -1).join(sep);
    return { project, videos: project + sep + HOME.videos, shorts: project + sep + HOME.shorts, managed: true };
  }
  return { project: folder, videos: folder + sep + HOME.editedVideos, shorts: folder + sep + HOME.shorts, managed: false };
}

/**
 * A folder without its trailing separators; a path of one character and a drive
 * root ("D:\", "D:/") keep theirs, so a root never turns into a relative path.
 */
export function cutTrail(path: string): string {
  if (path.length <= 1) return path;
  const stripped = path.replace(/[\\/]+$/, '');
  if (stripped === path) return path;
  if (stripped === '') return path.charAt(0);
  if (/^[A-Za-z]:$/.test(stripped)) return stripped + path.charAt(stripped.length);
  return stripped;
}

/** The folder-list rule: texts only, no blanks, trailing separators cut, each once, the first 20. */
export function folderList(entries: readonly unknown[]): { list: string[]; left: number } {
  const list: string[] = [];
  let left = 0;
  for (const e of entries) {
    if (typeof e !== 'string' || e.trim() === '') continue;
    const folder = cutTrail(e);
    if (list.includes(folder)) continue;
    if (list.length >= HOME.mostSources) {
      left++;
      continue;
    }
    list.push(folder);
  }
  return { list, left };
}

/** Merges more folders into a list of sources by the folder-list rule. */
export function addBins(bins: unknown, more: unknown): { bins: string[]; left: number } {
  const a = Array.isArray(bins) ? bins : [];
  const b = Array.isArray(more) ? more : [];
  const { list, left } = folderList([...a, ...b]);
  return { bins: list, left };
}

/** The list without the folder, compared with trailing separators cut from both. */
export function removeBin(bins: unknown, folder: unknown): string[] {
  const list = Array.isArray(bins) ? bins.filter((b): b is string => typeof b === 'string') : [];
  const gone = cutTrail(typeof folder === 'string' ? folder : String(folder ?? ''));
  return list.filter((b) => cutTrail(b) !== gone);
}

/** Whether a name at the top of a volume marks a camera card. */
export function isCardMark(name: string): boolean {
  const upper = name.toUpperCase();
  return (HOME.cardMarks as readonly string[]).includes(upper);
}

/** The base name of a path written with slashes or backslashes. */
export function baseName(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}
