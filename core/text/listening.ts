// Listening with an AI: cutting a recording into pieces at its quiet moments,
// spreading heard text over a piece, throwing out texts that cannot be speech,
// 16-bit mono WAV bytes, and the shift that lines one recording up on another.
import { clamp, codePointLength, itemAt, round3, round6, squash } from '../basics';
import type { Word } from './transcript';

/** 16-bit signed mono samples and their rate. */
export interface WavSamples {
  samples: Int16Array;
  rate: number;
}

/** One piece of a recording sent to be heard, seconds from its start. */
export interface ListenPiece {
  from: number;
  to: number;
}

export interface PieceSettings {
  targetS: number;
  slackS: number;
  mostS: number;
}

/** Seconds per level of the envelope. */
export const HOP_S = 0.05;

export const LISTEN_PIECES: Readonly<PieceSettings> = { targetS: 8, slackS: 2.5, mostS: 20 };

/** Slowest and fastest plausible speech, letters a second. */
export const SLOWEST_LETTERS_PER_S = 3;
export const FASTEST_LETTERS_PER_S = 40;

const ASR_WORDS = [
  'transcribe',
  'understand the audio',
  'understand the recording',
  'understand the clip',
  'understand this audio',
  'understand this recording',
  'understand this clip',
  'hear the',
  'hear this',
  'hear any',
  'help',
  'assist',
  'process',
  'provide',
  'determine',
].join('|');

// Models write curly apostrophes as often as straight ones.
const Q = "['\u2019]";

/** The model talking about itself instead of writing down what was said. */
export const MODEL_TALK = new RegExp(
  '^[^\\p{L}\\p{N}_]*(?:' +
    [
      `i${Q}m sorry|i am sorry|i${Q}m unable|i am unable|i${Q}m not able|i am not able`,
      'sorry i|sorry, i|sorry but i|sorry, but i',
      `(?:i cannot|i can${Q}t|i could not|i couldnot|i couldn${Q}t|i could n${Q}t|i am unable to|i am not able to) (?:${ASR_WORDS})`,
      `i (?:do not|don${Q}t) know what (?:is|was) (?:being )?said`,
      'i am an ai',
      'as an ai(?![\\p{L}\\p{N}_])',
      '(?:the|this) (?:audio|recording|clip) (?:is|does|contains|has|appears)',
      'there is no speech|there is no audio|no speech detected|no speech found|unable to transcribe',
      '(?:transcribe|transcription)(?![\\p{L}\\p{N}_])(?::\\s*)?$',
      '(?:\\[(?:blank_audio|inaudible|no speech|silence|music)\\]|(?:blank_audio|inaudible|no speech|silence|music))$',
    ].join('|') +
    ')',
  'iu',
);

/** Sentences of this module a person may read. */
export const SOUND_TEXTS = {
  tooShort: 'The sound file is cut short: it ends inside its header.',
  cutShort: 'The sound file is cut short: one of its parts runs past the end of the file.',
  badFormat: 'The sound file is damaged: its format part is too short to hold a sample rate.',
  badRate: 'The sound file is damaged: its sample rate is not a usable number.',
} as const;

/** Hop index of a time, halves up, without the binary-fraction wobble of t / 0.05. */
function hopAt(t: number): number {
  return Math.round(round6(t / HOP_S));
}

/**
 * Cuts a recording into pieces of about `targetS` seconds, each ending at the
 * quietest three hops within `slackS` of the aim.
 */
export function pieces(
  levels: readonly number[],
  total: number,
  settings: Partial<PieceSettings> = LISTEN_PIECES,
): ListenPiece[] {
  const pick = (v: number | undefined, def: number) => (typeof v === 'number' && Number.isFinite(v) ? v : def);
  const targetS = pick(settings.targetS, LISTEN_PIECES.targetS);
  const slackS = pick(settings.slackS, LISTEN_PIECES.slackS);
  const mostS = pick(settings.mostS, LISTEN_PIECES.mostS);
  const out: ListenPiece[] = [];
  let start = 0;
  // A piece never runs past mostS, even when that is shorter than the aim plus its slack.
  const room = Math.min(targetS + slackS, mostS);
  while (total - start > room) {
    const lo = Math.max(0, hopAt(start + targetS - slackS));
    const hi = Math.min(hopAt(start + targetS + slackS), levels.length - 1);
    let cut = -1;
    let best = Infinity;
    for (let i = lo; i + 2 <= hi; i++) {
      const sum = itemAt(levels, i) + itemAt(levels, i + 1) + itemAt(levels, i + 2);
      if (sum < best - 1e-9) {
        best = sum;
        cut = i + 1;
      }
    }
    if (cut < 0) cut = hopAt(start + targetS);
    const end = round3(clamp(round3(cut * HOP_S), start + 1, start + mostS));
    out.push({ from: start, to: end });
    start = end;
  }
  if (total - start > 0.2) out.push({ from: start, to: round3(total) });
  return out;
}

