// Mending a short, whoever assembled it: no video fills more than half of it,
// it is topped up towards its longest length, and its seen shots alternate
// between videos with a strong shot first.
import { collate, itemAt, round3, round6 } from '../basics';
import { EDIT } from '../config';
import type { Highlight } from '../text/prompts';
import { lengthOf, type Section } from '../timeline/timeline';

/** The length a short may have, seconds. */
export interface LengthRange {
  min: number;
  max: number;
}

/** `fill` tops a short up to this share of the longest length. */
export const FILL_TO = 0.9;
/** The most of a short's time that one video should fill when there are others. */
export const ONE_VIDEO_SHARE = 0.5;
/** What a clear subject adds to a shot's worth as an opener. */
export const SUBJECT_POINTS = 35;
/** What a shot under `EDIT.fillMin` loses as an opener. */
export const OPENER_TOO_SHORT = 60;

// Slack on every length limit, so a short that fits to the hundredth fits.
const SLACK = 0.01;

type Span = Pick<Section, 'start' | 'end'>;

function lengthIn(s: Span): number {
  return s.end - s.start;
}

function sumOf(list: readonly Span[]): number {
  let t = 0;
  for (const s of list) t = round6(t + lengthIn(s));
  return t;
}

function isSpoken(s: { source: string }): boolean {
  return s.source === 'speech';
}

/** A section made from a highlight. */
export function toSection(h: Highlight): Section {
  const s: Section = { video: h.video, start: h.start, end: h.end, source: h.source, highlight: h.id };
  if (h.thumb !== undefined) s.thumb = h.thumb;
  return s;
}

/** The seconds of each video in a list of sections, videos in the order they first appear. */
export function timeByVideo(sections: readonly Pick<Section, 'video' | 'start' | 'end'>[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of sections) out.set(s.video, round6((out.get(s.video) ?? 0) + lengthIn(s)));
  return out;
}

/** The played length of a list of sections (speeds counted), to the millisecond. */
export function totalLength(sections: readonly Pick<Section, 'start' | 'end' | 'speed'>[]): number {
  let t = 0;
  for (const s of sections) t += lengthOf(s);
  return round3(t);
}

function scoresOf(pool: readonly Highlight[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const h of pool) if (!m.has(h.id)) m.set(h.id, h.score);
  return m;
}

function videoCount(pool: readonly Highlight[]): number {
  return new Set(pool.map((h) => h.video)).size;
}

function idsIn(sections: readonly Section[]): Set<string> {
  const s = new Set<string>();
  for (const x of sections) if (x.highlight !== undefined) s.add(x.highlight);
  return s;
}

/**
 * Swaps the weakest seen shots of the video that fills most of a short for
 * other videos' seen shots, until no video holds more than half of it.
 */
export function diversify(
  sections: readonly Section[],
  pool: readonly Highlight[],
  used: Set<string>,
  range: LengthRange,
): Section[] {
  const out = [...sections];
  if (videoCount(pool) < 2) return out;
  const scores = scoresOf(pool);
  for (let round = 0; round < sections.length; round++) {
    const times = timeByVideo(out);
    const total = sumOf(out);
    let top: string | undefined;
    let topTime = -Infinity;
    for (const [v, t] of times) {
      if (t > topTime) {
        top = v;
        topTime = t;
      }
    }
    if (top === undefined || topTime <= total * ONE_VIDEO_SHARE + SLACK) break;
    const inShort = idsIn(out);
    const seen = out
      .map((s, i) => ({ s, i }))
      .filter(({ s }) => s.video === top && !isSpoken(s))
      .sort((a, b) => (scores.get(a.s.highlight ?? '') ?? 0) - (scores.get(b.s.highlight ?? '') ?? 0) || a.i - b.i);
    let swapped = false;
    for (const { s, i } of seen) {
      const len = lengthIn(s);
      const room = range.max - (total - len);
      const others = pool
        .filter((h) => !isSpoken(h) && h.video !== top && !used.has(h.id) && !inShort.has(h.id))
        .filter((h) => lengthIn(h) <= room + SLACK)
        .sort((a, b) => b.score - a.score);
      let pick = others.find((h) => {
        const after = round6(total - len + lengthIn(h));
        return (times.get(h.video) ?? 0) + lengthIn(h) <= after * ONE_VIDEO_SHARE + SLACK;
      });
      if (pick === undefined && times.size === 1) pick = others[0];
      if (pick === undefined) continue;
      out[i] = toSection(pick);
      if (s.highlight !== undefined) used.delete(s.highlight);
      used.add(pick.id);
      swapped = true;
      break;
    }
    if (!swapped) break;
  }
  return out;
}

