// What a music track is like (tempo, beats, loudness, where it really starts,
// mood), which track goes under a short, how music is planned under the long
// video, and how loud it plays there.
import { round3Text, num, readNumber, round3, roundTo } from '../basics';
import { SOUND } from '../config';

export const MUSIC = {
  /** Sample rate (Hz) at which tracks are decoded and analysed. */
  rate: 11025,
  /** Samples in one analysis frame (the transform size). */
  frame: 1024,
  /** Samples between the starts of two frames. */
  hop: 256,
  /** A beat is steady when the best tempo's onset correlation is this many times the middle one. */
  steadyOver: 1.6,
  bpm: { least: 70, most: 180, likely: 115 },
  /** The most seconds of a track that are decoded; a track this long may go on past what is known of it. */
  mostS: 480,
  underShots: 0.55,
  underSpeech: SOUND.music.underSpeech,
  downS: 0.35,
  upS: 0.7,
  holdS: 1.6,
  crossS: 1.2,
  inS: 0.8,
  outS: 2.5,
  snapS: 0.4,
  shortestShotS: 1.5,
  mostSlopes: 240,
  short: { spokenShare: 0.6, quickS: 3.5 },
} as const;

export type Mood = 'calm' | 'upbeat' | 'energetic' | 'emotional';
/** The mood of a story part: a track's mood, or "none" for no music under it. */
export type PartMood = Mood | 'none';

export const MOODS: readonly Mood[] = ['calm', 'upbeat', 'energetic', 'emotional'];

export function isMood(v: unknown): v is Mood {
  return typeof v === 'string' && (MOODS as readonly string[]).includes(v);
}

export interface TrackFacts {
  duration: number;
  bpm: number;
  beats: number[];
  energy: number[];
  startAt: number;
  mood: Mood;
}

export interface MusicTrack {
  /** The file's full path. */
  id: string;
  facts: TrackFacts;
  /** The person's own music (not the application's set). */
  own: boolean;
}

/** An entry of a draft's `tracks`: the music offered to it. */
export interface MusicChoice {
  file: string;
  name: string;
  mood: Mood;
  bpm: number;
  startAt: number;
  duration: number;
  own: boolean;
}

/** An entry of a draft's `parts`: a story part (one in a short) and its music. */
export interface VideoPart {
  /** Empty in a short. */
  title: string;
  mood: PartMood | string;
  /** The chosen music file; empty for none. */
  track: string;
}

export interface PartSpan {
  from: number;
  to: number;
  mood: string;
}

export interface MusicSegment {
  track: string;
  from: number;
  to: number;
  /** Seconds into the track at which the stretch begins. */
  offset: number;
}

export interface ScoredSection {
  duration: number;
  /** A silent shot whose end may move onto a beat. */
  shot: boolean;
  /** Seconds the source still has after the section's end. */
  room: number;
  part: number;
}

export interface MusicScore {
  durations: number[];
  plan: MusicSegment[];
}

export interface LevelKey {
  t: number;
  g: number;
}

// ---------------------------------------------------------------------------
// The transform

/**
 * In-place iterative radix-2 transform of (re, im), length a power of two;
 * gives the magnitudes of bins 0 to n/2 - 1.
 */
export function magnitudes(re: Float64Array, im: Float64Array): Float64Array {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]!;
      re[i] = re[j]!;
      re[j] = t;
      t = im[i]!;
      im[i] = im[j]!;
      im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    const half = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const xr = re[b]! * cr - im[b]! * ci;
        const xi = re[b]! * ci + im[b]! * cr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
  const out = new Float64Array(n >> 1);
  for (let k = 0; k < out.length; k++) out[k] = Math.sqrt(re[k]! * re[k]! + im[k]! * im[k]!);
  return out;
}

/**
 * Makes the magnitude spectrum of one real frame of `size` samples: given the
 * windowed frame, it gives at least size/2 magnitudes (bins 0 to size/2 - 1).
 * The engine hands in a faster library transform; the default is `magnitudes`.
 */
export type Spectrum = (size: number) => (frame: Float64Array) => ArrayLike<number>;

