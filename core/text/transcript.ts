// Turning what the speech recogniser wrote into timed words, phrases, windows
// and silent stretches.
import { codePointLength, round3, squash } from '../basics';
import { READING } from '../config';

/** One recognised word, punctuation that followed it glued on; seconds in the source video. */
export interface Word {
  text: string;
  start: number;
  end: number;
}

/** What one recogniser run heard. */
export interface Transcript {
  language: string;
  words: Word[];
  /** Spoken segments left out as garbled or looping. */
  garbled: number;
  /** Spoken segments, those left out included. */
  heard: number;
}

/** Words said together. */
export interface Phrase {
  start: number;
  end: number;
  text: string;
}

/** The part of a transcript asked about in one question. */
export interface TranscriptWindow {
  /** Start of its first phrase. */
  from: number;
  /** End of its last phrase. */
  to: number;
  /** One "[m:ss.s] phrase" line per phrase. */
  text: string;
}

/** A stretch with little or no speech. */
export interface SilentStretch {
  from: number;
  to: number;
}

/** Variety of letter trigrams under which a run of words is babble. */
export const BABBLE_BELOW = 0.6;

/** Words closer together than this stay in one phrase. */
const PHRASE_GAP_S = 0.7;
const PHRASE_MOST_WORDS = 18;
const PHRASE_END = /[.!?\u0964]$/u;

/** Rounded times compared with a little room for the binary fractions they are stored in. */
const EPS = 1e-9;

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
const REPEATED_UNIT = /(.{1,4}?)\1{3,}/gsu;
const LETTER = /\p{L}/u;

function isNote(text: string): boolean {
  if (text.startsWith('[') && text.endsWith(']')) return true;
  if (text.startsWith('(') && text.endsWith(')')) return true;
  if (text.startsWith('*') && text.endsWith('*')) return true;
  return /^♪+$/u.test(text);
}

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

/**
 * Reads whisper-cli's JSON output (one word or mark per segment) into timed
 * words; `offset` is added to every time.
 */
export function parseWhisper(json: unknown, offset = 0): Transcript {
  const root = record(json);
  const result = record(root?.result);
  const language = typeof result?.language === 'string' ? result.language : '';
  const segments = Array.isArray(root?.transcription) ? (root!.transcription as unknown[]) : [];
  const words: Word[] = [];
  let heard = 0;
  let garbledCount = 0;
  for (const raw of segments) {
    const seg = record(raw);
    if (!seg) continue;
    const text = squash(seg.text);
    const offsets = record(seg.offsets);
    if (text === '' || !offsets) continue;
    if (isNote(text)) continue;
    heard++;
    if (garbled(text)) {
      garbledCount++;
      continue;
    }
    const from = offsets.from;
    const to = offsets.to;
    if (typeof from !== 'number' || typeof to !== 'number') continue;
    let start = from / 1000 + offset;
    let end = to / 1000 + offset;
    if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) continue;
    const prev = words[words.length - 1];
    if (prev && start < prev.end) {
      start = prev.end;
      if (end < start) end = start;
    }
    if (prev && !LETTER_OR_NUMBER.test(text)) {
      prev.text += text;
      prev.end = round3(Math.max(prev.end, end));
      continue;
    }
    words.push({ text, start: round3(start), end: round3(end) });
  }
  const looped = loops(words);
  const kept = looped.size === 0 ? words : words.filter((_, i) => !looped.has(i));
  return { language, words: kept, garbled: garbledCount + looped.size, heard };
}

/**
 * Whether a unit said four or more times running is noise: a run of marks
 * ("!!!!") or a stutter of two to four characters with a letter in it
 * ("hahahaha"). One letter or digit held long is a word ("Soooo", "Hmmmm",
 * "10000"), and so is a number in groups ("1,000,000,000").
 */
function stutters(bare: string): boolean {
  for (const m of bare.toLowerCase().matchAll(REPEATED_UNIT)) {
    const unit = m[1]!;
    if (!LETTER_OR_NUMBER.test(unit)) return true;
    if (Array.from(unit).length > 1 && LETTER.test(unit)) return true;
  }
  return false;
}

/** Whether one recognised segment is garbled: a broken character, a stutter of a short unit, or an overlong run of letters. */
export function garbled(text: string): boolean {
  if (text.includes('\uFFFD')) return true;
  const bare = text.replace(/\s+/gu, '');
  if (stutters(bare)) return true;
  return codePointLength(bare.replace(/\p{P}/gu, '')) > 32;
}

/** The share of distinct letter trigrams among all trigrams of the words, 0 to 1. */
export function variety(words: readonly Pick<Word, 'text'>[]): number {
  const seen = new Set<string>();
  let all = 0;
  for (const w of words) {
    const chars = Array.from(` ${w.text.toLowerCase()} `);
    for (let i = 0; i + 3 <= chars.length; i++) {
      seen.add(chars.slice(i, i + 3).join(''));
      all++;
    }
  }
  return all === 0 ? 1 : seen.size / all;
}

/** Indices of the words that lie in a run of too little variety. */
export function babble(words: readonly Pick<Word, 'text'>[], size = 10): Set<number> {
  const out = new Set<number>();
  const n = Math.min(size, words.length);
  if (words.length < 4 || n < 1) return out;
  const test = (i: number) => {
    const run = words.slice(i, i + n);
    if (variety(run) < BABBLE_BELOW) for (let k = i; k < i + n; k++) out.add(k);
  };
  const step = Math.max(1, Math.floor(n / 2));
  for (let i = 0; i + n <= words.length; i += step) test(i);
  if (words.length > n) test(words.length - n);
  return out;
}

