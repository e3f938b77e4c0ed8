// The side panels' arithmetic and texts of numbers, without a browser: the
// media bin's marks and study line, the search, the sound panel's labels, the
// music choices, the hashtags and the chapter links.
import { AUDIO, type Mix } from '../../core/sound/audio';
import type { Chapter, Section } from '../../core/timeline/timeline';
import { chapterStamp, starts } from '../../core/timeline/timeline';
import type { MusicChoice } from '../../core/sound/music';
import { MOOD_LABELS } from '../i18n/runtime';
import { translate } from '../services/i18n';
import { PANEL_TEXT as T } from './texts';

/** Least stretch the bin marks, seconds. */
export const LEAST_MARK_S = 0.5;
/** A video opened in the bin is marked over its first seconds. */
export const FIRST_MARK_S = 8;
/** The unused moments ask again this long after the taken ids last changed, ms. */
export const POOL_WAIT_MS = 700;
export const WISH_MOST = 400;
export const ASSETS_MOST = 400;
export const CHAPTER_TITLE_MOST = 100;

/** Whole minutes and two-digit seconds, no hours. */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function percentText(gain: number): string {
  return `${Math.round(gain * 100)}%`;
}

export interface Marks {
  a: number;
  b: number;
}

export function openMarks(length: number): Marks {
  return { a: 0, b: Math.min(length, FIRST_MARK_S) };
}

export function markIn(marks: Marks, t: number, length: number): Marks {
  return { a: Math.min(t, length - LEAST_MARK_S), b: Math.max(marks.b, Math.min(length, t + LEAST_MARK_S)) };
}

export function markOut(marks: Marks, t: number): Marks {
  return { a: Math.min(marks.a, Math.max(0, t - LEAST_MARK_S)), b: Math.max(LEAST_MARK_S, t) };
}

export function marksText(marks: Marks, clock: (s: number) => string): string {
  return `${clock(marks.a)}–${clock(marks.b)} · ${(marks.b - marks.a).toFixed(1)} s`;
}

/** The videos whose name holds the search, in lower case; all of them for an empty search. */
export function searched<T extends { name: string }>(list: readonly T[], search: string): T[] {
  const s = search.trim().toLowerCase();
  return s === '' ? [...list] : list.filter((v) => v.name.toLowerCase().includes(s));
}

/** The videos a study is for: the ticked ones, else the open one. */
export function chosenVideos(ticked: readonly string[], open: string | null): string[] {
  if (ticked.length > 0) return [...ticked];
  return open ? [open] : [];
}

/** The line under the study buttons, and the link beside it ("" for none). */
export function studyLine(
  chosen: number,
  studying: { done: number; total: number; ai: boolean } | null | undefined,
  ticked: number,
  shown: number,
): { text: string; link: '' | 'all' | 'none' } {
  if (studying) {
    const text = translate(studying.ai ? T.finding : T.listening, { i: studying.done, n: studying.total });
    return { text, link: '' };
  }
  const text = chosen === 0 ? translate(T.tickVideos) : chosen === 1 ? translate(T.forOne) : translate(T.forMany, { n: chosen });
  if (shown <= 1) return { text, link: '' };
  return { text, link: ticked === shown ? 'none' : 'all' };
}

/** The taken highlight ids as the one text their changes are compared by. */
export function takenKey(sections: readonly Pick<Section, 'highlight'>[]): { ids: string[]; key: string } {
  const ids = sections.map((s) => s.highlight ?? '').filter((h) => h !== '');
  return { ids, key: ids.join('|') };
}

export function fadeLabel(fade: number): string {
  return fade === 0 ? translate(T.no) : `${fade} s`;
}

export function duckLabel(duck: number): string {
  if (duck === 0) return translate(T.no);
  if (duck === 1) return translate(T.auto);
  return `×${duck}`;
}

/** "Fix the sound for me": the fixed mix, keeping the person's three gains. */
export function fixedMix(mix: Mix): Mix {
  return { ...AUDIO.fixed, voice: mix.voice, music: mix.music, effects: mix.effects };
}

/** One music entry as the part's choice shows it. */
export function musicLabel(choice: Pick<MusicChoice, 'name' | 'mood' | 'bpm' | 'own'>): string {
  let text = `${choice.name} · ${translate(MOOD_LABELS[choice.mood] ?? MOOD_LABELS.calm!)}`;
  if (choice.bpm) text += ` · ${Math.round(choice.bpm)} BPM`;
  if (!choice.own) text += ` · ${translate(T.fromApp)}`;
  return text;
}

export interface ChapterLink {
  stamp: string;
  title: string;
  /** The timeline time the link moves the player to. */
  at: number;
}

/** The chapter links: the first at 0:00, the others at their section's start on the timeline. */
export function chapterLinks(sections: readonly Section[], chapters: readonly Chapter[]): ChapterLink[] {
  const at = starts(sections);
  return chapters.map((c, k) => {
    const i = sections.findIndex((s) => s.id === c.at);
    const t = at[i] ?? 0;
    return { stamp: chapterStamp(k === 0 ? 0 : t), title: c.title, at: t };
  });
}
