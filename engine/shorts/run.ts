// The analyse run's texts, its settings as later runs and asks read them, what
// it takes from its surroundings, and the small readers its steps share.
import { createHash } from 'node:crypto';
import { fix } from '../../core/basics';
import { AUTO_SHORT } from '../../core/edit/compose';
import { SHORT, isProviderId, type ProviderId } from '../../core/config';
import type { LengthRange } from '../../core/edit/edit';
import { languageName, type RunJob } from '../../core/messages';
import type { Section } from '../../core/timeline/timeline';
import { AiError, labelOf, makeProvider, runLimiter, sayError, type AiProvider, type Limiter, type SleepFn } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import type { ModelTable } from '../analysis/faces';
import { messageOf } from '../failures';
import { RUN_TEXTS } from '../runs';
import { send, state, type LastRun } from '../state';
import { MOST_VIDEOS, videosOf, type VideoList } from '../disk/worker-list';
import type { SpeechModel } from '../../core/config';
import { sayIn, sentences, told, type Told } from '../../core/said';

// ---------------------------------------------------------------------------
// Texts

export const SHORTS_TEXTS = {
  notReady: RUN_TEXTS.notReady,
  // The reason of a short the app put together itself, kept in the short.
  byCode: 'Put together by the app from the best highlights.',
  // The word for the AI in a sentence when none is chosen.
  theAi: 'The AI',
  ...sentences('shorts', {
    noVideos: 'There are no videos in this folder.',
    folderGone: 'That folder is not there any more (a disk or network share that is not connected?).',
    folderUnreadable: 'That folder could not be read ({why}).',
    noKey: 'Add your {label} key in Settings first.',
    slowDown: '{label} asked to slow down. Trying again in {n} s.',
    tryingAgain: 'Trying again in {n} s.',
    leftOut: '{more} more videos were left out (the most at once is {most}).',
    // {names}: the one video's name, or up to three names (and how many more) of several.
    unusableSpeech: {
      count: 'n',
      one: 'The speech in {names} could not be understood clearly on this computer, so it was judged by the pictures. Setting the language spoken, or the best speech model, in Settings may help.',
      other:
        'The speech in {n} videos ({names}) could not be understood clearly on this computer, so they were judged by the pictures. Setting the language spoken, or the best speech model, in Settings may help.',
    },
    heardByAi: {
      count: 'n',
      one: '{label} listened to {names}, which this computer could not understand, and wrote down what is said. Read the subtitles before you make anything: a speech model mishears names and places.',
      other:
        '{label} listened to {n} videos, which this computer could not understand, and wrote down what is said. Read the subtitles before you make anything: a speech model mishears names and places.',
    },
    listenStopped: '{label} stopped listening ({text}), so the rest was judged by the pictures.',
    noPictures: {
      count: 'n',
      one: '{label} cannot read pictures right now, so the parts of {names} where nothing is said were left out. Try again later, or choose another AI.',
      other:
        '{label} cannot read pictures right now, so the parts of {n} videos ({names}) where nothing is said were left out. Try again later, or choose another AI.',
    },
    editing: '{label} is putting the shorts together',
    unusableAnswers: {
      count: 'n',
      one: '{label} gave {n} answer that could not be used; it was left out.',
      other: '{label} gave {n} answers that could not be used; they were left out.',
    },
    mixedUp: {
      count: 'n',
      one: '{label} wrote some words of one title with letters mixed up ({words}). Check the words before you make it.',
      other: '{label} wrote some words of {n} titles with letters mixed up ({words}). Check the words before you make them.',
    },
    tooShort: {
      count: 'n',
      one: 'One short is shorter than the {length} s you asked for: these videos have no more moments to fill it with. Ask for fewer shorts, or add videos, for full ones.',
      other:
        '{n} shorts are shorter than the {length} s you asked for: these videos have no more moments to fill them with. Ask for fewer shorts, or add videos, for full ones.',
    },
    fewer: {
      count: 'n',
      one: 'Only {n} short of about {length} s could be made from these videos without using a moment twice.',
      other: 'Only {n} shorts of about {length} s could be made from these videos without using a moment twice.',
    },
    findFirst: 'Find the moments first.',
    // A run's problem with one video: its name, then what went wrong.
    problemOf: '{name}:',
    notAnalysed: 'This video is no longer analysed. Find the moments again.',
  }),
} as const;
/** A language setting that leaves it to the recogniser. */
export const AUTO = 'auto';

// ---------------------------------------------------------------------------
// The run's settings

export type { LastRun };

