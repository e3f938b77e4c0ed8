// Every change to the section track of the studio (by the person or by an AI
// edit) goes through `editSections`. A refused edit, or one that changes
// nothing, gives back the very same state object: the studio stores an undo
// step only for a new object. Untouched section records are passed on as they
// are, so that undo snapshots share them.
import { clamp, cutCodePoints, itemAt, round3 } from '../basics';
import { LONG } from '../config';
import { cutLines } from '../text/subtitles';
import { freshId, lengthOf, speedOf, type Chapter, type Section } from '../timeline/timeline';

export interface EditState {
  readonly sections: readonly Section[];
  readonly chapters: readonly Chapter[];
}

export type SectionEdit =
  | { type: 'trim'; index: number; edge: 'start' | 'end' | string; to: number }
  | { type: 'split'; index: number; at: number }
  | { type: 'remove'; index: number }
  | { type: 'move'; from: number; to: number }
  | { type: 'insert'; at: number; section: Section }
  | { type: 'replace'; index: number; section: Section }
  | { type: 'speed'; index: number; speed: number }
  | { type: 'chapter'; at: string; title?: string | null };

export interface EditOptions {
  /** Length in seconds of a source video, or nothing when it is not known. */
  durationOf?: (video: string) => number | undefined;
}

const EPS = 1e-6;
const CHAPTER_MOST = 100;

function isIndex(i: unknown, count: number): i is number {
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** At least `LONG.shortestS` on the timeline, with room for float error. */
function longEnough(seconds: number): boolean {
  return Number.isFinite(seconds) && seconds >= LONG.shortestS - EPS;
}

/** The section at a whole index inside the list; none for anything else. */
function sectionOf(sections: readonly Section[], i: unknown): Section | undefined {
  return isIndex(i, sections.length) ? sections[i] : undefined;
}

function sameChapters(a: readonly Chapter[], b: readonly Chapter[]): boolean {
  return (
    a.length === b.length &&
    a.every((c, i) => {
      const d = b[i];
      return d !== undefined && c.at === d.at && c.title === d.title;
    })
  );
}

/** The source time at an offset (timeline seconds) from the section's start. */
export function sourceAt(section: Pick<Section, 'start' | 'speed'>, offset: number): number {
  return section.start + offset * speedOf(section);
}

/**
 * The chapters made valid for the sections: only at ids the sections have, one
 * per section (the first in the list wins), in the order of the sections, at
 * most `LONG.chapters.most`.
 */
export function tidyChapters(sections: readonly Section[], chapters: readonly Chapter[]): Chapter[] {
  const index = new Map<string, number>();
  sections.forEach((s, i) => {
    if (s.id !== undefined && !index.has(s.id)) index.set(s.id, i);
  });
  const seen = new Set<string>();
  const kept: { c: Chapter; i: number }[] = [];
  for (const c of chapters) {
    const i = index.get(c.at);
    if (i === undefined || seen.has(c.at)) continue;
    seen.add(c.at);
    kept.push({ c, i });
  }
  kept.sort((a, b) => a.i - b.i);
  return kept.slice(0, LONG.chapters.most).map((k) => k.c);
}

/** The section holding a timeline time and the offset inside it, from the list `starts` gives. */
export function sectionAt(startList: readonly number[], time: number): { index: number; rel: number } {
  const n = startList.length - 1;
  if (n <= 0) return { index: 0, rel: 0 };
  const total = itemAt(startList, n);
  const t = clamp(Number.isFinite(time) ? time : 0, 0, total);
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (itemAt(startList, mid) <= t) lo = mid;
    else hi = mid - 1;
  }
  const from = itemAt(startList, lo);
  const length = itemAt(startList, lo + 1) - from;
  return { index: lo, rel: round3(Math.min(t - from, length)) };
}

function withSections(state: EditState, sections: readonly Section[], chapters = state.chapters): EditState {
  return { sections, chapters };
}

function replaced(list: readonly Section[], index: number, ...put: Section[]): Section[] {
  return [...list.slice(0, index), ...put, ...list.slice(index + 1)];
}

function trim(state: EditState, edit: { index: number; edge: string; to: number }, options: EditOptions): EditState {
  const { sections } = state;
  const s = sectionOf(sections, edit.index);
  if (!s || !isFiniteNumber(edit.to)) return state;
  const known = options.durationOf?.(s.video);
  const L = isFiniteNumber(known) ? known : Infinity;
  const least = LONG.shortestS * speedOf(s);
  let start = s.start;
  let end = s.end;
  if (edit.edge === 'start') {
    start = round3(clamp(edit.to, 0, Math.max(0, s.end - least)));
  } else if (edit.edge === 'end') {
    end = round3(Math.min(Math.max(edit.to, s.start + least), L));
    // A video shorter than the section's start plus the least stretch cannot
    // hold the trimmed end; the end must never come before the start.
    if (end - start < least - EPS) return state;
  }
  if (start === s.start && end === s.end) return state;
  return withSections(state, replaced(sections, edit.index, { ...s, start, end }));
}

function split(state: EditState, edit: { index: number; at: number }): EditState {
  const { sections } = state;
  const s = sectionOf(sections, edit.index);
  if (!s || !isFiniteNumber(edit.at)) return state;
  if (!longEnough(edit.at) || !longEnough(lengthOf(s) - edit.at)) return state;
  const cut = round3(sourceAt(s, edit.at));
  const first: Section = { ...s, end: cut };
  const second: Section = { ...s, start: cut, id: freshId(sections, `${s.id || 's'}~2`) };
  // Each piece keeps the lines that reach into it, cut to it: a line across
  // the cut goes to both, marked for another look.
  if (s.lines) {
    first.lines = cutLines(s.lines, s.start, cut);
    second.lines = cutLines(s.lines, cut, s.end);
  }
  if (s.spoken) {
    first.spoken = cutLines(s.spoken, s.start, cut);
    second.spoken = cutLines(s.spoken, cut, s.end);
  }
  return withSections(state, replaced(sections, edit.index, first, second));
}

