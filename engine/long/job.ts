// The long video's texts, and the records its edit takes and gives.
import type { LongVideo } from '../../core/long/longvideo';
import type { LongPiece } from '../../core/long/longedit';
import { type AiProvider, type Limiter, type SleepFn } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import type { WaitCallback } from '../analysis/captions';
import { sentences, type Said, type Told } from '../../core/said';

// ---------------------------------------------------------------------------
// Texts

/** A length as the sentences write it: minutes to one decimal from 90 s on, else whole seconds. */
function lengthIn(seconds: number): { unit: 'M' | 'S'; value: string } {
  if (seconds >= 90) return { unit: 'M', value: (Math.round(seconds / 6) / 10).toFixed(1) };
  return { unit: 'S', value: String(Math.round(seconds)) };
}

/** "{s / 60 to one decimal} minutes" from 90 s on, else whole seconds. */
export function lengthText(seconds: number): string {
  const { unit, value } = lengthIn(seconds);
  return `${value} ${unit === 'M' ? 'minutes' : 'seconds'}`;
}

export const LONG_TEXTS = {
  byCode: 'The clips in the order they were filmed, the strongest moments of each.',
  ...sentences('long', {
    editing: '{label} is putting the video together',
    unusableHighlights: {
      count: 'n',
      one: '{label} gave {n} answer that could not be used; it was left out.',
      other: '{label} gave {n} answers that could not be used; they were left out.',
    },
    leftOut: 'These videos have more material than one edit works with: the {left} weakest moments were left out.',
    choosing: '{label} is choosing what stays ({done} of {all})',
    keepUnusable: {
      count: 'n',
      one: '{label} gave {n} answer that could not be used; the app chose those parts itself, by how strong each moment is.',
      other: '{label} gave {n} answers that could not be used; the app chose those parts itself, by how strong each moment is.',
    },
    // The lengths in minutes (to one decimal) from 90 s on, else in whole seconds.
    shorterMM:
      'The video is {total} minutes long, shorter than the {length} minutes you asked for: these videos have no more usable moments. Add videos for a longer one.',
    shorterMS:
      'The video is {total} minutes long, shorter than the {length} seconds you asked for: these videos have no more usable moments. Add videos for a longer one.',
    shorterSM:
      'The video is {total} seconds long, shorter than the {length} minutes you asked for: these videos have no more usable moments. Add videos for a longer one.',
    shorterSS:
      'The video is {total} seconds long, shorter than the {length} seconds you asked for: these videos have no more usable moments. Add videos for a longer one.',
    mixedUp: '{label} wrote some words with letters mixed up ({words}). Check the words before you make the video.',
    storyOrder:
      '{label} put the clips in the order of the story, which is not the order they were filmed in. Play it, and drag a section on the timeline if one is out of place.',
    reading: '{label} is reading the clips',
    sampled:
      'These are many clips: {label} planned the story from {shown} of the {all}, and the others were put beside the clips filmed around them.',
    planning: '{label} is planning the story',
    noStory:
      '{label} could not plan a story for these clips, so they are in the order they were filmed. Move them on the timeline, and type the title in yourself.',
    oneUpright:
      'One video is filmed upright ({names}): in this wide video only a band of its picture fits. Move the picture up or down on a section, or make the video upright instead.',
    someUpright:
      '{n} videos are filmed upright ({names}): in this wide video only a band of their picture fits. Move the picture up or down on a section, or make the video upright instead.',
  }),
} as const;

/** The sentence of a long video shorter than the length asked for. */
export function shorterThanAsked(total: number, length: number): Said {
  const t = lengthIn(total);
  const l = lengthIn(length);
  return LONG_TEXTS[`shorter${t.unit}${l.unit}`]({ total: t.value, length: l.value });
}

// ---------------------------------------------------------------------------
// Types

export type { LongVideo };

/** What `composeLong` takes. */
export interface LongEditJob {
  /** The run's video paths in listing order. */
  files: readonly string[];
  videos: ReadonlyMap<string, AnalysedVideo>;
  /** Seconds asked for; 0 or less means automatic. */
  length: number;
  shape: 'wide' | 'tall' | 'auto' | string;
  provider: AiProvider;
  limiter: Limiter;
  /** A language name such as "English". */
  titleLanguage: string;
  wishes: string;
  signal: AbortSignal;
  onWait?: WaitCallback;
  onStage?: (text: Said) => void;
  /** The wait between tries of a question; the pacing's own unless a test hands one in. */
  sleep?: SleepFn;
}

/** What `composeLong` gives. */
export interface LongEdit {
  video?: LongVideo;
  /** Every piece of the run, in material order. */
  pieces: LongPiece[];
  notes: Told[];
}
