// Which subtitles are worth showing, and making them better: the local garble
// test, the AI judgement and correction of recognised lines with the check of
// its answer, the verdict kept with a video, the rules for showing or hiding
// subtitles, and the AI translation with its check and the placing of its text.
import { codePointLength, cutCodePoints, isRecord, readNumber, round3, roundTo, squash, textOf } from '../basics';
import { CAPTION_JUDGE } from '../config';
import type { Ask, JsonSchema } from './prompts';
import { spokenOnly } from './listening';
import { cutLines, type Line } from './subtitles';
import type { Section } from '../timeline/timeline';

/** A section as the judgement and translation read and change it. */
export type CaptionSection = Pick<Section, 'start' | 'end' | 'lines' | 'role' | 'subs' | 'poor' | 'spoken' | 'lang'>;

/** A video (a short or the long video) as the showing rules read it. */
export interface CaptionedVideo {
  /** The person's own choice for this video: "on", "off", or absent (automatic). */
  captions?: 'on' | 'off' | string | null;
  judged?: CaptionJudgement | null;
}

/** A section's recognised subtitles as shown to the AI for judging. */
export interface CaptionRow {
  ref: string;
  index: number;
  seconds: number;
  text: string;
  /** The line texts; empty when the text had to be cut (such a row can be called bad but not corrected). */
  lines: string[];
}

/** A judgement's answer after its check. */
export interface CaptionsAnswer {
  /** 0..100; null where the caller combines several videos. */
  quality: number | null;
  bad: Set<string>;
  /** ref -> corrected line texts, exactly as many as the row has. */
  fixed: Map<string, string[]>;
}

/** The verdict stored with a video. */
export interface CaptionJudgement {
  off: boolean;
  quality: number | null;
  bad: number;
  of: number;
}

export interface TranslateRow {
  ref: string;
  index: number;
  text: string;
}

/** ref -> translated text. */
export type TranslationAnswer = Map<string, string>;

/** Spreads a text over a stretch as edited lines (the subtitles module's `spreadLines`). */
export type Spread = (text: string, start: number, end: number) => Line[];

export const CAPTION_SCHEMA_NAMES = {
  check: 'captions_check',
  translate: 'captions_translate',
} as const;

/** Every line of the two questions and of their schemas, as the AI reads them. */
export const CAPTION_TEXTS = {
  judgeRole:
    'You are a careful subtitle editor who reads many languages, Sinhala and Italian among them. You answer only with the JSON asked for.',
  judgeIntro:
    'A speech recogniser wrote these subtitles for the sections of a video. It makes mistakes: on wind, music or unclear speech it writes invented words, the same words in a loop, broken fragments, or text in the wrong language or script.',
  judgeLanguage: (code: string) => `The language spoken in the video should be "${code}" (ISO code).`,
  judgeUnknown: 'The language spoken is not known: judge each in the language it is written in.',
  judgeShown:
    'Subtitles are only shown when they help a viewer. For each section decide: would a viewer read this as real, meaningful language that somebody said? Small slips (a wrong word, missing punctuation, spoken style, a short exclamation) are fine: those subtitles are good.',
  judgeBad:
    'Put a section in "bad" when its text is noise: words that make no sense together, invented or broken words, looping, the wrong language or script for the speech, leftover notes like "[music]", or the recogniser talking about itself instead of the speech ("I cannot transcribe this", "language English").',
  judgeQuality: 'Then give "quality": 0 to 100 for the subtitles as a whole. Below 40 means they should not be shown at all.',
  judgeFix:
    'Then correct the good sections, as a careful subtitler would, and put only the sections you changed in "fixed": a word the recogniser clearly misheard (it makes no sense where it stands, and what was meant is plain from the sentence or from the other sections), a name spelled in different ways, wrong spelling, words wrongly joined or split, missing capital letters.',
  judgeKeep:
    'Keep what the person said: the same language (never translate), the same words and spoken style, nothing added, nothing left out, no paraphrase. When you are not sure what was said, leave it as it is. Each section must keep exactly as many lines as it has, every word in the line where it is spoken, and no line longer than a few words.',
  judgeHeader: 'SECTIONS (id | seconds | subtitles, lines separated by " / ")',
  translateRole: 'You are a subtitle translator. You answer only with the JSON asked for.',
  translateIntro: (target: string) =>
    `Translate the subtitles of each section of this video into ${target}. The sections follow one another in the video: read them all first, so each is translated in its context.`,
  translateStyle:
    'Write what a native speaker would say, in the same spoken style and as short as the original: these are subtitles, read in a few seconds. Keep names of people, places and brands as they are. Add nothing, explain nothing, leave nothing out.',
  translateSame: (target: string) =>
    `A section that is already in ${target} is given back as it is. A section that makes no sense gets an empty text.`,
  translateHeader: 'SECTIONS (id | subtitles)',
  quality: 'How good these subtitles are as a whole, 0 (noise) to 100 (every line is what a person would really say).',
  bad: 'The ids (s1, s2 \u2026) of the sections whose subtitles should not be shown. Empty when all are good.',
  fixed: 'Only the sections where you corrected something. Empty when nothing needed correcting.',
  id: 'The section id (s1, s2 \u2026).',
  fixedLines: 'Every line of the section, corrected, in the same order: exactly as many lines as it has.',
  translated: 'The subtitles of that section in the language asked for. Empty when it cannot be translated.',
} as const;