function remove(state: EditState, edit: { index: number }): EditState {
  const { sections } = state;
  const gone = sectionOf(sections, edit.index);
  if (!gone) return state;
  const rest = sections.filter((_, i) => i !== edit.index);
  const next = rest[edit.index];
  let chapters: readonly Chapter[] = state.chapters;
  if (gone.id !== undefined && next?.id !== undefined) {
    const to = next.id;
    // A chapter the next section has of its own keeps its title; the removed
    // section's chapter moves there only when the place is free.
    const own = chapters.some((c) => c.at === to);
    chapters = own
      ? chapters.filter((c) => c.at !== gone.id)
      : chapters.map((c) => (c.at === gone.id ? { ...c, at: to } : c));
  }
  return withSections(state, rest, tidyChapters(rest, chapters));
}

function move(state: EditState, edit: { from: number; to: number }): EditState {
  const { sections } = state;
  const moved = sectionOf(sections, edit.from);
  if (!moved || !isIndex(edit.to, sections.length) || edit.to === edit.from) return state;
  const rest = sections.filter((_, i) => i !== edit.from);
  rest.splice(edit.to, 0, moved);
  return withSections(state, rest, tidyChapters(rest, state.chapters));
}

function isSection(v: unknown): v is Section {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function insert(state: EditState, edit: { at: number; section: Section }): EditState {
  const { sections } = state;
  const at = edit.at;
  if (!(typeof at === 'number' && Number.isInteger(at) && at >= 0 && at <= sections.length)) return state;
  if (!isSection(edit.section) || !longEnough(lengthOf(edit.section))) return state;
  const id = freshId(sections, edit.section.id || edit.section.highlight || 'added');
  const out = [...sections];
  out.splice(at, 0, { ...edit.section, id });
  return withSections(state, out, tidyChapters(out, state.chapters));
}

function replace(state: EditState, edit: { index: number; section: Section }): EditState {
  const { sections } = state;
  const old = sectionOf(sections, edit.index);
  if (!old) return state;
  if (!isSection(edit.section) || !longEnough(lengthOf(edit.section))) return state;
  const put: Section = { ...edit.section };
  if (old.id === undefined) delete put.id;
  else put.id = old.id;
  return withSections(state, replaced(sections, edit.index, put));
}

function speed(state: EditState, edit: { index: number; speed: number }): EditState {
  const { sections } = state;
  const s = sectionOf(sections, edit.index);
  if (!s || !isFiniteNumber(edit.speed)) return state;
  const v = speedOf({ speed: edit.speed });
  if (v === speedOf(s)) return state;
  if (!longEnough((s.end - s.start) / v)) return state;
  const put: Section = { ...s };
  if (v === 1) delete put.speed;
  else put.speed = v;
  return withSections(state, replaced(sections, edit.index, put));
}

function chapter(state: EditState, edit: { at: string; title?: string | null }): EditState {
  const { sections } = state;
  if (typeof edit.at !== 'string' || !sections.some((s) => s.id === edit.at)) return state;
  const rest = state.chapters.filter((c) => c.at !== edit.at);
  if (edit.title === undefined || edit.title === null) {
    return rest.length === state.chapters.length ? state : withSections(state, sections, rest);
  }
  if (typeof edit.title !== 'string') return state;
  const title = cutCodePoints(edit.title.replace(/\s+/g, ' '), CHAPTER_MOST);
  const chapters = tidyChapters(sections, [...rest, { at: edit.at, title }]);
  // A rename to the same title, or a chapter past the most a video holds, changes nothing.
  return sameChapters(chapters, state.chapters) ? state : withSections(state, sections, chapters);
}

/** The state after one edit of the section track, or the very same state when it is refused or changes nothing. */
export function editSections(state: EditState, edit: SectionEdit, options: EditOptions = {}): EditState {
  switch (edit?.type) {
    case 'trim':
      return trim(state, edit, options);
    case 'split':
      return split(state, edit);
    case 'remove':
      return remove(state, edit);
    case 'move':
      return move(state, edit);
    case 'insert':
      return insert(state, edit);
    case 'replace':
      return replace(state, edit);
    case 'speed':
      return speed(state, edit);
    case 'chapter':
      return chapter(state, edit);
    default:
      return state;
  }
}

/** The studio's undo history: whole snapshots, at most `most` of them to go back to. */
export class UndoHistory<T> {
  readonly most: number;
  past: T[] = [];
  future: T[] = [];

  constructor(most: number = LONG.history) {
    this.most = most;
  }

  /** Stores the state as it was before a change; what could be redone is gone. */
  push(snapshot: T): void {
    this.past.push(snapshot);
    while (this.past.length > this.most) this.past.shift();
    this.future = [];
  }

  /** The snapshot to go back to, or nothing; `current` is kept for redo only when there is one. */
  undo(current: T): T | undefined {
    if (this.past.length === 0) return undefined;
    const back = this.past.pop() as T;
    this.future.push(current);
    return back;
  }

  /** The snapshot to go forward to, or nothing. */
  redo(current: T): T | undefined {
    if (this.future.length === 0) return undefined;
    const forward = this.future.pop() as T;
    this.past.push(current);
    return forward;
  }

  canUndo(): boolean {
    return this.past.length > 0;
  }

  canRedo(): boolean {
    return this.future.length > 0;
  }
}
