// The records the shell answers the page with over the bridge, where no other
// part of the core owns them: keys, the videos of a run, track files, the
// import, the updater and the start of a run. Every text meant for the person
// keeps its English field, with its sentences by id beside it ("…Said").
import type { Asset } from './files/library';
import type { Project } from './files/projectfile';
import type { FileKind } from './graph/tracks';
import type { Told } from './said';

/** An expected refusal: the sentence for the person, "" when a dialog was cancelled. */
export interface Refusal {
  ok: false;
  problem: string;
  problemSaid?: Told;
}

// ---------------------------------------------------------------------------
// Keys

export type KeyWhere = 'session' | 'saved' | 'none';

export interface KeyStatus {
  provider: string;
  set: boolean;
  hint: string;
  where: KeyWhere;
  problem?: string;
  problemSaid?: Told;
}

export type KeySaved = { ok: true; status: KeyStatus } | Refusal;

export type CheckAnswer = { ok: true; models: string[] } | (Refusal & { problemSaid: Told });

// ---------------------------------------------------------------------------
// The videos of a run, files for the timeline

/** The videos of a run as the page sees them (the file choosers' record). */
export interface FolderInfo {
  folder: string;
  files: string[];
  videos: number;
  more: number;
  names: string[];
}

/** A file checked for a timeline track. */
export interface TrackFileInfo {
  path: string;
  kind: FileKind;
  duration: number;
  hasAudio: boolean;
  width: number;
  height: number;
}

/** The home's assets folder and what is in it; an empty folder when there is no home. */
export interface AssetsList {
  folder: string;
  assets: Asset[];
  more: number;
}

// ---------------------------------------------------------------------------
// Stored runs and project files

export type SaveAnswer = { ok: true } | Refusal;

/** Saved, or not with the sentence why; `proposed` when no save dialog could be shown: the path to offer for typing. */
export type FileSaveAnswer = { ok: true; file: string } | (Refusal & { proposed?: string });

export type FileOpenAnswer = { ok: true; project: Project; info: FolderInfo | null; name: string } | Refusal;

// ---------------------------------------------------------------------------
// New videos and import

export interface NewGroup {
  id: string;
  source: string;
  day: string;
  count: number;
  bytes: number;
  size: string;
  names: string[];
  project: string;
}

export interface NewCheck {
  already: number;
  notes: string[];
  groups: NewGroup[];
  notesSaid?: Told[];
}

export interface ImportChoice {
  id: string;
  project?: string;
  name?: string;
}

export interface ImportProgress {
  index: number;
  total: number;
  name: string;
  bytes: number;
  allBytes: number;
}

export interface ImportedProject {
  folder: string;
  raw: string;
  title: string;
  copied: number;
}

export interface CopyFailure {
  name: string;
  why: string;
  whySaid?: Told;
}

export interface ImportResult {
  ok: boolean;
  problem: string;
  projects: ImportedProject[];
  failed: CopyFailure[];
  stopped: boolean;
  problemSaid?: Told;
}

// ---------------------------------------------------------------------------
// The updater

export interface Latest {
  version: string;
  url: string | null;
}

export interface LastInstall {
  from: string;
  to: string;
  ok: boolean;
  at: string;
  problem: string;
  /** The sentences of `problem`, for the page to word; none for a line of the swap's log. */
  problemSaid?: Told;
}

export interface DownloadStatus {
  state: 'none' | 'downloading' | 'ready' | 'failed';
  version: string | null;
  received: number;
  bytes: number;
  error: string;
  errorSaid?: Told;
}

export interface UpdateStatus {
  current: string;
  latest: Latest | null;
  newer: boolean;
  checkedAt: string | null;
  error: string;
  download: DownloadStatus;
  cannotInstall: string;
  lastInstall: LastInstall | null;
  errorSaid?: Told;
  cannotInstallSaid?: Told;
}

// ---------------------------------------------------------------------------
// Runs and the desktop

/** A run started under the shell's id for it, or refused before it started. */
export type StartAnswer = { ok: true; run: string } | (Refusal & { problemSaid: Told });

/** A render started: the folder its videos go into and the run's id. */
export interface RenderStarted {
  outDir: string;
  run: string;
}

/** A file that no file manager could show: where it is, for the page to offer its path. */
export interface NotShown {
  shown: false;
  path: string;
  folder: string;
  kind: 'folder' | 'file';
}