export const radix2Spectrum: Spectrum = (size) => {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  return (frame) => {
    re.set(frame);
    im.fill(0);
    return magnitudes(re, im);
  };
};

// ---------------------------------------------------------------------------
// Track facts

/** `samples`: signed 16-bit mono samples at `rate`. */
export function trackFacts(
  samples: ArrayLike<number>,
  rate: number = MUSIC.rate,
  spectrum: Spectrum = radix2Spectrum,
): TrackFacts {
  const { frame, hop } = MUSIC;
  const n = samples.length;
  const rawDuration = rate > 0 ? n / rate : 0;
  const F = Math.max(0, Math.floor((n - frame) / hop) + 1);

  const window = new Float64Array(frame);
  for (let i = 0; i < frame; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (frame - 1));

  const bins = frame / 2;
  const onset = new Float64Array(F);
  let prev = new Float64Array(bins);
  let cur = new Float64Array(bins);
  const buf = new Float64Array(frame);
  const transform = F > 0 ? spectrum(frame) : undefined;
  let bright = 0;
  let weight = 0;
  for (let f = 0; f < F; f++) {
    const at = f * hop;
    for (let i = 0; i < frame; i++) buf[i] = (samples[at + i]! / 32768) * window[i]!;
    const mag = transform!(buf);
    let flux = 0;
    for (let k = 1; k < bins; k++) {
      const v = Math.log(1 + 50 * mag[k]!);
      cur[k] = v;
      bright += k * v;
      weight += v;
      if (f > 0) {
        const d = v - prev[k]!;
        if (d > 0) flux += d;
      }
    }
    onset[f] = flux;
    const t = prev;
    prev = cur;
    cur = t;
  }

  // Loudness per second, as a share of the loudest second.
  const seconds = Math.max(1, Math.ceil(rawDuration));
  const rms = new Array<number>(seconds).fill(0);
  const perSecond = Math.max(1, Math.round(rate));
  for (let s = 0; s < seconds; s++) {
    const from = s * perSecond;
    const to = Math.min(n, from + perSecond);
    if (to <= from) continue;
    let sq = 0;
    for (let i = from; i < to; i++) {
      const x = samples[i]! / 32768;
      sq += x * x;
    }
    rms[s] = Math.sqrt(sq / (to - from));
  }
  const loudest = Math.max(1e-9, ...rms);
  const energy = rms.map((r) => round3(r / loudest));
  const start = energy.findIndex((e) => e > 0.15);
  const startAt = start < 0 ? 0 : start;

  // Onsets made relative to their mean.
  let onsetSum = 0;
  for (let f = 0; f < F; f++) onsetSum += onset[f]!;
  const mean = onsetSum / Math.max(1, F);
  for (let f = 0; f < F; f++) onset[f] = Math.max(0, onset[f]! - mean);

  // Tempo: autocorrelation of onsets over the lags of the tempo range, weighted
  // towards the most likely tempo.
  const P = rate / hop;
  const lagLo = Math.floor((60 * P) / MUSIC.bpm.most);
  const lagHi = Math.ceil((60 * P) / MUSIC.bpm.least);
  const raws: number[] = [];
  let bestLag = 0;
  let bestRaw = 0;
  let bestScore = -Infinity;
  for (let L = lagLo; L <= lagHi && L < F / 2; L++) {
    let sum = 0;
    for (let i = 0; i + L < F; i++) sum += onset[i]! * onset[i + L]!;
    const raw = sum / Math.max(1, F - L);
    const b = (60 * P) / L;
    const z = Math.log2(b / MUSIC.bpm.likely) / 0.7;
    const score = raw * Math.exp(-0.5 * z * z);
    raws.push(raw);
    if (score > bestScore) {
      bestScore = score;
      bestLag = L;
      bestRaw = raw;
    }
  }
  const sorted = [...raws].sort((a, b) => a - b);
  const middle = sorted.length ? sorted[Math.floor(sorted.length / 2)]! : 0;
  const steady = bestLag > 0 && bestRaw > 0 && bestRaw > MUSIC.steadyOver * middle;

  let bpm = 0;
  const beats: number[] = [];
  if (steady) {
    const comb = (phase: number, lag: number): number => {
      let sum = 0;
      for (let m = 0; ; m++) {
        const x = phase + m * lag;
        if (x >= F) break;
        const i = Math.round(x);
        if (i < F) sum += onset[i]!;
      }
      return sum;
    };
    let lag = bestLag;
    let strongest = -Infinity;
    for (let j = 0; j <= 20; j++) {
      const g = bestLag + (j - 10) / 20;
      let strength = 0;
      for (let p = 0; p < g; p++) strength = Math.max(strength, comb(p, g));
      if (strength > strongest) {
        strongest = strength;
        lag = g;
      }
    }
    let phase = 0;
    let phaseSum = -Infinity;
    for (let h = 0; h / 2 < lag; h++) {
      const s = comb(h / 2, lag);
      if (s > phaseSum) {
        phaseSum = s;
        phase = h / 2;
      }
    }
    bpm = roundTo((60 * P) / lag, 1);
    for (let m = 0; ; m++) {
      const x = phase + m * lag;
      if (x >= F) break;
      beats.push(round3((x * hop + frame / 2) / rate));
    }
  }

  const fullness = energy.reduce((a, b) => a + b, 0) / energy.length;
  const brightness = weight > 0 ? bright / weight / bins : 0;
  return { duration: round3(rawDuration), bpm, beats, energy, startAt, mood: moodOf(bpm, fullness, brightness) };
}

