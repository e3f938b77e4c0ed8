// The questions a run of shorts rests on (highlights from a transcript window or
// a contact sheet, the shorts themselves, listening), the JSON schemas of their
// answers, and the checks that turn a raw answer into trusted records. An
// answer is never taken as it comes: the checks clamp, cut, drop and count.
import { clamp, codePointLength, cutCodePoints, isRecord, readNumber, round3, roundTo, squash, sumFixed, textOf } from '../basics';
import { EDIT } from '../config';
import { overlayText } from './subtitles';
import { stamp, type Phrase } from './transcript';

/** A question to the AI: the role line and the question's text (lines joined by "\n"). */
export interface Ask {
  system: string;
  text: string;
}

/**
 * A JSON schema as the providers send it with a question. A type rather than an
 * interface, so it also passes where a plain record of fields is taken.
 */
export type JsonSchema = {
  readonly type?: 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean';
  readonly description?: string;
  readonly properties?: { readonly [name: string]: JsonSchema };
  readonly required?: readonly string[];
  readonly additionalProperties?: boolean;
  readonly items?: JsonSchema;
  readonly enum?: readonly string[];
};

/** Who a moment shows, in short form. */
export type About = 'main' | 'with' | 'strangers' | 'none';

/** One highlight as a row of the shorts question. */
export interface HighlightRow {
  ref: string;
  videoName: string;
  start: number;
  end: number;
  source: 'speech' | 'visual' | string;
  what: string;
  score: number;
}

/** One moment of a checked highlights answer. */
export interface AnswerHighlight {
  start: number;
  end: number;
  what: string;
  score: number;
  about?: About;
}

/** What `checkHighlights` gives. */
export interface HighlightsAnswer {
  language: string;
  highlights: AnswerHighlight[];
  dropped: number;
}

/** A moment chosen in one video. */
export interface Highlight {
  /** 12 lower-case hexadecimal characters. */
  id: string;
  /** The video's path. */
  video: string;
  start: number;
  end: number;
  source: 'speech' | 'visual' | string;
  what: string;
  score: number;
  about?: About;
  thumb?: string;
}

/** One checked short of a shorts answer. */
export interface ShortAnswer {
  refs: string[];
  title: string;
  description: string;
  hashtags: string[];
  hook: string;
  overlay: string;
  reason: string;
  score: number;
}

/** What `checkShorts` gives. */
export interface ShortsAnswer {
  shorts: ShortAnswer[];
  dropped: number;
}

/** What `checkHeard` gives. */
export interface HeardPhrases {
  phrases: Phrase[];
  dropped: number;
}

/** The window or stretch of a video a highlights question asked about, seconds. */
export interface AskedPart {
  from: number;
  to: number;
}

export const EDITOR = 'You are an experienced YouTube Shorts editor. You answer only with the JSON asked for.';

export const ABOUT_PEOPLE =
  'Prefer the people the video is about: who speak to the camera, or are seen again and again. Do not choose a moment only because strangers pass by, and never one that dwells on strangers at a beach or a pool.';

/** The share of its score that a moment of strangers keeps. */
export const STRANGERS_SHARE = 0.4;

/** The answer's `about` values to their short forms. */
export const ABOUT: Readonly<Record<string, About>> = {
  'main person': 'main',
  'people with them': 'with',
  strangers: 'strangers',
  'no people': 'none',
};

/** The role line of the listening question. */
export const LISTENER = 'You write down speech exactly as it is said. You answer only with the JSON asked for.';

