// What the App hands the window's pieces: the top bar, the update strip, the
// status bar, the sequence tabs and the making and results panels. Pure.
import { chapterLines } from '../../core/timeline/timeline';
import { numberText, translate } from '../services/i18n';
import { APP_TEXT, aiName, exportTimeLeft, openDraft, projectName, projectShown, statusText, type AppState } from './state';
import type { Draft } from '../../core/edit/drafts';

/**
 * The texts are passed to `translate`, and names in braces are filled from the values given there.
 * A changed placeholder name must be changed at its call as well.
 */
export const LAYOUT_TEXT = {
  saved: 'Saved',
  onThisComputer: 'on this computer',
  nothingLeaves: 'nothing leaves it',
  export: 'Export',
  oneVideo: '1 video',
  videos: '{n} videos',
  aLongVideo: 'A long video',
  oneShort: '1 short',
  shorts: '{n} shorts',
  shortOf: 'Short {i} of {n}:',
  makingVideo: 'Making your video',
  makingShorts: 'Making your shorts',
  videoMade: 'Your video is made',
  oneShortMade: '1 short made',
  shortsMade: '{n} shorts made',
  waitingNothingLost: 'Waiting, nothing is lost.',
  paused: 'Paused.',
  pausedLead: 'What was being worked on is finished first; nothing new starts until you go on.',
  quiet:
    'Nothing has moved for a few minutes. A long video can take this long. If it is stuck, start this step again: what is already done is kept.',
  dropNote: 'Drop a folder or videos here',
  close: 'Close',
  nextShorts: 'Next: Shorts from the same videos.',
  nextLong: 'Next: a long video from the same videos.',
  startsBySelf: 'It starts by itself in {s} s. What is made here stays in its folder.',
} as const;

export interface TopBarValues {
  project: string;
  saved: string;
  ai: string;
  aiNote: string;
  exportLabel: string;
  canExport: boolean;
}

export function topBarValues(s: AppState): TopBarValues {
  // The folder the drafts were made from comes before the one chosen now, so the name belongs to
  // the drafts on screen.
  const folder = s.draftsFolder ?? s.folder;
  const open = openDraft(s);
  // The `!` holds because this branch needs `s.folder`, which is what `folder` falls back to. An
  // open draft with a title gives its title; an untitled one falls back to the folder's project
  // name.
  const project = s.folder ? (open && open.title ? String(open.title) : projectName(folder!.folder, s.homeInfo?.home)) : '';
  const provider = s.settings?.provider ?? '';
  // Export needs the review phase, nothing running and at least one draft with sections; one empty
  // draft among others does not block it.
  return {
    project,
    saved: s.drafts.length > 0 && projectShown(s) ? translate(LAYOUT_TEXT.saved) : '',
    ai: aiName(s),
    aiNote: provider === 'local' ? translate(LAYOUT_TEXT.onThisComputer) : (s.settings?.models?.[provider] ?? ''),
    exportLabel: translate(LAYOUT_TEXT.export),
    canExport: projectShown(s) && s.phase === 'review' && s.drafts.some((d) => d.sections.length > 0) && !s.running,
  };
}

/** The update strip's key: the newest version and the download's state. */
export function updateStripKey(s: AppState): string {
  // Missing parts become empty text, so version 0.2.0 while downloading gives '0.2.0:downloading'
  // and no update at all gives ':'.
  const u = s.update as { latest?: { version?: unknown } | null; download?: { state?: unknown } | null } | null;
  return `${String(u?.latest?.version ?? '')}:${String(u?.download?.state ?? '')}`;
}

export function updateStripShown(s: AppState): boolean {
  // A dismissal holds for one key only, so the strip returns when the download changes state or a
  // newer version appears. `newer` has to be exactly true; an absent value keeps the strip closed.
  return !!s.update && (s.update as { newer?: unknown }).newer === true && updateStripKey(s) !== s.updateDismissed;
}

function counted(n: number, one: string, many: string): string {
  // Only 1 takes the singular; 0 uses the plural text, as in '0 videos'.
  return n === 1 ? translate(one) : translate(many, { n });
}

export interface StatusBarValues {
  left: string;
  middle: string;
  right: string;
  state: string;
  busy: boolean;
}

