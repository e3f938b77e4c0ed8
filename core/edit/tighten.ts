// Taking the long pauses and the thinking sounds ("um") out of a spoken
// section: the section is cut into pieces, with a little air left at each cut
// of a pause, no piece too brief to watch, and nothing done when little would
// be saved. Also the level under which a section counts as quiet.
import { clamp, num, round3, round6, sumFixed } from '../basics';
import type { Line } from '../text/subtitles';
import { freshId, speedOf, type Section } from '../timeline/timeline';
import type { Word } from '../text/transcript';

export const TIGHTEN = {
  /** The pause lengths the person can choose; the first is also the shortest taken. */
  choices: [0.4, 0.7, 1, 1.5],
  pauseS: 0.7,
  /** A quiet stretch that holds a thinking sound is taken out from this length. */
  fillerPauseS: 0.3,
  /** Air left at each side of the cut of a pause. */
  airS: 0.12,
  /** Quiet stretches and thinking sounds this close together become one. */
  joinS: 0.12,
  /** Least length of a piece on the timeline. */
  leastS: 0.5,
  /** Source seconds a section must save to be cut at all. */
  worthS: 0.3,
  /** Cuts one section takes at most. */
  mostPieces: 40,
  belowSpeechDb: 18,
  loudestDb: -24,
  faintestDb: -50,
  fillers: [
    'um', 'umm', 'uh', 'uhh', 'uhm', 'erm', 'er', 'hmm', 'hm', 'mmm', 'mm', 'ah', 'ahh', 'eh', 'ehm', 'ehh', 'aa',
    'aah', '\u0D86', '\u0D85', '\u0DB8\u0DCA\u0DB8\u0DCA', '\u0DC4\u0DCA\u0DB8\u0DCA',
  ],
} as const;

/** The longest pause length taken. */
const MOST_PAUSE_S = 5;
/** The speech level of a section without loudness values, dB. */
const PLAIN_SPEECH_DB = -20;
/** Spans this short or shorter are not pauses. */
const LEAST_SPAN = 0.02;
/** A span this close to an end of the section is cut from (or to) that end. */
const AT_EDGE = 0.01;
/** A cut shorter than this is not worth making. */
const LEAST_CUT = 0.1;
/** A line keeps at least this much of itself inside a piece. */
const LINE_KEPT = 0.05;
const EPS = 1e-6;

export const FILLERS: ReadonlySet<string> = new Set<string>(TIGHTEN.fillers);

/** A quiet stretch of a source video, source seconds. */
export interface Quiet {
  from: number;
  to: number;
}

export interface TightenResult {
  pieces: Section[];
  pauses: number;
  fillers: number;
  seconds: number;
}

/** A word's text in lower case with everything but letters and combining marks removed. */
export function bare(text: string): string {
  return String(text).toLowerCase().replace(/[^\p{L}\p{M}]/gu, '');
}

/** Whether a word is a thinking sound. */
export function isFiller(text: string): boolean {
  return FILLERS.has(bare(text));
}

/** The level (dB, a whole number) under which a section counts as quiet, from its own loudness per second. */
export function quietLevel(loudness: readonly (number | null | undefined)[], start: number, end: number): number {
  const from = Math.max(0, Math.floor(start));
  const to = Math.max(0, Math.ceil(end));
  const values = loudness
    .slice(from, to)
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  const speech = values[Math.min(Math.floor(0.8 * values.length), values.length - 1)] ?? PLAIN_SPEECH_DB;
  // Math.round takes halves up, towards positive: -30.5 gives -30.
  return Math.round(clamp(speech - TIGHTEN.belowSpeechDb, TIGHTEN.faintestDb, TIGHTEN.loudestDb));
}

interface Span {
  from: number;
  to: number;
  fillers: number;
}

interface Cut {
  from: number;
  to: number;
  fillers: number;
}

function unchanged(section: Section): TightenResult {
  return { pieces: [section], pauses: 0, fillers: 0, seconds: 0 };
}

function spansOf(section: Section, quiet: readonly Quiet[], words: readonly Word[]): Span[] {
  const spans: Span[] = [];
  for (const q of quiet) {
    if (!q || !Number.isFinite(q.from) || !Number.isFinite(q.to)) continue;
    spans.push({ from: Math.max(q.from, section.start), to: Math.min(q.to, section.end), fillers: 0 });
  }
  for (const w of words) {
    if (!w || w.start < section.start || w.end > section.end || !isFiller(w.text)) continue;
    spans.push({ from: w.start, to: w.end, fillers: 1 });
  }
  return spans.filter((s) => round6(s.to - s.from) > LEAST_SPAN).sort((a, b) => a.from - b.from);
}

