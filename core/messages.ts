// The records that cross the process boundary between the shell and the engine,
// each declared once as a schema that is also its type. A process reads what
// arrives through `readIn` (the engine) or `readOut` (the shell) and works with
// the typed message from then on. The schemas are plain objects and functions:
// the engine, the shell and the page all read them.
//
// A field the shell's message may lack, or carry of the wrong kind, has its
// default declared here, and reading puts the default in its place: only a
// message that cannot be read at all is refused. The engine's messages are only
// checked, never changed, since the shell passes them on to the page as they are.

import * as v from 'valibot';
import { isRecord, numberOf, textOf, textsOf } from './basics';
import type { Short } from './edit/drafts';
import { isSaid, type Told } from './said';
import type { Line } from './timeline/lines';
import type { Section } from './timeline/timeline';

/** The names the AI is told for a language code; a code not listed is used as it is. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  si: 'Sinhala (in Sinhala letters)',
  en: 'English',
  ta: 'Tamil',
  hi: 'Hindi',
  it: 'Italian',
  ar: 'Arabic',
  es: 'Spanish',
  fr: 'French',
  de: 'German',
  pt: 'Portuguese',
  zh: 'Chinese',
  ja: 'Japanese',
};

/** The name the AI is told for a language code. */
export function languageName(code: string): string {
  return Object.prototype.hasOwnProperty.call(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code]! : code;
}

/** Id of a run, stamped by the engine on every message that belongs to it. */
export type RunId = string;

/** A draft or other record as the page hands it over: read leniently by the code that uses it. */
export type Loose = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Fields of the shell's messages: each reads any value and gives its default
// for one that is missing or of the wrong kind.

/** A field read by `read` from whatever came, missing included. */
function lenient<T>(read: (x: unknown) => T) {
  return v.fallback(v.pipe(v.unknown(), v.transform(read)), () => read(undefined));
}

/** A text; `def` for anything else. */
const text = (def = '') => lenient((x) => textOf(x, def));
/** A text that is not empty; `def` for an empty one or anything else ("auto when not given"). */
const named = (def: string) => lenient((x) => textOf(x) || def);
/** A text when one is given, else nothing. */
const maybeText = () => lenient((x): string | undefined => (typeof x === 'string' ? x : undefined));
/** A finite number; `def` for anything else, a text included. */
const number = (def = 0) => lenient((x) => numberOf(x, def));
/** A finite number when one is given, else nothing. */
const maybeNumber = () => lenient((x): number | undefined => (typeof x === 'number' && Number.isFinite(x) ? x : undefined));
/** true or false; `def` for anything else. */
const flag = (def: boolean) => lenient((x) => (typeof x === 'boolean' ? x : def));
/** One of the given texts; `def` for anything else. */
const oneOf = <const T extends string>(list: readonly T[], def: NoInfer<T>) =>
  lenient((x): T => (typeof x === 'string' && (list as readonly string[]).includes(x) ? (x as T) : def));
/** The texts of a list; entries that are not texts are dropped. */
const texts = () => lenient(textsOf);
/** The records of a list; entries that are not records are dropped. */
const records = () => lenient((x): Loose[] => (Array.isArray(x) ? x.filter(isRecord) : []));
/** A record; an empty one for anything else. */
const record = () => lenient((x): Loose => (isRecord(x) ? x : {}));
/** Any value, read by the code that uses it. */
const anything = () => v.optional(v.unknown());

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Subtitle lines: records with finite times and a text; the rest of the list is dropped. */
const lines = () =>
  lenient((x): Line[] =>
    (Array.isArray(x) ? x : []).filter((l): l is Line => isRecord(l) && finite(l.start) && finite(l.end) && typeof l.text === 'string'),
  );

/** The sections of a list: records with a video path and finite times, ending after they start; the rest is dropped. */
export function sectionsOf(x: unknown): Section[] {
  return (Array.isArray(x) ? x : []).filter(
    (s): s is Section => isRecord(s) && typeof s.video === 'string' && finite(s.start) && finite(s.end) && s.end > s.start,
  );
}