export function statusBarValues(s: AppState): StatusBarValues {
  const local = s.settings?.provider === 'local';
  const left = local
    ? `${aiName(s)} · ${translate(LAYOUT_TEXT.onThisComputer)} · ${translate(LAYOUT_TEXT.nothingLeaves)}`
    : aiName(s);
  // Drafts are counted only while a project is shown, and a long video is named instead of
  // counted.
  const right =
    projectShown(s) && s.drafts.length > 0
      ? s.draftMode === 'long'
        ? translate(LAYOUT_TEXT.aLongVideo)
        : counted(s.drafts.length, LAYOUT_TEXT.oneShort, LAYOUT_TEXT.shorts)
      : '';
  // `running` makes the bar busy on its own only for work started by hand; otherwise the phase, a
  // check or a study decides.
  return {
    left,
    middle: s.folder ? counted(s.folder.videos, LAYOUT_TEXT.oneVideo, LAYOUT_TEXT.videos) : '',
    right,
    state: statusText(s),
    busy: s.phase === 'working' || s.phase === 'rendering' || s.checking || !!s.studying || (s.running && s.byHand),
  };
}

export interface SequenceTab {
  id: string;
  label: string;
  kind: 'all' | 'short' | 'long';
  made: boolean;
}

export function sequenceTabs(s: AppState): SequenceTab[] {
  if (s.draftMode === 'long') {
    // In long mode only the first draft is used. Without one there are no tabs at all, whereas the
    // shorts have their list tab even when the list is empty.
    const d = s.drafts[0];
    if (!d) return [];
    // `made` asks whether the draft's id is a key of `s.made`, not what is stored under it.
    return [{ id: d.id, label: String(d.title ?? '') || translate(LAYOUT_TEXT.aLongVideo), kind: 'long', made: d.id in s.made }];
  }
  // The empty id stands for the whole list and matches an empty `openShort`, so it must not be
  // used for a draft.
  return [
    { id: '', label: counted(s.drafts.length, LAYOUT_TEXT.oneShort, LAYOUT_TEXT.shorts), kind: 'all', made: false },
    ...s.drafts.map((d, i) => ({
      id: d.id,
      label: `${i + 1} · ${String(d.title ?? '')}`,
      kind: 'short' as const,
      made: d.id in s.made,
    })),
  ];
}

/** The open tab of the sequence tabs. */
export function openTabId(s: AppState): string {
  // Has to give the same ids as `sequenceTabs`: the first draft's in long mode, else the open
  // short's, or '' for the list.
  return s.draftMode === 'long' ? (s.drafts[0]?.id ?? '') : s.openShort;
}

export function renderingTitle(s: AppState): string {
  return translate(s.draftMode === 'long' ? LAYOUT_TEXT.makingVideo : LAYOUT_TEXT.makingShorts);
}

/** The progress line of the making panel; empty before the first progress. */
export function renderingLine(s: AppState, now: number): string {
  const p = s.renderProgress;
  if (!p) return '';
  // The index counts from 0, so index 1 of 3 reads 'Short 2 of 3:'.
  const head = s.draftMode === 'long' ? '' : translate(LAYOUT_TEXT.shortOf, { i: p.index + 1, n: p.total }) + ' ';
  // Empty while no estimate can be given; the separator is then left out too.
  const left = exportTimeLeft(s, now);
  return `${head}${p.text} (${numberText(p.pct)}%)${left ? ` · ${left}` : ''}`;
}

export function doneTitle(s: AppState): string {
  if (s.draftMode === 'long') return translate(LAYOUT_TEXT.videoMade);
  return counted(s.results.length, LAYOUT_TEXT.oneShortMade, LAYOUT_TEXT.shortsMade);
}

/** The text a copy button of the results copies. */
export function copiedText(draft: Draft, field: 'title' | 'description' | 'hashtags', long: boolean): string {
  if (field === 'title') return String(draft.title ?? '');
  if (field === 'hashtags') return (draft.hashtags ?? []).join(' ');
  const description = String(draft.description ?? '');
  // Chapter lines belong to a long video only; a short's description is copied as it is.
  if (!long) return description;
  const lines = chapterLines(draft.sections, draft.chapters ?? []);
  // With an empty description the joined text would begin with the two line breaks; `trim` takes
  // them away, so the copy starts at the first chapter line.
  return lines.length === 0 ? description : `${description}\n\n${lines.join('\n')}`.trim();
}

/**
 * Draft and field together, so the same field of two drafts gets different keys, such as 'a:title'
 * and 'b:title'.
 */
export function copyKey(id: string, field: string): string {
  return `${id}:${field}`;
}

/** The line of what happens now on the working screen. */
export function nowLine(s: AppState): string {
  // The model's text comes before the step's while both are set, and is shown without an added
  // ellipsis.
  if (s.modelText !== '') return s.modelText;
  return s.stepText !== '' ? `${s.stepText}…` : '';
}

/** The working screen's text while kept work is reopened. */
export function reopeningText(s: AppState): string {
  // The general text is used only until the first step reports one.
  if (s.stepText !== '') return `${s.stepText}…`;
  return translate(s.draftMode === 'long' ? APP_TEXT.openingLong : APP_TEXT.openingShorts);
}
