// The records the page gets from the shell and keeps, as far as the App reads
// them. Answers of the shell are taken leniently: a field of the wrong kind
// reads as its empty value.
import type { Chapter, Section } from '../../core/timeline';

export type RunKind = 'shorts' | 'long';

export interface ProviderEntry {
  id: string;
  label: string;
  [field: string]: unknown;
}

/** The settings as the shell reports them (only the fields the App reads are named). */
export interface PageSettings {
  provider: string;
  providers: ProviderEntry[];
  models: Record<string, string>;
  listeners: string[];
  listen: boolean;
  mode: RunKind;
  length: number;
  longLength: number;
  count: number;
  folder: string;
  files: string[];
  appLanguage: string;
  systemLanguage: string;
  captionLive?: string;
  captionColours?: string;
  checkUpdates: boolean;
  alsoOther: boolean;
  libraryView?: string;
  [field: string]: unknown;
}

export interface KeyStatus {
  provider: string;
  set: boolean;
  hint?: string;
  where?: string;
  problem?: string;
  [field: string]: unknown;
}

/** The videos of a run as the page sees them. */
export interface FolderInfo {
  folder: string;
  files: string[];
  videos: number;
  more: number;
  names: string[];
}

/** A short, or the long video, as the page holds it with the person's changes. */
export interface Draft {
  id: string;
  sections: Section[];
  title?: string;
  description?: string;
  hashtags?: string[];
  hook?: string;
  reason?: string;
  overlay?: string;
  score?: number;
  language?: string;
  kind?: string;
  shape?: string;
  chapters?: Chapter[];
  captions?: string;
  [field: string]: unknown;
}

export interface MadeFiles {
  mp4: string;
  srt: string;
  txt: string;
}

export interface Project {
  folder: string;
  files: string[];
  updatedAt: string;
  length: number;
  provider: string;
  shorts: Draft[];
  removed: string[];
  problems: string[];
  highlights: number;
  made: Record<string, MadeFiles>;
  mode: RunKind;
  [field: string]: unknown;
}

export interface RecentProject {
  folder: string;
  files: string[];
  mode: string;
  [field: string]: unknown;
}

export interface HomeState {
  home?: string;
  sources: string[];
  cards: string[];
  problem?: string;
  [field: string]: unknown;
}

export interface UpdateStatus {
  lastInstall?: { ok?: boolean; to?: string; current?: string; problem?: string } | null;
  [field: string]: unknown;
}

export type NewCheck = Record<string, unknown>;

/** A start answer of the shell: {ok: true} or {ok: false, problem}; a run id when the shell gives one. */
export interface StartAnswer {
  ok: boolean;
  problem: string;
  run: string;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function numberOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function listOf<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function readFolderInfo(v: unknown): FolderInfo | null {
  if (!isRecord(v) || typeof v.folder !== 'string') return null;
  return {
    folder: v.folder,
    files: listOf<unknown>(v.files).filter((f): f is string => typeof f === 'string'),
    videos: numberOf(v.videos),
    more: numberOf(v.more),
    names: listOf<unknown>(v.names).filter((f): f is string => typeof f === 'string'),
  };
}

export function readStart(v: unknown): StartAnswer {
  if (!isRecord(v)) return { ok: false, problem: '', run: '' };
  return { ok: v.ok === true, problem: textOf(v.problem), run: typeof v.run === 'string' ? v.run : '' };
}

export function readDrafts(v: unknown): Draft[] {
  return listOf<unknown>(v)
    .filter(isRecord)
    .map((d) => ({ ...d, id: String(d.id ?? ''), sections: listOf<Section>(d.sections) }) as Draft);
}