const sections = () => lenient(sectionsOf);

/** The shell's own id for a run: a text that is not empty, or a number written as one; else none. */
export function runStampOf(x: unknown): RunId | undefined {
  return typeof x === 'string' && x !== '' ? x : finite(x) ? String(x) : undefined;
}

const runStamp = () => lenient(runStampOf);

function message<const T extends string, const E extends v.ObjectEntries>(type: T, entries: E) {
  return v.object({ type: v.literal(type), ...entries });
}

// ---------------------------------------------------------------------------
// Render looks

const CAPTION_MODES = ['auto', 'on', 'off'] as const;
const LIVE_MODES = ['off', 'auto', 'word', 'line'] as const;
const LIVE_COLOURS = ['vivid', 'yellow', 'blue'] as const;

/** The subtitles' part of a render look; a missing field takes the plain look's. */
export const RENDER_CAPTIONS = v.object({
  style: text('white'),
  size: text('medium'),
  place: text('low'),
  mode: oneOf(CAPTION_MODES, 'on'),
  live: oneOf(LIVE_MODES, 'off'),
  colours: oneOf(LIVE_COLOURS, 'vivid'),
});

/** The `look` of a "render" message; what it lacks is the plain look's. */
export const RENDER_LOOK = v.object({
  captions: v.fallback(RENDER_CAPTIONS, () => v.parse(RENDER_CAPTIONS, {})),
  overlay: flag(true),
  logo: text(),
  music: text(),
  clean: flag(false),
  intro: text(),
  outro: text(),
});

export type RenderCaptionsLook = v.InferOutput<typeof RENDER_CAPTIONS>;
export type RenderLook = v.InferOutput<typeof RENDER_LOOK>;
export type LiveMode = RenderCaptionsLook['live'];
export type LiveColours = RenderCaptionsLook['colours'];

/** The look of a render that was given none: white subtitles of medium size, low, always on. */
export const PLAIN_LOOK: RenderLook = v.parse(RENDER_LOOK, {});

/** A live-subtitle colour scheme of the render look; the plain look's for any other value. */
export function liveColoursOf(x: unknown): LiveColours {
  return v.parse(RENDER_CAPTIONS.entries.colours, x);
}

// ---------------------------------------------------------------------------
// Messages, shell to engine

export type RunMode = 'long' | 'shorts';
export type LongShape = 'wide' | 'tall' | 'auto';

/** The fields the shell puts into "analyse", "resume", "prepare" and "study", in their order. */
const RUN_JOB = {
  mode: oneOf(['long', 'shorts'], 'shorts'),
  shape: oneOf(['wide', 'tall', 'auto'], 'auto'),
  /** The music mode; "auto" when not given. */
  music: named('auto'),
  assets: text(),
  folder: text(),
  files: texts(),
  /** Seconds; 0 (or no number): the engine decides. */
  length: number(0),
  provider: text(),
  model: text(),
  /** Never logged, never echoed back. */
  key: text(),
  /** Only for the local AI. */
  baseURL: v.optional(maybeText()),
  speechModel: text(),
  /** The language spoken; "auto" when not given. */
  language: named('auto'),
  titleLanguage: text('same'),
  wishes: text(),
  /** false only when the shell says false. */
  listen: flag(true),
  /** The subtitle mode; "auto" when not given. */
  captions: named('auto'),
  subtitleLanguage: named('same'),
} satisfies v.ObjectEntries;

/** Fields a run message carries besides its own: the shell's id for the run. */
const RUN_STAMP = { run: runStamp() } satisfies v.ObjectEntries;

/** Answered at once inside the loop. */
const INLINE = {
  init: message('init', {
    /** The installed package's resources folder; null when the app runs unpacked. */
    resources: lenient((x): string | null => (typeof x === 'string' && x !== '' ? x : null)),
    projectDir: text(),
    userData: text(),
    ortDir: text(),
  }),
  painted: message('painted', {
    /** The paint request's id: an answer without one answers nothing. */
    id: v.number(),
    blank: text(),
    files: texts(),
    /** The shell's failure, as text. */
    error: v.optional(v.pipe(v.unknown(), v.transform((x) => (x === undefined || x === null ? undefined : String(x))))),
  }),
  cancel: message('cancel', {}),
  pause: message('pause', {}),
  go: message('go', {}),
};

