// Framing a wide picture for a 9:16 short: from what the detectors saw in a
// section, decide how each stretch is cut out (the whole frame, one crop that
// follows the subject, or two people stacked) and where the crops travel.
import { clamp, readNumber, round3, roundTo } from '../basics';
import { FOLLOW } from '../config';

/** A face or object box in source pixels; `x`, `y` is the top-left corner. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
}

/** An object box; `cls` is its COCO class index (0 is a person). */
export interface ObjectBox extends Box {
  cls: number;
}

/** What the detectors saw in one sampled frame; `t` is seconds from the section's start. */
export interface LayoutSample {
  t: number;
  faces: Box[];
  objects?: ObjectBox[];
  /** Change since the previous sample per vertical band, left to right. */
  motion?: number[];
  /** Picture detail per vertical band, left to right. */
  detail?: { cols: number[] };
}

export interface Frame {
  w: number;
  h: number;
}

/** The centre x the crop should follow at time `t`, or null when nothing was found. */
export interface FrameTarget {
  t: number;
  cx: number | null;
}

export type SubjectKind = 'face' | 'person' | 'object' | 'motion';

export interface Subject {
  cx: number;
  kind: SubjectKind;
}

/** One key of a crop path: `t` from the segment's start, `x` the crop's left edge in whole pixels. */
export interface PathKey {
  t: number;
  x: number;
}

export interface WholeSegment {
  from: number;
  to: number;
  layout: 'whole';
}

export interface SingleSegment {
  from: number;
  to: number;
  layout: 'single';
  path: PathKey[];
  zoom?: number;
  y?: number;
}

export interface StackSegment {
  from: number;
  to: number;
  layout: 'stack';
  top: PathKey[];
  bottom: PathKey[];
  topY: number;
  bottomY: number;
}

export type LayoutSegment = WholeSegment | SingleSegment | StackSegment;

/** The framing plan of one section: how each stretch is framed, and how clearly a subject stands out (0..1). */
export interface SectionPlan {
  segments: LayoutSegment[];
  strength: number;
}

export interface FollowOptions {
  cropW: number;
  frameW: number;
  deadZone?: number;
  maxSpeed?: number;
  ease?: number;
}

/** Weight of a face against a person or object. */
export const FACE_WEIGHT = 3;
/** The followed centre is the median of the last 0.75 s of the shot. */
export const STEADY_S = 0.75;
/** A source at most this wide for its height is upright and shown whole. */
export const UPRIGHT_RATIO = (9 / 16) * 1.08;

/** The largest even whole number ≤ n, never below 2. */
export function even(n: number): number {
  return Math.max(2, Math.floor(n / 2) * 2);
}

/** The largest even whole number ≤ n, never below 0. */
export function even0(n: number): number {
  return Math.max(0, Math.floor(n / 2) * 2);
}

/** The upper middle value of a list (index ⌊n/2⌋ of the sorted list); null for none. */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function isUpright(frame: Frame): boolean {
  return frame.w / frame.h <= UPRIGHT_RATIO;
}

const cxOf = (b: Box): number => b.x + b.w / 2;

export function cropHeight(frame: Frame, zoom = 1): number {
  return even(frame.h / Math.max(1, zoom));
}

/** The width of a 9:16 crop of the frame at that zoom. */
export function cropWidth(frame: Frame, zoom = 1): number {
  return even(Math.min(frame.w, (cropHeight(frame, zoom) * 9) / 16));
}

/** The size of each of the two 9:8 crops that are stacked into one 9:16 picture. */
export function stackCrop(frame: Frame): { w: number; h: number } {
  const h = even(frame.h * 0.75);
  return { w: even(Math.min(frame.w / 2, (h * 9) / 8)), h };
}

/** At most two clearly seen faces of similar size, largest first. */
export function people(faces: readonly Box[], frame: Frame): Box[] {
  const big = faces
    .filter((f) => f.h >= FOLLOW.minFaceShare * frame.h && f.score >= 0.6)
    .sort((a, b) => b.w * b.h - a.w * a.h);
  if (big.length === 0) return [];
  const largest = big[0]!.w * big[0]!.h;
  return big.filter((f) => f.w * f.h >= 0.35 * largest).slice(0, 2);
}

