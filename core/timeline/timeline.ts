// Placing sections on the output timeline: speeds, lengths, starts, ids,
// whole frames, export chunks and chapter lines.
import { clamp, itemAt, num, readNumber, round3, round6, roundTo, squash } from '../basics';
import { LONG } from '../config';
import type { Line } from './lines';

/** One stretch of a source video placed in a short or in the long video. */
export interface Section {
  id?: string;
  video: string;
  start: number;
  end: number;
  source: 'speech' | 'visual' | string;
  highlight?: string;
  thumb?: string;
  what?: string;
  lines?: Line[];
  spoken?: Line[];
  lang?: string;
  subs?: boolean;
  poor?: boolean;
  role?: 'intro' | 'outro' | 'teaser' | string;
  part?: number;
  speed?: number | string;
  volume?: number;
  transition?: 'dip' | 'flash' | string;
  shift?: number;
  upright?: boolean;
  preview?: string;
}

/** A run of consecutive sections exported as one piece: [from, to). */
export interface Chunk {
  from: number;
  to: number;
}

/** A chapter of the long video: the id of the section where it starts, and its title. */
export interface Chapter {
  at: string;
  title: string;
}

/** A section's speed factor: 1 when missing or not a positive number, else held in range, two decimals. */
export function speedOf(section: Pick<Section, 'speed'>): number {
  const v = readNumber(section.speed);
  if (v === undefined || v <= 0) return 1;
  return roundTo(clamp(v, LONG.speed.least, LONG.speed.most), 2);
}

/** A section's length on the timeline, seconds. */
export function lengthOf(section: Pick<Section, 'start' | 'end' | 'speed'>): number {
  return (section.end - section.start) / speedOf(section);
}

/** Timeline starts of the sections, with the total length last; rounded at every step. */
export function starts(sections: readonly Pick<Section, 'start' | 'end' | 'speed'>[]): number[] {
  const out = [0];
  let t = 0;
  for (const s of sections) {
    t = round3(t + lengthOf(s));
    out.push(t);
  }
  return out;
}

/** An id no section of the list has: the base, else the base with "~" and the first free number from 2. */
export function freshId(sections: readonly Pick<Section, 'id'>[], base: string): string {
  const taken = new Set<string>();
  for (const s of sections) if (s.id !== undefined) taken.add(s.id);
  return freshIn(taken, base);
}

function freshIn(taken: ReadonlySet<string>, base: string): string {
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) {
    const id = `${base}~${n}`;
    if (!taken.has(id)) return id;
  }
}

/** Copies of the sections with every id unique; the first to use a base keeps it. */
export function withIds<T extends Section>(sections: readonly T[]): T[] {
  const taken = new Set<string>();
  const out: T[] = [];
  for (const s of sections) {
    const base = s.id || s.highlight || `s${Math.round(s.start * 1000)}`;
    const id = freshIn(taken, base);
    taken.add(id);
    out.push({ ...s, id });
  }
  return out;
}

/** Seconds rounded to whole frames, at least one frame. */
export function frameSnap(seconds: number, rate: number = LONG.fps): number {
  return Math.max(1, Math.round(seconds * rate)) / rate;
}

/** Where a source's pictures are: the rate its frames are counted in, and its first one's time from the file's start. */
export interface SourceFrames {
  rate: number;
  at?: number;
}

/** A frame rate as the exact one it stands for: 29.97 is 30000/1001 (3.6 ms a frame apart after an hour). */
export function exactRate(rate: number): number {
  const whole = Math.round(rate * 1.001);
  const ntsc = Math.abs(rate - Math.round(rate)) > 0.005 && whole > 0 && Math.abs(rate - whole / 1.001) <= 0.005;
  return ntsc ? (whole * 1000) / 1001 : rate;
}

/** The index of a source's first frame at or after `t` (one less than a millisecond before it counts as at it). */
export function frameAtOrAfter(t: number, frames: SourceFrames): number {
  const rate = exactRate(frames.rate);
  const at = readNumber(frames.at) ?? 0;
  return Math.max(0, Math.ceil(round6((t - at - 0.001) * rate)));
}

/** The time of a source's frame `k`, seconds from the file's start. */
export function frameTime(k: number, frames: SourceFrames): number {
  return (readNumber(frames.at) ?? 0) + k / exactRate(frames.rate);
}

/**
 * A stretch's start moved onto the source's own frame: its first frame at or
 * after the start, written to the millisecond at or below that frame's time,
 * so a read of the source from there begins with that frame and its sound
 * with it. The picture and the sound of a section then start together, and
 * an editor handed the stretch opens the frame the made video shows first.
 * As it was when the source's frames are not known.
 */
export function onSourceFrame(start: number, frames: SourceFrames | undefined): number {
  if (!frames || !(frames.rate > 0) || !Number.isFinite(start)) return start;
  const t = frameTime(frameAtOrAfter(start, frames), frames);
  return Math.floor(round6(t * 1000)) / 1000;
}

