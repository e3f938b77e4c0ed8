// The App's state, the values worked out from it, its menus and status text,
// and the records it hands to the shell. Pure: the controller owns the timers
// and the bridge.
import { RETRY } from '../../core/config';
import { dateText, numberText, translate } from '../services/i18n';
import { baseName } from '../services/text';
import { keyHint } from '../chrome/menus';
import type { EditorCommand } from '../services/editor';
import { emptyFeed, type LiveFeed } from './live';
import type { Draft, RenderItem } from '../../core/edit/drafts';
import type {
  FolderInfo,
  HomeState,
  KeyStatus,
  MadeFiles,
  NewCheck,
  PageSettings,
  Project,
  RecentProject,
  RunKind,
  UpdateStatus,
} from './records';

export type Phase = 'setup' | 'working' | 'review' | 'rendering' | 'done';

/** Seconds of the chain countdown on the done panel. */
export const CHAIN_SECONDS = 15;
export const AUTOSAVE_MS = 500;
export const CARD_WATCH_MS = 6000;
export const QUIET_WATCH_MS = 5000;
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000;
export const COPY_MARK_MS = 1600;
/** Notes kept beside the work. */
export const NOTES_KEPT = 50;

export const APP_TEXT = {
  stillRunning:
    'Something is still running. When it has finished, or you have stopped it, open the project with File, Open project.',
  nothingToSave: 'There is no edit to save yet.',
  localFirst: 'Choose your local AI and its model in Settings first.',
  keyFirst: 'Add your {ai} key first.',
  couldNotStart: 'It could not start.',
  noVideosDropped: 'There are no videos in what you dropped.',
  openingLong: 'Opening your video',
  openingShorts: 'Opening your shorts',
  gettingReady: 'Getting your videos ready',
  projectSaved: 'The project is saved: {file}',
  useModel: 'Use it',
  saveTitle: 'Save project file',
  saveTyped: 'No save dialog could be shown on this computer. Type where the project file goes:',
  savePath: 'Where the project file goes',
  save: 'Save',
  handedOver: 'Saved for DaVinci Resolve, Premiere Pro and Final Cut Pro: {dir}',
  handedNotes: 'What did not carry over is in the read me file there.',
  noSections: '"{title}" has no sections left. Remove it, or ask for another.',
  keyNotSaved: 'Not saved.',
  keyChecking: 'Saved. Checking it…',
  keyWorks: 'The key works.',
  keyUnchecked: 'The key could not be checked.',
  restarting: 'Restarting with the new version…',
  installFailed: 'The update could not be installed:',
  folderGone: 'That folder is not there any more (a disk or network share that is not connected?).',
  updated: 'Updated to version {v}.',
  updateDidNotTake: 'The update to version {v} did not take, so this is still {c}.',
  studyMoments: 'Finding moments: {i} of {n} videos',
  studyListening: 'Listening for subtitles: {i} of {n} videos',
  editingVideo: 'Editing your video',
  findingMoments: 'Finding the moments',
  working: 'Working…',
  starting: 'Starting…',
  lookingNew: 'Looking for new videos…',
  idle: 'Idle',
  lessThanMinute: 'less than a minute left',
  aboutMinute: 'about a minute left',
  aboutMinutes: 'about {n} minutes left',
  tryingIn: 'Trying again in {s} s.',
  tryingAgain: 'Trying again…',
  oneMinute: '1 min',
  minutes: '{n} min',
} as const;

export type StripKind = 'info' | 'problem';
export interface Strip {
  kind: StripKind;
  text: string;
  /** A path the strip offers to copy: where a file is that could not be shown. */
  copy?: string;
  /** A speech model on this computer offered in place of one that could not be downloaded, and the run to start again with it. */
  offer?: { model: string; retry: RunRetry };
  /** The action whose failure a problem tells: its next success takes the strip away. */
  from?: string;
}

/** The state without a problem strip that told a failure of `from`: that action has since gone well. */
export function clearedProblem(s: AppState, from: string): AppState {
  const strip = s.messageStrip;
  return strip && strip.kind === 'problem' && strip.from === from ? { ...s, messageStrip: null } : s;
}

