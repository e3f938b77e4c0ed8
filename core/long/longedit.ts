// The material of the long video: every stretch of speech and every chosen shot
// that speech does not cover, each given room inside its own scene; which pieces
// stay so that the video fits a length; and the question that asks the AI which
// clips to keep, with its schema and the check of its answer.
import { cutCodePoints, cutUnits, isRecord, itemAt, readNumber, round3, squash } from '../basics';
import { LONG } from '../config';
import { wishLine, type About, type Ask, type Highlight, type JsonSchema } from '../text/prompts';
import type { Section } from '../timeline/timeline';
import type { Word } from '../text/transcript';

/** The limits of cutting material into pieces. */
export type PieceLimits = {
  readonly pauseS: number;
  readonly speechMaxS: number;
  readonly leadS: number;
  readonly shortestS: number;
  readonly shotMaxS: number;
  readonly shotMinS: number;
  readonly plainScore: number;
  readonly gapS: number;
  readonly personPoints: number;
};

/** One analysed video, as the material is cut from it. */
export interface PieceSource {
  path: string;
  duration: number;
  /** In time order. */
  words: readonly Word[];
  /** Scene-cut times, ascending. */
  cuts: readonly number[];
  highlights: readonly Highlight[];
}

/** One piece of material of the long video; times in the source, to the millisecond. */
export interface LongPiece {
  /** "p<video index>_<start ms>_<end ms>". */
  id: string;
  video: string;
  start: number;
  end: number;
  source: 'speech' | 'visual';
  what: string;
  score: number;
  thumb?: string;
  about?: About;
}

/** The checked answer of the keep question. */
export interface KeepAnswer {
  /** Known refs, each once, in answer order. */
  keep: string[];
  /** Entries that were unknown or repeated. */
  dropped: number;
}

/** What `keepAsk` takes. */
export interface KeepInput {
  /** The printed rows (`highlightLines`). */
  lines: string;
  /** Seconds to keep. */
  keepS: number;
  /** Seconds of all the rows. */
  allS: number;
  part: number;
  parts: number;
  wishes?: string;
  /** The story's premise, when there is one. */
  story?: string;
}

/** The role line of the long-video questions. */
export const EDITOR = 'You are an experienced video editor who cuts vlogs for YouTube. You answer only with the JSON asked for.';

export const KEEP_SCHEMA_NAME = 'long_keep';

/** Every line of the keep question, as the AI reads it. */
export const KEEP_TEXTS = {
  intro: 'You are cutting one longer video from the clips below. They are listed in the order of the story and will play in that order.',
  story: (story: string) => `The story: ${story}`,
  part: (part: number, parts: number) => `This is part ${part} of ${parts} of the footage.`,
  wishesFrom: 'wants the Shorts to be about this',
  wishesTo: 'wants the video to be about this',
  length: (keepS: number, allS: number) =>
    `Choose the clips to keep. Together the ones you keep should last about ${keepS} seconds (all of them last ${allS} seconds).`,
  tells:
    'Keep what tells the story: what is said that makes sense and matters, the moments with the people the video is about, the best-looking shots between them.',
  main: 'Clips marked [main person] show the person the video is about: keep most of them, they hold the video together. Keep something from every video.',
  leaveOut:
    'Leave out false starts, lines said twice, dull or empty shots (bare road, pavement, sky, a sign), and shots that only show strangers.',
  whole: 'Keep clips from the whole list, its end as much as its start. Add up the seconds of the clips you keep.',
  answer: 'Answer with the ids of the clips to keep.',
  header: 'CLIPS (id | video | from\u2013to | length | said or seen | what is said or seen | score)',
  mainPerson: '[main person] ',
} as const;

export const KEEP_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    keep: { type: 'array', items: { type: 'string' }, description: 'The ids of the clips to keep (c1, c2 \u2026).' },
  },
  required: ['keep'],
  additionalProperties: false,
};