export const CAPTIONS_SCHEMA: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['quality', 'bad', 'fixed'],
  properties: {
    quality: { type: 'integer', description: CAPTION_TEXTS.quality },
    bad: { type: 'array', description: CAPTION_TEXTS.bad, items: { type: 'string' } },
    fixed: {
      type: 'array',
      description: CAPTION_TEXTS.fixed,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'lines'],
        properties: {
          id: { type: 'string', description: CAPTION_TEXTS.id },
          lines: { type: 'array', description: CAPTION_TEXTS.fixedLines, items: { type: 'string' } },
        },
      },
    },
  },
};

export const TRANSLATE_SCHEMA: JsonSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['sections'],
  properties: {
    sections: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'text'],
        properties: {
          id: { type: 'string', description: CAPTION_TEXTS.id },
          text: { type: 'string', description: CAPTION_TEXTS.translated },
        },
      },
    },
  },
};

// ---------------------------------------------------------------- small terms

type Texted = { readonly text?: unknown };

/** Whether a section has lines at all: a present but empty list counts, as it records that nothing was said. */
export function hasLines(section: { readonly lines?: readonly Line[] | null }): boolean {
  return Array.isArray(section.lines);
}

/** The lines whose text is not blank, in order of start (the same records, not copies). */
export function wordedLines<L extends Line>(lines: readonly L[] | null | undefined): L[] {
  // Array.prototype.sort is stable: lines that start together keep their order.
  return (lines ?? []).filter((l) => squash(l.text) !== '').sort((a, b) => a.start - b.start);
}

/** Whether any line says something. */
export function hasWords(section: Pick<CaptionSection, 'lines'>): boolean {
  return (section.lines ?? []).some((l) => textOf(l.text).trim() !== '');
}

/** Whether a person wrote or placed any of the lines that say something. */
export function isWritten(section: Pick<CaptionSection, 'lines'>): boolean {
  return (section.lines ?? []).some((l) => l.edited === true && squash(l.text) !== '');
}

const PUNCT_OR_SYMBOL = /[\p{P}\p{S}]+/gu;
const SPACE_OR_PUNCT = /[\s\p{P}]/gu;

/** The tokens of a text: lower case, punctuation and symbols made spaces, split at white space. */
export function tokensOf(text: string): string[] {
  return text
    .toLowerCase()
    .replace(PUNCT_OR_SYMBOL, ' ')
    .split(/\s+/)
    .filter((t) => t !== '');
}

/** The letters of some line texts: their characters without white space and punctuation. */
export function lettersOf(texts: readonly string[]): number {
  return codePointLength(texts.join('').replace(SPACE_OR_PUNCT, ''));
}

/** Control characters made spaces, white space collapsed, trimmed. */
function cleanAnswerText(v: unknown): string {
  const raw = v === undefined || v === null ? '' : String(v);
  return squash(raw.replace(/[\u0000-\u001F]/g, ' '));
}

/** A ref as an answer may write it: as text, trimmed, lower case. */
function refKey(v: unknown): string {
  return String(v).trim().toLowerCase();
}

const BRACKETED = /\[[^\]]*\]|\([^)]*\)|\*[^*]*\*/g;
const ASR_TAG = /<\/?asr_text>/i;
const RECOGNISER_TOKEN = /<\|[^|>]{1,40}\|>/;

