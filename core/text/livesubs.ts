// Live subtitles: one cue per word, with the word being said lit, sized and
// coloured by what the line is (a question, a shout, a number or plain speech).
import { itemAt, round3, roundTo } from '../basics';
import type { Cue, LiveWords } from '../timeline/lines';

// The record lives with the cues it belongs to; the page reads it from here.
export type { LiveWords };

export type LiveMode = 'auto' | 'word' | 'line' | 'off';
export type PaletteName = 'vivid' | 'yellow' | 'blue';
export type Situation = 'question' | 'shout' | 'number' | 'plain';

export const LIVE = {
  fastWps: 3.2,
  popWords: 2,
  popScale: 1.45,
  nowScale: 1.14,
  strongScale: 1.18,
  shortestS: 0.12,
  nextAlpha: 0.62,
  palettes: {
    vivid: ['#ffe600', '#5be37d', '#ff7ad9', '#00d1ff'],
    yellow: ['#ffe600'],
    blue: ['#4da3ff'],
  } as Readonly<Record<PaletteName, readonly string[]>>,
  question: '#00d1ff',
  shout: '#ff5a4d',
  number: '#5be37d',
} as const;

const CLOSERS = `["')\\]]*$`;
const QUESTION_END = new RegExp(`[?\\uFF1F]${CLOSERS}`, 'u');
const SHOUT_END = new RegExp(`[!\\uFF01]${CLOSERS}`, 'u');
const NOT_LETTER = /[^\p{L}]/gu;
const NUMBER = /\p{N}/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;

function isCapitalWord(word: string): boolean {
  const letters = word.replace(NOT_LETTER, '');
  if ([...letters].length < 3) return false;
  return letters === letters.toUpperCase() && letters !== letters.toLowerCase();
}

/** What a line is: a question, a shout, a line with a number, or plain speech. */
export function situationOf(text: string): Situation {
  const t = text.trim();
  if (QUESTION_END.test(t)) return 'question';
  if (SHOUT_END.test(t)) return 'shout';
  if (t.split(/\s+/u).some(isCapitalWord)) return 'shout';
  if (NUMBER.test(t)) return 'number';
  return 'plain';
}

function letters(word: string): number {
  return word.match(LETTER_OR_DIGIT)?.length ?? 0;
}

function isPalette(name: unknown): name is PaletteName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(LIVE.palettes, name);
}

/**
 * One cue per word of every cue, each with its live part; the very list given
 * when the mode is not a live one.
 */
export function liveCues(cues: Cue[], mode: string, palette: string = 'vivid'): Cue[] {
  if (mode !== 'auto' && mode !== 'word' && mode !== 'line') return cues;
  const colours = isPalette(palette) ? LIVE.palettes[palette] : LIVE.palettes.vivid;
  const vivid = palette === 'vivid';
  let turn = 0;
  const out: Cue[] = [];
  for (const cue of cues) {
    const words = cue.text.split(/\s+/u).filter((w) => w !== '');
    const d = cue.end - cue.start;
    if (words.length === 0 || !(d > 0)) continue;
    const situation = situationOf(cue.text);
    const pace = words.length / d;
    const kind: LiveWords['kind'] =
      mode === 'word' ? 'pop' : mode === 'line' ? 'line' : pace >= LIVE.fastWps || words.length <= LIVE.popWords ? 'pop' : 'line';
    const scale = roundTo((kind === 'pop' ? LIVE.popScale : 1) * (situation !== 'plain' ? LIVE.strongScale : 1), 3);
    let color: string;
    if (vivid && situation === 'question') color = LIVE.question;
    else if (vivid && situation === 'shout') color = LIVE.shout;
    else if (vivid && situation === 'number') color = LIVE.number;
    else color = itemAt(colours, turn % colours.length);
    if (situation === 'plain' || !vivid) turn++;

    const weightOf = (word: string) => letters(word) + 1;
    const all = words.reduce((sum, word) => sum + weightOf(word), 0);
    const fixed = d >= LIVE.shortestS * words.length - 1e-9 ? LIVE.shortestS : 0;
    const rest = d - fixed * words.length;
    let t = cue.start;
    words.forEach((word, now) => {
      const end = now === words.length - 1 ? cue.end : round3(t + fixed + (rest * weightOf(word)) / all);
      if (end - t > 0.0005) {
        out.push({ start: round3(t), end, text: cue.text, live: { kind, words, now, scale, color } });
      }
      t = end;
    });
  }
  return out;
}

/** Whether two live parts draw the same picture; two absent parts do. */
export function sameLive(a: LiveWords | undefined, b: LiveWords | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.kind !== b.kind || a.now !== b.now || a.scale !== b.scale || a.color !== b.color) return false;
  if (a.words.length !== b.words.length) return false;
  return a.words.every((w, i) => w === b.words[i]);
}