// Gaps that differ by less than this are equal.
const GAP_EPS = 1e-6;
// Lengths and totals are compared with this much room.
const FIT_EPS = 0.01;
// A stretch keeps the air after it up to this close to the next stretch.
const BEFORE_NEXT_S = 0.02;
// A spoken highlight scores a piece when it overlaps it by this much.
const SCORING_OVERLAP_S = 0.5;
// A shot this much covered by speech is already in the speech pieces.
const TALKED_SHARE = 0.6;
// Scene cuts this close to a shot's ends still count as its own.
const CUT_ROOM_S = 0.05;
const WHAT_MOST = 160;

/** The first `most` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function usableWords(words: readonly Word[]): Word[] {
  return (Array.isArray(words) ? words : []).filter(
    (w): w is Word => typeof w === 'object' && w !== null && finite(w.start) && finite(w.end),
  );
}

// ---------------------------------------------------------------- stretches

/** The words grouped into stretches of speech, each at most `speechMaxS` long unless it is one word. */
export function stretches(words: readonly Word[], o: PieceLimits = LONG.piece): Word[][] {
  const groups: Word[][] = [];
  let current: Word[] = [];
  for (const w of usableWords(words)) {
    const last = current[current.length - 1];
    if (last !== undefined && w.start - last.end < o.pauseS) current.push(w);
    else {
      if (current.length > 0) groups.push(current);
      current = [w];
    }
  }
  if (current.length > 0) groups.push(current);
  const out: Word[][] = [];
  for (const g of groups) cut(g, o.speechMaxS, out);
  return out;
}

function cut(group: Word[], most: number, out: Word[][]): void {
  const first = group[0];
  const last = group.at(-1);
  if (!first || !last) return;
  if (group.length < 2 || last.end - first.start <= most + GAP_EPS) {
    out.push(group);
    return;
  }
  const middle = group.length / 2;
  let best = 1;
  let bestGap = itemAt(group, 1).start - first.end;
  for (let i = 2; i < group.length; i++) {
    const gap = itemAt(group, i).start - itemAt(group, i - 1).end;
    if (gap > bestGap + GAP_EPS || (Math.abs(gap - bestGap) <= GAP_EPS && Math.abs(i - middle) < Math.abs(best - middle))) {
      best = i;
      bestGap = gap;
    }
  }
  cut(group.slice(0, best), most, out);
  cut(group.slice(best), most, out);
}

// ---------------------------------------------------------------- pieces

function overlap(a: { start: number; end: number }, b: { start: number; end: number }): number {
  return Math.min(a.end, b.end) - Math.max(a.start, b.start);
}

function pieceId(video: number, start: number, end: number): string {
  return `p${video}_${Math.round(start * 1000)}_${Math.round(end * 1000)}`;
}

function scoreOf(h: Highlight): number {
  const n = readNumber(h.score);
  return n === undefined ? 0 : n;
}

function speechPieces(index: number, v: PieceSource, duration: number, o: PieceLimits): LongPiece[] {
  const spoken = v.highlights.filter((h) => h.source === 'speech');
  const groups = stretches(v.words, o);
  const out: LongPiece[] = [];
  let runningEnd = 0;
  for (const [i, g] of groups.entries()) {
    const first = g[0];
    const last = g.at(-1);
    if (!first || !last) continue;
    const next = groups[i + 1]?.[0]?.start ?? duration;
    const start = round3(Math.max(runningEnd, 0, first.start - o.leadS));
    const end = round3(Math.min(duration, last.end + o.leadS, Math.max(last.end, next - BEFORE_NEXT_S)));
    if (round3(end - start) < o.shortestS) continue;
    runningEnd = end;
    let best = 0;
    for (const h of spoken) {
      if (overlap(h, { start, end }) >= SCORING_OVERLAP_S - 1e-9) best = Math.max(best, scoreOf(h));
    }
    out.push({
      id: pieceId(index, start, end),
      video: v.path,
      start,
      end,
      source: 'speech',
      what: cutUnits(squash(g.map((w) => (typeof w.text === 'string' ? w.text : '')).join(' ')), WHAT_MOST),
      score: best > 0 ? best : o.plainScore,
    });
  }
  return out;
}