/** Keyed asks: run beside the run in progress, answered with the key they came with. */
const ASKS = {
  adjust: message('adjust', {
    /** The short's id. */
    id: text(),
    /** The section's index; -1 when not given. */
    index: number(-1),
    video: text(),
    start: number(0),
    end: number(0),
    lines: lines(),
  }),
  handover: message('handover', {
    key: text(),
    /** The draft as the page holds it. */
    video: record(),
    long: flag(false),
    outDir: text(),
    /** The settings' music file, or empty. */
    music: text(),
    live: flag(false),
    /** The made videos carry a logo, or an intro or an outro: told in the read-me. */
    logo: flag(false),
    bookends: flag(false),
  }),
  hear: message('hear', {
    key: text(),
    video: text(),
    /** 0 when no number. */
    start: number(0),
    /** Nothing when no number: the preview then runs its longest. */
    end: maybeNumber(),
    /** The sound settings, cleaned by the sound code. */
    mix: anything(),
  }),
  bin: message('bin', { key: text() }),
  section: message('section', { key: text(), video: text(), start: number(0), end: number(0) }),
  tighten: message('tighten', {
    key: text(),
    sections: sections(),
    /** The longest pause kept, seconds; the tightening's own when no number. */
    pauseS: number(NaN),
  }),
  'ai-edit': message('ai-edit', { key: text(), request: text(), video: record() }),
  plan: message('plan', { key: text(), video: text(), start: number(0), end: number(0) }),
  pool: message('pool', { key: text(), taken: texts() }),
  preview: message('preview', { key: text(), video: text() }),
};

/** Runs: each aborts the run in progress. */
const RUNS = {
  analyse: message('analyse', { ...RUN_STAMP, ...RUN_JOB, count: number(0) }),
  another: message('another', { ...RUN_STAMP, taken: texts() }),
  resume: message('resume', { ...RUN_STAMP, ...RUN_JOB, shorts: records() }),
  prepare: message('prepare', { ...RUN_STAMP, ...RUN_JOB }),
  study: message('study', { ...RUN_STAMP, ...RUN_JOB, only: texts(), ai: flag(false) }),
  render: message('render', {
    ...RUN_STAMP,
    shorts: records(),
    outDir: text(),
    look: v.fallback(RENDER_LOOK, () => PLAIN_LOOK),
    mode: oneOf(['long', 'shorts'], 'shorts'),
  }),
};

/** Every message the shell sends the engine, by type. */
export const IN_SCHEMAS = { ...INLINE, ...ASKS, ...RUNS };

type Out<S> = S extends v.GenericSchema ? v.InferOutput<S> : never;
type In<S> = S extends v.GenericSchema ? v.InferInput<S> : never;

export type InType = keyof typeof IN_SCHEMAS;
/** A message of that type as the engine reads it. */
export type InOf<T extends InType> = Out<(typeof IN_SCHEMAS)[T]>;
export type InMessage = { [T in InType]: InOf<T> }[InType];
/**
 * What the shell posts for a message of that type: every field its schema
 * names (the engine reads each leniently, so a value passed on from the page
 * may be of any kind); the run's id is put on when it is posted.
 */
export type PostOf<T extends InType> = Omit<In<(typeof IN_SCHEMAS)[T]>, 'run'>;
/** Any message the shell posts of those types. */
export type Posted<T extends InType = InType> = { [K in T]: PostOf<K> }[T];

export type RunJob = v.InferOutput<v.ObjectSchema<typeof RUN_JOB, undefined>>;

const keysOf = <T extends object>(o: T) => Object.keys(o) as (keyof T)[];