const ANIMALS_FROM = 14;
const ANIMALS_TO = 23;
const SPORTS = new Set([29, 32, 33, 36, 37]);

export function classWeight(cls: number): number {
  if (cls === 0) return 2;
  if (cls >= ANIMALS_FROM && cls <= ANIMALS_TO) return 1.6;
  if (SPORTS.has(cls)) return 1.2;
  if (cls >= 1 && cls <= 8) return 0.9;
  return 0.5;
}

interface Candidate {
  cx: number;
  kind: SubjectKind;
  score: number;
}

/** The subject of one sample: the strongest face, person or object, or where the motion is. */
export function mainSubject(sample: LayoutSample, frame: Frame, prev: number | null, cropW: number): Subject | null {
  const area = frame.w * frame.h;
  const half = frame.w / 2;
  const weightAt = (cx: number): number => {
    const centre = 1 - 0.45 * Math.min(1, Math.abs(cx - half) / half);
    const stay = prev !== null && Math.abs(cx - prev) < 0.6 * cropW ? 1.7 : 1;
    return centre * stay;
  };
  const candidates: Candidate[] = [];
  for (const f of sample.faces) {
    if (f.score < 0.6 || f.h < 0.025 * frame.h) continue;
    const cx = cxOf(f);
    candidates.push({ cx, kind: 'face', score: FACE_WEIGHT * f.score * Math.sqrt((f.w * f.h) / area) * weightAt(cx) });
  }
  for (const o of sample.objects ?? []) {
    if (o.score < 0.4 || o.w * o.h < 0.002 * area) continue;
    let cx = cxOf(o);
    if (o.cls === 0) {
      // A person is followed by their face when one sits in the top of the box.
      const face = sample.faces.find((f) => {
        const fx = cxOf(f);
        return f.score >= 0.6 && fx > o.x && fx < o.x + o.w && f.y >= o.y - 0.1 * o.h && f.y < o.y + 0.5 * o.h;
      });
      if (face) cx = cxOf(face);
    }
    candidates.push({
      cx,
      kind: o.cls === 0 ? 'person' : 'object',
      score: classWeight(o.cls) * o.score * Math.sqrt((o.w * o.h) / area) * weightAt(cx),
    });
  }
  if (candidates.length === 0) {
    const cx = motionCentre(sample.motion, frame.w, cropW);
    return cx === null ? null : { cx, kind: 'motion' };
  }
  candidates.sort((a, b) => b.score - a.score);
  const best = candidates[0]!;
  if (best.kind !== 'object') {
    const group = candidates.filter(
      (c) => c.kind !== 'object' && Math.abs(c.cx - best.cx) < 0.35 * cropW && c.score >= 0.4 * best.score,
    );
    if (group.length > 1) {
      let sum = 0;
      let weight = 0;
      for (const c of group) {
        sum += c.cx * c.score;
        weight += c.score;
      }
      return { cx: sum / weight, kind: best.kind };
    }
  }
  return { cx: best.cx, kind: best.kind };
}

/** Where the objects of a zoomed-in view gather, when they fit near one crop. */
export function smallThings(sample: LayoutSample, cropW: number): Subject | null {
  const seen = (sample.objects ?? []).filter((o) => o.score >= 0.35);
  if (seen.length === 0) return null;
  let sum = 0;
  let weight = 0;
  let left = Infinity;
  let right = -Infinity;
  for (const o of seen) {
    const w = o.score * classWeight(o.cls);
    sum += cxOf(o) * w;
    weight += w;
    left = Math.min(left, o.x);
    right = Math.max(right, o.x + o.w);
  }
  if (right - left > 1.6 * cropW || !(weight > 0)) return null;
  return { cx: sum / weight, kind: 'object' };
}

/** The first index and sum of the run of k neighbouring values with the largest sum. */
function bestRun(values: readonly number[], k: number, tieMargin: number): { start: number; sum: number } {
  let sum = 0;
  for (let j = 0; j < k; j++) sum += values[j]!;
  let best = { start: 0, sum };
  for (let s = 1; s + k <= values.length; s++) {
    sum += values[s + k - 1]! - values[s - 1]!;
    if (sum > best.sum + tieMargin) best = { start: s, sum };
  }
  return best;
}

const total = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);

