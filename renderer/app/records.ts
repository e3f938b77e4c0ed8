// The records the page gets from the shell and keeps, as far as the App reads
// them. Answers of the shell are taken leniently: a field of the wrong kind
// reads as its empty value.
import { isRecord, listOf, numberOf, textOf } from '../../core/basics';
import type { Draft } from '../../core/edit/drafts';
import type { ProviderView, Settings, SettingsView } from '../../core/files/settings';
import type { Project as StoredProject, RecentProject as StoredRecent } from '../../core/files/projectfile';
import type { Section } from '../../core/timeline/timeline';
import type { HomeState as StoredHome } from '../../core/files/workspace';
import type { FolderInfo } from '../../core/shell-records';
import { wordedField } from '../services/i18n';

export { isRecord };

export type RunKind = Settings['mode'];

/** One AI of the settings view as the page reads it: its lists may be missing, fields a newer shell adds are kept. */
export interface ProviderEntry extends Partial<Omit<ProviderView, 'id'>> {
  id: string;
  label: string;
  [field: string]: unknown;
}

/** The settings view as the shell answers it; fields a newer shell adds are kept. */
export interface PageSettings extends Omit<SettingsView, 'providers'> {
  providers: ProviderEntry[];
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
export type { FolderInfo };

export interface MadeFiles {
  mp4: string;
  srt: string;
  txt: string;
}

/** A stored run as the page holds it: the core's record, with its shorts read as drafts and its made files by draft. */
export interface Project extends Omit<StoredProject, 'shorts' | 'made'> {
  shorts: Draft[];
  made: Record<string, MadeFiles>;
  [field: string]: unknown;
}

/** A row of the list of recent runs as the shell sends it; fields a newer shell adds are kept. */
export interface RecentProject extends StoredRecent {
  [field: string]: unknown;
}

/** The home workspace as the shell sends it, read leniently (the home screen checks each field it draws). */
export interface HomeState extends Partial<StoredHome> {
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

// The lenient readers are the core's, so the page reads as the shell and the engine do.
export { listOf, numberOf, textOf };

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

/** The settings view as the shell answers it, read leniently; nothing when it is no record. */
export function readSettingsView(v: unknown): PageSettings | null {
  if (!isRecord(v)) return null;
  return {
    ...v,
    providers: listOf(v.providers),
    models: isRecord(v.models) ? (v.models as Record<string, string>) : {},
    listeners: listOf(v.listeners),
    files: listOf(v.files),
    folder: textOf(v.folder),
  } as PageSettings;
}

export function readStart(v: unknown): StartAnswer {
  if (!isRecord(v)) return { ok: false, problem: '', run: '' };
  return { ok: v.ok === true, problem: wordedField(v, 'problem'), run: typeof v.run === 'string' ? v.run : '' };
}

type Loose = Record<string, unknown>;
type Check = (v: unknown) => unknown;

/** The value itself when it passes, else undefined (the field is then dropped). */
const isText: Check = (v) => (typeof v === 'string' ? v : undefined);
const isNumber: Check = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const isFlag: Check = (v) => (typeof v === 'boolean' ? v : undefined);
const isObject: Check = (v) => (isRecord(v) ? v : undefined);
const texts: Check = (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : undefined);
const numbers: Check = (v) => (Array.isArray(v) ? v.filter((x) => typeof x === 'number' && Number.isFinite(x)) : undefined);
const records: Check = (v) => (Array.isArray(v) ? v.filter(isRecord) : undefined);

/** Subtitle lines: a list of records with finite times and a text; the rest of the list is dropped. */
const lineList: Check = (v) =>
  Array.isArray(v)
    ? v.filter((l) => isRecord(l) && isNumber(l.start) !== undefined && isNumber(l.end) !== undefined && typeof l.text === 'string')
    : undefined;

const chapterList: Check = (v) =>
  Array.isArray(v) ? v.filter((c) => isRecord(c) && typeof c.at === 'string' && typeof c.title === 'string') : undefined;

const coverOf: Check = (v) => (isRecord(v) && typeof v.video === 'string' && isNumber(v.at) !== undefined ? v : undefined);

const speedField: Check = (v) => (typeof v === 'string' ? v : isNumber(v));

const SECTION_FIELDS: Readonly<Record<string, Check>> = {
  id: isText,
  highlight: isText,
  thumb: isText,
  what: isText,
  lang: isText,
  role: isText,
  transition: isText,
  preview: isText,
  lines: lineList,
  spoken: lineList,
  subs: isFlag,
  poor: isFlag,
  upright: isFlag,
  part: isNumber,
  volume: isNumber,
  shift: isNumber,
  speed: speedField,
};

const DRAFT_FIELDS: Readonly<Record<string, Check>> = {
  title: isText,
  description: isText,
  hook: isText,
  reason: isText,
  overlay: isText,
  language: isText,
  kind: isText,
  shape: isText,
  captions: isText,
  score: isNumber,
  musicVolume: isNumber,
  turnSound: isFlag,
  hashtags: texts,
  hiddenOver: numbers,
  chapters: chapterList,
  overlays: records,
  sounds: records,
  parts: records,
  tracks: records,
  judged: isObject,
  audio: isObject,
  cover: coverOf,
};

/** Each known field of a record checked by its rule: kept when it passes, dropped when not; unknown fields stay. */
function checked(raw: Loose, rules: Readonly<Record<string, Check>>): Loose {
  const out: Loose = { ...raw };
  for (const [field, rule] of Object.entries(rules)) {
    if (!(field in out)) continue;
    const v = rule(out[field]);
    if (v === undefined) delete out[field];
    else out[field] = v;
  }
  return out;
}

/** A section the page can play: a video and finite times with the end after the start, as a project file keeps them. */
export function readSection(v: unknown): Section | undefined {
  if (!isRecord(v) || typeof v.video !== 'string' || v.video === '') return undefined;
  const start = isNumber(v.start);
  const end = isNumber(v.end);
  if (typeof start !== 'number' || typeof end !== 'number' || start < 0 || !(end > start)) return undefined;
  const s = checked(v, SECTION_FIELDS);
  return { ...s, video: v.video, start, end, source: typeof v.source === 'string' ? v.source : 'visual' } as Section;
}

/**
 * The drafts of an engine message, checked field by field: a malformed section
 * is dropped, a known field of the wrong kind is left out (or cleaned, for
 * lists), so nothing the screens read is of a kind they do not expect.
 */
export function readDrafts(v: unknown): Draft[] {
  return listOf<unknown>(v)
    .filter(isRecord)
    .map((d) => {
      const sections = listOf<unknown>(d.sections)
        .map(readSection)
        .filter((s): s is Section => s !== undefined);
      const id = typeof d.id === 'string' ? d.id : typeof d.id === 'number' ? String(d.id) : '';
      return { ...checked(d, DRAFT_FIELDS), id, sections } as Draft;
    });
}