export function moodOf(bpm: number, fullness: number, brightness: number): Mood {
  if (bpm >= 128 && fullness >= 0.45) return 'energetic';
  if (bpm >= 100 && fullness >= 0.35) return 'upbeat';
  if (bpm > 0 && bpm < 92 && brightness < 0.16) return 'emotional';
  return 'calm';
}

// ---------------------------------------------------------------------------
// Music for a short

export function shortMood(sections: readonly { duration: number; spoken: boolean }[]): Mood {
  let total = 0;
  let spoken = 0;
  for (const s of sections) {
    total += s.duration;
    if (s.spoken) spoken += s.duration;
  }
  if (!(total > 0)) return 'upbeat';
  if (spoken >= MUSIC.short.spokenShare * total) return 'calm';
  return total / sections.length <= MUSIC.short.quickS ? 'energetic' : 'upbeat';
}

/** Successive shorts take the tracks of their mood in turn; the person's own come first. */
export function trackForShort(tracks: readonly MusicTrack[], mood: string, index: number): MusicTrack | undefined {
  if (mood === 'none' || tracks.length === 0) return undefined;
  const own = tracks.filter((t) => t.own);
  const pool = own.length ? own : tracks;
  const ofMood = pool.filter((t) => t.facts.mood === mood);
  const list = ofMood.length ? ofMood : pool;
  const i = Math.round(num(index, 0));
  const n = list.length;
  return list[((i % n) + n) % n];
}

// ---------------------------------------------------------------------------
// Music under the long video

function partOf(section: { part?: unknown }, current: number): number {
  const p = readNumber(section.part);
  return p !== undefined && p >= 0 ? p : current;
}

export function partSpans(
  sections: readonly { duration: number; part?: number }[],
  moods: readonly string[],
): PartSpan[] {
  const spans: PartSpan[] = [];
  let clock = 0;
  let part = 0;
  let lastPart = -1;
  for (const s of sections) {
    part = partOf(s, part);
    const from = clock;
    clock = round3(clock + s.duration);
    if (spans.length && part === lastPart) {
      spans[spans.length - 1]!.to = clock;
    } else {
      spans.push({ from: round3(from), to: clock, mood: moods[part] ?? 'none' });
      lastPart = part;
    }
  }
  return spans;
}