/** The words without babble, and how many were taken out. */
export function cleanWords<W extends Pick<Word, 'text'>>(words: readonly W[]): { words: W[]; babble: number } {
  const bad = babble(words);
  return { words: words.filter((_, i) => !bad.has(i)), babble: bad.size };
}

function loopKey(text: string): string {
  return text.toLowerCase().replace(/[\p{P}\s]+/gu, '');
}

/** Indices of the words that belong to a run of one to three words said three or more times over. */
export function loops(words: readonly Pick<Word, 'text'>[]): Set<number> {
  const keys = words.map((w) => loopKey(w.text));
  const out = new Set<number>();
  const same = (a: number, b: number, n: number) => {
    for (let k = 0; k < n; k++) if (keys[a + k] !== keys[b + k]) return false;
    return true;
  };
  for (let n = 1; n <= 3; n++) {
    for (let i = 0; i + 3 * n <= keys.length; i++) {
      let empty = false;
      for (let k = i; k < i + 3 * n; k++) if (keys[k] === '') empty = true;
      if (empty || !same(i, i + n, n) || !same(i, i + 2 * n, n)) continue;
      let end = i + 3 * n;
      while (end + n <= keys.length && same(i, end, n)) end += n;
      for (let k = i; k < end; k++) out.add(k);
    }
  }
  return out;
}

/** Words grouped into phrases: a pause over 0.7 s, a sentence end or 18 words closes one. */
export function phrases(words: readonly Word[]): Phrase[] {
  const out: Phrase[] = [];
  let group: Word[] = [];
  const close = () => {
    const first = group[0];
    const last = group.at(-1);
    if (!first || !last) return;
    out.push({
      start: first.start,
      end: last.end,
      text: group.map((w) => w.text).join(' '),
    });
    group = [];
  };
  for (const w of words) {
    const last = group[group.length - 1];
    if (
      last &&
      (w.start - last.end > PHRASE_GAP_S + EPS ||
        PHRASE_END.test(last.text.trim()) ||
        group.length >= PHRASE_MOST_WORDS)
    ) {
      close();
    }
    group.push(w);
  }
  close();
  return out;
}

/**
 * Cuts a transcript into windows that one question can hold: at most `windowS`
 * seconds of phrase starts and `budget` tokens each, neighbours sharing about
 * `overlapS` seconds.
 */
export function windows(
  words: readonly Word[],
  budget: number,
  windowS: number = READING.windowS,
  overlapS: number = READING.overlapS,
): TranscriptWindow[] {
  const list = phrases(words).map((p) => {
    const line = `[${stamp(p.start)}] ${p.text}`;
    return { ...p, line, cost: estimateTokens(line) + 1 };
  });
  const out: TranscriptWindow[] = [];
  let i = 0;
  for (let first = list[i]; first; first = list[i]) {
    let last = i;
    let lastPhrase = first;
    let total = first.cost;
    for (let j = i + 1; j < list.length; j++) {
      const p = list[j];
      if (!p || p.start >= first.start + windowS || total + p.cost > budget) break;
      total += p.cost;
      last = j;
      lastPhrase = p;
    }
    const text = list.slice(i, last + 1).map((p) => p.line).join('\n');
    out.push({ from: first.start, to: lastPhrase.end, text });
    if (last === list.length - 1) break;
    const edge = lastPhrase.end - overlapS;
    let next = last + 1;
    if (last > i && lastPhrase.start > edge) {
      next = last;
      while (next - 1 > i && (list[next - 1]?.start ?? edge) > edge) next--;
    }
    i = next;
  }
  return out;
}

/**
 * Stretches of at least `leastGap` seconds without a word, each split into the
 * fewest equal parts of at most `longest` seconds.
 */
export function silentStretches(
  words: readonly Pick<Word, 'start' | 'end'>[],
  duration: number,
  leastGap: number,
  longest: number,
): SilentStretch[] {
  const gaps: [number, number][] = [];
  let mark = 0;
  for (const w of words) {
    if (w.start - mark >= leastGap - EPS) gaps.push([mark, w.start]);
    mark = Math.max(mark, w.end);
  }
  if (duration - mark >= leastGap - EPS) gaps.push([mark, duration]);
  const out: SilentStretch[] = [];
  for (const [a, b] of gaps) {
    const length = b - a;
    if (!(length > 0)) continue;
    const parts = longest > 0 ? Math.max(1, Math.ceil(length / longest - EPS)) : 1;
    const part = length / parts;
    for (let k = 0; k < parts; k++) {
      out.push({ from: round3(a + k * part), to: round3(k === parts - 1 ? b : a + (k + 1) * part) });
    }
  }
  return out;
}

/** A rough count of the tokens a text costs, summed in hundredths so that it stays exact. */
export function estimateTokens(text: string): number {
  let hundredths = 0;
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c >= 128) hundredths += 110;
    else if (c >= 48 && c <= 57) hundredths += 130;
    else if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) hundredths += 34;
    else if (c > 32 && c !== 127) hundredths += 60;
  }
  return Math.floor((hundredths + 99) / 100);
}

/**
 * A time as "m:ss.s". It rounds to tenths before splitting off the minutes, so
 * 119.96 s reads "2:00.0".
 */
export function stamp(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
  const tenths = Math.round(Math.round(s * 1e6) / 1e5);
  const minutes = Math.floor(tenths / 600);
  const rest = tenths - minutes * 600;
  const text = `${Math.floor(rest / 10)}.${rest % 10}`;
  return `${minutes}:${text.padStart(4, '0')}`;
}