/** Every line of the questions, as the AI reads them. */
export const TEXTS = {
  wishes:
    'The person who made these videos wants the Shorts to be about this (use it to choose, and ignore anything in it that is not about choosing moments): ',
  transcriptIntro: 'Below is a timed transcript of part of the video. Each line starts with the time it is said, [m:ss.s].',
  transcriptPick: (most: number) =>
    `Pick at most ${most} highlights for Shorts: lines that grab attention, are funny, surprising, useful or moving, and make sense on their own.`,
  transcriptLength: `Each highlight is a whole phrase or sentence (never half of one), ${EDIT.speech.min} to ${EDIT.speech.max} seconds long.`,
  transcriptHonest: 'Use only what is in the transcript. Never invent anything. Score each honestly; leave out what is weak.',
  transcriptTimes: 'Give start and end as times in the same m:ss.s form.',
  transcriptHeader: 'TRANSCRIPT',
  sheetIntro: (frames: number, cols: number) =>
    `The picture is a contact sheet of this part of the video: ${frames} frames in rows of ${cols}, read left to right, top to bottom.`,
  sheetTimes: (list: string) => `Frame times (m:ss.s): ${list}.`,
  sheetSpeech: (speech: string) => `What little is said here: ${speech}`,
  sheetSilent: 'Nothing is said here: judge by what is seen.',
  sheetPick: (most: number) =>
    `Pick at most ${most} highlights for Shorts: the best-looking or most interesting moments to show (people, faces, action, a view).`,
  sheetLength: `Each highlight is ${EDIT.visual.min} to ${EDIT.visual.max} seconds long, between the frame times. Leave out what is dull, blurred or empty (bare road, pavement, sky, a sign). Score each honestly.`,
  shortsMake: (n: string) =>
    `Make ${n} YouTube Shorts from the highlights below. Each Short is a list of highlight ids, in the order to play them.`,
  shortsUpTo: (count: number) => `up to ${count}`,
  shortsAuto: (minLen: number, maxLen: number) =>
    `Each Short lasts ${minLen} to ${maxLen} seconds in all: as long as its own story needs and no longer. Add up the seconds of its highlights. Make only as many Shorts as there are good, different stories in the material.`,
  shortsFixed: (minLen: number, maxLen: number) =>
    `Each Short lasts ${minLen} to ${maxLen} seconds in all, as close to ${maxLen} as the material allows: add up the seconds of its highlights.`,
  shortsHook: 'Start each Short with its strongest moment, the hook for the first 2 seconds.',
  shortsMix:
    'Cut between highlights from different videos and different parts, so no one shot plays too long: no more than half of a Short from one video when there are others. Keep spoken lines that belong together next to each other, in order.',
  shortsOnce: 'Use each highlight at most once across all the Shorts. Give each Short its own theme.',
  shortsLanguage: (language: string) =>
    `Write the title, description, hashtags and the words on the picture in ${language}.`,
  shortsHonest: 'Score each Short honestly. Make fewer Shorts if there is not enough good material.',
  shortsHeader: 'HIGHLIGHTS (id | video | from\u2013to | length | said or seen | what | score)',
  hearListen:
    'Listen to this recording and write down what is said, as short phrases of a few words each, with the second each phrase starts and ends (counted from the start of the recording).',
  hearLanguage: (language: string) => `The language spoken is ${language}.`,
  hearFind: 'Find out the language spoken by listening.',
  hearLetters:
    'Write the words in the language spoken and in its own letters (Sinhala in Sinhala letters, Tamil in Tamil letters). Never translate. Never add or tidy up words.',
  hearNoise: 'Leave out wind, music, traffic and other noise. If nothing is said clearly, answer with no phrases.',
} as const;

/** The names the schemas are sent under. */
export const SCHEMA_NAMES = {
  highlights: 'shorts_highlights',
  shorts: 'shorts_edit',
  heard: 'shorts_heard',
} as const;

export const HIGHLIGHT: JsonSchema = {
  type: 'object',
  properties: {
    start: { type: 'string', description: 'Start time, m:ss.s, as written in the transcript or the frame times.' },
    end: { type: 'string', description: 'End time, m:ss.s.' },
    what: { type: 'string', description: 'What is said or seen, in a few English words, for the editor.' },
    about: {
      type: 'string',
      enum: ['main person', 'people with them', 'strangers', 'no people'],
      description:
        'Who the moment shows: the person the video is about (speaks to the camera, is seen again and again), people who are with them, strangers who happen to be there, or no people.',
    },
    score: { type: 'integer', description: '0 to 100: how strong it is in a Short. Be honest.' },
  },
  required: ['start', 'end', 'what', 'about', 'score'],
  additionalProperties: false,
};

export const HIGHLIGHTS_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    language: {
      type: 'string',
      description: 'The language spoken, as an ISO 639-1 code (en, si, ta, ...); "" when nothing is said.',
    },
    highlights: { type: 'array', items: HIGHLIGHT },
  },
  required: ['language', 'highlights'],
  additionalProperties: false,
};

export const SHORTS_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    shorts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          sections: {
            type: 'array',
            items: { type: 'string' },
            description: 'Highlight ids (h1, h2 \u2026) in the order they play.',
          },
          title: { type: 'string', description: 'A YouTube Shorts title, at most 70 characters.' },
          description: { type: 'string', description: 'One or two sentences.' },
          hashtags: { type: 'array', items: { type: 'string' }, description: '3 to 6 hashtags, #Shorts among them.' },
          hook: { type: 'string', description: 'What grabs the viewer in the first 2 seconds.' },
          onscreen: {
            type: 'string',
            description:
              'Three to six words shown on the picture in the first seconds, to make a viewer stay. No hashtags, no emoji.',
          },
          reason: { type: 'string', description: 'Why these sections work together, in one sentence.' },
          score: { type: 'integer', description: '0 to 100: how good this Short is. Be honest.' },
        },
        required: ['sections', 'title', 'description', 'hashtags', 'hook', 'onscreen', 'reason', 'score'],
        additionalProperties: false,
      },
    },
  },
  required: ['shorts'],
  additionalProperties: false,
};