/** The centre of the motion when it gathers inside about one crop width. */
export function motionCentre(motion: readonly number[] | undefined, frameW: number, cropW: number): number | null {
  if (!motion || motion.length < 4) return null;
  const all = total(motion);
  if (!(all > 0)) return null;
  const n = motion.length;
  const k = Math.min(n, Math.max(1, Math.round((n * cropW) / frameW)));
  const run = bestRun(motion, k, 0);
  if (run.sum / all < (k / n) * 1.6) return null;
  let weighted = 0;
  for (let j = run.start; j < run.start + k; j++) weighted += (j + 0.5) * motion[j]!;
  return (weighted / run.sum / n) * frameW;
}

/** The centre of the window of the picture that holds the most detail, when it stands out. */
export function detailCentre(bins: readonly number[] | undefined, size: number, window: number): number | null {
  if (!bins || bins.length < 4) return null;
  const all = total(bins);
  if (!(all > 0)) return null;
  const n = bins.length;
  const k = Math.max(1, Math.round((n * window) / size));
  if (k >= n) return null;
  const run = bestRun(bins, k, 1e-9);
  if (run.sum / all < (k / n) * 1.15) return null;
  return ((run.start + k / 2) / n) * size;
}

/** How clearly a subject stands out over the samples, 0..1, three decimals. */
export function subjectStrength(samples: readonly LayoutSample[], frame: Frame): number {
  if (samples.length === 0) return 0;
  const area = frame.w * frame.h;
  let sum = 0;
  for (const s of samples) {
    let best = 0;
    for (const f of s.faces) {
      if (f.score >= 0.6) best = Math.max(best, Math.min(1, 5 * Math.sqrt((f.w * f.h) / area)));
    }
    for (const o of s.objects ?? []) {
      if (o.cls === 0 && o.score >= 0.4) best = Math.max(best, Math.min(0.6, 2.2 * Math.sqrt((o.w * o.h) / area)));
    }
    sum += best;
  }
  return round3(sum / samples.length);
}

/** Zooms a view with a weak subject in on what is in it; zoom 1 and y 0 when it is not zoomed. */
export function viewZoom(samples: readonly LayoutSample[], frame: Frame): { zoom: number; y: number } {
  const none = { zoom: 1, y: 0 };
  const most = Math.min(FOLLOW.maxZoom, frame.h / FOLLOW.minCropHeight);
  if (most < 1.08 || samples.length === 0 || subjectStrength(samples, frame) > FOLLOW.viewBelow) return none;
  let top = Infinity;
  let bottom = -Infinity;
  for (const s of samples) {
    const boxes: Box[] = [...s.faces.filter((f) => f.score >= 0.6), ...(s.objects ?? []).filter((o) => o.score >= 0.35)];
    for (const b of boxes) {
      top = Math.min(top, b.y);
      bottom = Math.max(bottom, b.y + b.h);
    }
  }
  if (top === Infinity) return none;
  // Steps of 0.08 in double precision: from 1.4 the step after 1.16 lands just below 1.08.
  for (let zoom = most; zoom >= 1.08; zoom -= 0.08) {
    const h = cropHeight(frame, zoom);
    if ((bottom - top) * 1.25 > h) continue;
    // The render sizes the crop from the stored zoom, which may be a little taller; keep that inside too.
    const stored = roundTo(zoom, 2);
    const lowest = frame.h - Math.max(h, cropHeight(frame, stored));
    const y = even0(clamp((top + bottom) / 2 - 0.48 * h, 0, lowest));
    return { zoom: stored, y };
  }
  return none;
}