function mostCommon(values: readonly string[]): number {
  const counts = new Map<string, number>();
  let most = 0;
  for (const v of values) {
    const n = (counts.get(v) ?? 0) + 1;
    counts.set(v, n);
    if (n > most) most = n;
  }
  return most;
}

/** Whether some run of tokens repeats the one n places before it often enough to be a loop. */
function loops(tokens: readonly string[]): boolean {
  for (const n of [1, 2, 3]) {
    const r = n === 1 ? CAPTION_JUDGE.loopWord : CAPTION_JUDGE.loopPhrase;
    const enough = n * (r - 1);
    let run = 0;
    for (let i = n; i < tokens.length; i++) {
      run = tokens[i] === tokens[i - n] ? run + 1 : 0;
      if (run >= enough) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------- the garble test

/** Whether the lines read as recogniser noise rather than speech. */
export function garbled(lines: readonly Texted[]): boolean {
  const texts = lines.map((l) => squash(textOf(l.text))).filter((t) => t !== '');
  if (texts.length === 0) return false;
  const joined = texts.join(' ');
  if (tokensOf(joined.replace(BRACKETED, ' ')).length === 0) return true;
  if (texts.some((t) => ASR_TAG.test(t) || RECOGNISER_TOKEN.test(t))) return true;
  if (spokenOnly(joined) === '') return true;
  const tokens = tokensOf(joined);
  if (loops(tokens)) return true;
  if (tokens.length >= CAPTION_JUDGE.domWords && mostCommon(tokens) / tokens.length > CAPTION_JUDGE.domShare) return true;
  if (texts.length >= 3) {
    const most = mostCommon(texts.map((t) => t.toLowerCase()));
    if (most >= 3 && most > texts.length / 2) return true;
  }
  return false;
}

// ---------------------------------------------------------------- judging

/** A line's text as first recognised: its heard text when it has one, slashes between spaces made one space. */
function recognised(line: Line): string {
  const first = typeof line.heard === 'string' && squash(line.heard) !== '' ? line.heard : line.text;
  return squash(squash(first).replace(/ (?:\/ )+/g, ' '));
}

/** The rows to judge: every section that has words and that no person wrote, in order. */
export function captionRows(sections: readonly CaptionSection[]): CaptionRow[] {
  const rows: CaptionRow[] = [];
  sections.forEach((section, index) => {
    if (!hasWords(section) || isWritten(section)) return;
    const texts = wordedLines(section.lines).map(recognised);
    const whole = texts.join(' / ');
    const fits = codePointLength(whole) <= CAPTION_JUDGE.maxChars;
    rows.push({
      ref: `s${rows.length + 1}`,
      index,
      seconds: round3(Math.max(0, section.end - section.start)),
      text: fits ? whole : cutCodePoints(whole, CAPTION_JUDGE.maxChars),
      lines: fits ? texts : [],
    });
  });
  return rows;
}

/** The judging question for some rows and the spoken-language setting. */
export function captionsAsk(rows: readonly CaptionRow[], language: string): Ask {
  const code = typeof language === 'string' ? language : '';
  const lines = [
    CAPTION_TEXTS.judgeIntro,
    /^[a-z]{2,3}$/.test(code) ? CAPTION_TEXTS.judgeLanguage(code) : CAPTION_TEXTS.judgeUnknown,
    CAPTION_TEXTS.judgeShown,
    CAPTION_TEXTS.judgeBad,
    CAPTION_TEXTS.judgeQuality,
    CAPTION_TEXTS.judgeFix,
    CAPTION_TEXTS.judgeKeep,
    '',
    CAPTION_TEXTS.judgeHeader,
    ...rows.map((r) => `${r.ref} | ${roundTo(r.seconds, 1).toFixed(1)} s | ${r.text}`),
  ];
  return { system: CAPTION_TEXTS.judgeRole, text: lines.join('\n') };
}

/** The usable part of a judgement's answer, or null when it cannot be used at all. */
export function checkCaptions(value: unknown, rows: readonly CaptionRow[]): CaptionsAnswer | null {
  const answer = isRecord(value) ? value : {};
  const quality = readNumber(answer.quality);
  if (quality === undefined || !Array.isArray(answer.bad)) return null;
  const byRef = new Map(rows.map((r) => [r.ref.toLowerCase(), r]));
  const bad = new Set<string>();
  for (const entry of answer.bad) {
    const row = byRef.get(refKey(entry));
    if (row) bad.add(row.ref);
  }
  const fixed = new Map<string, string[]>();
  for (const raw of Array.isArray(answer.fixed) ? answer.fixed : []) {
    const entry = isRecord(raw) ? raw : {};
    const row = byRef.get(refKey(entry.id));
    if (!row || row.lines.length === 0 || bad.has(row.ref) || fixed.has(row.ref) || !Array.isArray(entry.lines)) continue;
    const lines = (entry.lines as unknown[]).map(cleanAnswerText);
    if (lines.length !== row.lines.length) continue;
    if (lines.some((l) => l === '' || codePointLength(l) > CAPTION_JUDGE.fixLineChars)) continue;
    const was = lettersOf(row.lines);
    const now = lettersOf(lines);
    if (now < CAPTION_JUDGE.fixShorter * was || now > CAPTION_JUDGE.fixLonger * was) continue;
    if (garbled(lines.map((text) => ({ text })))) continue;
    if (lines.every((l, i) => l === row.lines[i])) continue;
    fixed.set(row.ref, lines);
  }
  return { quality: Math.min(100, Math.max(0, Math.round(quality))), bad, fixed };
}

/**
 * The verdict on the sections' subtitles, marking poor sections and taking the
 * answer's corrections in place. Without an answer the local test alone decides.
 */
export function judge(sections: CaptionSection[], answer: CaptionsAnswer | null): CaptionJudgement {
  const rows = captionRows(sections);
  for (const s of sections) delete s.poor;
  let bad = 0;
  let badSeconds = 0;
  let allSeconds = 0;
  for (const row of rows) {
    const section = sections[row.index]!;
    allSeconds += row.seconds;
    if (garbled(section.lines ?? []) || answer?.bad.has(row.ref)) {
      section.poor = true;
      bad++;
      badSeconds += row.seconds;
      continue;
    }
    // The AI has looked at these lines again, wherever a cut left them.
    if (answer) for (const line of section.lines ?? []) delete line.stale;
    const fix = answer?.fixed.get(row.ref);
    if (!fix) continue;
    const worded = wordedLines(section.lines);
    if (worded.length !== fix.length) continue;
    worded.forEach((line, i) => {
      if (squash(line.text) === fix[i]) return;
      if (typeof line.heard !== 'string') line.heard = line.text;
      line.text = fix[i]!;
    });
  }
  const lowRated = answer !== null && answer.quality !== null && answer.quality < CAPTION_JUDGE.offBelow;
  // Only poor sections can make up the share: without one, nothing is to hide.
  const mostlyBad = bad > 0 && badSeconds >= CAPTION_JUDGE.offShare * allSeconds - 1e-9;
  return {
    off: rows.length > 0 && (lowRated || mostlyBad),
    quality: answer?.quality ?? null,
    bad,
    of: rows.length,
  };
}

// ---------------------------------------------------------------- showing

/** Whether a video shows subtitles at all under the subtitle mode ("on", "off", "auto"). */
export function captionsOn(video: CaptionedVideo, mode: string): boolean {
  if (video.captions === 'on') return true;
  if (video.captions === 'off') return false;
  if (mode === 'off') return false;
  if (mode === 'on') return true;
  return video.judged?.off !== true;
}

/** Whether one section of a video shows its subtitles. */
export function sectionShown(section: Pick<CaptionSection, 'subs' | 'poor' | 'lines'>, video: CaptionedVideo, mode: string): boolean {
  if (!captionsOn(video, mode)) return false;
  if (section.subs === true || section.subs === false) return section.subs;
  const ownChoice = video.captions === 'on' || video.captions === 'off';
  if (!ownChoice && mode === 'auto' && section.poor === true && !isWritten(section)) return false;
  return true;
}

/** The sections with those that are not shown given empty lines; the others are the same records. */
export function withShownLines<S extends Pick<CaptionSection, 'subs' | 'poor' | 'lines'>>(
  sections: readonly S[],
  video: CaptionedVideo,
  mode: string,
): S[] {
  return sections.map((s) => (sectionShown(s, video, mode) ? s : { ...s, lines: [] }));
}

/** The section with its lines as spoken again, without the translation's marks; the same record when it has none. */
export function backToSpoken<S extends Pick<CaptionSection, 'lines' | 'spoken' | 'lang'>>(section: S): S {
  if (!Array.isArray(section.spoken) || section.spoken.length === 0) return section;
  const { spoken, lang: _lang, ...rest } = section;
  return { ...rest, lines: spoken } as unknown as S;
}

// ---------------------------------------------------------------- translating

/**
 * The lines as spoken at the section's present cut: its spoken lines that
 * still reach into it (cut to it), and the recognised lines a moved cut
 * brought in beside them; its lines when it was never translated.
 */
function spokenLinesOf(section: Pick<CaptionSection, 'start' | 'end' | 'lines' | 'spoken'>): Line[] {
  if (!Array.isArray(section.spoken) || section.spoken.length === 0) return section.lines ?? [];
  const said = cutLines(section.spoken, section.start, section.end);
  const added = (section.lines ?? []).filter(
    (l) => l.edited !== true && said.every((k) => Math.min(l.end, k.end) - Math.max(l.start, k.start) <= 0.05),
  );
  return [...said, ...added].sort((a, b) => a.start - b.start);
}

/**
 * Whether a section translated into the language needs it again: a cut went
 * through one of its lines, or brought in recognised lines in the language spoken.
 */
function translatedAlready(section: CaptionSection, target: string): boolean {
  if (section.lang !== target) return false;
  return !wordedLines(section.lines).some((l) => l.stale === true || l.edited !== true);
}

/** The rows to translate into a language (by name). */
export function translateRows(sections: readonly CaptionSection[], target: string): TranslateRow[] {
  const rows: TranslateRow[] = [];
  sections.forEach((section, index) => {
    if (section.role === 'teaser' || section.poor === true || section.subs === false || translatedAlready(section, target)) return;
    const worded = wordedLines(spokenLinesOf(section));
    if (worded.length === 0) return;
    const text = cutCodePoints(worded.map((l) => squash(l.text)).join(' '), CAPTION_JUDGE.maxChars);
    rows.push({ ref: `s${rows.length + 1}`, index, text });
  });
  return rows;
}

/** The translating question for some rows and the target language's name. */
export function translateAsk(rows: readonly TranslateRow[], target: string): Ask {
  const lines = [
    CAPTION_TEXTS.translateIntro(target),
    CAPTION_TEXTS.translateStyle,
    CAPTION_TEXTS.translateSame(target),
    '',
    CAPTION_TEXTS.translateHeader,
    ...rows.map((r) => `${r.ref} | ${r.text}`),
  ];
  return { system: CAPTION_TEXTS.translateRole, text: lines.join('\n') };
}

/** The usable translations of an answer, by ref. */
export function checkTranslation(value: unknown, rows: readonly TranslateRow[]): TranslationAnswer {
  const answer = isRecord(value) ? value : {};
  const byRef = new Map(rows.map((r) => [r.ref.toLowerCase(), r]));
  const out: TranslationAnswer = new Map();
  for (const raw of Array.isArray(answer.sections) ? answer.sections : []) {
    const entry = isRecord(raw) ? raw : {};
    const row = byRef.get(refKey(entry.id));
    if (!row || out.has(row.ref)) continue;
    const text = cleanAnswerText(entry.text);
    if (text === '') continue;
    const was = Math.max(1, lettersOf([row.text]));
    const now = lettersOf([text]);
    if (now < CAPTION_JUDGE.translateShorter * was || now > CAPTION_JUDGE.translateLonger * was + 12) continue;
    if (garbled([{ text }])) continue;
    out.set(row.ref, text);
  }
  return out;
}

/** Places the translations in their sections, keeping what was said; gives the number of sections translated. */
export function applyTranslation(
  sections: CaptionSection[],
  rows: readonly TranslateRow[],
  answer: TranslationAnswer,
  target: string,
  spread: Spread,
): number {
  let done = 0;
  for (const row of rows) {
    const text = answer.get(row.ref);
    const section = sections[row.index];
    if (text === undefined || !section) continue;
    const said = spokenLinesOf(section);
    const worded = wordedLines(said);
    const first = worded[0];
    const last = worded.at(-1);
    if (!first || !last) continue;
    const from = Math.max(section.start, first.start);
    const to = Math.min(section.end, Math.max(last.end, from + 1));
    const lines = spread(text, from, to);
    if (lines.length === 0) continue;
    // What was said stays the first language heard, moved with the cut.
    section.spoken = said.map(({ stale: _stale, ...l }) => ({ ...l }));
    section.lines = lines.map((l) => ({ ...l, edited: true }));
    section.lang = target;
    done++;
  }
  return done;
}