export function musicPlan(spans: readonly PartSpan[], tracks: readonly MusicTrack[]): MusicSegment[] {
  const plan: MusicSegment[] = [];
  if (!tracks.length) return plan;
  const uses = new Map<string, number>();
  let last = '';
  for (const span of spans) {
    if (span.mood === 'none' || span.to - span.from < 0.5) {
      last = '';
      continue;
    }
    // A track of the span's mood always comes first; among those (or among the
    // others when none fits) the person's own, continuity and variety decide.
    let best: MusicTrack | undefined;
    let bestFits = false;
    let bestRank = -Infinity;
    for (const t of tracks) {
      const fits = t.facts.mood === span.mood;
      const isLast = t.id === last;
      const rank = (t.own ? 30 : 0) + (isLast ? 20 : -15 * (uses.get(t.id) ?? 0));
      const better =
        !best ||
        (fits && !bestFits) ||
        (fits === bestFits && (rank > bestRank || (rank === bestRank && t.id < best.id)));
      if (better) {
        best = t;
        bestFits = fits;
        bestRank = rank;
      }
    }
    const chosen = best!;
    const prev = plan[plan.length - 1];
    if (prev && prev.track === chosen.id && Math.abs(span.from - prev.to) <= 0.01) {
      prev.to = span.to;
    } else {
      plan.push({ track: chosen.id, from: span.from, to: span.to, offset: chosen.facts.startAt });
      uses.set(chosen.id, (uses.get(chosen.id) ?? 0) + 1);
    }
    last = chosen.id;
  }
  return plan;
}

/**
 * Beat times on the timeline as the render plays each segment: the track from
 * its offset to its end, then again and again from 0. A track decoded only up to
 * the decoding limit may go on past it, so nothing is known after its first pass.
 */
export function beatsOnTimeline(plan: readonly MusicSegment[], tracks: readonly MusicTrack[]): number[] {
  const byId = new Map(tracks.map((t) => [t.id, t] as const));
  const out: number[] = [];
  for (const seg of plan) {
    const track = byId.get(seg.track);
    if (!track || !track.facts.beats.length) continue;
    const { beats, duration } = track.facts;
    const take = (t: number): void => {
      if (t >= seg.from && t < seg.to) out.push(round3(t));
    };
    for (const b of beats) if (b >= seg.offset) take(seg.from + b - seg.offset);
    const whole = duration < MUSIC.mostS - 0.001;
    if (!whole || duration < 1) continue;
    for (let start = seg.from + duration - seg.offset; start < seg.to; start += duration) {
      for (const b of beats) take(start + b);
    }
  }
  return out.sort((a, b) => a - b);
}

export function snapToBeats(
  sections: readonly Pick<ScoredSection, 'duration' | 'shot' | 'room'>[],
  beats: readonly number[],
  options: { snapS?: number; shortestS?: number } = {},
): number[] {
  const snapS = options.snapS ?? MUSIC.snapS;
  const shortestS = options.shortestS ?? MUSIC.shortestShotS;
  const out: number[] = [];
  let clock = 0;
  for (const s of sections) {
    let length = s.duration;
    if (s.shot && beats.length) {
      const end = clock + s.duration;
      let lo = 0;
      let hi = beats.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (beats[mid]! < end) lo = mid + 1;
        else hi = mid;
      }
      // The beats on each side of the end; at the very start or past the last
      // beat there may be only one. Rising order, so a tie keeps the earlier.
      const last = beats.length - 1;
      const pair = lo <= last ? beats.slice(Math.max(0, lo - 1), lo + 1) : beats.slice(Math.max(0, last - 1));
      let beat: number | undefined;
      for (const b of pair) if (beat === undefined || Math.abs(b - end) < Math.abs(beat - end)) beat = b;
      if (beat !== undefined) {
        const move = beat - end;
        if (Math.abs(move) <= snapS + 1e-9 && move <= s.room + 1e-9 && s.duration + move >= shortestS) {
          length = round3(s.duration + move);
        }
      }
    }
    out.push(length);
    clock += length;
  }
  return out;
}