/** A run the page can start again as it was asked. */
export type RunRetry = { kind: 'find' } | { kind: 'study'; paths: string[]; ai: boolean };

export interface VideoStage {
  name: string;
  stage: string;
  pct?: number;
}

export interface HeldState {
  reason: string;
  text: string;
  until: number;
}

export interface Result {
  id: string;
  mp4: string;
  srt: string;
  txt: string;
  cover: string;
}

export interface AppState {
  // loaded
  settings: PageSettings | null;
  keys: KeyStatus[];
  folder: FolderInfo | null;
  keptProject: Project | null;
  recentProjects: RecentProject[];
  homeInfo: HomeState | null;
  update: UpdateStatus | null;
  // work
  phase: Phase;
  drafts: Draft[];
  /** The folder or file set the drafts were made from: saving and making use it, not `folder`. */
  draftsFolder: FolderInfo | null;
  draftMode: RunKind;
  removed: string[];
  made: Record<string, MadeFiles>;
  poolSize: number;
  problems: string[];
  openShort: string;
  // run
  running: boolean;
  byHand: boolean;
  runStart: number;
  /** The folder of the run in flight; its drafts belong to it. */
  runFolder: FolderInfo | null;
  /** The id the engine stamps on the current run's messages, once known. */
  runId: string;
  /** Ids of runs that a newer one replaced: their endings are not this run's. */
  staleRuns: string[];
  arrivedIds: string[];
  live: LiveFeed;
  videoStages: [string, VideoStage][];
  /** How many videos the run works on, as the engine counts them; 0 until it says. */
  videosTotal: number;
  modelText: string;
  stepText: string;
  heldState: HeldState | null;
  quiet: boolean;
  lastMessageAt: number;
  restartAfterStop: 'find' | 'make' | null;
  /** A study of chosen videos while it runs, with the videos asked. */
  studying: { done: number; total: number; ai: boolean; paths?: string[] } | null;
  studied: number;
  renderProgress: { index: number; total: number; pct: number; text: string } | null;
  results: Result[];
  outDir: string;
  /** Section cuts asked for and not answered yet, by "{draft id}#{index}": the section's video and id then. */
  adjusting: Record<string, { video: string; id: string }>;
  // chain
  chainNext: RunKind | null;
  chainCount: number;
  chainMade: RunKind[];
  chainStarted: RunKind | null;
  // page
  messageStrip: Strip | null;
  /** No save dialog could be shown: the path offered for typing, and why the last typed one was not taken. */
  saveAsk: { proposed: string; problem: string } | null;
  settingsOpen: boolean;
  dropping: boolean;
  chosenVideo: string;
  failedVideo: string;
  checking: boolean;
  found: NewCheck | null;
  keyText: string;
  keyResult: { ok: boolean; text: string } | null;
  copiedKey: string;
  updateDismissed: string;
}

export function initialState(): AppState {
  return {
    settings: null,
    keys: [],
    folder: null,
    keptProject: null,
    recentProjects: [],
    homeInfo: null,
    update: null,
    phase: 'setup',
    drafts: [],
    draftsFolder: null,
    draftMode: 'shorts',
    removed: [],
    made: {},
    poolSize: 0,
    problems: [],
    openShort: '',
    running: false,
    byHand: false,
    runStart: 0,
    runFolder: null,
    runId: '',
    staleRuns: [],
    arrivedIds: [],
    live: emptyFeed(),
    videoStages: [],
    videosTotal: 0,
    modelText: '',
    stepText: '',
    heldState: null,
    quiet: false,
    lastMessageAt: 0,
    restartAfterStop: null,
    studying: null,
    studied: 0,
    renderProgress: null,
    results: [],
    outDir: '',
    adjusting: {},
    chainNext: null,
    chainCount: 0,
    chainMade: [],
    chainStarted: null,
    messageStrip: null,
    saveAsk: null,
    settingsOpen: false,
    dropping: false,
    chosenVideo: '',
    failedVideo: '',
    checking: false,
    found: null,
    keyText: '',
    keyResult: null,
    copiedKey: '',
    updateDismissed: '',
  };
}

// ---------------------------------------------------------------------------
// Worked out on every redraw

export function pageBusy(s: AppState): boolean {
  return s.running || s.phase === 'working' || s.phase === 'rendering';
}