/** Types answered at once inside the loop. */
export const INLINE_TYPES = keysOf(INLINE);
/** Keyed asks: run beside the run in progress. */
export const ASK_TYPES = keysOf(ASKS);
/** Run types: each aborts the run in progress. Any type not named anywhere is a run that does nothing. */
export const RUN_TYPES = keysOf(RUNS);

export type InlineType = (typeof INLINE_TYPES)[number];
export type AskType = (typeof ASK_TYPES)[number];
export type RunType = (typeof RUN_TYPES)[number];

// ---------------------------------------------------------------------------
// Painting: the engine's "paint" and the texts it names

/** One frame for the painter: the subtitle text, the opening title and the live part. */
const PAINT_FRAME = v.looseObject({
  text: v.string(),
  title: v.string(),
  /** The word-by-word part (`LiveWords` of core/timeline/lines); kept opaque here. */
  live: v.optional(v.unknown()),
});

const PAINT_LOOK = v.looseObject({
  style: v.string(),
  size: v.string(),
  place: v.string(),
  /** A picture file path, or empty. */
  logo: v.string(),
  /** Only for the long video. */
  shape: v.optional(v.picklist(['wide', 'tall'])),
});

/** One text drawn alone on a transparent canvas. */
const TEXT_PAINT_ITEM = v.looseObject({
  text: v.string(),
  /** Font size in pixels. */
  px: v.number(),
  /** "#rrggbb". */
  color: v.string(),
  look: v.picklist(['outline', 'box', 'plain']),
  /** The text's centre in pixels of the frame. */
  x: v.number(),
  y: v.number(),
});

/** Subtitle and title frames to draw into "cue-0000.png"… and "blank.png" inside `dir`. */
const PAINT_REQUEST = { id: v.number(), cues: v.array(PAINT_FRAME), dir: v.string(), look: PAINT_LOOK };
/** Single texts to draw into "text-0000.png"… inside `dir`. */
const TEXTS_PAINT_REQUEST = {
  id: v.number(),
  items: v.array(TEXT_PAINT_ITEM),
  dir: v.string(),
  size: v.looseObject({ w: v.number(), h: v.number() }),
};

export type PaintFrame = v.InferOutput<typeof PAINT_FRAME>;
export type PaintLook = v.InferOutput<typeof PAINT_LOOK>;
export type PaintShape = NonNullable<PaintLook['shape']>;
export type TextPaintItem = v.InferOutput<typeof TEXT_PAINT_ITEM>;
export type PaintRequest = v.InferOutput<v.ObjectSchema<typeof PAINT_REQUEST, undefined>>;
export type TextsPaintRequest = v.InferOutput<v.ObjectSchema<typeof TEXTS_PAINT_REQUEST, undefined>>;

/** What a finished paint gives: "blank.png" (empty for texts) and one file per frame or item. */
export interface PaintResult {
  blank: string;
  files: string[];
}

// ---------------------------------------------------------------------------
// Messages, engine to shell
//
// Every text meant for the person keeps its English field; beside it a field
// of the same name ending in "Said" carries its sentences by id (a list of
// {id, values}, joined by a space), and a list of texts a list of those, one
// for each text. A message may carry more than its schema names: the shell
// passes it on whole.

export type StageName =
  | 'waiting'
  | 'reading'
  | 'scenes'
  | 'listening'
  | 'hearing'
  | 'cached'
  | 'choosing'
  | 'done'
  | 'failed'
  | 'model'
  | 'editing'
  | 'framing'
  | 'music'
  | 'pictures'
  | 'previews';

const STAGES = [
  'waiting', 'reading', 'scenes', 'listening', 'hearing', 'cached', 'choosing', 'done',
  'failed', 'model', 'editing', 'framing', 'music', 'pictures', 'previews',
] as const satisfies readonly StageName[];