export function scoreVideo(
  sections: readonly ScoredSection[],
  moods: readonly string[],
  tracks: readonly MusicTrack[],
): MusicScore {
  const durations = sections.map((s) => s.duration);
  const rough = musicPlan(partSpans(sections, moods), tracks);
  if (!rough.length) return { durations, plan: [] };
  const plan: MusicSegment[] = [];
  let i = 0;
  let oldT = 0;
  let newT = 0;
  for (const seg of rough) {
    while (i < sections.length && oldT < seg.from - 0.005) {
      oldT += sections[i]!.duration;
      newT += durations[i]!;
      i++;
    }
    const first = i;
    let sum = 0;
    while (i < sections.length && oldT < seg.to - 0.005) {
      sum += sections[i]!.duration;
      oldT += sections[i]!.duration;
      i++;
    }
    const own = sections.slice(first, i);
    const beats = beatsOnTimeline([{ ...seg, from: 0, to: sum + MUSIC.snapS * own.length }], tracks);
    const lengths = snapToBeats(own, beats);
    const from = newT;
    lengths.forEach((l, k) => {
      durations[first + k] = l;
      newT += l;
    });
    plan.push({ track: seg.track, offset: seg.offset, from: round3(from), to: round3(newT) });
  }
  return { durations, plan };
}

/** The music's gain under the long video: low under speech, higher under shots. */
export function musicLevel(spoken: readonly { from: number; to: number }[], total: number): LevelKey[] {
  const { downS, upS, holdS, underShots, underSpeech } = MUSIC;
  const merged: { from: number; to: number }[] = [];
  const stretches = spoken
    .filter((s) => Number.isFinite(s.from) && Number.isFinite(s.to) && s.to > s.from)
    .sort((a, b) => a.from - b.from);
  for (const s of stretches) {
    const last = merged[merged.length - 1];
    if (last && s.from - last.to < holdS) last.to = Math.max(last.to, s.to);
    else merged.push({ from: s.from, to: s.to });
  }
  if (merged.length > MUSIC.mostSlopes / 2) {
    return [
      { t: 0, g: underSpeech },
      { t: total, g: underSpeech },
    ];
  }
  const keys: LevelKey[] = [{ t: 0, g: merged.length && merged[0]!.from <= downS ? underSpeech : underShots }];
  const add = (t: number, g: number): void => {
    const before = keys[keys.length - 1]!.t;
    keys.push({ t: round3(Math.min(Math.max(t, before), total)), g });
  };
  for (const s of merged) {
    if (s.from > downS) {
      add(s.from - downS, underShots);
      add(s.from, underSpeech);
    }
    if (s.to < total - 0.01) {
      add(s.to, underSpeech);
      add(s.to + upS, underShots);
    }
  }
  add(total, keys[keys.length - 1]!.g);
  return keys.filter((k, i) => i === 0 || k.t !== keys[i - 1]!.t || k.g !== keys[i - 1]!.g);
}

/** The level as an ffmpeg expression in `t`: ramps from key to key that hold past their ends. */
export function levelExpr(keys: readonly LevelKey[]): string {
  if (!keys.length) return '0';
  let text = round3Text(keys[0]!.g);
  for (let i = 1; i < keys.length; i++) {
    const a = keys[i - 1]!;
    const b = keys[i]!;
    if (Math.abs(b.g - a.g) < 1e-6 || !(b.t > a.t)) continue;
    // Keys closer than a millisecond still ramp over one, never over zero.
    const span = Math.max(0.001, round3(b.t - a.t));
    text += `+(${round3Text(b.g - a.g)})*clip((t-${round3Text(a.t)})/${round3Text(span)},0,1)`;
  }
  return text;
}

/** The stretches of music a render lays down, from the track of each story part. */
export function segmentsOf(
  sections: readonly { duration: number; part?: number }[],
  trackOfPart: readonly string[],
  startAt: (track: string) => number,
): MusicSegment[] {
  const out: MusicSegment[] = [];
  let clock = 0;
  let part = 0;
  for (const s of sections) {
    part = partOf(s, part);
    const from = clock;
    clock = round3(clock + s.duration);
    const track = trackOfPart[part] ?? '';
    if (!track) continue;
    const last = out[out.length - 1];
    if (last && last.track === track && Math.abs(from - last.to) <= 0.005) last.to = clock;
    else out.push({ track, from: round3(from), to: clock, offset: startAt(track) });
  }
  return out;
}
