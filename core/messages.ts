// The records that cross the process boundary between the shell and the engine.
// Types and constant tables only: the engine, the shell and the page all read them.

import type { ProviderId } from './config';
import type { Told } from './said';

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

// ---------------------------------------------------------------------------
// Painting

/** One frame for the painter: the subtitle text, the opening title and the live part. */
export interface PaintFrame {
  text: string;
  title: string;
  /** The word-by-word part (`LiveWords` of core/timeline/lines); kept opaque here. */
  live?: unknown;
}

export type PaintShape = 'wide' | 'tall';

export interface PaintLook {
  style: string;
  size: string;
  place: string;
  /** A picture file path, or empty. */
  logo: string;
  /** Only for the long video. */
  shape?: PaintShape;
}

/** Subtitle and title frames to draw into "cue-0000.png"… and "blank.png" inside `dir`. */
export interface PaintRequest {
  id: number;
  cues: PaintFrame[];
  dir: string;
  look: PaintLook;
}

/** One text drawn alone on a transparent canvas. */
export interface TextPaintItem {
  text: string;
  /** Font size in pixels. */
  px: number;
  /** "#rrggbb". */
  color: string;
  look: 'outline' | 'box' | 'plain';
  /** The text's centre in pixels of the frame. */
  x: number;
  y: number;
}

/** Single texts to draw into "text-0000.png"… inside `dir`. */
export interface TextsPaintRequest {
  id: number;
  items: TextPaintItem[];
  dir: string;
  size: { w: number; h: number };
}

/** What a finished paint gives: "blank.png" (empty for texts) and one file per frame or item. */
export interface PaintResult {
  blank: string;
  files: string[];
}

// ---------------------------------------------------------------------------
// Run requests

export type RunMode = 'long' | 'shorts';
export type LongShape = 'wide' | 'tall' | 'auto';

/** The fields the shell puts into "analyse", "resume", "prepare" and "study". */
export interface RunJob {
  mode: RunMode;
  shape: LongShape;
  music: string;
  assets: string;
  folder: string;
  files: string[];
  length: number;
  provider: ProviderId;
  model: string;
  /** Never logged, never echoed back. */
  key: string;
  baseURL?: string;
  speechModel: string;
  language: string;
  titleLanguage: string;
  wishes: string;
  listen: boolean;
  captions: 'auto' | 'on' | 'off';
  subtitleLanguage: string;
}

export interface RenderCaptionsLook {
  style: string;
  size: string;
  place: string;
  mode: 'auto' | 'on' | 'off';
  live: 'off' | 'auto' | 'word' | 'line';
  colours: 'vivid' | 'yellow' | 'blue';
}

/** The `look` of a "render" message. */
export interface RenderLook {
  captions: RenderCaptionsLook;
  overlay: boolean;
  logo: string;
  music: string;
  clean: boolean;
  intro: string;
  outro: string;
}

// ---------------------------------------------------------------------------
// Messages, shell to engine

/** A draft or other record as the page hands it over: read leniently by the Part that uses it. */
export type Loose = Record<string, unknown>;

/** Fields a run message may carry: the shell's own id for the run. */
interface RunStamp {
  run?: RunId;
}

export type InMessage =
  | { type: 'init'; resources: string | null; projectDir: string; userData: string; ortDir: string }
  | ({ type: 'painted'; id: number } & ({ blank: string; files: string[] } | { error: string }))
  | { type: 'cancel' }
  | { type: 'pause' }
  | { type: 'go' }
  | { type: 'adjust'; id: string; index: number; video: string; start: number; end: number; lines: unknown[] }
  | { type: 'handover'; key: string; video: Loose; long: boolean; outDir: string; music: string; live: boolean; logo: boolean; bookends: boolean }
  | { type: 'hear'; key: string; video: string; start: number; end: number; mix: unknown }
  | { type: 'bin'; key: string }
  | { type: 'section'; key: string; video: string; start: number; end: number }
  | { type: 'tighten'; key: string; sections: unknown[]; pauseS: number }
  | { type: 'ai-edit'; key: string; request: string; video: Loose }
  | { type: 'plan'; key: string; video: string; start: number; end: number }
  | { type: 'pool'; key: string; taken: string[] }
  | { type: 'preview'; key: string; video: string }
  | (RunStamp & RunJob & { type: 'analyse'; count: number })
  | (RunStamp & { type: 'another'; taken: string[] })
  | (RunStamp & RunJob & { type: 'resume'; shorts: Loose[] })
  | (RunStamp & RunJob & { type: 'prepare' })
  | (RunStamp & RunJob & { type: 'study'; only: string[]; ai: boolean })
  | (RunStamp & { type: 'render'; shorts: Loose[]; outDir: string; look?: RenderLook; mode: RunMode });