export function projectShown(s: AppState): boolean {
  return s.phase === 'review' || s.phase === 'rendering' || s.phase === 'done';
}

export function openDraft(s: AppState): Draft | null {
  if (s.draftMode === 'long') return s.drafts[0] ?? null;
  return s.drafts.find((d) => d.id === s.openShort) ?? null;
}

export function editable(s: AppState): boolean {
  return openDraft(s) !== null && s.phase === 'review';
}

/** The highlights in use or removed: what "another" and the review must not offer again. */
export function taken(s: AppState): string[] {
  const out = s.removed.filter((h) => h !== '');
  for (const d of s.drafts) for (const sec of d.sections) if (sec.highlight) out.push(sec.highlight);
  return out;
}

export function aiEntry(s: AppState): { id: string; label: string } | null {
  const settings = s.settings;
  if (!settings) return null;
  return settings.providers.find((p) => p.id === settings.provider) ?? null;
}

export function aiName(s: AppState): string {
  return aiEntry(s)?.label ?? s.settings?.provider ?? '';
}

export function aiReady(s: AppState): boolean {
  const settings = s.settings;
  if (!settings) return false;
  if (settings.provider === 'local') return !!settings.models?.local;
  return s.keys.some((k) => k.provider === settings.provider && k.set === true);
}

export function canStart(s: AppState): boolean {
  return !!s.folder && s.folder.videos > 0 && aiReady(s);
}

export function listening(s: AppState): boolean {
  return !!s.settings?.listen && (s.settings.listeners ?? []).includes(s.settings.provider);
}

function segments(path: string): string[] {
  return path.split(/[\\/]/).filter((p) => p !== '');
}

/** The folder the chosen video lives in, with its separator. */
export function chosenVideoPath(s: AppState): string {
  const f = s.folder;
  if (!f) return '';
  const name = f.names.find((n) => n === s.chosenVideo) ?? f.names[0] ?? '';
  const file = f.files.find((p) => baseName(p) === name);
  if (file) return file;
  const sep = f.folder.includes('\\') ? '\\' : '/';
  return f.folder + sep + name;
}

export function chosenVideoName(s: AppState): string {
  const f = s.folder;
  if (!f) return '';
  return f.names.find((n) => n === s.chosenVideo) ?? f.names[0] ?? '';
}

/**
 * The name of a project for a folder: the project folder when the folder is
 * the "Raw" folder of a home project, else the folder's own last segment.
 */
export function projectName(folder: string, home: string | undefined): string {
  const parts = segments(folder);
  const last = parts.at(-1);
  const parent = parts.at(-2);
  if (home && parent !== undefined && last === 'Raw') {
    const homeParts = segments(home);
    const under = homeParts.every((p, i) => parts[i] === p);
    if (under) return parent;
  }
  return last ?? '';
}

/** Time left of work begun at `start` with `share` of it done; empty until there is enough to go by. */
export function timeLeft(start: number, share: number, now: number): string {
  if (start === 0 || !(share >= 0.04)) return '';
  const seconds = (((now - start) / share) * (1 - share)) / 1000;
  if (seconds < 50) return translate(APP_TEXT.lessThanMinute);
  const n = Math.round(seconds / 60);
  if (n <= 1) return translate(APP_TEXT.aboutMinute);
  return translate(APP_TEXT.aboutMinutes, { n });
}

/** The stages after which a video of the run needs no more work. */
export const FINISHED_STAGES: ReadonlySet<string> = new Set(['done', 'cached', 'failed']);

/**
 * The videos a run works on: the engine's own count once a stage says it, else
 * those with a stage, else the videos of the run's folder (its chosen files).
 */
export function runVideoCount(s: AppState): { done: number; all: number } {
  const done = s.videoStages.filter(([, v]) => FINISHED_STAGES.has(v.stage)).length;
  const folder = s.runFolder ?? s.folder;
  const chosen = folder ? (folder.files.length > 0 ? folder.files.length : folder.videos) : 0;
  const known = Math.max(s.videoStages.length, s.videosTotal);
  return { done, all: known > 0 ? known : chosen };
}