/** A crop path that follows the targets with a dead zone, a speed cap and easing; one key per target. */
export function followPath(targets: readonly FrameTarget[], cuts: readonly number[], o: FollowOptions): PathKey[] {
  const { cropW, frameW } = o;
  const dead = (o.deadZone ?? FOLLOW.deadZone) * cropW;
  const speed = (o.maxSpeed ?? FOLLOW.maxSpeed) * cropW;
  const ease = o.ease ?? FOLLOW.ease;
  const largest = Math.max(0, frameW - cropW);
  const cropX = (c: number): number => clamp(c - cropW / 2, 0, largest);

  const steady = (i: number, since: number): number | null => {
    const ti = targets[i]!.t;
    const seen: number[] = [];
    for (let j = i; j >= 0; j--) {
      const tj = targets[j]!;
      if (tj.t < ti - STEADY_S || tj.t < since) break;
      if (tj.cx !== null) seen.push(tj.cx);
    }
    return median(seen);
  };

  const first = targets[0];
  let start: number | null = null;
  if (first) {
    start = median(targets.filter((tg) => tg.t <= first.t + 1 && tg.cx !== null).map((tg) => tg.cx!));
    start ??= targets.find((tg) => tg.cx !== null)?.cx ?? null;
  }
  let x = cropX(start ?? frameW / 2);
  let moving = false;
  let prevT = first ? first.t : 0;
  let shotStart = -Infinity;
  const keys: PathKey[] = [];
  targets.forEach((tg, i) => {
    const dt = Math.max(0, tg.t - prevT);
    const afterCut = keys.length > 0 && cuts.some((c) => c > prevT && c <= tg.t);
    if (afterCut) shotStart = tg.t;
    if (tg.cx !== null) {
      const seen = steady(i, shotStart);
      if (seen !== null) {
        const want = cropX(afterCut ? tg.cx : seen);
        if (afterCut) {
          x = want;
          moving = false;
        } else {
          if (!moving && Math.abs(want - x) > dead) moving = true;
          if (moving) {
            let step = (want - x) * Math.min(1, ease * dt);
            const most = speed * dt;
            step = clamp(step, -most, most);
            x = clamp(x + step, 0, largest);
            if (Math.abs(want - x) < dead * 0.25) moving = false;
          }
        }
      }
    }
    keys.push({ t: round3(tg.t), x: Math.round(x) });
    prevT = tg.t;
  });
  return keys;
}

/** Drops the keys that lie within `tolerance` pixels of the line through their neighbours. */
export function simplify(keys: readonly PathKey[], tolerance = 1): PathKey[] {
  if (keys.length <= 2) return keys.map((k) => ({ ...k }));
  const kept: PathKey[] = [{ ...keys[0]! }];
  for (let i = 1; i < keys.length - 1; i++) {
    const a = kept[kept.length - 1]!;
    const b = keys[i]!;
    const c = keys[i + 1]!;
    const line = c.t > a.t ? a.x + ((c.x - a.x) * (b.t - a.t)) / (c.t - a.t) : b.x;
    if (Math.abs(b.x - line) > tolerance) kept.push({ ...b });
  }
  kept.push({ ...keys[keys.length - 1]! });
  return kept;
}

/** Moves a path sideways by the person's nudge: 1 to the right edge, −1 to the left edge. */
export function shifted(keys: PathKey[], shift: unknown, largestX: number): PathKey[] {
  const s = typeof shift === 'number' && Number.isFinite(shift) ? clamp(shift, -1, 1) : 0;
  if (s === 0) return keys;
  return keys.map((k) => ({
    t: k.t,
    x: Math.round(s > 0 ? k.x + (largestX - k.x) * s : k.x + k.x * s),
  }));
}

/** The crop's x at a time on the path: linear between keys, still before the first and after the last. */
export function pathAt(keys: readonly PathKey[], time: number): number {
  if (keys.length === 0) return 0;
  const first = keys[0]!;
  if (time <= first.t) return first.x;
  for (let i = 1; i < keys.length; i++) {
    const b = keys[i]!;
    if (b.t >= time) {
      const a = keys[i - 1]!;
      return b.t === a.t ? b.x : a.x + ((b.x - a.x) * (time - a.t)) / (b.t - a.t);
    }
  }
  return keys[keys.length - 1]!.x;
}

/** One crop of a framed segment in source pixels: its size, its top, and its left edge over time (keys in whole pixels). */
export interface Crop {
  w: number;
  h: number;
  y: number;
  keys: PathKey[];
}

/** A number, or the default for anything else (a plan may come from a file). */
const given = (v: unknown, def: number): number => readNumber(v) ?? def;

/** The keys of a path as given, each a number; none stands the crop in the middle of the frame. */
function keysOrMiddle(keys: unknown, frameW: number, cropW: number): PathKey[] {
  const list = Array.isArray(keys) ? (keys as unknown[]) : [];
  if (list.length === 0) return [{ t: 0, x: Math.round(Math.max(0, frameW - cropW) / 2) }];
  return list.map((k) => {
    const key = (k ?? {}) as Partial<PathKey>;
    return { t: given(key.t, 0), x: given(key.x, 0) };
  });
}