/** Tops a short up towards `FILL_TO` of its longest length with highlights not yet used. */
export function fill(
  sections: readonly Section[],
  pool: readonly Highlight[],
  used: Set<string>,
  range: LengthRange,
  most: number = EDIT.sections.max,
): Section[] {
  const out = [...sections];
  const oneVideo = videoCount(pool) < 2;
  let total = sumOf(out);
  while (total < FILL_TO * range.max - SLACK && out.length < most) {
    const inShort = idsIn(out);
    const times = timeByVideo(out);
    let best: Highlight | undefined;
    let bestRank = -Infinity;
    for (const h of pool) {
      const len = lengthIn(h);
      if (used.has(h.id) || inShort.has(h.id)) continue;
      if (total + len > range.max + SLACK) continue;
      if (!isSpoken(h) && len < EDIT.fillMin) continue;
      const keepsShare = oneVideo || (times.get(h.video) ?? 0) + len <= (total + len) * ONE_VIDEO_SHARE + SLACK;
      const rank = (keepsShare ? 1000 : 0) + (times.has(h.video) ? 100 : 0) + h.score;
      if (
        best === undefined ||
        rank > bestRank ||
        (rank === bestRank && (collate(h.video, best.video) || h.start - best.start) < 0)
      ) {
        best = h;
        bestRank = rank;
      }
    }
    if (best === undefined) break;
    used.add(best.id);
    out.push(toSection(best));
    total = sumOf(out);
  }
  return out;
}

/**
 * Refills the places of a short's seen shots so that videos alternate and the
 * worthiest shot opens; spoken sections keep their places. `subject` gives how
 * clearly a subject stands out in a section (0 to 1), or nothing.
 */
export function arrange(
  sections: readonly Section[],
  pool: readonly Highlight[],
  subject: (section: Section) => number | undefined,
): Section[] {
  const out = [...sections];
  const places = out.map((s, i) => (isSpoken(s) ? -1 : i)).filter((i) => i >= 0);
  if (places.length < 2) return out;
  const scores = scoresOf(pool);
  const strength = (s: Section): number => {
    const v = subject(s);
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  };
  const worth = (s: Section): number =>
    (scores.get(s.highlight ?? '') ?? 50) +
    SUBJECT_POINTS * strength(s) -
    (lengthIn(s) < EDIT.fillMin ? OPENER_TOO_SHORT : 0);

  const queues = new Map<string, Section[]>();
  for (const i of places) {
    const s = itemAt(out, i);
    const q = queues.get(s.video);
    if (q) q.push(s);
    else queues.set(s.video, [s]);
  }
  // Each video's seen shots play in the order they were filmed.
  for (const q of queues.values()) q.sort((a, b) => a.start - b.start);
  const left = (v: string | undefined) => (v === undefined ? 0 : (queues.get(v)?.length ?? 0));
  const nextWorth = (v: string) => worth(queues.get(v)![0]!);

  let last: string | undefined;
  let run = 0;
  for (const p of places) {
    const before = out[p - 1];
    if (before && isSpoken(before) && before.video !== last) {
      last = before.video;
      run = 1;
    }
    let chosen: string;
    const withLeft = [...queues.keys()].filter((v) => left(v) > 0);
    if (p === 0) {
      chosen = withLeft.reduce((a, b) => {
        const d = nextWorth(b) - nextWorth(a);
        return d > 0 || (d === 0 && collate(b, a) < 0) ? b : a;
      });
    } else {
      const others = withLeft
        .filter((v) => v !== last)
        .sort((a, b) => left(b) - left(a) || nextWorth(b) - nextWorth(a) || collate(a, b));
      const S = left(last);
      const O = others.reduce((n, v) => n + left(v), 0);
      const goesOn = S > 0 && (others.length === 0 || (S > O + 1 && run < Math.ceil(S / (O + 1))));
      chosen = goesOn ? last! : others[0]!;
    }
    out[p] = queues.get(chosen)!.shift()!;
    run = chosen === last ? run + 1 : 1;
    last = chosen;
  }
  return out;
}
