// The home screen's texts and what it works out from the App's state and the
// shell's records: the counts of the media view, the kept work, the recent
// projects, the home's projects and assets. Pure.
import { translate, wordedField } from '../services/i18n';
import { LAYOUT_TEXT } from '../app/layout';
import { whenText } from '../app/state';
import { isRecord, listOf, numberOf, textOf, type FolderInfo, type Project, type RecentProject } from '../app/records';

export const HOME_TEXT = {
  library: 'Library',
  media: 'Media',
  folders: 'Folders',
  yourVideos: 'Your videos',
  picked: '{n} videos you picked',
  oneVideo: LAYOUT_TEXT.oneVideo,
  videos: LAYOUT_TEXT.videos,
  leftOut: '(and {n} more, left out)',
  noFolder: 'No folder chosen yet. Choose one, or drop a folder or videos on this window.',
  chooseFolder: 'Choose a folder',
  chooseAnother: 'Choose another folder',
  chooseVideos: 'Choose videos',
  openFile: 'Open a project file',
  typeVideos: 'Or type or paste the path of a folder or of videos',
  usePath: 'Use',
  typeHome: 'Or type the path of a folder',
  typeSource: 'Or type the path of a folder to connect',
  keptLong: 'You have a video in progress here, last changed {when}.',
  keptOne: 'You have 1 short in progress here, last changed {when}.',
  keptMany: 'You have {n} shorts in progress here, last changed {when}.',
  continue: 'Continue',
  andMore: 'and {n} more',
  recent: 'What you were working on',
  aLongVideo: LAYOUT_TEXT.aLongVideo,
  oneShort: LAYOUT_TEXT.oneShort,
  shorts: LAYOUT_TEXT.shorts,
  made: '{n} made',
  open: 'Open',
  unreachable: 'This folder cannot be reached now.',
  setUpOnce: 'Set up your folders once',
  setUpLead:
    'Choose where Orvane Trevlo keeps your work. It makes a folder for your music and other assets, and one for each project with its raw videos, finished videos and shorts.',
  chooseWhere: 'Choose where',
  projects: 'Projects',
  newName: 'Name of a new project',
  new: 'New',
  noProject: 'No project yet. Make one, or connect a memory card or a folder and press Check new videos.',
  oneRaw: '1 raw video',
  raws: '{n} raw videos',
  connected: 'Connected folders',
  card: 'Memory card',
  notConnected: 'Not connected',
  disconnect: 'Disconnect this folder',
  disconnectHint: 'Disconnect this folder (nothing in it is touched)',
  noSources:
    'Connect a memory card, a disk or a network folder, or drop a folder on this window. New videos in it are filed into your projects when you say so.',
  connect: 'Connect a folder',
  checkNew: 'Check new videos',
  looking: 'Looking for new videos…',
  assets: 'Your assets',
  assetCounts: '{m} music, {s} sound effects, {p} pictures, {v} clips',
  assetsNote: 'Kept for every video you make: put your music, sound effects, logos, intro and outro in the Assets folder.',
  openAssets: 'Open the Assets folder',
} as const;

/** The most characters of a new project's name. */
export const PROJECT_NAME_MOST = 60;
/** The text between the parts of a line. */
export const DOT = ' · ';

function counted(n: number, one: string, many: string): string {
  return n === 1 ? translate(one) : translate(many, { n });
}

/** The count under the folder: picked files, or the folder's videos, and those left out. */
export function folderCountText(info: FolderInfo): string {
  const head = info.files.length > 0 ? translate(HOME_TEXT.picked, { n: info.videos }) : counted(info.videos, HOME_TEXT.oneVideo, HOME_TEXT.videos);
  return info.more > 0 ? `${head} ${translate(HOME_TEXT.leftOut, { n: info.more })}` : head;
}

/** The line of the work kept for the folder, or the empty text when it holds no draft. */
export function keptText(project: Project | null, locale?: string): string {
  const drafts = listOf(project?.shorts);
  if (!project || drafts.length === 0) return '';
  const when = whenText(textOf(project.updatedAt), locale);
  if (project.mode === 'long') return translate(HOME_TEXT.keptLong, { when });
  return drafts.length === 1 ? translate(HOME_TEXT.keptOne, { when }) : translate(HOME_TEXT.keptMany, { n: drafts.length, when });
}