export function videosTimeLeft(s: AppState, now: number): string {
  const { done, all } = runVideoCount(s);
  if (s.videoStages.length === 0 || all === 0) return '';
  return timeLeft(s.runStart, done / all, now);
}

export function exportTimeLeft(s: AppState, now: number): string {
  const p = s.renderProgress;
  if (!p) return '';
  return timeLeft(s.runStart, (p.index + p.pct / 100) / Math.max(1, p.total), now);
}

/** The text of the hold clock at `now`. */
export function heldClockText(until: number, now: number): string {
  const s = Math.ceil((until - now) / 1000);
  return s > 0 ? translate(APP_TEXT.tryingIn, { s }) : translate(APP_TEXT.tryingAgain);
}

/** An ISO time as day, short month and hour:minute, in the page language unless a locale is named; empty when unreadable. */
export function whenText(time: string, locale?: string): string {
  if (locale === undefined) return dateText(time);
  const t = Date.parse(time);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleString(locale, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The label of a long video's length: "1 min" for 60 s, else the minutes. */
export function longLengthLabel(seconds: number): string {
  return seconds === 60 ? translate(APP_TEXT.oneMinute) : translate(APP_TEXT.minutes, { n: seconds / 60 });
}

/** The status bar's text. */
export function statusText(s: AppState): string {
  const st = s.studying;
  if (st && st.total > 0) {
    return translate(st.ai ? APP_TEXT.studyMoments : APP_TEXT.studyListening, { i: st.done, n: st.total });
  }
  if (s.running && s.byHand && s.phase === 'setup') return translate(APP_TEXT.gettingReady) + '…';
  if (s.phase === 'working') {
    const head =
      s.runStart === 0
        ? translate(APP_TEXT.working)
        : translate(s.settings?.mode === 'long' ? APP_TEXT.editingVideo : APP_TEXT.findingMoments);
    return s.stepText !== '' ? `${head}: ${s.stepText}…` : head;
  }
  if (s.phase === 'rendering') {
    const p = s.renderProgress;
    return p ? `${p.text} ${numberText(p.pct)}%` : translate(APP_TEXT.starting);
  }
  return translate(s.checking ? APP_TEXT.lookingNew : APP_TEXT.idle);
}

// ---------------------------------------------------------------------------
// Menus

export type MenuAction =
  | 'pick-folder'
  | 'pick-files'
  | 'open-project'
  | 'save-project'
  | 'check-new'
  | 'export'
  | 'hand-over'
  | 'close-project'
  | 'settings'
  | { editor: EditorCommand };

/** One entry of a menu: a separator has `line` and no action. */
export interface MenuItem {
  label: string;
  /** The keyboard shortcut shown beside the label; it binds nothing in the page. */
  keys?: string;
  line?: boolean;
  disabled?: boolean;
  action?: MenuAction;
}

export interface MenuSpec {
  id: 'file' | 'edit' | 'clip' | 'view';
  name: string;
  items: MenuItem[];
}

const LINE: MenuItem = { label: '', line: true };

export const MENU_TEXT = {
  file: 'File',
  chooseFolder: 'Choose a folder…',
  chooseVideos: 'Choose videos…',
  openProject: 'Open project…',
  saveProject: 'Save project…',
  checkNew: 'Check new videos',
  export: 'Export…',
  exportOther: 'Export for other editors…',
  close: 'Close the project',
  edit: 'Edit',
  undo: 'Undo',
  redo: 'Redo',
  split: 'Cut at the playhead',
  remove: 'Remove the section',
  removePauses: 'Remove pauses',
  clip: 'Clip',
  addWords: 'Add words',
  addPicture: 'Add a picture…',
  addSound: 'Add a sound…',
  subtitles: 'Edit subtitles',
  view: 'View',
  zoomIn: 'Show the timeline closer',
  zoomOut: 'Show more of the timeline',
  zoomFit: 'All of it',
  settings: 'Settings',
} as const;

/** The four in-page menus, labels in the page language, key hints as the system (`platform`, as Node names it) writes them. */
export function buildMenus(s: AppState, platform = 'darwin'): MenuSpec[] {
  const t = translate;
  const busy = pageBusy(s);
  const ed = editable(s);
  const item = (label: string, action: MenuAction, enabled: boolean, keys?: string): MenuItem => ({
    label: t(label),
    ...(keys ? { keys: keyHint(keys, platform) } : {}),
    disabled: !enabled,
    action,
  });
  const editor = (label: string, command: EditorCommand, keys?: string) => item(label, { editor: command }, ed, keys);
  return [
    {
      id: 'file',
      name: t(MENU_TEXT.file),
      items: [
        item(MENU_TEXT.chooseFolder, 'pick-folder', !busy, '⌘O'),
        item(MENU_TEXT.chooseVideos, 'pick-files', !busy),
        item(MENU_TEXT.openProject, 'open-project', true, '⇧⌘O'),
        item(MENU_TEXT.saveProject, 'save-project', s.drafts.length > 0, '⌘S'),
        LINE,
        item(MENU_TEXT.checkNew, 'check-new', !busy && !!s.homeInfo?.home),
        LINE,
        // Making replaces the run in flight, so it waits until nothing runs.
        item(MENU_TEXT.export, 'export', !s.running && (ed || (projectShown(s) && s.drafts.length > 0))),
        item(MENU_TEXT.exportOther, 'hand-over', ed),
        LINE,
        item(MENU_TEXT.close, 'close-project', s.phase === 'review'),
      ],
    },
    {
      id: 'edit',
      name: t(MENU_TEXT.edit),
      items: [
        editor(MENU_TEXT.undo, 'undo', '⌘Z'),
        editor(MENU_TEXT.redo, 'redo', '⇧⌘Z'),
        LINE,
        editor(MENU_TEXT.split, 'split'),
        editor(MENU_TEXT.remove, 'remove'),
        editor(MENU_TEXT.removePauses, 'remove-pauses'),
      ],
    },
    {
      id: 'clip',
      name: t(MENU_TEXT.clip),
      items: [
        editor(MENU_TEXT.addWords, 'add-words'),
        editor(MENU_TEXT.addPicture, 'add-picture'),
        editor(MENU_TEXT.addSound, 'add-sound'),
        editor(MENU_TEXT.subtitles, 'subtitles'),
      ],
    },
    {
      id: 'view',
      name: t(MENU_TEXT.view),
      items: [
        editor(MENU_TEXT.zoomIn, 'zoom-in'),
        editor(MENU_TEXT.zoomOut, 'zoom-out'),
        editor(MENU_TEXT.zoomFit, 'zoom-fit'),
        LINE,
        item(MENU_TEXT.settings, 'settings', true),
      ],
    },
  ];
}

// ---------------------------------------------------------------------------
// Records for the shell

/** The work as a recent run or a project file: `made` only when autosaved. */
export function buildProject(s: AppState, withMade: boolean): Project | null {
  const folder = s.draftsFolder ?? s.folder;
  const settings = s.settings;
  if (!folder || !settings) return null;
  return {
    folder: folder.folder,
    files: folder.files,
    updatedAt: '',
    length: s.draftMode === 'long' ? settings.longLength : settings.length,
    provider: settings.provider,
    shorts: s.drafts,
    removed: s.removed,
    problems: s.problems,
    highlights: s.poolSize,
    made: withMade ? s.made : {},
    mode: s.draftMode,
  };
}

const RENDER_FIELDS = [
  'id',
  'kind',
  'title',
  'description',
  'hashtags',
  'overlay',
  'sections',
  'shape',
  'chapters',
  'parts',
  'captions',
  'judged',
  'overlays',
  'sounds',
  'musicVolume',
  'audio',
  'hiddenOver',
  'tracks',
  'cover',
  'turnSound',
] as const;

/** A draft as the render takes it; absent fields stay absent. */
export function renderItem(d: Draft): RenderItem {
  const out: Record<string, unknown> = {};
  for (const f of RENDER_FIELDS) if (d[f] !== undefined) out[f] = d[f];
  // A draft's own fields, its id and sections among them.
  return out as RenderItem;
}

/** The stale-run check: an ending stamped with a replaced run's id is not this run's. */
export function isStale(s: AppState, run: unknown): boolean {
  return typeof run === 'string' && run !== '' && s.staleRuns.includes(run);
}

export function quietDue(s: AppState, now: number): boolean {
  return !s.heldState && now - s.lastMessageAt > RETRY.quietS * 1000;
}