/** The longest stretch of [from, to) that none of the speech pieces covers; the first on ties. */
function freeStretch(from: number, to: number, speech: readonly LongPiece[]): { start: number; end: number } {
  let pos = from;
  let best = { start: from, end: from };
  let bestLen = 0;
  const take = (a: number, b: number) => {
    if (b - a > bestLen) {
      bestLen = b - a;
      best = { start: a, end: b };
    }
  };
  for (const p of speech) {
    if (!(p.end > from && p.start < to)) continue;
    take(pos, p.start);
    pos = Math.max(pos, p.end);
  }
  take(pos, to);
  return bestLen > 0 ? best : { start: from, end: to };
}

function shotPieces(index: number, v: PieceSource, duration: number, speech: readonly LongPiece[], o: PieceLimits): LongPiece[] {
  const shots = v.highlights
    .filter((h) => h.source === 'visual' && finite(h.start) && finite(h.end))
    .sort((a, b) => a.start - b.start);
  const cuts = (Array.isArray(v.cuts) ? v.cuts : []).filter(finite).sort((a, b) => a - b);
  const out: LongPiece[] = [];
  let placed = false;
  let shotEnd = 0;
  for (const h of shots) {
    const length = h.end - h.start;
    let talked = 0;
    for (const p of speech) talked += Math.max(0, overlap(h, p));
    if (talked >= TALKED_SHARE * length - 1e-9) continue;
    let cutBefore = 0;
    for (const c of cuts) if (c <= h.start + CUT_ROOM_S) cutBefore = c;
    let lo = cutBefore;
    if (placed && cutBefore < shotEnd) lo = Math.max(cutBefore, shotEnd + o.gapS);
    const after = cuts.find((c) => c >= h.end - CUT_ROOM_S);
    const hi = Math.min(duration, after ?? duration);
    const want = Math.min(o.shotMaxS, hi - lo);
    let wStart = Math.max(lo, h.start - Math.max(0, want - length) / 2);
    const wEnd = Math.min(hi, wStart + want);
    wStart = Math.max(lo, wEnd - want);
    const free = freeStretch(wStart, wEnd, speech);
    const start = round3(free.start);
    const end = round3(free.end);
    if (round3(end - start) < o.shotMinS) continue;
    placed = true;
    shotEnd = end;
    const main = h.about === 'main';
    const what = typeof h.what === 'string' ? h.what : '';
    const piece: LongPiece = {
      id: pieceId(index, start, end),
      video: v.path,
      start,
      end,
      source: 'visual',
      what: main ? KEEP_TEXTS.mainPerson + what : what,
      score: main ? Math.min(100, scoreOf(h) + o.personPoints) : scoreOf(h),
    };
    if (h.thumb !== undefined) piece.thumb = h.thumb;
    if (h.about !== undefined) piece.about = h.about;
    out.push(piece);
  }
  return out;
}

/**
 * The material of the videos, video by video in the given order, each video's
 * pieces by start; beyond `most` pieces the weakest are left out.
 */
export function pieces(
  videos: readonly PieceSource[],
  o: PieceLimits = LONG.piece,
  most: number = LONG.mostPieces,
): { pieces: LongPiece[]; left: number } {
  const all: LongPiece[] = [];
  videos.forEach((v, index) => {
    const d = readNumber(v.duration);
    // A video of unknown length is cut by its words and scenes alone.
    const duration = d === undefined || d < 0 ? Infinity : d;
    const source: PieceSource = {
      ...v,
      highlights: (Array.isArray(v.highlights) ? v.highlights : []).filter((h) => typeof h === 'object' && h !== null),
    };
    const speech = speechPieces(index, source, duration, o);
    const shots = shotPieces(index, source, duration, speech, o);
    // A stable sort keeps a speech piece before a shot that starts with it.
    all.push(...[...speech, ...shots].sort((a, b) => a.start - b.start));
  });
  const limit = Math.max(0, Math.floor(most));
  if (all.length <= limit) return { pieces: all, left: 0 };
  const order = all.map((_, i) => i).sort((a, b) => all[b]!.score - all[a]!.score || a - b);
  const kept = new Set(order.slice(0, limit));
  return { pieces: all.filter((_, i) => kept.has(i)), left: all.length - limit };
}