/** "and {n} more" under the names when the folder holds more videos than names; else empty. */
export function moreNamesText(info: FolderInfo): string {
  const rest = info.videos - info.names.length;
  return rest > 0 ? translate(HOME_TEXT.andMore, { n: rest }) : '';
}

/** A recent project's first line: its folder, and the number of files picked by hand. */
export function recentTitle(r: RecentProject): string {
  const files = listOf(r.files);
  return files.length > 0 ? `${r.folder} (${translate(HOME_TEXT.picked, { n: files.length })})` : r.folder;
}

/** A recent project's muted line: what it holds, what was made, when it changed. */
export function recentLine(r: RecentProject, locale?: string): string {
  let line = r.mode === 'long' ? translate(HOME_TEXT.aLongVideo) : counted(numberOf(r.shorts), HOME_TEXT.oneShort, HOME_TEXT.shorts);
  const made = numberOf(r.made);
  if (made > 0) line += DOT + translate(HOME_TEXT.made, { n: made });
  const when = whenText(textOf(r.updatedAt), locale);
  return when !== '' ? line + DOT + when : line;
}

export interface HomeProjectView {
  folder: string;
  raw: string;
  title: string;
  rawVideos: number;
  videos: number;
  shorts: number;
}

export interface HomeSourceView {
  folder: string;
  there: boolean;
}

/** The home state as the screens read it. */
export interface HomeView {
  home: string;
  there: boolean;
  assets: string;
  assetCounts: { music: number; sound: number; picture: number; video: number };
  projects: HomeProjectView[];
  moreProjects: number;
  sources: HomeSourceView[];
  cards: string[];
  problem: string;
}

/** The shell's home state, read leniently. */
export function readHome(v: unknown): HomeView {
  const r = isRecord(v) ? v : {};
  const counts = isRecord(r.assetCounts) ? r.assetCounts : {};
  return {
    home: textOf(r.home),
    there: r.there === true,
    assets: textOf(r.assets),
    assetCounts: {
      music: numberOf(counts.music),
      sound: numberOf(counts.sound),
      picture: numberOf(counts.picture),
      video: numberOf(counts.video),
    },
    projects: listOf(r.projects)
      .filter(isRecord)
      .map((p) => ({
        folder: textOf(p.folder),
        raw: textOf(p.raw),
        title: textOf(p.title),
        rawVideos: numberOf(p.rawVideos),
        videos: numberOf(p.videos),
        shorts: numberOf(p.shorts),
      })),
    moreProjects: numberOf(r.moreProjects),
    sources: listOf(r.sources)
      .map((s) => (typeof s === 'string' ? { folder: s, there: true } : isRecord(s) ? { folder: textOf(s.folder), there: s.there === true } : null))
      .filter((s): s is HomeSourceView => !!s && s.folder !== ''),
    cards: listOf(r.cards).filter((c): c is string => typeof c === 'string'),
    problem: wordedField(r, 'problem'),
  };
}

/** A home project's counts: raw videos, then made videos and shorts when there are any. */
export function homeProjectLine(p: HomeProjectView): string {
  let line = counted(p.rawVideos, HOME_TEXT.oneRaw, HOME_TEXT.raws);
  if (p.videos > 0) line += DOT + counted(p.videos, HOME_TEXT.oneVideo, HOME_TEXT.videos);
  if (p.shorts > 0) line += DOT + counted(p.shorts, HOME_TEXT.oneShort, HOME_TEXT.shorts);
  return line;
}

export function assetsLine(h: HomeView): string {
  const c = h.assetCounts;
  return translate(HOME_TEXT.assetCounts, { m: c.music, s: c.sound, p: c.picture, v: c.video });
}

/** "Check new videos" waits for a home that is there, an idle page and something connected. */
export function canCheckNew(h: HomeView, busy: boolean, checking: boolean): boolean {
  return h.there && !busy && !checking && (h.cards.length > 0 || h.sources.length > 0);
}

/** The path the viewer plays, or the empty text when it shows only the name. */
export function viewerPath(chosenPath: string, chosenName: string, failed: string): string {
  if (chosenName === '' || chosenPath === failed) return '';
  return chosenPath;
}