const whole = (keys: PathKey[]): PathKey[] => keys.map((k) => ({ t: k.t, x: Math.round(k.x) }));

/**
 * How a segment is cut out of a frame, as the render cuts it: none for a whole
 * picture, one crop, or two for a stack (top, then bottom). A crop's top is
 * held inside the frame; a single crop's path takes the person's nudge.
 */
export function segmentCrops(seg: LayoutSegment, frame: Frame, shift?: unknown): Crop[] {
  if (seg.layout === 'stack') {
    const size = stackCrop(frame);
    const lowest = Math.max(0, frame.h - size.h);
    const crop = (keys: unknown, y: unknown): Crop => ({
      ...size,
      y: Math.round(clamp(given(y, 0), 0, lowest)),
      keys: whole(keysOrMiddle(keys, frame.w, size.w)),
    });
    return [crop(seg.top, seg.topY), crop(seg.bottom, seg.bottomY)];
  }
  if (seg.layout !== 'single') return [];
  const raw = given(seg.zoom, 1);
  const zoom = raw > 0 ? raw : 1;
  const w = cropWidth(frame, zoom);
  const h = cropHeight(frame, zoom);
  const y = zoom > 1 ? Math.round(clamp(given(seg.y, 0), 0, Math.max(0, even(frame.h) - h))) : 0;
  return [{ w, h, y, keys: whole(shifted(keysOrMiddle(seg.path, frame.w, w), shift, Math.max(0, frame.w - w))) }];
}

/**
 * Where a crop stands at `t` seconds into its segment, as ffmpeg's crop takes
 * it: the nearest whole pixel, kept inside the frame, on an even pixel (the
 * colour of 4:2:0 pictures comes in pairs of pixels).
 */
export function cropAt(crop: Crop, frame: Frame, t: number): { x: number; y: number } {
  const place = (v: number, most: number): number => {
    const inside = clamp(Math.round(v), 0, Math.max(0, most));
    return inside - (inside % 2);
  };
  return { x: place(pathAt(crop.keys, t), frame.w - crop.w), y: place(crop.y, frame.h - crop.h) };
}

interface Run {
  from: number;
  to: number;
  layout: 'single' | 'stack';
}

/** Absorbs runs shorter than the shortest layout into a neighbour, shortest first. */
function absorbShortRuns(runs: Run[]): Run[] {
  let list = runs.map((r) => ({ ...r }));
  for (;;) {
    if (list.length <= 1) return list;
    let shortest = -1;
    for (let i = 0; i < list.length; i++) {
      const len = list[i]!.to - list[i]!.from;
      if (len < FOLLOW.minLayoutS && (shortest < 0 || len < list[shortest]!.to - list[shortest]!.from)) shortest = i;
    }
    if (shortest < 0) return list;
    const run = list[shortest]!;
    const before = list[shortest - 1];
    const after = list[shortest + 1];
    const toBefore =
      before !== undefined && (after === undefined || before.to - before.from >= after.to - after.from);
    if (toBefore) before!.to = run.to;
    else after!.from = run.from;
    list.splice(shortest, 1);
    const joined: Run[] = [];
    for (const r of list) {
      const last = joined[joined.length - 1];
      if (last && last.layout === r.layout) last.to = r.to;
      else joined.push(r);
    }
    list = joined;
  }
}

/** Keys for a path that saw nothing: the crop stands in the middle of the frame. */
function centred(frame: Frame, cropW: number): PathKey[] {
  return [{ t: 0, x: Math.round(Math.max(0, frame.w - cropW) / 2) }];
}