// ---------------------------------------------------------------- fitting

function lengthIn(p: Pick<LongPiece, 'start' | 'end'>): number {
  return p.end - p.start;
}

/**
 * The ids to keep so that the pieces of `list` (in play order) fit `targetS`,
 * starting from the ids already chosen: every video represented, no video's
 * shots taking more than its share, trimmed when too long, filled when short.
 */
export function fitToLength(keep: Iterable<string>, list: readonly LongPiece[], targetS: number): Set<string> {
  const n = list.length;
  const given = new Set(keep);
  const kept = list.map((p) => given.has(p.id));
  // Whole milliseconds, so that sums of lengths are exact.
  const ms = list.map((p) => Math.round(lengthIn(p) * 1000));
  const target = Math.round(targetS * 1000);
  const room = Math.round(FIT_EPS * 1000);
  // Weakest first: lower score, then the later position.
  const weaker = (a: number, b: number) => list[a]!.score - list[b]!.score || b - a;
  // Strongest first: higher score, then the earlier position.
  const stronger = (a: number, b: number) => list[b]!.score - list[a]!.score || a - b;
  const isShot = (i: number) => list[i]!.source === 'visual';

  const videos: string[] = [];
  const videoOf: number[] = [];
  for (const p of list) {
    let v = videos.indexOf(p.video);
    if (v < 0) v = videos.push(p.video) - 1;
    videoOf.push(v);
  }
  const cap = videos.length >= 3 ? Math.round(targetS * LONG.videoShare * 1000) : Infinity;

  let total = 0;
  let count = 0;
  const counts = videos.map(() => 0);
  const shotMs = videos.map(() => 0);
  const set = (i: number, on: boolean) => {
    if (kept[i] === on) return;
    kept[i] = on;
    const d = on ? 1 : -1;
    total += d * ms[i]!;
    count += d;
    counts[videoOf[i]!]! += d;
    if (isShot(i)) shotMs[videoOf[i]!]! += d * ms[i]!;
  };
  for (let i = 0; i < n; i++) {
    if (kept[i]) {
      kept[i] = false;
      set(i, true);
    }
  }

  // Every video represented, when their strongest pieces fit together.
  const strongest = videos.map(() => -1);
  for (let i = 0; i < n; i++) {
    const best = strongest[videoOf[i]!]!;
    if (best < 0 || stronger(i, best) < 0) strongest[videoOf[i]!] = i;
  }
  if (strongest.reduce((sum, i) => sum + ms[i]!, 0) <= target + room) {
    strongest.forEach((i, v) => {
      if (counts[v] === 0) set(i, true);
    });
  }

  // No video's shots beyond their share.
  for (let v = 0; v < videos.length; v++) {
    while (shotMs[v]! > cap + room && counts[v]! > 1) {
      let weakest = -1;
      for (let i = 0; i < n; i++) {
        if (kept[i] && videoOf[i] === v && isShot(i) && (weakest < 0 || weaker(i, weakest) < 0)) weakest = i;
      }
      set(weakest, false);
    }
  }

  // Too long: shots go first, from videos that keep something else.
  while (total > target + room && count > 1) {
    let shot = -1;
    let sharedShot = -1;
    let any = -1;
    let sharedAny = -1;
    const better = (i: number, j: number) => j < 0 || weaker(i, j) < 0;
    for (let i = 0; i < n; i++) {
      if (!kept[i]) continue;
      const shared = counts[videoOf[i]!]! > 1;
      if (better(i, any)) any = i;
      if (shared && better(i, sharedAny)) sharedAny = i;
      if (isShot(i)) {
        if (better(i, shot)) shot = i;
        if (shared && better(i, sharedShot)) sharedShot = i;
      }
    }
    const drop = shot >= 0 ? (sharedShot >= 0 ? sharedShot : shot) : sharedAny >= 0 ? sharedAny : any;
    set(drop, false);
  }

  // Filling: first within the shares, strongest first; then whatever fits, the least-shown video first.
  const fillTo = Math.round(targetS * LONG.fillTo * 1000) - room;
  const fits = (i: number) => total + ms[i]! <= target + room;
  for (const i of indexes(n).filter((j) => !kept[j]).sort(stronger)) {
    if (total >= fillTo) break;
    if (!fits(i)) continue;
    if (isShot(i) && shotMs[videoOf[i]!]! + ms[i]! > cap + room) continue;
    set(i, true);
  }
  const order = indexes(n).filter((j) => !kept[j]).sort(stronger);
  while (total < fillTo) {
    let pick = -1;
    for (const i of order) {
      if (kept[i] || !fits(i)) continue;
      if (pick < 0 || shotMs[videoOf[i]!]! < shotMs[videoOf[pick]!]!) pick = i;
    }
    if (pick < 0) break;
    set(pick, true);
  }
  return new Set(list.filter((_, i) => kept[i]).map((p) => p.id));
}