const TOLD = v.custom<Told>((x) => Array.isArray(x) && x.every(isSaid), 'a list of sentences');
const TOLDS = v.array(TOLD);
const LOOSE = v.custom<Loose>(isRecord, 'a record');
const LOOSE_LIST = v.array(LOOSE);
/** A short or the long video, as the engine made it or the page handed it back. */
const DRAFT = v.custom<Short | Loose>(isRecord, 'a draft');
const DRAFTS = v.array(DRAFT);
/** A list whose entries the page reads; typed here as the engine makes them. */
const listAs = <T>() => v.custom<T[]>(Array.isArray, 'a list');

/** The failure of a keyed ask: its English text and its sentences. */
const FAILED = { error: v.optional(v.string()), errorSaid: v.optional(TOLD) };

function reply<const T extends string, const E extends v.ObjectEntries>(type: T, entries: E) {
  return v.looseObject({ type: v.literal(type), run: v.optional(v.string()), ...entries });
}

const OUT = {
  ready: reply('ready', {}),
  paint: v.union([reply('paint', TEXTS_PAINT_REQUEST), reply('paint', PAINT_REQUEST)]),
  stage: reply('stage', {
    stage: v.picklist(STAGES),
    video: v.optional(v.string()),
    index: v.optional(v.number()),
    total: v.optional(v.number()),
    pct: v.optional(v.number()),
    text: v.optional(v.string()),
    textSaid: v.optional(TOLD),
  }),
  wait: reply('wait', { text: v.string(), textSaid: v.optional(TOLD) }),
  held: reply('held', { reason: v.string(), text: v.string(), seconds: v.number(), textSaid: v.optional(TOLD) }),
  going: reply('going', {}),
  /** The live feed: `what` names the kind, whose fields follow. */
  live: reply('live', { what: v.string() }),
  'ready-one': reply('ready-one', { index: v.number(), total: v.number(), short: DRAFT }),
  proposals: reply('proposals', {
    mode: v.optional(v.literal('long')),
    shorts: DRAFTS,
    highlights: v.number(),
    videos: v.number(),
    problems: v.array(v.string()),
    problemsSaid: v.optional(TOLDS),
  }),
  another: reply('another', { short: v.nullable(DRAFT) }),
  adjusted: reply('adjusted', {
    id: v.string(),
    index: v.number(),
    start: v.optional(v.number()),
    end: v.optional(v.number()),
    lines: v.optional(listAs<Line>()),
    thumb: v.optional(v.nullable(v.string())),
    ...FAILED,
  }),
  prepared: reply('prepared', {
    mode: v.picklist(['long', 'shorts']),
    videos: v.number(),
    problems: v.array(v.string()),
    problemsSaid: v.optional(TOLDS),
  }),
  hearing: reply('hearing', { done: v.number(), total: v.number(), ai: v.boolean(), video: v.optional(v.string()) }),
  'heard-all': reply('heard-all', { done: v.number(), total: v.number(), found: v.number() }),
  note: reply('note', { text: v.string(), textSaid: v.optional(TOLD) }),
  resumed: reply('resumed', {
    mode: v.optional(v.literal('long')),
    shorts: DRAFTS,
    highlights: v.number(),
    missing: v.array(v.string()),
    lost: v.number(),
  }),
  planned: reply('planned', { key: v.string(), segments: v.optional(listAs<unknown>()), frame: v.optional(v.object({ w: v.number(), h: v.number() })), items: v.optional(v.array(v.unknown())), ...FAILED }),
  pool: reply('pool', { key: v.string(), items: LOOSE_LIST, ...FAILED }),
  bin: reply('bin', { key: v.string(), items: LOOSE_LIST }),
  section: reply('section', { key: v.string(), item: v.optional(v.custom<Section>(isRecord, 'a section')), ...FAILED }),
  heard: reply('heard', { key: v.string(), before: v.optional(v.string()), after: v.optional(v.string()), ...FAILED }),
  tightened: reply('tightened', {
    key: v.string(),
    sections: v.optional(listAs<Section>()),
    pauses: v.optional(v.number()),
    fillers: v.optional(v.number()),
    seconds: v.optional(v.number()),
    ...FAILED,
  }),
  'ai-edit-wait': reply('ai-edit-wait', { key: v.string(), text: v.string(), seconds: v.number(), textSaid: v.optional(TOLD) }),
  'ai-edited': reply('ai-edited', {
    key: v.string(),
    say: v.optional(v.string()),
    ops: v.optional(listAs<unknown>()),
    refused: v.optional(v.number()),
    refs: v.optional(v.array(v.object({ ref: v.string(), id: v.string() }))),
    by: v.optional(v.string()),
    ...FAILED,
  }),
  preview: reply('preview', { key: v.string(), video: v.optional(v.string()), preview: v.optional(v.nullable(v.string())), ...FAILED }),
  previewing: reply('previewing', { video: v.string(), pct: v.number() }),
  handed: reply('handed', {
    key: v.string(),
    dir: v.optional(v.string()),
    files: v.optional(v.array(v.string())),
    notes: v.optional(v.array(v.string())),
    notesSaid: v.optional(TOLDS),
    ...FAILED,
  }),
  'render-progress': reply('render-progress', { index: v.number(), total: v.number(), pct: v.number(), text: v.string(), textSaid: v.optional(TOLD) }),
  'rendered-one': reply('rendered-one', { index: v.number(), id: v.string() }),
  rendered: reply('rendered', {
    mode: v.optional(v.literal('long')),
    done: v.array(v.custom<{ id: string }>(isRecord, 'a record')),
    problems: v.array(v.string()),
    problemsSaid: v.optional(TOLDS),
    outDir: v.string(),
    encoder: v.string(),
  }),
  stopped: reply('stopped', {}),
  error: reply('error', { kind: v.string(), text: v.string(), offer: v.optional(v.string()), textSaid: v.optional(TOLD) }),
};

