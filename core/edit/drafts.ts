// The records of proposed videos as the engine sends them and the page hands
// them back (for rendering, resuming and hand-over), and the page's keyed asks.
// Types and small constant tables only: the engine, the shell and the page read them.
import { isRecord } from '../basics';
import type { CaptionJudgement } from '../text/captions';
import type { Mix } from '../sound/audio';
import type { MusicChoice, VideoPart } from '../sound/music';
import type { Line } from '../text/subtitles';
import type { Chapter, Section } from '../timeline/timeline';
import type { OverlayItem, SoundItem } from '../graph/tracks';

/** One proposed short, as "ready-one", "proposals" and "another" carry it. */
export interface Short {
  /** 12 hexadecimal digits from its sections (changes when they are reordered). */
  id: string;
  /** In play order. */
  sections: Section[];
  title: string;
  description: string;
  hashtags: string[];
  /** What grabs the viewer in the first 2 seconds, in words. */
  hook: string;
  /** The opening words shown on the picture; empty for none. */
  overlay: string;
  /** Why these moments make a short. */
  reason: string;
  /** 0..100. */
  score: number;
  /** The language name the title was asked in. */
  language: string;
  judged?: CaptionJudgement;
  /** Absent when the run has no music. */
  parts?: VideoPart[];
  tracks?: MusicChoice[];
  /** "long" for the long video; absent for a short. */
  kind?: string;
}

/** Where the cover of a draft comes from. */
export interface DraftCover {
  /** A source video of the set. */
  video: string;
  /** Seconds into it. */
  at: number;
  /** Text on the cover; empty means no words. */
  words: string;
}

/**
 * A short, or the long video, as the page holds it with the person's changes.
 * Every field not named here is kept as given.
 */
export interface Draft extends Partial<Omit<Short, 'judged'>> {
  id: string;
  sections: Section[];
  kind?: 'long' | 'short' | string;
  /** The long video's shape. */
  shape?: 'wide' | 'tall' | string;
  chapters?: Chapter[];
  /** The person's choice for this video's subtitles; absent: automatic. */
  captions?: 'on' | 'off' | string;
  /** The judgement the engine stored, unchanged. */
  judged?: CaptionJudgement | null;
  overlays?: OverlayItem[];
  sounds?: SoundItem[];
  /** Overlay track numbers the person hid. */
  hiddenOver?: number[];
  /** The person's raw mix; absent when untouched (then no mix is used). */
  audio?: Mix;
  /** 1 when untouched. */
  musicVolume?: number;
  /** False: no whoosh at transitions. */
  turnSound?: boolean;
  cover?: DraftCover;
  [field: string]: unknown;
}

/** A draft as the page hands it to the render. */
export type RenderItem = Draft;

/** The `video` of an "ai-edit" ask. */
export interface AiEditVideo {
  title: string;
  long: boolean;
  hasMusic: boolean;
  sections: Section[];
}

// ---------------------------------------------------------------------------
// Keyed asks of the page

/** The prefixes of the keys of the asks that share one counter. */
export const ASK_KEY_PREFIXES = {
  bin: 'bin-',
  section: 'section-',
  hear: 'hear-',
  handover: 'hand-',
  tighten: 'tighten-',
  'ai-edit': 'edit-',
  preview: 'preview-',
} as const;

/** A framing plan's key: the video path, the start and the end with three decimals, joined by "|". */
export function planKey(video: string, start: number, end: number): string {
  return [video, start.toFixed(3), end.toFixed(3)].join('|');
}

export interface TightenAsk {
  key: string;
  sections: Section[];
  pauseS: number;
}

export interface HearAsk {
  key: string;
  video: string;
  start: number;
  end: number;
  mix: Mix;
}

export interface SectionAsk {
  key: string;
  video: string;
  start: number;
  end: number;
}

export interface HandoverAsk {
  key: string;
  video: Draft;
  folder: string;
  mode: 'long' | 'shorts' | string;
}

/** One more short: the highlight ids the drafts already use and those the person removed. */
export interface AnotherAsk {
  taken: string[];
}

/** A section's cut moved: the short's id, the section's index in it, its video, the new ends and its lines. */
export interface AdjustAsk {
  id: string;
  index: number;
  video: string;
  start: number;
  end: number;
  lines: Line[];
}

/** The answer to "adjust". */
export type Adjusted =
  | { id: string; index: number; start: number; end: number; lines: Line[]; thumb?: string }
  | { id: string; index: number; error: string };

export { isRecord };

/** The sections of a draft that can be read at all: a video path and finite times. */
export function readableSections(draft: { sections?: unknown }): Section[] {
  const raw = Array.isArray(draft.sections) ? (draft.sections as unknown[]) : [];
  return raw.filter(
    (s): s is Section =>
      isRecord(s) &&
      typeof s.video === 'string' &&
      s.video !== '' &&
      typeof s.start === 'number' &&
      Number.isFinite(s.start) &&
      typeof s.end === 'number' &&
      Number.isFinite(s.end),
  );
}