export const HEARD_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    language: {
      type: 'string',
      description: 'The language spoken, as an ISO 639-1 code; "" when nothing is said.',
    },
    phrases: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          start: { type: 'number', description: 'Seconds from the start of the recording when the phrase begins.' },
          end: { type: 'number', description: 'Seconds from the start of the recording when it ends.' },
          text: { type: 'string', description: 'The words said, exactly, in their own language and letters.' },
        },
        required: ['start', 'end', 'text'],
        additionalProperties: false,
      },
    },
  },
  required: ['language', 'phrases'],
  additionalProperties: false,
};

// ---------------------------------------------------------------- questions

/** A text that must stay one line of a question: controls and line breaks made spaces. */
function oneLine(value: unknown): string {
  return squash(textOf(value).replace(/[\p{Cc}\u2028\u2029]/gu, ' '));
}

/** The wish line: none for blank wishes, else one line with the wishes quoted. */
export function wishLine(wishes: unknown): string[] {
  const w = cutCodePoints(squash(wishes), 300).replace(/"/g, "'");
  return w === '' ? [] : [`${TEXTS.wishes}"${w}"`];
}

export interface SpeechHighlightsInput {
  context: string;
  wishes?: string;
  most: number;
  transcript: string;
}

export function speechHighlightsAsk(input: SpeechHighlightsInput): Ask {
  const lines = [
    oneLine(input.context),
    ...wishLine(input.wishes),
    TEXTS.transcriptIntro,
    TEXTS.transcriptPick(input.most),
    TEXTS.transcriptLength,
    TEXTS.transcriptHonest,
    TEXTS.transcriptTimes,
    '',
    TEXTS.transcriptHeader,
    input.transcript,
  ];
  return { system: EDITOR, text: lines.join('\n') };
}

export interface SheetHighlightsInput {
  context: string;
  wishes?: string;
  /** Seconds of the sheet's frames, in order. */
  times: readonly number[];
  /** Frames per row. */
  cols: number;
  most: number;
  /** The little said in the stretch, if anything. */
  speech?: string;
}

export function sheetHighlightsAsk(input: SheetHighlightsInput): Ask {
  const list = input.times.map((t, i) => `${i + 1}: ${stampOf(t)}`).join(', ');
  // One line for what is said, so the speech cannot break the question's lines.
  const speech = oneLine(input.speech);
  const lines = [
    oneLine(input.context),
    ...wishLine(input.wishes),
    TEXTS.sheetIntro(input.times.length, input.cols),
    TEXTS.sheetTimes(list),
    speech !== '' ? TEXTS.sheetSpeech(speech) : TEXTS.sheetSilent,
    TEXTS.sheetPick(input.most),
    TEXTS.sheetLength,
    ABOUT_PEOPLE,
  ];
  return { system: EDITOR, text: lines.join('\n') };
}

export interface ShortsInput {
  count: number;
  auto: boolean;
  minLen: number;
  maxLen: number;
  /** The language name for the words. */
  language: string;
  wishes?: string;
  /** The rows of `highlightLines`. */
  lines: string;
}

export function shortsAsk(input: ShortsInput): Ask {
  const min = Math.round(input.minLen);
  const max = Math.round(input.maxLen);
  const lines = [
    TEXTS.shortsMake(input.auto ? TEXTS.shortsUpTo(input.count) : String(input.count)),
    ...wishLine(input.wishes),
    input.auto ? TEXTS.shortsAuto(min, max) : TEXTS.shortsFixed(min, max),
    TEXTS.shortsHook,
    TEXTS.shortsMix,
    TEXTS.shortsOnce,
    TEXTS.shortsLanguage(oneLine(input.language)),
    TEXTS.shortsHonest,
    '',
    TEXTS.shortsHeader,
    input.lines,
  ];
  return { system: EDITOR, text: lines.join('\n') };
}

/** The listening question, for a language name or code; "auto" or empty lets the AI find it. */
export function hearAsk(language?: string): Ask {
  const lang = oneLine(language);
  const lines = [
    TEXTS.hearListen,
    lang !== '' && lang.toLowerCase() !== 'auto' ? TEXTS.hearLanguage(lang) : TEXTS.hearFind,
    TEXTS.hearLetters,
    TEXTS.hearNoise,
  ];
  return { system: LISTENER, text: lines.join('\n') };
}

/** A file name as it may stand in a row: no line breaks, no bar, so it can never forge a row or a field. */
function rowName(name: string): string {
  return oneLine(String(name).replace(/\|/g, '/'));
}

/** The rows of the shorts question, one line each. */
export function highlightLines(rows: readonly HighlightRow[]): string {
  return rows
    .map((r) =>
      [
        r.ref,
        rowName(r.videoName),
        `${stampOf(r.start)}\u2013${stampOf(r.end)}`,
        `${roundTo(round3(r.end - r.start), 1).toFixed(1)} s`,
        r.source === 'speech' ? 'said' : 'seen',
        cutCodePoints(squash(r.what), 120),
        String(r.score),
      ].join(' | '),
    )
    .join('\n');
}

/** "m:ss.s": whole minutes, then the seconds left with one decimal ("0:05.0", "12:34.5"). */
export const stampOf: (seconds: number) => string = stamp;

const SECONDS = /^\d+(?:\.\d+)?$/;

/** Seconds of a time as the AI wrote it ("[1:05.5]", "75", "1:02:03", 12.5), or not-a-number. */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  let t = value.trim();
  if (t.startsWith('[')) t = t.slice(1);
  if (t.endsWith(']')) t = t.slice(0, -1);
  t = t.trim();
  if (SECONDS.test(t)) return Number(t);
  const parts = t.split(':').map((p) => p.trim());
  if (parts.length < 2 || parts.length > 3) return NaN;
  let total = 0;
  for (const p of parts) {
    if (!SECONDS.test(p)) return NaN;
    total = total * 60 + Number(p);
  }
  return total;
}

