// Subtitle lines of sections, cues on the output timeline and SRT text.
import { clamp, codePointLength, itemAt, pairs, round3, squash, unitsLength } from '../basics';
import { CAPTIONS, CAPTION_JUDGE, OVERLAY } from '../config';
import { sameLive } from './livesubs';
import type { Cue, Line, LiveWords } from '../timeline/lines';
import { gridStarts, lengthOf, speedOf, type Section } from '../timeline/timeline';
import type { Phrase, Word } from './transcript';

// The records live below both this module and the timeline's; most readers of
// lines and cues take the rest of this module too.
export type { Cue, Line };

/** A stretch of the output over which neither the subtitle nor the opening title changes. */
export interface OverFrame {
  start: number;
  end: number;
  /** The cue shown in it, or empty. */
  text: string;
  /** The opening words shown in it, or empty. */
  title: string;
  live?: LiveWords;
}

/** A painted picture and the stretch it covers. */
export interface PaintedCue {
  start: number;
  end: number;
  file: string;
}

/** The rules of grouping words into subtitles; any of them may be replaced for one call. */
export interface CaptionRules {
  maxWords: number;
  maxChars: number;
  minWords: number;
  minOnScreenS: number;
  gapToBreakS: number;
}
export type CaptionOptions = Partial<CaptionRules>;

/** A section as the timeline of cues needs it; `at` is its start on the timeline when it is laid on a grid. */
export type CuedSection = Pick<Section, 'start' | 'end' | 'speed'> & { lines?: readonly Line[]; at?: number };