/**
 * Spreads the words of a heard text over a piece, by the voiced hops of the
 * envelope: starts step past silence, ends stop before it.
 */
export function placeWords(text: string, from: number, to: number, levels: readonly number[]): Word[] {
  const words = squash(text).split(' ').filter((w) => w !== '');
  if (words.length === 0 || !(to - from >= 0.1 - 1e-9)) return [];
  const a = Math.max(0, Math.floor(round6(from / HOP_S)));
  const b = Math.min(levels.length, Math.ceil(round6(to / HOP_S)));
  const hops = b > a ? levels.slice(a, b) : [];
  let lo = Infinity;
  let hi = 0;
  for (const v of hops) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const floor = lo + (hi - lo) * 0.2;
  const wide = hi - lo > 0.0001;
  const voiced = hops.map((v) => wide && v > floor);
  // count[k]: the voiced hops before hop k.
  const count = [0];
  let totalVoiced = 0;
  for (const v of voiced) {
    if (v) totalVoiced++;
    count.push(totalVoiced);
  }
  const even = totalVoiced < 4 || hops.length < 2;

  const timeOf = (share: number, asStart: boolean): number => {
    if (even) return from + (to - from) * share;
    const want = share * totalVoiced;
    let i = 0;
    const past = (k: number) => (asStart ? itemAt(count, k + 1) > want + 1e-9 : itemAt(count, k + 1) >= want - 1e-9);
    while (i < hops.length - 1 && !past(i)) i++;
    const before = itemAt(count, i);
    const fraction = voiced[i] ? clamp((want - before) / (itemAt(count, i + 1) - before), 0, 1) : 0;
    return Math.min(to, from + (i + fraction) * HOP_S);
  };

  const weightOf = (word: string) => codePointLength(word) + 1;
  const all = words.reduce((sum, word) => sum + weightOf(word), 0);
  const out: Word[] = [];
  let done = 0;
  words.forEach((word) => {
    const start = timeOf(done / all, true);
    done += weightOf(word);
    const end = Math.min(to, Math.max(start + 0.05, timeOf(done / all, false)));
    const w = { text: word, start: round3(start), end: round3(end) };
    if (w.end > w.start) out.push(w);
  });
  return out;
}

const NOT_LETTERS = /[\s.,!?;:'"()-]/gu;

/** Whether a heard text can be real speech of that length, and not a repeat of the piece before. */
export function plausible(text: string, seconds: number, before = ''): boolean {
  const clean = squash(text);
  const letters = codePointLength(clean.replace(NOT_LETTERS, ''));
  if (letters < 2 || !(seconds > 0)) return false;
  const rate = letters / seconds;
  if (rate < SLOWEST_LETTERS_PER_S || rate > FASTEST_LETTERS_PER_S) return false;
  const prev = squash(before);
  if (prev !== '' && clean === prev) return false;
  return true;
}

const LANGUAGE_TAG = /language\s+[A-Za-z]{2,20}(?: [A-Za-z]{2,20})?\s*<asr_text>/giu;
const ASR_TAG = /<\/?asr_text>/giu;
const RECOGNISER_TOKEN = /<\|[^|>]{1,40}\|>/gu;
const ONLY_LANGUAGE = /^language [A-Za-z]{2,20}$/iu;

/** The spoken text alone, without recogniser tags and without the model talking about itself. */
export function spokenOnly(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const left = squash(text.replace(LANGUAGE_TAG, ' ').replace(ASR_TAG, ' ').replace(RECOGNISER_TOKEN, ' '));
  if (ONLY_LANGUAGE.test(left) || MODEL_TALK.test(left)) return '';
  return left;
}

/** The bytes of a 16-bit mono PCM WAV file. */
export function wavOf(samples: ArrayLike<number>, rate: number): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  if (samples instanceof Int16Array) {
    samples.forEach((v, i) => view.setInt16(44 + i * 2, v, true));
  } else {
    for (let i = 0; i < samples.length; i++) {
      const v = Math.round(samples[i] ?? 0);
      view.setInt16(44 + i * 2, v > 32767 ? 32767 : v < -32768 ? -32768 : v || 0, true);
    }
  }
  return bytes;
}

