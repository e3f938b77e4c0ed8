// What the shorts review works out: new cuts, shifts and orders of a card's
// sections, moments picked from the pool, the hashtags typed, the lines of
// text the card and the review show, and the player's values at a moment.
// An edit that is refused or changes nothing gives the very record back.
import { clamp, round3, roundTo } from '../../core/basics';
import { hasLines, withShownLines } from '../../core/text/captions';
import { LIVE, type LiveWords } from '../../core/text/livesubs';
import { OVERLAY } from '../../core/config';
import type { Draft } from '../../core/edit/drafts';
import { cueAt, cuesFromLines, overlayText, type Cue } from '../../core/text/subtitles';
import { lengthOf, speedOf, type Section } from '../../core/timeline/timeline';
import { liveLookCues } from '../services/livelook';
import { clockText, draftLength } from '../services/text';

export const REVIEW_TEXT = {
  finding: 'Finding the subject…',
  play: 'Play',
  pause: 'Pause',
  sectionOf: 'Section {i} of {n}',
  stopPlaying: 'Stop playing',
  choose: 'Choose a moment',
  close: 'Close',
  lookingLong: 'Looking for moments the video does not have yet…',
  lookingShorts: 'Looking for moments no short uses yet…',
  noneLong: 'Every usable moment of these videos is already in the video.',
  noneShorts: 'Every moment the AI found is already in a short.',
  said: 'said',
  seen: 'seen',
  title: 'Title',
  made: 'Made',
  oneSection: '1 section',
  sections: '{n} sections',
  editSubtitles: 'Edit subtitles',
  timeline: 'Timeline',
  timelineTip: 'Tracks for words, pictures, videos and sounds over this short.',
  removeShort: 'Remove this short',
  playSection: 'Play section {i}',
  removeSection: 'Remove section {i}',
  removeSectionTip: 'Remove this section',
  startGroup: 'Where the section starts',
  startShown: 'start',
  endGroup: 'Where the section ends',
  endShown: 'end',
  sideGroup: 'Which side of the picture is shown',
  sideShown: 'picture',
  startEarlier1: 'Start one second earlier',
  startEarlier: 'Start a little earlier',
  startLater: 'Start a little later',
  startLater1: 'Start one second later',
  endEarlier1: 'End one second earlier',
  endEarlier: 'End a little earlier',
  endLater: 'End a little later',
  endLater1: 'End one second later',
  moreLeft: 'Show more of the left',
  moreRight: 'Show more of the right',
  back: 'back',
  earlier: 'Play section {i} earlier',
  earlierTip: 'Earlier in the short',
  later: 'Play section {i} later',
  laterTip: 'Later in the short',
  change: 'Change section {i} for another moment',
  changeTip: 'Another moment here',
  subs: 'Subtitles of section {i}',
  subsTip: 'Subtitles',
  addSection: 'Add a section',
  openingWords: 'Words on the picture at the start',
  none: 'None',
  hook: 'Hook:',
  description: 'Description',
  hashtags: 'Hashtags',
  backButton: 'Back',
  heading: 'Check the shorts',
  oneShort: '1 short',
  shorts: '{n} shorts',
  inAll: '{s} s in all, from {h} highlights found.',
  lead: 'Play each one to see it as it will be made. Change the order, the cuts, the side of the picture, the words; swap or add a section; or ask for another short. Your changes are kept.',
  makeOne: 'Make 1 short',
  makeMany: 'Make {n} shorts',
  another: 'Make another',
  saveFile: 'Save project file',
  stillMaking: 'The other shorts are still being made.',
  readyOf: '{ready} of {all} are ready. You can change the ones here meanwhile; the rest appear as they are finished.',
  watch: 'Watch it being made',
} as const;

/** The steps of the cut tools, seconds. */
export const CUT_STEPS = [-1, -0.2, 0.2, 1] as const;
/** The step of the side tools. */
export const SHIFT_STEP = 0.25;
/** A cut shorter than this on the output is not asked for. */
export const SHORTEST_CUT_S = 0.5;
export const TITLE_MAX = 100;

/** The new ends of a section with one end moved by a step; null when the cut would be too short. */
export function movedCut(section: Section, edge: 'start' | 'end', step: number): { start: number; end: number } | null {
  const start = edge === 'start' ? Math.max(0, round3(section.start + step)) : section.start;
  const end = edge === 'end' ? round3(section.end + step) : section.end;
  if ((end - start) / speedOf(section) < SHORTEST_CUT_S - 1e-9) return null;
  return { start, end };
}

export function shiftOf(section: Section): number {
  return typeof section.shift === 'number' && Number.isFinite(section.shift) ? section.shift : 0;
}

/** The section shown a step further to one side; the same record when it is already at that edge. */
export function shiftedBy(section: Section, step: number): Section {
  const old = shiftOf(section);
  const shift = clamp(roundTo(old + step, 2), -1, 1);
  return shift === old ? section : { ...section, shift };
}

/** The section back in the middle; the same record when it is there. */
export function centred(section: Section): Section {
  return shiftOf(section) === 0 ? section : { ...section, shift: 0 };
}

export function withSection(draft: Draft, index: number, section: Section): Draft {
  if (draft.sections[index] === undefined || draft.sections[index] === section) return draft;
  const sections = [...draft.sections];
  sections[index] = section;
  return { ...draft, sections };
}