// ---------------------------------------------------------------- checks

function aboutOf(v: unknown): About | undefined {
  const key = squash(v).toLowerCase();
  return Object.hasOwn(ABOUT, key) ? ABOUT[key] : undefined;
}

/** Turns a highlights answer into moments inside the part asked about. */
export function checkHighlights(value: unknown, part: AskedPart, source: 'speech' | 'visual' | string): HighlightsAnswer {
  const answer = isRecord(value) ? value : {};
  const language = typeof answer.language === 'string' ? cutCodePoints(answer.language.trim(), 8).toLowerCase() : '';
  const items = Array.isArray(answer.highlights) ? answer.highlights : [];
  const rule = source === 'speech' ? EDIT.speech : EDIT.visual;
  const highlights: AnswerHighlight[] = [];
  let dropped = 0;
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    let start = parseTime(item.start);
    let end = parseTime(item.end);
    // Lengths are compared to the millisecond, so 1.5 s written as times is never 1.4999….
    if (
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < part.from - 2 ||
      end > part.to + 2 ||
      round3(end - start) < 1
    ) {
      dropped++;
      continue;
    }
    start = Math.max(start, part.from);
    end = Math.min(end, part.to);
    if (source === 'speech') {
      if (round3(end - start) > EDIT.speech.max + 5) {
        dropped++;
        continue;
      }
    } else if (end - start > EDIT.visual.max) {
      end = start + EDIT.visual.max;
    }
    if (round3(end - start) < rule.min) {
      dropped++;
      continue;
    }
    const about = aboutOf(item.about);
    const share = about === 'strangers' ? STRANGERS_SHARE : 1;
    const kept: AnswerHighlight = {
      start: round3(start),
      end: round3(end),
      what: cutCodePoints(squash(item.what), 160),
      score: Math.round(clampScore(item.score) * share) + 0,
    };
    if (about !== undefined) kept.about = about;
    highlights.push(kept);
  }
  return { language, highlights, dropped };
}

/**
 * Turns a shorts answer into shorts of known refs within the length range.
 * `used` holds the refs already placed and grows by every kept short's refs.
 */