/** What the run takes from its surroundings beyond the engine's state; tests hand in their own. */
export interface ShortsSeams {
  /** The speech model table. */
  speechModels?: readonly SpeechModel[];
  /** The detection models for framing. */
  models?: ModelTable;
  /** The wait between tries of an AI question. */
  sleep?: SleepFn;
}

let seams: ShortsSeams = {};

/** What the run takes from its surroundings, as last set. */
export function shortsSeams(): ShortsSeams {
  return seams;
}

/** Replaces what the run takes from its surroundings. */
export function setShortsSeams(given: ShortsSeams): void {
  seams = given;
}

export function lastRun(): LastRun | undefined {
  return state().lastRun ?? undefined;
}

/** The provider and the run's own limiter; no provider without a key. */
export function startRun(request: Pick<RunJob, 'provider' | 'key' | 'model' | 'baseURL'>): { provider?: AiProvider; limiter: Limiter } {
  const { provider: id, key } = request;
  const known: ProviderId = isProviderId(id) ? id : 'orvane';
  const limiter = runLimiter(known);
  if (key === '') return { limiter };
  return { provider: makeProvider(id, key, request.model, request.baseURL), limiter };
}

/** The length limits of a short: {0.7 L, L}, or the automatic range. */
export function lengthLimits(length: number): LengthRange {
  return length > 0 ? { min: length * SHORT.minShare, max: length } : { min: AUTO_SHORT.min, max: AUTO_SHORT.max };
}

/** The language name the titles are asked in. */
export function titleLanguage(spoken: string, title: string, videos: Iterable<Pick<AnalysedVideo, 'language' | 'words'>> = []): string {
  if (title && title !== 'same') return languageName(title);
  if (spoken && spoken !== AUTO) return languageName(spoken);
  const counts = new Map<string, number>();
  for (const v of videos) {
    if (!v.language || v.words.length === 0) continue;
    counts.set(v.language, (counts.get(v.language) ?? 0) + v.words.length);
  }
  let best = '';
  let most = 0;
  // Map keeps the order of first sight, so a tie goes to the earlier video.
  for (const [lang, n] of counts) {
    if (n > most) {
      best = lang;
      most = n;
    }
  }
  return best ? languageName(best) : 'English';
}

/** 12 hex digits of the SHA-1 of the sections' "<video>:<start>:<end>" joined by "|". */
export function idOf(sections: readonly Pick<Section, 'video' | 'start' | 'end'>[]): string {
  const text = sections.map((s) => `${s.video}:${fix(s.start)}:${fix(s.end)}`).join('|');
  return createHash('sha1').update(text).digest('hex').slice(0, 12);
}

/** The values of a sentence about some videos: how many, and the one name or the first three (and how many more). */
export function videosValues(names: readonly string[]): { n: number; names: string } {
  if (names.length === 1) return { n: 1, names: names[0]! };
  const rest = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return { n: names.length, names: names.slice(0, 3).join(', ') + rest };
}

/** "a.mp4", or "<n> videos (a.mp4, b.mp4, c.mp4 and 2 more)"; without names "<n> videos". */
export function videosText(names: readonly string[], withNames = true): string {
  if (names.length === 1) return names[0]!;
  if (!withNames) return `${names.length} videos`;
  const shown = names.slice(0, 3).join(', ');
  const rest = names.length > 3 ? ` and ${names.length - 3} more` : '';
  return `${names.length} videos (${shown}${rest})`;
}

export function withoutFullStop(t: string): string {
  return t.replace(/\.\s*$/, '');
}

export function labelFor(provider: AiProvider | undefined): string {
  return provider ? labelOf(provider.id) : SHORTS_TEXTS.theAi;
}

export type WaitFn = (error: AiError, seconds: number) => void;

/** The run's wait callback: a "wait" message before each wait between tries. */
export function waitSender(label: string, rateOwn: boolean): WaitFn {
  return (error, seconds) => {
    const n = Math.round(seconds);
    const t: Told =
      rateOwn && error.kind === 'rate' ? [SHORTS_TEXTS.slowDown({ label, n })] : [sayError(error, label), SHORTS_TEXTS.tryingAgain({ n })];
    send({ type: 'wait', ...sayIn('text', t) });
  };
}

export function analysed(video: string): AnalysedVideo | undefined {
  return state().videos.get(video);
}

/** The run's videos; a folder that is gone or unreadable fails with a sentence. */
export async function listed(request: Pick<RunJob, 'folder' | 'files'>): Promise<VideoList> {
  try {
    return await videosOf(request);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw told(SHORTS_TEXTS.folderGone());
    throw told(SHORTS_TEXTS.folderUnreadable({ why: messageOf(err) }));
  }
}
