// The live view's sentences, and the small pure pieces its components draw.
import { round3 } from '../../core/basics';
import { translate } from '../services/i18n';
import { MOOD_LABELS } from '../i18n/runtime';
import type { LiveDraft, LiveSection } from '../app/live';

/**
 * The English sentences handed to translate. A name in braces is filled from the value passed
 * under the same key, so renaming {ai}, {n} or {i} here means changing the calls too.
 */
export const LIVE_TEXT = {
  yourVideos: 'Your videos',
  videosDone: '{done} of {all} videos done',
  stepWatchLong: 'Watch and listen to every clip',
  stepWatch: 'Watch and listen to every video',
  stepCutLong: 'Plan the story and cut the video',
  stepCut: 'Cut the shorts from the best moments',
  stepFrame: 'Frame each section, write and check the subtitles',
  stepReady: 'Ready for you to check',
  done: 'What has been done',
  emptyLog:
    'Everything the app and {ai} do appears here as it happens: what is heard, which moments are picked, how the video is put together.',
  video: 'Video',
  shorts: 'Shorts',
  emptyBand:
    'The timeline appears here once the moments are picked: a block for each section, then its picture, then its subtitles.',
  yourVideo: 'Your video',
  short: 'Short {i}',
  oneSection: '1 section',
  sections: '{n} sections',
  subsOff: 'Subtitles off',
  subsOffTip:
    'Auto switched the subtitles off in this video: most of what was heard does not read as real sentences. Switch them on to show them anyway.',
  ready: 'Ready',
  finishing: 'Being finished',
  waitingTurn: 'Waiting its turn',
  openNow: 'Open it now',
  picture: 'Picture',
  subtitles: 'Subtitles',
  oneMoment: '1 moment picked',
  moments: '{n} moments picked',
  heardUnclear: 'Heard (not clearly):',
  heard: 'Heard:',
  nothingSaid: 'Nothing is said in it: its best shots were picked by looking.',
  said: 'said',
  seen: 'seen',
  planned: '{ai} planned the story',
  music: 'music:',
  builtLong: 'The video is put together',
  built: 'Short {i} is put together',
  builtTail: 'now each section is framed and gets its subtitles',
  readyLong: 'The video is ready to check',
  readyShort: 'Short {i} is ready to check',
  noteLong:
    '{ai} reads what is said and looks at the best shots of each video, then chooses what stays. The videos stay on this computer; only the words (and, where nothing is said, a few small pictures) go to {ai}.',
  noteShorts:
    '{ai} picks the best lines and shots in each video, then edits them into shorts. The videos stay on this computer; only the words (and, where nothing is said, a few small pictures) go to {ai}.',
  noteListen:
    'Where this computer cannot understand the speech, the sound goes to {ai} too, so it can hear what is said. You can switch that off in Settings.',
} as const;

/** The four steps of the whole job, in order. */
export function stepLabels(long: boolean): string[] {
  // The order is the order of the job. The first two steps are worded differently for a long
  // video; the last two are shared.
  return [
    translate(long ? LIVE_TEXT.stepWatchLong : LIVE_TEXT.stepWatch),
    translate(long ? LIVE_TEXT.stepCutLong : LIVE_TEXT.stepCut),
    translate(LIVE_TEXT.stepFrame),
    translate(LIVE_TEXT.stepReady),
  ];
}

/** The explanation above the log of what goes to the AI. */
export function liveNote(long: boolean, ai: string, listens: boolean): string {
  // Both sentences name the AI, so each gets its own ai value. The one about sound is added after
  // a space, and only when the AI listens.
  const note = translate(long ? LIVE_TEXT.noteLong : LIVE_TEXT.noteShorts, { ai });
  return listens ? `${note} ${translate(LIVE_TEXT.noteListen, { ai })}` : note;
}

/**
 * Exactly one takes the singular; zero takes the plural sentence, as in "0 sections".
 */
export function sectionsText(n: number): string {
  return n === 1 ? translate(LIVE_TEXT.oneSection) : translate(LIVE_TEXT.sections, { n });
}

/** Whole seconds of the sections, rounded as the log's count is. */
export function sectionSeconds(sections: readonly LiveSection[]): number {
  // Adds end minus start, so overlapping sections count twice and an empty list gives 0. Adding
  // 0.5 before the floor rounds halves up: 2.5 gives 3, 2.4 gives 2.
  return Math.floor(round3(sections.reduce((t, s) => t + (s.end - s.start), 0)) + 0.5);
}

/** The strip's head: title, and the count and length of its sections. */
export function stripHead(draft: LiveDraft): { title: string; count: string } {
  const long = draft.kind === 'long';
  // An empty title falls back to a standing name. The index starts at zero, so an untitled short
  // with index 0 is headed "Short 1"; the long video's name has no place for the number.
  const title = draft.title !== '' ? draft.title : translate(long ? LIVE_TEXT.yourVideo : LIVE_TEXT.short, { i: draft.index + 1 });
  // The count includes draft.more, the sections counted but not kept, while the seconds cover the
  // kept ones alone. With 400 kept and 50 more, the head says 450 sections but measures 400.
  return { title, count: `${sectionsText(draft.sections.length + draft.more)} · ${sectionSeconds(draft.sections)} s` };
}

/** The state chip of a strip. */
export function stripState(draft: LiveDraft, working: boolean): string {
  // Ready is tested first, so a finished draft reads as ready whether or not work is going on.
  if (draft.ready) return translate(LIVE_TEXT.ready);
  return translate(working ? LIVE_TEXT.finishing : LIVE_TEXT.waitingTurn);
}

/** Each block's share of the strip's width; a very short section keeps half a second's room. */
export function blockShares(sections: readonly LiveSection[]): number[] {
  // The floor also covers a section whose end is not after its start. Lengths of 0, 1 and 2.5 s
  // weigh 0.5, 1 and 2.5.
  const weights = sections.map((s) => Math.max(0.5, s.end - s.start));
  const total = weights.reduce((a, b) => a + b, 0);
  // Dividing by the sum of the raised weights keeps the shares adding up to 1: weights 0.5, 1 and
  // 2.5 give 0.125, 0.25 and 0.625. An empty list gives an empty list.
  return weights.map((w) => (total > 0 ? w / total : 0));
}

/**
 * Follows the same rule as sectionsText: the singular for exactly one, the plural sentence for
 * zero.
 */
export function momentsText(count: number): string {
  return count === 1 ? translate(LIVE_TEXT.oneMoment) : translate(LIVE_TEXT.moments, { n: count });
}

/** The translated name of a mood, or none for a mood without a label. */
export function moodLabel(mood: string): string | null {
  // Asking for an own key keeps inherited names such as toString from passing as moods. It also
  // makes the non-null mark on the lookup hold.
  return Object.prototype.hasOwnProperty.call(MOOD_LABELS, mood) ? translate(MOOD_LABELS[mood]!) : null;
}