/** The draft with two sections swapped; the same record when either is missing. */
export function swapped(draft: Draft, a: number, b: number): Draft {
  const first = draft.sections[a];
  const second = draft.sections[b];
  if (a === b || first === undefined || second === undefined) return draft;
  const sections = [...draft.sections];
  sections[a] = second;
  sections[b] = first;
  return { ...draft, sections };
}

/** A moment not used yet, as the engine offers it. */
export interface PoolItem extends Section {
  what?: string;
}

/** The draft with a picked moment added at the end ("add") or in place of a section, whole. */
export function withMoment(draft: Draft, target: 'add' | number, item: PoolItem): Draft {
  const { what: _what, ...rest } = item;
  const section = rest as Section;
  if (target === 'add') return { ...draft, sections: [...draft.sections, section] };
  if (draft.sections[target] === undefined) return draft;
  return withSection(draft, target, section);
}

/** The tags of a typed hashtags field. */
export function tagsOf(text: string): string[] {
  return text.split(/\s+/u).filter((t) => t !== '');
}

/** The draft with a newly typed field; the same record when the field holds that already. */
export function withField(draft: Draft, field: 'title' | 'overlay' | 'description', value: string): Draft {
  return draft[field] === value ? draft : { ...draft, [field]: value };
}

export function withTags(draft: Draft, text: string): Draft {
  const tags = tagsOf(text);
  const old = Array.isArray(draft.hashtags) ? draft.hashtags : [];
  return old.length === tags.length && old.every((t, i) => t === tags[i]) ? draft : { ...draft, hashtags: tags };
}

/** The times line of a section: "0:10.0–0:14.5 · 4.5 s · 1.5x · said". */
export function timesLine(section: Section, said: string, seen: string): string {
  let out = `${clockText(section.start)}–${clockText(section.end)} · ${lengthOf(section).toFixed(1)} s`;
  const v = speedOf(section);
  if (v !== 1) out += ` · ${v}x`;
  return `${out} · ${hasLines(section) ? said : seen}`;
}

/** The length of a draft as its card shows it: one decimal and " s". */
export function lengthText(draft: Draft): string {
  return `${draftLength(draft).toFixed(1)} s`;
}

/** The highlight ids of sections that have one. */
export function highlightsOf(sections: readonly Section[]): string[] {
  return sections.map((s) => s.highlight ?? '').filter((h) => h !== '');
}

// ---------------------------------------------------------------- the player

/** The cues the player shows: the shown lines on the joined timeline, in the page's live look. */
export function playerCues(draft: Draft, mode: string): Cue[] {
  return liveLookCues(cuesFromLines(withShownLines(draft.sections, draft, mode)));
}

/** The output time at which each section starts. */
export function offsets(sections: readonly Section[]): number[] {
  const out: number[] = [];
  let t = 0;
  for (const s of sections) {
    out.push(t);
    t += lengthOf(s);
  }
  return out;
}

export interface PlayerView {
  cue: Cue | null;
  title: string;
  share: number;
}

/** What shows over the picture at a time into the section playing. */
export function playerView(cues: readonly Cue[], title: string, total: number, offset: number, t: number, speed: number): PlayerView {
  const at = offset + t / speed;
  return {
    cue: cueAt(cues, at) ?? null,
    title: at < OVERLAY.seconds ? title : '',
    share: Math.round((at / Math.max(0.1, total)) * 100),
  };
}

/** The opening words the player shows: cleaned, or none when they are off. */
export function playerTitle(draft: Draft, overlayOn: boolean): string {
  return overlayOn ? overlayText(draft.overlay) : '';
}

/** The section's address for the player: the media address with the section as a time fragment. */
export function fragmentUrl(address: string, section: Section): string {
  return `${address}#t=${section.start.toFixed(2)},${section.end.toFixed(2)}`;
}

/** One word of a framed cue and how it is drawn. */
export interface CueWord {
  text: string;
  /** Times the cue's font size. */
  scale: number;
  color?: string;
  alpha: number;
  now: boolean;
}

/** The words a framed cue draws; none for no cue or an empty one. */
export function cueWords(cue: Cue | null | undefined): CueWord[] {
  if (!cue || cue.text.trim() === '') return [];
  const live: LiveWords | undefined = cue.live;
  if (!live) return [{ text: cue.text, scale: 1, alpha: 1, now: false }];
  if (live.kind === 'pop') {
    const word = live.words[live.now] ?? '';
    return word === '' ? [] : [{ text: word, scale: live.scale, color: live.color, alpha: 1, now: true }];
  }
  return live.words.map((text, i) =>
    i === live.now
      ? { text, scale: live.scale * LIVE.nowScale, color: live.color, alpha: 1, now: true }
      : { text, scale: live.scale, alpha: i > live.now ? LIVE.nextAlpha : 1, now: false },
  );
}

/** The moments of a "pool" answer that can be a section; the rest are dropped. */
export function poolItems(list: readonly unknown[]): PoolItem[] {
  return list.filter((v): v is PoolItem => {
    if (!v || typeof v !== 'object') return false;
    const m = v as Record<string, unknown>;
    return typeof m.video === 'string' && m.video !== '' && Number.isFinite(m.start) && Number.isFinite(m.end) && (m.end as number) > (m.start as number);
  });
}