/**
 * Reads the samples of a 16-bit mono WAV file. Every chunk is checked against
 * the bytes there, so a cut-short or damaged file fails with a sentence. A data
 * size of 0 or 0xFFFFFFFF (a WAV written to a pipe) means up to the end.
 */
export function samplesOf(bytes: Uint8Array): WavSamples {
  if (bytes.length < 12) throw new Error(SOUND_TEXTS.tooShort);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let rate = 16000;
  let at = 12;
  while (bytes.length - at >= 8) {
    const name = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    const left = bytes.length - body;
    if (name === 'data') {
      let length: number;
      if (size === 0 || size === 0xffffffff) length = left;
      else if (size > left) throw new Error(SOUND_TEXTS.cutShort);
      else length = size;
      const samples = new Int16Array(Math.floor(length / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(body + i * 2, true);
      return { samples, rate };
    }
    if (size > left) throw new Error(SOUND_TEXTS.cutShort);
    if (name === 'fmt ') {
      if (size < 8) throw new Error(SOUND_TEXTS.badFormat);
      rate = view.getUint32(body + 4, true);
      if (rate === 0) throw new Error(SOUND_TEXTS.badRate);
    }
    at = body + size + (size % 2);
  }
  return { samples: new Int16Array(0), rate };
}

/** The root mean square level of every hop of `HOP_S` seconds, 0 to 1. */
export function envelope(samples: ArrayLike<number>, rate: number): number[] {
  if (!(rate > 0) || samples.length === 0) return [];
  const perHop = rate * HOP_S;
  const count = Math.ceil(round6(samples.length / perHop));
  const out: number[] = [];
  for (let k = 0; k < count; k++) {
    const a = Math.floor(round6(k * perHop));
    const b = Math.min(samples.length, Math.floor(round6((k + 1) * perHop)));
    let sum = 0;
    for (let i = a; i < b; i++) {
      const v = samples[i] ?? 0;
      sum += v * v;
    }
    out.push(b > a ? Math.sqrt(sum / (b - a)) / 32768 : 0);
  }
  return out;
}

/** Sum of reference[i] × signal[i + lag] over the samples both have, per sample they share. */
function overlapScore(reference: ArrayLike<number>, signal: ArrayLike<number>, lag: number): number {
  const from = Math.max(0, -lag);
  const to = Math.min(reference.length, signal.length - lag);
  if (to - from < 1) return -Infinity;
  let sum = 0;
  for (let i = from; i < to; i++) sum += reference[i]! * signal[i + lag]!;
  return sum / (to - from);
}

/** Means of blocks of `size` samples: a coarse, low-passed copy. */
function blockMeans(samples: ArrayLike<number>, size: number): Float64Array {
  const out = new Float64Array(Math.floor(samples.length / size));
  for (let k = 0; k < out.length; k++) {
    let sum = 0;
    for (let i = 0; i < size; i++) sum += samples[k * size + i]!;
    out[k] = sum / size;
  }
  return out;
}

/**
 * The shift in samples (within ±`most`) that lines `signal` up on
 * `reference` best by cross-correlation: signal[i + lag] follows
 * reference[i]; a sound held back gives a positive lag. Searched coarsely on
 * block means first, then sample by sample around the best block.
 */
export function lagOf(reference: ArrayLike<number>, signal: ArrayLike<number>, most: number): number {
  const step = 8;
  const ref = blockMeans(reference, step);
  const sig = blockMeans(signal, step);
  const coarse = Math.ceil(most / step);
  let best = 0;
  let bestScore = -Infinity;
  for (let c = -coarse; c <= coarse; c++) {
    const score = overlapScore(ref, sig, c);
    if (score > bestScore) {
      bestScore = score;
      best = c;
    }
  }
  let lag = 0;
  bestScore = -Infinity;
  for (let l = Math.max(-most, best * step - 2 * step); l <= Math.min(most, best * step + 2 * step); l++) {
    const score = overlapScore(reference, signal, l);
    if (score > bestScore) {
      bestScore = score;
      lag = l;
    }
  }
  return lag;
}