function indexes(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** The pieces to keep chosen by code alone. */
export function chooseByCode(list: readonly LongPiece[], targetS: number): Set<string> {
  return fitToLength([], list, targetS);
}

/** The sections of the kept pieces, in list order. */
export function toSections(list: readonly LongPiece[], keep: ReadonlySet<string>): Section[] {
  const out: Section[] = [];
  for (const p of list) {
    if (!keep.has(p.id)) continue;
    const s: Section = { id: p.id, video: p.video, start: p.start, end: p.end, source: p.source, highlight: p.id };
    if (p.thumb !== undefined) s.thumb = p.thumb;
    out.push(s);
  }
  return out;
}

// ---------------------------------------------------------------- the keep question

/** The wish line of the shorts questions, worded for one video. */
export function videoWishLine(wishes: unknown): string[] {
  return wishLine(wishes).map((line) => line.replace(KEEP_TEXTS.wishesFrom, KEEP_TEXTS.wishesTo));
}

/** The question that asks which clips to keep. */
export function keepAsk(o: KeepInput): Ask {
  const story = cutCodePoints(squash(o.story), 300);
  const lines = [
    KEEP_TEXTS.intro,
    ...(story !== '' ? [KEEP_TEXTS.story(story)] : []),
    ...(o.parts > 1 ? [KEEP_TEXTS.part(o.part, o.parts)] : []),
    ...videoWishLine(o.wishes),
    KEEP_TEXTS.length(Math.round(o.keepS), Math.round(o.allS)),
    KEEP_TEXTS.tells,
    KEEP_TEXTS.main,
    KEEP_TEXTS.leaveOut,
    KEEP_TEXTS.whole,
    KEEP_TEXTS.answer,
    '',
    KEEP_TEXTS.header,
    o.lines,
  ];
  return { system: EDITOR, text: lines.join('\n') };
}

/** A ref as the AI wrote it, made comparable: trimmed and lower-cased. */
export function refText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().toLowerCase() : '';
}

/** The known refs of a keep answer, each once; the rest counted. */
export function checkKeep(value: unknown, known: ReadonlySet<string>): KeepAnswer {
  const answer = isRecord(value) ? value : {};
  const entries = Array.isArray(answer.keep) ? answer.keep : [];
  const keep: string[] = [];
  let dropped = 0;
  for (const entry of entries) {
    const ref = refText(entry);
    if (known.has(ref) && !keep.includes(ref)) keep.push(ref);
    else dropped++;
  }
  return { keep, dropped };
}