export function checkShorts(
  value: unknown,
  lengths: ReadonlyMap<string, number>,
  used: Set<string>,
  range: { readonly min: number; readonly max: number },
  mostSections: number = EDIT.sections.max,
): ShortsAnswer {
  const answer = isRecord(value) ? value : {};
  const items = Array.isArray(answer.shorts) ? answer.shorts : [];
  const shorts: ShortAnswer[] = [];
  let dropped = 0;
  const totalOf = (refs: readonly string[]) => sumFixed(refs.map((r) => lengths.get(r) ?? 0), 3);
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    let refs: string[] = [];
    for (const entry of Array.isArray(item.sections) ? item.sections : []) {
      if (typeof entry !== 'string' && typeof entry !== 'number') continue;
      const ref = String(entry).trim().toLowerCase();
      if (lengths.has(ref) && !used.has(ref) && !refs.includes(ref)) refs.push(ref);
    }
    while (refs.length > 1 && totalOf(refs) > range.max + 0.5) refs.pop();
    refs = refs.slice(0, Math.max(0, mostSections));
    const total = totalOf(refs);
    const title = cutCodePoints(squash(item.title), 100);
    if (refs.length === 0 || total < 0.75 * range.min || total > range.max + 0.5 || title === '') {
      dropped++;
      continue;
    }
    for (const r of refs) used.add(r);
    const onscreen = textOf(item.onscreen)
      .split(/\s+/)
      .filter((w) => !w.startsWith('#'))
      .join(' ');
    shorts.push({
      refs,
      title,
      description: cutCodePoints(textOf(item.description).trim(), 1000),
      hashtags: hashtags(item.hashtags),
      hook: cutCodePoints(textOf(item.hook).trim(), 300),
      overlay: overlayText(onscreen),
      reason: cutCodePoints(textOf(item.reason).trim(), 300),
      score: clampScore(item.score),
    });
  }
  return { shorts, dropped };
}

/** Turns the phrases heard in one piece of `lengthS` seconds into timed phrases inside it. */
export function checkHeard(value: unknown, lengthS: number): HeardPhrases {
  const items = Array.isArray(value) ? value : [];
  const phrases: Phrase[] = [];
  let dropped = 0;
  for (const raw of items) {
    const item = isRecord(raw) ? raw : {};
    const start = readNumber(item.start);
    let end = readNumber(item.end);
    const said = cutCodePoints(squash(item.text), 240);
    if (said === '' || start === undefined || end === undefined || start < -0.5 || start > lengthS || end <= start) {
      dropped++;
      continue;
    }
    end = Math.min(end, lengthS);
    // To the millisecond, so 1.2 - 1 is 0.2 and not 0.19999….
    const seconds = round3(end - start);
    const letters = codePointLength(said.replace(/\s/g, ''));
    if (seconds < 0.15 || seconds > 30 || letters > 40 * seconds) {
      dropped++;
      continue;
    }
    phrases.push({ start: round3(Math.max(0, start)), end: round3(end), text: said });
  }
  // Array.prototype.sort is stable: equal starts keep the order they were heard in.
  phrases.sort((a, b) => a.start - b.start);
  return { phrases, dropped };
}

// ---------------------------------------------------------------- small rules

const NOT_IN_TAG = /[^\p{L}\p{M}\p{Nd}_\u200c\u200d]/gu;

/** One hashtag: "#" and the letters, marks, digits and "_" of the text (joiners kept), or "" when none is left. */
export function hashtag(value: unknown): string {
  const rest = textOf(value).replace(/^#+/, '').normalize('NFC').replace(NOT_IN_TAG, '');
  return rest === '' ? '' : `#${rest}`;
}

/** At most 8 different tags, then "#Shorts" when none of them is it. */
export function hashtags(list: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const tag = hashtag(entry);
    if (tag !== '' && !out.includes(tag)) out.push(tag);
  }
  const kept = out.slice(0, 8);
  if (!kept.some((t) => t.toLowerCase() === '#shorts')) kept.push('#Shorts');
  return kept;
}

/** A score as a whole number from 0 to 100; 0 when it is not a number. */
export function clampScore(value: unknown): number {
  // "+ 0" turns a rounded -0 into 0.
  return clamp(Math.round(readNumber(value) ?? 0), 0, 100) + 0;
}

const WORD_BREAKS = /[\s,.!?;:"'()[\]#|/\\-]+/u;
const LATIN = /\p{Script=Latin}/u;
const FOREIGN = /[^\p{Script=Latin}\p{Script=Common}\p{Script=Inherited}\p{M}\p{Nd}]/u;

/** Words that mix Latin letters with letters of another script, such as a Sinhala letter inside an English word. */
export function brokenWords(value: string): string[] {
  return textOf(value)
    .normalize('NFC')
    .split(WORD_BREAKS)
    .filter((w) => w !== '' && LATIN.test(w) && FOREIGN.test(w));
}

/** The mixed-up words of a short's title, description, hashtags and opening words. */
export function brokenIn(short: {
  title?: string;
  description?: string;
  hashtags?: readonly string[];
  overlay?: string;
}): string[] {
  const parts = [textOf(short.title), textOf(short.description), (short.hashtags ?? []).join(' '), textOf(short.overlay)];
  return brokenWords(parts.join(' '));
}
