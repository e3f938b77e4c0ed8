// The file dialogs and file checks the page asks for: the videos of a run (a
// folder, files picked one by one, or what was dropped on the window), the
// logo, music, intro and outro of the settings, a file for a timeline track and
// the file of a built-in sound effect. The folders of what is chosen become
// roots the media scheme serves, so the page can play them.
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOKENDS } from '../core/graph/bookends';
import { sentences, told } from '../core/said';
import { WATERMARK } from '../core/config';
import type { Settings, SettingsView } from '../core/files/settings';
import { SFX, isSfx } from '../core/sound/sfx';
import { TRACKS, kindOfFile, type FileKind } from '../core/graph/tracks';
import { fileFacts } from '../engine/media/media';
import { sfxFile } from '../engine/overlays/sfx';
import { findTools, type Tools } from '../engine/media/tools';
import { VIDEO_EXTENSIONS, isVideoName, listVideos, pickVideos, MOST_VIDEOS } from '../engine/disk/worker-list';
import type { AllowRoot, Dialogs, FileFilter, VideoFacts } from './needs';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import type { FolderInfo, TrackFileInfo } from '../core/shell-records';
import { handleAll } from './bridge';

export type { TrackFileInfo };
import type { Shell } from './start';

/** The names shown of the first videos of a run. */
export const SHOWN_NAMES = 12;

const ext = (list: readonly string[]) => list.map((e) => e.replace(/^\./, ''));

export const FILTERS = {
  videos: { name: 'Videos', extensions: ext(VIDEO_EXTENSIONS) },
  logo: { name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp', 'svg'] },
  music: { name: 'Music', extensions: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] },
  sound: { name: 'Sound', extensions: ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus'] },
  picture: { name: 'Pictures', extensions: ['png', 'jpg', 'jpeg', 'webp'] },
} as const satisfies Record<string, FileFilter>;

/** The titles of the desktop's dialogs. */
export const CHOOSER_TITLES = {
  folderTitle: 'Choose the folder with your videos',
  filesTitle: 'Choose your videos',
  logoTitle: 'Choose your logo',
  musicTitle: 'Choose your music',
  introTitle: 'Choose your intro',
  outroTitle: 'Choose your outro',
  soundTitle: 'Choose a sound',
  pictureTitle: 'Choose a picture',
  videoTitle: 'Choose a video',
} as const;

export const CHOOSER_TEXT = sentences('chooser', {
  logoTooBig: 'That picture is too big for a logo (the most is 4 MB).',
  notBookend: 'That file is not a video the app can use as an intro or an outro.',
  notTrackFile: 'That file is not a picture, a video or a sound the timeline can use.',
  noSound: 'That file has no sound in it.',
  noPicture: 'That file has no picture in it.',
  tooShort: 'That file is too short to use.',
  notSfx: 'That is not one of the sound effects.',
  // Typed or pasted paths.
  notFull: 'Type the whole path, from the top of the disk (like /home/you/Videos, or C:\\Videos on Windows).',
  notThere: 'Nothing is at {path}. Check the path, or choose it with the button.',
  notFolder: '{path} is a file, not a folder.',
  oneFolder: 'Type one folder, or the paths of videos (one a line).',
  noVideo: 'None of that is a video the app can use.',
});

/** The base name of a path written with slashes or backslashes. */
function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

/** A path with the folder and one separator cut from its front. */
function inFolder(p: string, folder: string): string {
  if (!p.startsWith(folder)) return baseName(p);
  const rest = p.slice(folder.length);
  return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
}

async function kindOfPath(p: string): Promise<'file' | 'folder' | 'other' | undefined> {
  try {
    const st = await stat(p);
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : 'other';
  } catch {
    return undefined;
  }
}

/** Only full paths are looked at: a relative one would be read against the app's own working folder. */
function pathText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' && isAbsolute(v) ? v : undefined;
}

/**
 * The paths of a typed or pasted text, one a line: quotes around a path, a
 * file:// address and a leading "~" are taken as a file manager or a shell
 * would give them. A path that is not full fails with a sentence.
 */