/** The framing plan of one section: its layout segments in order, from 0 to the duration. */
export function planLayout(
  samples: readonly LayoutSample[],
  cuts: readonly number[],
  duration: number,
  frame: Frame,
): LayoutSegment[] {
  if (isUpright(frame)) return [{ from: 0, to: duration, layout: 'whole' }];

  const fullW = cropWidth(frame);
  const labelOf = (s: LayoutSample): Run['layout'] => {
    const two = people(s.faces, frame);
    return two.length === 2 && Math.abs(cxOf(two[0]!) - cxOf(two[1]!)) > FOLLOW.stackApart * fullW ? 'stack' : 'single';
  };

  let runs: Run[] = [];
  for (const s of samples) {
    const label = labelOf(s);
    const current = runs[runs.length - 1];
    if (!current) runs.push({ from: 0, to: duration, layout: label });
    else if (current.layout !== label) {
      current.to = s.t;
      runs.push({ from: s.t, to: duration, layout: label });
    }
  }
  if (runs.length === 0) runs.push({ from: 0, to: duration, layout: 'single' });
  runs = absorbShortRuns(runs);

  for (let i = 1; i < runs.length; i++) {
    const prev = runs[i - 1]!;
    const run = runs[i]!;
    const a = run.from;
    let best: number | null = null;
    for (const c of cuts) {
      if (Math.abs(c - a) > 0.75 || c <= prev.from + 0.5 || c >= run.to - 0.5) continue;
      if (best === null || Math.abs(c - a) < Math.abs(best - a)) best = c;
    }
    if (best !== null) {
      prev.to = best;
      run.from = best;
    }
  }

  const shotOf = (t: number): number => cuts.filter((c) => c <= t).length;
  let prevCentre: number | null = null;
  const segments: LayoutSegment[] = [];
  for (const run of runs) {
    const inRun = samples.filter((s) => run.from - 1e-6 <= s.t && s.t < run.to);
    const localT = (s: LayoutSample): number => Math.max(0, round3(s.t - run.from));
    const localCuts = cuts.filter((c) => c > run.from && c < run.to).map((c) => c - run.from);
    const from = round3(run.from);
    const to = round3(run.to);

    if (run.layout === 'single') {
      const view = viewZoom(inRun, frame);
      const cropW = cropWidth(frame, view.zoom);
      const details = new Map<number, number[]>();
      for (const s of inRun) {
        const c = detailCentre(s.detail?.cols, frame.w, cropW);
        if (c === null) continue;
        const shot = shotOf(s.t);
        const list = details.get(shot) ?? [];
        list.push(c);
        details.set(shot, list);
      }
      const targets: FrameTarget[] = inRun.map((s) => {
        if (cuts.some((c) => Math.abs(c - s.t) < 0.26)) prevCentre = null;
        const subject = mainSubject(s, frame, prevCentre, cropW) ?? (view.zoom > 1 ? smallThings(s, cropW) : null);
        if (subject) prevCentre = subject.cx;
        const shotDetail = details.get(shotOf(s.t)) ?? [];
        const cx = subject ? subject.cx : shotDetail.length >= 2 ? median(shotDetail) : null;
        return { t: localT(s), cx };
      });
      let path = simplify(followPath(targets, localCuts, { cropW, frameW: frame.w }));
      if (path.length === 0) path = centred(frame, cropW);
      const seg: SingleSegment = { from, to, layout: 'single', path };
      if (view.zoom > 1) {
        seg.zoom = view.zoom;
        seg.y = view.y;
      }
      segments.push(seg);
      continue;
    }

    const crop = stackCrop(frame);
    const lefts: FrameTarget[] = [];
    const rights: FrameTarget[] = [];
    const leftBoxes: Box[] = [];
    const rightBoxes: Box[] = [];
    for (const s of inRun) {
      const pair = people(s.faces, frame).sort((a, b) => cxOf(a) - cxOf(b));
      const two = pair.length === 2;
      if (two) {
        leftBoxes.push(pair[0]!);
        rightBoxes.push(pair[1]!);
      }
      lefts.push({ t: localT(s), cx: two ? cxOf(pair[0]!) : null });
      rights.push({ t: localT(s), cx: two ? cxOf(pair[1]!) : null });
    }
    const topOf = (boxes: Box[]): number => {
      const cy = median(boxes.map((b) => b.y + b.h / 2)) ?? frame.h / 2;
      return even(clamp(cy - 0.42 * crop.h, 0, frame.h - crop.h));
    };
    const follow = (targets: FrameTarget[]): PathKey[] => {
      const keys = simplify(followPath(targets, localCuts, { cropW: crop.w, frameW: frame.w }));
      return keys.length > 0 ? keys : centred(frame, crop.w);
    };
    segments.push({
      from,
      to,
      layout: 'stack',
      top: follow(lefts),
      bottom: follow(rights),
      topY: topOf(leftBoxes),
      bottomY: topOf(rightBoxes),
    });
  }
  return segments;
}