/** A section's start as the frame grid places it: on its source's frame, unless that would leave nothing of it. */
export function startOnFrame(section: Pick<Section, 'start' | 'end'>, frames: SourceFrames | undefined): number {
  const start = onSourceFrame(section.start, frames);
  return start < section.end ? start : section.start;
}

/**
 * Sections laid on the frame grid: each section's start moved onto its
 * source's own frame when the frames are known (`onSourceFrame`), its end on
 * the frame nearest to where it ends on the timeline (the running total, so
 * no rounding adds up from section to section), cut to the last whole frame
 * inside its video when the video's length is known; under two frames they go.
 */
export function gridded<T extends Section>(
  sections: readonly T[],
  lengthOfVideo: (video: string) => number | undefined,
  rate: number = LONG.fps,
  framesOf?: (video: string) => SourceFrames | undefined,
): T[] {
  const out: T[] = [];
  let exact = 0;
  let placed = 0;
  for (const given of sections) {
    const start = startOnFrame(given, framesOf?.(given.video));
    const s = start === given.start ? given : { ...given, start };
    const v = speedOf(s);
    let len = lengthOf(s);
    const L = lengthOfVideo(s.video);
    const known = L !== undefined && Number.isFinite(L);
    if (known) len = Math.min(len, Math.max(0, (L - s.start) / v));
    let frames = Math.round(round6((exact + len) * rate)) - placed;
    if (known && s.start + (frames / rate) * v > L + 1e-6) frames = Math.floor(((L - s.start) / v) * rate + 1e-6);
    if (frames < 2) continue;
    exact += len;
    placed += frames;
    out.push({ ...s, end: round6(s.start + (frames / rate) * v) });
  }
  return out;
}

/** Whole frames of each section on the grid (of sections as `gridded` gives them). */
export function gridFrames(sections: readonly Pick<Section, 'start' | 'end' | 'speed'>[], rate: number = LONG.fps): number[] {
  return sections.map((s) => Math.round(round6(lengthOf(s) * rate)));
}

/** Timeline starts on the frame grid, the total last: whole frames counted, then divided by the rate. */
export function gridStarts(sections: readonly Pick<Section, 'start' | 'end' | 'speed'>[], rate: number = LONG.fps): number[] {
  const out = [0];
  let f = 0;
  for (const n of gridFrames(sections, rate)) {
    f += n;
    out.push(f / rate);
  }
  return out;
}

/** Export chunks: at most `maxS` seconds and `maxSections` sections each; sections are never split. */
export function chunksOf(
  lengths: readonly number[],
  limits: { readonly maxS: number; readonly maxSections: number } = LONG.chunk,
): Chunk[] {
  const out: Chunk[] = [];
  let from = 0;
  let total = 0;
  for (const [i, len] of lengths.entries()) {
    if (i > from && (total + len > limits.maxS + 1e-6 || i - from >= limits.maxSections)) {
      out.push({ from, to: i });
      from = i;
      total = 0;
    }
    total += len;
  }
  if (lengths.length > from) out.push({ from, to: lengths.length });
  return out;
}

/** Time text of a chapter line: m:ss, or h:mm:ss from an hour on. */
export function chapterStamp(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** The chapter lines of a long video's description, or none when fewer than three chapters hold. */
export function chapterLines(sections: readonly Section[], chapters: readonly Chapter[]): string[] {
  const at = starts(sections);
  const total = itemAt(at, at.length - 1);
  const index = new Map<string, number>();
  sections.forEach((s, i) => {
    if (s.id !== undefined && !index.has(s.id)) index.set(s.id, i);
  });
  const found: { t: number; title: string }[] = [];
  for (const c of chapters) {
    const i = index.get(c.at);
    const title = squash(c.title);
    if (i === undefined || title === '') continue;
    found.push({ t: itemAt(at, i), title });
  }
  // Array.prototype.sort is stable, so ties keep the chapters' order.
  found.sort((a, b) => a.t - b.t);
  const [head, ...rest] = found;
  if (!head) return [];
  let last = { t: 0, title: head.title };
  const kept = [last];
  for (const c of rest) {
    if (c.t >= last.t + LONG.chapters.shortestS && c.t <= total - LONG.chapters.shortestS) {
      kept.push(c);
      last = c;
    }
  }
  if (kept.length < LONG.chapters.least) return [];
  return kept.map((c) => `${chapterStamp(c.t)} ${c.title}`);
}

/** Vertical place (0 top, 1 bottom) of an upright clip's band in a wide picture. */
export function uprightY(shift: unknown): number {
  const base = LONG.wide.uprightY;
  const s = num(shift, 0, -1, 1);
  return round3(s < 0 ? base * (1 + s) : base + (1 - base) * s);
}
