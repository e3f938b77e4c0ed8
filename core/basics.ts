// Small helpers every module shares, so that the engine, the shell and the page
// round, print, read and measure the same way.

/** Rounds to the millisecond, halves going up (towards positive). */
export function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** Rounds to the microsecond, halves going up. */
export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** Rounds to `places` decimals, halves going up. */
export function roundTo(x: number, places: number): number {
  const f = 10 ** places;
  return Math.round(x * f) / f;
}

/**
 * The shortest decimal text of a number rounded to three decimals, as ffmpeg
 * arguments, hashes and ids want it: 2 -> "2", 2.5 -> "2.5", 0.1255 -> "0.126".
 */
export function round3Text(x: number): string {
  const r = round3(x);
  if (Object.is(r, -0) || r === 0) return '0';
  return String(r);
}

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text, or `def` for anything else. */
export function textOf(v: unknown, def = ''): string {
  return typeof v === 'string' ? v : def;
}

/** Any value as text: a text as it is, nothing as empty, anything else as it prints. */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/** A finite number, or `def` ("0 when no number": a text is not a number here). */
export function numberOf(v: unknown, def = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : def;
}

/** A list, or an empty one for anything else. */
export function listOf<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The texts of a list; anything else in it, or a value that is no list, gives none. */
export function textsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Whether a raw value reads as a number: a finite number or a text holding one. */
export function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return undefined;
    const n = Number(t);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Lenient number reading: a finite number or a text holding one, else `def`;
 * held inside [lo, hi] when those are given.
 */
export function num(v: unknown, def: number, lo = -Infinity, hi = Infinity): number {
  const n = readNumber(v);
  if (n === undefined) return def;
  return clamp(n, lo, hi);
}

/** Holds x inside [lo, hi]. */
export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Length of a text in UTF-16 code units. */
export function unitsLength(text: string): number {
  return text.length;
}

/** Length of a text in Unicode code points. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `most` code points of a text; never cuts a surrogate pair. */
export function cutCodePoints(text: string, most: number): string {
  if (most <= 0) return '';
  let n = 0;
  let end = 0;
  for (const ch of text) {
    if (n === most) return text.slice(0, end);
    n++;
    end += ch.length;
  }
  return text;
}

/** Bytes a code point takes in UTF-8. */
function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/** Length of a text in UTF-8 bytes (a lone surrogate counts as the three bytes of its replacement). */
export function utf8Length(text: string): number {
  let n = 0;
  for (const ch of text) n += utf8Bytes(ch.codePointAt(0)!);
  return n;
}

/** The longest start of a text that takes at most `most` bytes in UTF-8; never cuts a code point. */
export function cutUtf8(text: string, most: number): string {
  let n = 0;
  let end = 0;
  for (const ch of text) {
    n += utf8Bytes(ch.codePointAt(0)!);
    if (n > most) return text.slice(0, end);
    end += ch.length;
  }
  return text;
}

/** The first `most` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutUnits(text: string, most: number): string {
  if (text.length <= most) return text;
  let end = Math.max(0, most);
  if (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
  }
  return text.slice(0, end);
}

/** Every run of white space made one space, trimmed. */
export function squash(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

/** The one fixed collator for "the locale's order", the same in every process. */
export const COLLATOR = new Intl.Collator('en');

/** Compares two texts in the fixed collator's order. */
export function collate(a: string, b: string): number {
  return COLLATOR.compare(a, b);
}

/** Sums decimals exactly to `places` decimals by adding whole numbers. */
export function sumFixed(values: readonly number[], places: number): number {
  const f = 10 ** places;
  let total = 0;
  for (const v of values) total += Math.round(v * f);
  return total / f;
}

/** Each item of the list with the one after it: [a, b], [b, c], … */
export function* pairs<T>(list: readonly T[]): Generator<[T, T]> {
  let before: { item: T } | null = null;
  for (const item of list) {
    if (before) yield [before.item, item];
    before = { item };
  }
}

/** The item at `i` of a list the caller knows holds it: a wrong index fails here, loudly, not later as undefined. */
export function itemAt<T>(list: ArrayLike<T>, i: number): T {
  const item = list[i];
  if (item === undefined) throw new RangeError(`Index ${i} is outside the list of ${list.length}.`);
  return item;
}
