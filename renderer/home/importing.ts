// The import panel's texts and steps: the choices made from a check's groups,
// what the copy sends, its progress and its result. Pure.
import { translate, wordedField, wordedListField } from '../services/i18n';
import { isRecord, listOf, numberOf, textOf } from '../app/records';
import { HOME_TEXT } from './library';

export const IMPORT_TEXT = {
  filed: 'Your videos are filed',
  newVideos: 'New videos',
  close: 'Close',
  nothingNew: 'Nothing new: the {n} videos found are filed already.',
  noneFound: 'No videos were found in what is connected.',
  lead: 'These are not in your projects yet. Choose where each lot goes, then copy. The originals stay where they are: the app never erases a card or a folder.',
  oneNew: '1 new video',
  manyNew: '{n} new videos',
  shot: 'shot {day}',
  goesTo: 'Goes to',
  aNewProject: 'A new project',
  itsName: 'Its name (if you wish)',
  newName: HOME_TEXT.newName,
  notNow: 'Not now',
  copy: 'Copy to my projects',
  copying: 'Copying {i} of {n}',
  readBack: 'Each video is read back after it is copied, to be sure it is whole. Do not take the card out yet.',
  stop: 'Stop',
  stopped: 'Stopped. What was copied whole is kept; the rest is offered again next time.',
  oneCopied: '1 video copied',
  manyCopied: '{n} videos copied',
  openProject: 'Open this project',
  andMore: HOME_TEXT.andMore,
  cardOut: 'You can take the card out now. Open a project and press the button to make its video or shorts.',
} as const;

/** Failed videos listed by name before the rest are counted. */
export const FAILURES_LISTED = 20;

export interface NewGroupView {
  id: string;
  source: string;
  day: string;
  count: number;
  size: string;
  names: string[];
  project: string;
}

export interface NewCheckView {
  already: number;
  notes: string[];
  groups: NewGroupView[];
}

export interface GroupChoice {
  use: boolean;
  project: string;
  name: string;
}

export interface CopyProgress {
  name: string;
  index: number;
  total: number;
  pct: number;
}

export interface ImportedProjectView {
  folder: string;
  raw: string;
  title: string;
  copied: number;
}

export interface ImportResultView {
  ok: boolean;
  problem: string;
  projects: ImportedProjectView[];
  failed: { name: string; why: string }[];
  stopped: boolean;
}

const texts = (v: unknown) => listOf(v).filter((t): t is string => typeof t === 'string');

export function readCheck(v: unknown): NewCheckView {
  const r = isRecord(v) ? v : {};
  return {
    already: numberOf(r.already),
    notes: wordedListField(r, 'notes'),
    groups: listOf(r.groups)
      .filter(isRecord)
      .map((g) => ({
        id: textOf(g.id),
        source: textOf(g.source),
        day: textOf(g.day),
        count: numberOf(g.count),
        size: textOf(g.size),
        names: texts(g.names),
        project: textOf(g.project),
      })),
  };
}

export function readResult(v: unknown): ImportResultView {
  const r = isRecord(v) ? v : {};
  return {
    ok: r.ok === true,
    problem: wordedField(r, 'problem'),
    projects: listOf(r.projects)
      .filter(isRecord)
      .map((p) => ({ folder: textOf(p.folder), raw: textOf(p.raw), title: textOf(p.title), copied: numberOf(p.copied) })),
    failed: listOf(r.failed)
      .filter(isRecord)
      .map((f) => ({ name: textOf(f.name), why: wordedField(f, 'why') })),
    stopped: r.stopped === true,
  };
}

/** A failed import call as a result: its sentence, nothing filed. */
export function failedResult(problem: string): ImportResultView {
  return { ok: false, problem, projects: [], failed: [], stopped: false };
}

/** The choices a check starts with: every group used, its suggested project, no name. */
export function firstChoices(check: NewCheckView): Record<string, GroupChoice> {
  const out: Record<string, GroupChoice> = {};
  for (const g of check.groups) out[g.id] = { use: true, project: g.project, name: '' };
  return out;
}

function choiceOf(choices: Record<string, GroupChoice>, g: NewGroupView): GroupChoice {
  return choices[g.id] ?? { use: true, project: g.project, name: '' };
}

export function usedGroups(check: NewCheckView, choices: Record<string, GroupChoice>): NewGroupView[] {
  return check.groups.filter((g) => choiceOf(choices, g).use);
}

/** What the copy is asked for: one entry per used group, in the check's order. */
export function importChoices(check: NewCheckView, choices: Record<string, GroupChoice>): { id: string; project: string; name: string }[] {
  return usedGroups(check, choices).map((g) => {
    const c = choiceOf(choices, g);
    return { id: g.id, project: c.project, name: c.name };
  });
}

/** The progress before the first event: nothing copied of all the used groups' videos. */
export function startProgress(check: NewCheckView, choices: Record<string, GroupChoice>): CopyProgress {
  return { name: '', index: 0, total: usedGroups(check, choices).reduce((n, g) => n + g.count, 0), pct: 0 };
}

/** An "import" event as progress. */
export function progressOf(event: unknown): CopyProgress {
  const e = isRecord(event) ? event : {};
  const all = numberOf(e.allBytes);
  return {
    name: textOf(e.name),
    index: numberOf(e.index),
    total: numberOf(e.total),
    pct: all > 0 ? Math.min(100, Math.round((numberOf(e.bytes) / all) * 100)) : 0,
  };
}

/** "Copying 2 of 3: clip.mp4 (40%)"; the place never goes past the total. */
export function progressText(p: CopyProgress): string {
  let text = translate(IMPORT_TEXT.copying, { i: Math.min(p.total, p.index + 1), n: p.total });
  if (p.name !== '') text += `: ${p.name}`;
  return `${text} (${p.pct}%)`;
}

/** The lead before copying. */
export function leadText(check: NewCheckView): string {
  if (check.groups.length > 0) return translate(IMPORT_TEXT.lead);
  return check.already > 0 ? translate(IMPORT_TEXT.nothingNew, { n: check.already }) : translate(IMPORT_TEXT.noneFound);
}

export function newCountText(n: number): string {
  return n === 1 ? translate(IMPORT_TEXT.oneNew) : translate(IMPORT_TEXT.manyNew, { n });
}

export function copiedText(n: number): string {
  return n === 1 ? translate(IMPORT_TEXT.oneCopied) : translate(IMPORT_TEXT.manyCopied, { n });
}

/** A group's names, with "…" when it holds more videos than names. */
export function groupNames(g: NewGroupView): string {
  const joined = g.names.join(', ');
  return g.count > g.names.length ? `${joined}…` : joined;
}

/** The lines of failed videos: the first 20, then how many more. */
export function failureLines(result: ImportResultView): string[] {
  const lines = result.failed.slice(0, FAILURES_LISTED).map((f) => `${f.name}: ${f.why}`);
  const rest = result.failed.length - FAILURES_LISTED;
  if (rest > 0) lines.push(translate(IMPORT_TEXT.andMore, { n: rest }));
  return lines;
}