/** Every message the engine sends the shell, by type. */
export const OUT_SCHEMAS = OUT;

export type OutType = keyof typeof OUT_SCHEMAS;
export type OutOf<T extends OutType> = Out<(typeof OUT_SCHEMAS)[T]>;
export type OutMessage = { [T in OutType]: OutOf<T> }[OutType];

/** Any message either way, as it crosses the boundary. */
export type EngineMessage = InMessage | OutMessage;

/** The shell clears its busy mark on these, when they carry the current run's id. */
export const RUN_ENDINGS: readonly OutType[] = ['proposals', 'resumed', 'rendered', 'error', 'stopped'];

// ---------------------------------------------------------------------------
// Reading what arrives

type Table = Readonly<Record<string, v.GenericSchema>>;

/** What arrived, as read against a table of schemas by type. */
export type Read<S extends Table> =
  /** A message of the table, typed; defaults in place of what it lacked. */
  | { kind: 'known'; message: { [T in keyof S]: v.InferOutput<S[T]> }[keyof S] }
  /** A message of the table that cannot be read: `why` says what is wrong, for the log. */
  | { kind: 'refused'; type: keyof S & string; why: string; raw: Loose }
  /** A record of a type the table does not name. */
  | { kind: 'other'; type: string; message: Loose }
  /** Not a message at all: no record, or no type. */
  | { kind: 'none' };

function issueText(issues: readonly v.BaseIssue<unknown>[]): string {
  const first = issues[0];
  if (!first) return 'it could not be read';
  const path = v.getDotPath(first);
  return path ? `${path}: ${first.message}` : first.message;
}

/** The reader of one table: the message's type picks its schema. */
export function readerOf<const S extends Table>(table: S): (raw: unknown) => Read<S> {
  return (raw) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') return { kind: 'none' };
    const type = raw.type;
    if (!Object.prototype.hasOwnProperty.call(table, type)) return { kind: 'other', type, message: raw };
    const got = v.safeParse(table[type]!, raw);
    if (got.success) return { kind: 'known', message: got.output as { [T in keyof S]: v.InferOutput<S[T]> }[keyof S] };
    return { kind: 'refused', type, why: issueText(got.issues), raw };
  };
}

/** The engine's reading of the shell's messages. */
export const readIn = readerOf(IN_SCHEMAS);
/** The shell's reading of the engine's messages. */
export const readOut = readerOf(OUT_SCHEMAS);