/** A word that ends a subtitle group: a stop, a pause mark or a clause mark of many scripts, then closing quotes or brackets. */
export const BREAK_AFTER = /[.!?,;:\u0964\u104B\u3002\uFF01\uFF1F\u2026\u060C\u3001\uFF0C]["')\]]*$/u;

/** Rounded times compared with a little room for the binary fractions they are stored in. */
const EPS = 1e-9;
/** Room for the line editor's comparisons. */
const EDIT_EPS = 0.000001;

function rules(options?: CaptionOptions): CaptionRules {
  const out: CaptionRules = {
    maxWords: CAPTIONS.maxWords,
    maxChars: CAPTIONS.maxChars,
    minWords: CAPTIONS.minWords,
    minOnScreenS: CAPTIONS.minOnScreenS,
    gapToBreakS: CAPTIONS.gapToBreakS,
  };
  for (const key of Object.keys(out) as (keyof CaptionRules)[]) {
    const v = options?.[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

function breaksAfter(text: string): boolean {
  return BREAK_AFTER.test(text.trim());
}

function byStart<T extends { start: number }>(items: readonly T[]): T[] {
  return items.slice().sort((a, b) => a.start - b.start);
}

/** Words grouped into cues, with times relative to the clip start. */
export function makeCues(
  words: readonly Word[],
  clipStart: number,
  clipEnd: number,
  options?: CaptionOptions,
): Cue[] {
  const r = rules(options);
  const length = clipEnd - clipStart;
  const inClip = byStart(
    words.filter((w) => {
      const mid = (w.start + w.end) / 2;
      return mid >= clipStart && mid <= clipEnd && w.text.trim() !== '';
    }),
  );

  const groups: Word[][] = [];
  let group: Word[] = [];
  let chars = 0;
  for (const w of inClip) {
    const p = group[group.length - 1];
    const own = unitsLength(w.text.trim());
    if (
      p &&
      (group.length >= r.maxWords ||
        chars + own > r.maxChars ||
        w.start - p.end >= r.gapToBreakS - EPS ||
        breaksAfter(p.text))
    ) {
      groups.push(group);
      group = [];
      chars = 0;
    }
    group.push(w);
    chars += own + 1;
  }
  if (group.length > 0) groups.push(group);

  for (let i = groups.length - 1; i >= 1; i--) {
    const g = groups[i];
    const b = groups[i - 1];
    const first = g?.[0];
    const last = b?.at(-1);
    if (
      g &&
      b &&
      first &&
      last &&
      g.length < r.minWords &&
      b.length < r.maxWords &&
      first.start - last.end < r.gapToBreakS - EPS &&
      !breaksAfter(last.text)
    ) {
      b.push(...g);
      groups.splice(i, 1);
    }
  }

  const cues: Cue[] = groups.flatMap((g) => {
    const first = g[0];
    const last = g.at(-1);
    if (!first || !last) return [];
    return [
      {
        start: clamp(first.start - clipStart, 0, length),
        end: clamp(last.end - clipStart, 0, length),
        text: g.map((w) => w.text.trim()).join(' '),
      },
    ];
  });
  cues.forEach((c, i) => {
    const limit = cues[i + 1]?.start ?? length;
    c.end = round3(Math.min(limit, Math.max(c.end + 0.25, c.start + r.minOnScreenS)));
    c.start = round3(c.start);
  });
  return cues.filter((c) => c.end > c.start);
}

/** Lines in source seconds of the words between start and end. */
export function linesOf(words: readonly Word[], start: number, end: number, options?: CaptionOptions): Line[] {
  return makeCues(words, start, end, options).map((c) => ({
    start: round3(c.start + start),
    end: round3(c.end + start),
    text: c.text,
  }));
}

/** Lines of the stretch from..to built from AI-heard phrases whose times are relative to `offset`. */
export function phraseLines(
  heard: readonly Partial<Phrase>[],
  offset: number,
  from: number,
  to: number,
  options?: CaptionOptions,
): Line[] {
  const words: Word[] = [];
  let lastEnd = from;
  const key = (p: Partial<Phrase>) => (typeof p.start === 'number' && Number.isFinite(p.start) ? p.start : Infinity);
  const sorted = heard.slice().sort((a, b) => key(a) - key(b) || 0);
  for (const p of sorted) {
    const parts = squash(p.text ?? '').split(' ').filter((w) => w !== '');
    const s = Math.max(lastEnd, Math.min(to, offset + Number(p.start)));
    const e = Math.max(s, Math.min(to, offset + Number(p.end)));
    if (parts.length === 0 || typeof p.start !== 'number' || typeof p.end !== 'number') continue;
    if (!Number.isFinite(s) || !Number.isFinite(e) || e - s < 0.05 - EPS) continue;
    const all = parts.reduce((sum, text) => sum + codePointLength(text), 0);
    let t = s;
    parts.forEach((text) => {
      const share = ((e - s) * codePointLength(text)) / all;
      words.push({ text, start: round3(t), end: round3(Math.min(e, t + share)) });
      t = Math.min(e, t + share);
    });
    lastEnd = e;
  }
  return linesOf(words, from, to, options);
}

/** A line the AI or a person worked on: typed, placed, translated or corrected. */
export function hasWork(line: Line): boolean {
  return line.edited === true || typeof line.heard === 'string';
}

/** How far a line must reach into a stretch to belong to it. */
const LINE_REACH = 0.05;

/**
 * The lines that reach more than 0.05 s into start..end, cut to it and
 * rounded. A line the cut goes through is marked stale, since its text was
 * made for the longer stretch.
 */
export function cutLines(lines: readonly Line[], start: number, end: number): Line[] {
  const out: Line[] = [];
  for (const l of lines) {
    if (!(l.end > start + LINE_REACH && l.start < end - LINE_REACH)) continue;
    const from = round3(Math.max(l.start, start));
    const to = round3(Math.min(l.end, end));
    // Reaching past the cut by no more than a line's reach holds no word from outside.
    const cut = l.start < start - LINE_REACH || l.end > end + LINE_REACH;
    out.push({ ...l, start: from, end: to, ...(cut ? { stale: true } : {}) });
  }
  return out;
}

/**
 * Lines for a section whose cut moved: every line the AI or a person worked
 * on that still falls inside wins over fresh recognition, cut to the new ends;
 * the fresh lines fill only the rest.
 */
export function mergeLines(
  derived: readonly Line[],
  old: readonly Line[] | undefined | null,
  start: number,
  end: number,
): Line[] {
  const kept = cutLines((old ?? []).filter(hasWork), start, end);
  const fresh = derived.filter((d) =>
    kept.every((k) => Math.min(d.end, k.end) - Math.max(d.start, k.start) <= LINE_REACH + EPS),
  );
  return byStart([...kept, ...fresh]);
}

/** Edited lines that spread a typed or translated text over a stretch, by the letters of each line. */
export function spreadLines(text: string, start: number, end: number, options?: CaptionOptions): Line[] {
  const r = rules(options);
  const words = squash(text).split(' ').filter((w) => w !== '');
  if (words.length === 0 || end - start < 0.2 - EPS) return [];
  const groups: string[][] = [];
  for (const w of words) {
    const last = groups[groups.length - 1];
    if (last && last.length < r.maxWords && codePointLength(`${last.join(' ')} ${w}`) <= r.maxChars) last.push(w);
    else groups.push([w]);
  }
  const weightOf = (g: readonly string[]) => codePointLength(g.join('')) + 2;
  const all = groups.reduce((sum, g) => sum + weightOf(g), 0);
  const out: Line[] = [];
  let t = start;
  groups.forEach((g) => {
    const share = ((end - start) * weightOf(g)) / all;
    out.push({ start: round3(t), end: round3(Math.min(end, t + share)), text: g.join(' '), edited: true });
    t += share;
  });
  return out;
}

/** Cues on the joined timeline of the sections, from each section's lines. */
export function cuesFromLines(sections: readonly CuedSection[]): Cue[] {
  const cues: Cue[] = [];
  let offset = 0;
  for (const section of sections) {
    const v = speedOf(section);
    const from = typeof section.at === 'number' && Number.isFinite(section.at) ? section.at : offset;
    for (const line of byStart(section.lines ?? [])) {
      const text = squash(line.text);
      const a = Math.max(line.start, section.start);
      const b = Math.min(line.end, section.end);
      if (text === '' || b - a < 0.05 - EPS) continue;
      cues.push({
        start: round3((a - section.start) / v + from),
        end: round3((b - section.start) / v + from),
        text,
      });
    }
    offset = from + lengthOf(section);
  }
  for (const [cue, next] of pairs(cues)) {
    if (cue.end > next.start) cue.end = next.start;
  }
  return cues.filter((c) => c.end > c.start);
}

/**
 * The cue stretches of sections laid on the frame grid (as `gridded` gives
 * them): each section from its start on the grid, with the lines given for it.
 * Every made video and every .srt takes its cues from here, so all of them
 * place and round a cue alike.
 */
export function gridCued(
  sections: readonly Section[],
  linesFor: (section: Section, index: number) => readonly Line[],
  rate: number,
): CuedSection[] {
  const at = gridStarts(sections, rate);
  return sections.map((s, i) => {
    const out: CuedSection = { start: s.start, end: s.end, at: itemAt(at, i), lines: linesFor(s, i) };
    if (s.speed !== undefined) out.speed = s.speed;
    return out;
  });
}

/** The first cue showing at a time. */
export function cueAt<C extends Pick<Cue, 'start' | 'end'>>(cues: readonly C[], time: number): C | undefined {
  return cues.find((c) => c.start <= time && time < c.end);
}

/** The cleaned opening words: at most 7 whole words and 48 characters. */
export function overlayText(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const words = squash(text.replace(/[\u0000-\u001F]/g, ' '))
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, OVERLAY.maxWords);
  let out = '';
  for (const w of words) {
    const next = out === '' ? w : `${out} ${w}`;
    if (codePointLength(next) > OVERLAY.maxChars) break;
    out = next;
  }
  return out;
}

/** The stretches of 0..total over which the subtitle and the opening title stay the same. */
export function overFrames(cues: readonly Cue[], title: string, total: number, titleStart = 0): OverFrame[] {
  if (!(total > 0)) return [];
  const hasTitle = typeof title === 'string' && title.trim() !== '';
  const ts = hasTitle ? clamp(titleStart, 0, total) : 0;
  const te = hasTitle ? Math.min(total, ts + OVERLAY.seconds) : 0;
  const cuts = [0, total];
  if (te > 0) cuts.push(ts, te);
  for (const c of cues) {
    for (const t of [c.start, c.end]) if (t > 0 && t < total) cuts.push(t);
  }
  const points = [...new Set(cuts)].sort((a, b) => a - b);
  const frames: OverFrame[] = [];
  for (const [a, b] of pairs(points)) {
    if (b - a < 0.0005) continue;
    const mid = (a + b) / 2;
    const cue = cueAt(cues, mid);
    const frame: OverFrame = {
      start: round3(a),
      end: round3(b),
      text: cue?.text ?? '',
      title: hasTitle && ts <= mid && mid < te ? title : '',
    };
    if (cue?.live) frame.live = cue.live;
    const prev = frames[frames.length - 1];
    if (prev && prev.text === frame.text && prev.title === frame.title && sameLive(prev.live, frame.live)) {
      prev.end = frame.end;
    } else {
      frames.push(frame);
    }
  }
  return frames;
}

/** SRT text of the cues; no cues give the empty text. */
export function toSrt(cues: readonly Cue[]): string {
  return cues
    .map((c, i) => `${i + 1}\n${srtTime(c.start)} --> ${srtTime(c.end)}\n${plainCue(squash(c.text))}\n`)
    .join('\n');
}

const WORD_JOINER = '\u2060';

/**
 * Cue text that players show as it is written. SRT has no escapes, and
 * players read markup in it: tags ("<b>", "<font …>"), the breaks "\N",
 * "\n" and "\h", and any text in braces, which players that draw through
 * ASS take for override codes ("{\an8}") or hide. An invisible word joiner
 * after "<" and after such a backslash keeps them from being read as markup,
 * and braces are written as round brackets.
 */
export function plainCue(text: string): string {
  return text
    .replace(/[<]|\\(?=[Nnh])/g, (m) => m + WORD_JOINER)
    .replace(/\{/g, '(')
    .replace(/\}/g, ')');
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time as SRT writes it: "01:02:05,250". */
export function srtTime(seconds: number): string {
  const ms = Number.isFinite(seconds) ? Math.max(0, Math.round(round3(seconds) * 1000)) : 0;
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor((ms % 3_600_000) / 60_000);
  const secs = Math.floor((ms % 60_000) / 1000);
  return `${pad(hours)}:${pad(minutes)}:${pad(secs)},${String(ms % 1000).padStart(3, '0')}`;
}

/** A copy of the lines sorted by start. */
export function sortedLines<L extends Line>(lines: readonly L[]): L[] {
  return byStart(lines);
}

/**
 * Moves the line at `index` (in start order) by `step` seconds inside its room
 * between its neighbours and the bounds. Gives the very list passed in when it
 * cannot move.
 */
export function nudgeLine<L extends Line>(lines: L[], index: number, step: number, lower: number, upper: number): L[] {
  const sorted = sortedLines(lines);
  if (!Number.isInteger(index) || index < 0 || index >= sorted.length) return lines;
  const line = sorted[index];
  if (!line) return lines;
  const before = sorted[index - 1];
  const after = sorted[index + 1];
  const from = before ? Math.max(lower, before.end) : lower;
  const to = after ? Math.min(upper, after.start) : upper;
  const length = line.end - line.start;
  if (to - from < length - EDIT_EPS) return lines;
  const start = round3(clamp(line.start + step, from, to - length));
  if (Math.abs(start - line.start) < 0.0005) return lines;
  sorted[index] = { ...line, start, end: round3(start + length), edited: true };
  return sorted;
}

/** The lines without the one at `index` (in start order); the very list passed in when there is none there. */
export function dropLine<L extends Line>(lines: L[], index: number): L[] {
  const sorted = sortedLines(lines);
  if (!Number.isInteger(index) || index < 0 || index >= sorted.length) return lines;
  sorted.splice(index, 1);
  return sorted;
}

/**
 * Adds an empty edited line in the widest free gap of from..to, at most
 * `CAPTION_JUDGE.newLineS` long; the very list passed in when no gap is wide enough.
 */
export function addLine(lines: Line[], from: number, to: number): Line[] {
  const inside = sortedLines(lines.filter((l) => l.end > from && l.start < to));
  let cursor = from;
  let best: { start: number; end: number } | undefined;
  const consider = (end: number) => {
    if (end - cursor > (best ? best.end - best.start : 0) + EDIT_EPS) best = { start: cursor, end };
  };
  for (const l of inside) {
    consider(l.start);
    cursor = Math.max(cursor, l.end);
  }
  consider(to);
  if (!best || best.end - best.start < CAPTION_JUDGE.newLineMinS - EDIT_EPS) return lines;
  const start = round3(best.start);
  const line: Line = { start, end: round3(Math.min(best.end, best.start + CAPTION_JUDGE.newLineS)), text: '', edited: true };
  return sortedLines([...lines, line]);
}