export function typedPaths(text: unknown): string[] {
  const out: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    let p = line.trim().replace(/^(["'])(.*)\1$/, '$2').trim();
    if (p === '') continue;
    if (/^file:\/\//i.test(p)) {
      try {
        p = fileURLToPath(p);
      } catch {
        throw told(CHOOSER_TEXT.notFull());
      }
    }
    if (p === '~' || p.startsWith('~/')) p = join(homedir(), p.slice(1));
    if (!isAbsolute(p)) throw told(CHOOSER_TEXT.notFull());
    // Trailing separators dropped, but never the root's own.
    out.push(normalize(p).replace(/([^:\\/])[\\/]+$/, '$1'));
  }
  return out;
}

/**
 * Typed folders, each one that is there; `mayMake` lets the last part of a
 * single path be new (a dialog that may make a folder would make it).
 */
export async function typedFolders(text: unknown, options: { one?: boolean; mayMake?: boolean } = {}): Promise<string[]> {
  const paths = typedPaths(text);
  if (options.one && paths.length > 1) throw told(CHOOSER_TEXT.oneFolder());
  for (const p of paths) {
    const kind = await kindOfPath(p);
    if (kind === 'file' || kind === 'other') throw told(CHOOSER_TEXT.notFolder({ path: p }));
    if (kind === undefined && !(options.mayMake && paths.length === 1 && (await kindOfPath(dirname(p))) === 'folder')) {
      throw told(CHOOSER_TEXT.notThere({ path: p }));
    }
  }
  return paths;
}

/** A typed folder or typed videos, checked as a chosen folder or chosen files are. */
export async function typedChoice(text: unknown, allow: AllowRoot): Promise<FolderInfo | null> {
  const paths = typedPaths(text);
  if (paths.length === 0) return null;
  const kinds = [];
  for (const p of paths.slice(0, MOST_VIDEOS)) {
    const kind = await kindOfPath(p);
    if (kind === undefined) throw told(CHOOSER_TEXT.notThere({ path: p }));
    kinds.push(kind);
  }
  if (kinds.length === 1 && kinds[0] === 'folder') return folderInfo(paths[0]!, allow);
  if (kinds.includes('folder')) throw told(CHOOSER_TEXT.oneFolder());
  const info = await filesInfo(paths.slice(0, MOST_VIDEOS), allow);
  if (!info) throw told(CHOOSER_TEXT.noVideo());
  return info;
}

/**
 * The videos at the top of a folder; a folder that cannot be read fails with
 * the system's message. Only a folder that holds videos becomes a root.
 */
export async function folderInfo(folder: string, allow: AllowRoot): Promise<FolderInfo> {
  const listed = await listVideos(folder);
  if (listed.files.length > 0) allow(folder);
  return {
    folder,
    files: [],
    videos: listed.files.length,
    more: listed.more,
    names: listed.files.slice(0, SHOWN_NAMES).map((p) => inFolder(p, folder)),
  };
}

/**
 * The videos among the paths; nothing when there are none. Only the first 500
 * named like videos are looked at on the disk; the others count as more.
 */
export async function filesInfo(paths: readonly unknown[], allow: AllowRoot): Promise<FolderInfo | undefined> {
  const named = [...new Set(paths.filter((p): p is string => pathText(p) !== undefined && isVideoName(p as string)))];
  const looked = named.slice(0, MOST_VIDEOS);
  const picked = await pickVideos(looked);
  picked.more += named.length - looked.length;
  if (picked.files.length === 0) return undefined;
  for (const f of new Set(picked.files.map((p) => dirname(p)))) allow(f);
  return {
    folder: dirname(picked.files[0]!),
    files: picked.files,
    videos: picked.files.length,
    more: picked.more,
    names: picked.files.slice(0, SHOWN_NAMES).map(baseName),
  };
}

/** The file choosers' looks for the opening of a project; a folder that is not there gives nothing. */
export function videoFacts(allow: AllowRoot): VideoFacts {
  return {
    folderInfo: async (folder) => {
      if (pathText(folder) === undefined || (await kindOfPath(folder)) !== 'folder') return undefined;
      try {
        return await folderInfo(folder, allow);
      } catch {
        return undefined;
      }
    },
    filesInfo: (paths) => filesInfo(paths, allow),
  };
}

/** What the choosers use of the running shell. */
export interface ChooserDeps {
  dialogs: Dialogs;
  settings: { read(): Settings; write(patch: unknown): Settings; view(settings?: Settings): SettingsView };
  allow: AllowRoot;
  /** Makes one file servable, not its folder; its folder is allowed when this is not given. */
  allowFile?: (file: string) => void;
  /** The programs, found anew for each use. */
  tools: () => Pick<Tools, 'ffmpeg' | 'ffprobe'>;
  /** The engine's cache folder ("analysis" in the user-data folder), where effect files are kept. */
  cacheDir: () => string;
}

async function pickOne(deps: ChooserDeps, title: string, filter: FileFilter): Promise<string | undefined> {
  return (await deps.dialogs.chooseFiles({ title, several: false, filters: [filter] }))[0];
}

const TRACK_DIALOGS: Record<FileKind, { title: string; filter: FileFilter }> = {
  sound: { title: CHOOSER_TITLES.soundTitle, filter: FILTERS.sound },
  image: { title: CHOOSER_TITLES.pictureTitle, filter: FILTERS.picture },
  video: { title: CHOOSER_TITLES.videoTitle, filter: FILTERS.videos },
};

/** Checks a file for a timeline track: the path given, or the one picked for the kind asked. */
export async function trackFile(deps: ChooserDeps, kind: unknown, given: unknown): Promise<TrackFileInfo | null> {
  let file: string | undefined;
  const named = typeof given === 'string' && given !== '';
  if (named) {
    file = given;
  } else {
    const dialog = TRACK_DIALOGS[kind === 'sound' ? 'sound' : kind === 'image' ? 'image' : 'video'];
    file = await pickOne(deps, dialog.title, dialog.filter);
    if (!file) return null;
  }
  // The kind asked for only chose the dialog; the file's own counts.
  const own = kindOfFile(file);
  if (!own || !isAbsolute(file) || (await kindOfPath(file)) !== 'file') throw told(CHOOSER_TEXT.notTrackFile());
  const facts = await fileFacts(deps.tools(), file);
  if (own === 'sound' && !facts.hasAudio) throw told(CHOOSER_TEXT.noSound());
  if (own !== 'sound' && !facts.hasVideo) throw told(CHOOSER_TEXT.noPicture());
  if (own !== 'image' && !(facts.duration >= TRACKS.shortestS)) throw told(CHOOSER_TEXT.tooShort());
  // A file the page names opens only itself; one the person picked, its folder.
  if (named && deps.allowFile) deps.allowFile(file);
  else deps.allow(dirname(file));
  return {
    path: file,
    kind: own,
    duration: own === 'image' ? 0 : facts.duration,
    hasAudio: facts.hasAudio,
    width: facts.width,
    height: facts.height,
  };
}

/** The channels of the choosers. */
export const CHOOSER_CHANNELS = [
  'folder-choose',
  'folder-info',
  'files-choose',
  'paths-open',
  'logo-choose',
  'music-choose',
  'bookend-choose',
  'track-file',
  'sfx-file',
] as const satisfies readonly HandledChannel[];
export type ChooserChannel = (typeof CHOOSER_CHANNELS)[number];

/** The handlers of the chooser channels, by channel name. */
export function chooserHandlers(deps: ChooserDeps): HandlersOf<ChooserChannel> {
  const storedView = () => deps.settings.view();
  const store = (patch: Partial<Settings>) => deps.settings.view(deps.settings.write(patch));
  return {
    // A typed path stands in for the dialog's answer.
    'folder-choose': async (typed) => {
      if (typeof typed === 'string' && typed.trim() !== '') return typedChoice(typed, deps.allow);
      const folder = (await deps.dialogs.chooseFolder({ title: CHOOSER_TITLES.folderTitle }))[0];
      return folder ? folderInfo(folder, deps.allow) : null;
    },
    'folder-info': async (folder, files) => {
      if (Array.isArray(files) && files.length > 0) return (await filesInfo(files, deps.allow)) ?? null;
      const f = pathText(folder);
      if (f === undefined || (await kindOfPath(f)) === undefined) return null;
      return folderInfo(f, deps.allow);
    },
    'files-choose': async (typed) => {
      if (typeof typed === 'string' && typed.trim() !== '') return typedChoice(typed, deps.allow);
      const picked = await deps.dialogs.chooseFiles({ title: CHOOSER_TITLES.filesTitle, several: true, filters: [FILTERS.videos] });
      if (picked.length === 0) return null;
      return (await filesInfo(picked, deps.allow)) ?? null;
    },
    'paths-open': async (paths) => {
      const there: string[] = [];
      // Cut before anything is looked at: the page may send any number.
      const texts = (Array.isArray(paths) ? paths : []).map(pathText).filter((p): p is string => p !== undefined);
      for (const text of texts.slice(0, MOST_VIDEOS)) if ((await kindOfPath(text)) !== undefined) there.push(text);
      if (there.length === 0) return null;
      if (there.length === 1 && (await kindOfPath(there[0]!)) === 'folder') {
        try {
          return await folderInfo(there[0]!, deps.allow);
        } catch {
          return null;
        }
      }
      return (await filesInfo(there, deps.allow)) ?? null;
    },
    'logo-choose': async () => {
      const file = await pickOne(deps, CHOOSER_TITLES.logoTitle, FILTERS.logo);
      if (!file) return storedView();
      if ((await stat(file)).size > WATERMARK.maxBytes) throw told(CHOOSER_TEXT.logoTooBig());
      // The painter reads the logo itself, so its folder is not served.
      return store({ logo: file });
    },
    'music-choose': async () => {
      const file = await pickOne(deps, CHOOSER_TITLES.musicTitle, FILTERS.music);
      return file ? store({ music: file }) : storedView();
    },
    'bookend-choose': async (which) => {
      const key = which === 'outro' ? 'outro' : 'intro';
      const file = await pickOne(deps, key === 'outro' ? CHOOSER_TITLES.outroTitle : CHOOSER_TITLES.introTitle, FILTERS.videos);
      if (!file) return storedView();
      const facts = await fileFacts(deps.tools(), file);
      if (!facts.hasVideo || !(facts.duration >= BOOKENDS.leastS)) throw told(CHOOSER_TEXT.notBookend());
      deps.allow(dirname(file));
      return store({ [key]: file });
    },
    'track-file': (kind, path) => trackFile(deps, kind, path),
    'sfx-file': async (id): Promise<TrackFileInfo> => {
      if (!isSfx(id)) throw told(CHOOSER_TEXT.notSfx());
      const path = await sfxFile(deps.tools(), deps.cacheDir(), id);
      return { path, kind: 'sound', duration: SFX.effects[id].seconds, hasAudio: true, width: 0, height: 0 };
    },
  };
}

const TOOL_VARIABLES = ['QV_TREVLO_FFMPEG', 'QV_TREVLO_FFPROBE', 'QV_TREVLO_WHISPER'] as const;

/** The programs as the shell finds them: the installed app's own, else by its environment and folder. */
export function shellTools(shell: Shell): Tools {
  const host = shell.host;
  const env: Record<string, string | undefined> = {};
  for (const v of TOOL_VARIABLES) env[v] = host.env(v);
  return findTools(host.isPackaged && host.resourcesDir ? host.resourcesDir : null, host.appDir, env, host.platform);
}

/** The choosers' handlers on the running shell. */
export function shellChooserHandlers(shell: Shell, options: { tools?: () => Pick<Tools, 'ffmpeg' | 'ffprobe'> } = {}): HandlersOf<ChooserChannel> {
  return chooserHandlers({
    dialogs: shell.host.dialogs,
    settings: shell.settings,
    allow: (f) => shell.allow(f),
    allowFile: (f) => shell.allowFile(f),
    tools: options.tools ?? (() => shellTools(shell)),
    cacheDir: () => join(shell.userDataDir(), 'analysis'),
  });
}

/** Registers the choosers' channels on the running shell's bridge. */
export function registerChooserChannels(shell: Shell, options: { tools?: () => Pick<Tools, 'ffmpeg' | 'ffprobe'> } = {}): void {
  handleAll(shell.host.bridge, shellChooserHandlers(shell, options));
}