function joined(spans: readonly Span[]): Span[] {
  const out: Span[] = [];
  for (const s of spans) {
    const last = out[out.length - 1];
    if (last && s.from <= last.to + TIGHTEN.joinS + EPS) {
      last.to = Math.max(last.to, s.to);
      last.fillers += s.fillers;
    } else out.push({ ...s });
  }
  return out;
}

function cutsOf(section: Section, spans: readonly Span[], pauseS: number): Cut[] {
  const cuts: Cut[] = [];
  for (const s of spans) {
    const need = s.fillers > 0 ? TIGHTEN.fillerPauseS : pauseS;
    if (s.to - s.from < need - EPS) continue;
    const air = s.fillers > 0 ? 0 : TIGHTEN.airS;
    const from = s.from - section.start <= AT_EDGE + EPS ? section.start : s.from + air;
    const to = section.end - s.to <= AT_EDGE + EPS ? section.end : s.to - air;
    if (to - from < LEAST_CUT - EPS) continue;
    if (cuts.length >= TIGHTEN.mostPieces) continue;
    cuts.push({ from, to, fillers: s.fillers });
  }
  return cuts;
}

/** The stretches kept between the cuts, each more than a millisecond long. */
function keptBetween(section: Section, cuts: readonly Cut[]): Quiet[] {
  const out: Quiet[] = [];
  let at = section.start;
  for (const c of cuts) {
    if (c.from - at > 0.001) out.push({ from: at, to: c.from });
    at = c.to;
  }
  if (section.end - at > 0.001) out.push({ from: at, to: section.end });
  return out;
}

function piecesLines(lines: readonly Line[], from: number, to: number): Line[] {
  const out: Line[] = [];
  for (const l of lines) {
    const a = Math.max(l.start, from);
    const b = Math.min(l.end, to);
    if (b - a < LINE_KEPT - EPS) continue;
    out.push({ ...l, start: round3(a), end: round3(b) });
  }
  return out;
}

/**
 * The pieces that replace a spoken section once its long pauses and thinking
 * sounds are taken out. `taken` holds the ids already in use in the video, so
 * that a section tightened a second time never gives a piece an id that an
 * earlier piece still carries.
 */
export function withoutPauses(
  section: Section,
  quiet: readonly Quiet[],
  words: readonly Word[],
  pauseS: number = TIGHTEN.pauseS,
  taken: Iterable<string> = [],
): TightenResult {
  const pause = num(pauseS, TIGHTEN.pauseS, TIGHTEN.choices[0], MOST_PAUSE_S);
  if (section.source !== 'speech' || section.role === 'teaser') return unchanged(section);
  const cuts = cutsOf(section, joined(spansOf(section, quiet ?? [], words ?? [])), pause);
  if (cuts.length === 0) return unchanged(section);

  const v = speedOf(section);
  let kept = keptBetween(section, cuts);
  for (;;) {
    const brief = kept.find((p) => (p.to - p.from) / v < TIGHTEN.leastS - EPS);
    if (!brief || cuts.length === 0) break;
    let k = cuts.findIndex((c) => Math.abs(c.to - brief.from) <= 0.002);
    if (k < 0) k = cuts.findIndex((c) => Math.abs(c.from - brief.to) <= 0.002);
    if (k < 0) k = 0;
    cuts.splice(k, 1);
    kept = keptBetween(section, cuts);
  }

  const seconds = round3(sumFixed(cuts.map((c) => c.to - c.from), 3));
  if (kept.length === 0 || seconds < TIGHTEN.worthS - EPS) return unchanged(section);

  const ids: { id?: string }[] = [...taken].map((id) => ({ id }));
  if (section.id !== undefined) ids.push({ id: section.id });
  const pieces = kept.map((p, k) => {
    const piece: Section = { ...section, start: round3(p.from), end: round3(p.to) };
    if (section.lines) piece.lines = piecesLines(section.lines, p.from, p.to);
    if (k > 0) {
      piece.id = freshId(ids, `${section.id || 's'}~p${k + 1}`);
      ids.push({ id: piece.id });
      delete piece.thumb;
    }
    return piece;
  });
  return {
    pieces,
    pauses: cuts.length,
    fillers: cuts.filter((c) => c.fillers > 0).length,
    seconds,
  };
}