export type InType = InMessage['type'];

/** Types answered at once inside the loop. */
export const INLINE_TYPES = ['init', 'painted', 'cancel', 'pause', 'go'] as const;
/** Keyed asks: run beside the run in progress. */
export const ASK_TYPES = ['adjust', 'handover', 'hear', 'bin', 'section', 'tighten', 'ai-edit', 'plan', 'pool', 'preview'] as const;
/** Run types: each aborts the run in progress. Any type not named anywhere is a run that does nothing. */
export const RUN_TYPES = ['analyse', 'another', 'resume', 'prepare', 'study', 'render'] as const;

export type AskType = (typeof ASK_TYPES)[number];
export type RunType = (typeof RUN_TYPES)[number];

// ---------------------------------------------------------------------------
// Messages, engine to shell
//
// Every text meant for the person keeps its English field; beside it a field
// of the same name ending in "Said" carries its sentences by id (a list of
// {id, values}, joined by a space), and a list of texts a list of those, one
// for each text.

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

/** Fields every message of a run carries. */
interface Stamped {
  run?: RunId;
}

export type OutMessage = Stamped &
  (
    | { type: 'ready' }
    | ({ type: 'paint' } & (PaintRequest | TextsPaintRequest))
    | { type: 'stage'; stage: StageName; video?: string; index?: number; total?: number; pct?: number; text?: string; textSaid?: Told }
    | { type: 'wait'; text: string; textSaid?: Told }
    | { type: 'held'; reason: string; text: string; seconds: number; textSaid?: Told }
    | { type: 'going' }
    | { type: 'live'; what: string; [field: string]: unknown }
    | { type: 'ready-one'; index: number; total: number; short: Loose }
    | { type: 'proposals'; mode?: 'long'; shorts: Loose[]; highlights: number; videos: number; problems: string[]; problemsSaid?: Told[] }
    | { type: 'another'; short: Loose | null }
    | { type: 'adjusted'; id: string; index: number; start?: number; end?: number; lines?: unknown[]; thumb?: string | null; error?: string; errorSaid?: Told }
    | { type: 'prepared'; mode: RunMode; videos: unknown; problems: string[]; problemsSaid?: Told[] }
    | { type: 'hearing' | 'heard-all' | 'note'; [field: string]: unknown }
    | { type: 'resumed'; mode?: 'long'; shorts: Loose[]; highlights: number; missing: unknown; lost: unknown }
    | { type: 'planned' | 'pool' | 'bin' | 'section' | 'heard' | 'tightened' | 'ai-edit-wait' | 'ai-edited'; key: string; error?: string; errorSaid?: Told; [field: string]: unknown }
    | { type: 'preview'; key: string; video?: string; preview?: string | null; error?: string; errorSaid?: Told }
    | { type: 'previewing'; video: string; pct: number }
    | { type: 'handed'; key: string; dir?: string; files?: string[]; notes?: string[]; error?: string; notesSaid?: Told[]; errorSaid?: Told }
    | { type: 'render-progress' | 'rendered-one' | 'rendered'; [field: string]: unknown }
    | { type: 'stopped' }
    | { type: 'error'; kind: string; text: string; offer?: string; textSaid?: Told }
  );

export type OutType = OutMessage['type'];

/** Any message either way, as it crosses the boundary. */
export type EngineMessage = InMessage | OutMessage;

/** The shell clears its busy mark on these, when they carry the current run's id. */
export const RUN_ENDINGS: readonly OutType[] = ['proposals', 'resumed', 'rendered', 'error', 'stopped'];
