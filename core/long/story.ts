// The story of the long video: the cards that show each clip to the AI, the
// story and gist questions with their schemas and checks, the plan made by code
// when the AI's cannot be used, and what follows from a plan: the pieces in
// story order, the teaser and the automatic length.
import { clamp, codePointLength, cutCodePoints, isRecord, round3, squash } from '../basics';
import { LONG } from '../config';
import { cutUnits } from '../basics';
import { refText, videoWishLine, type LongPiece } from './longedit';
import type { PartMood } from '../sound/music';
import { hashtag, type Ask, type Highlight, type JsonSchema } from '../text/prompts';
import type { Section } from '../timeline/timeline';
import type { Word } from '../text/transcript';

export const STORY = {
  /** Characters of a clip's speech shown from its start, and from its end. */
  saidStart: 240,
  saidEnd: 140,
  /** Shots named per clip. */
  seenMost: 3,
  teaser: { shots: 3, shotS: 2.4, leastS: 4, fromVideos: 3 },
  partsMost: 10,
} as const;

export type TeaserLimits = { readonly shots: number; readonly shotS: number; readonly leastS: number; readonly fromVideos: number };

/** The music of a story part. */
export const MOODS: readonly PartMood[] = ['calm', 'upbeat', 'energetic', 'emotional', 'none'];

export type PartRole = 'intro' | 'part' | 'ending';

/** One video as the cards are made from it. */
export interface CardSource {
  path: string;
  /** The file name. */
  name: string;
  duration: number;
  words: readonly Word[];
  highlights: readonly Highlight[];
}

/** One video as it is shown to the AI. */
export interface ClipCard {
  /** "v1", "v2" … in filming order. */
  ref: string;
  video: string;
  name: string;
  duration: number;
  /** What is said, its middle left out when long; may be empty. */
  said: string;
  /** The best shots, at most `STORY.seenMost`. */
  seen: string[];
}

export interface StoryPart {
  title: string;
  role: PartRole;
  /** Video paths in the order they play. */
  clips: string[];
  mood: PartMood;
}

export interface StoryPlan {
  premise: string;
  title: string;
  description: string;
  hashtags: string[];
  parts: StoryPart[];
  /** Video paths, at most `STORY.teaser.fromVideos`. */
  teaser: string[];
  by: 'ai' | 'code';
}

/** Clip ref to its gist. */
export type GistAnswer = Map<string, string>;

export const STORY_SCHEMA_NAME = 'long_story';
export const GIST_SCHEMA_NAME = 'long_gist';

/** The role line of the story question. */
export const STORYTELLER =
  'You are an experienced video editor and storyteller who makes vlogs for YouTube. You answer only with the JSON asked for.';

/** The role line of the gist question. */
export const SUMMARISER = 'You summarise video clips exactly, for an editor. You answer only with the JSON asked for.';

/** Every line of the story and gist questions, and of the cards, as the AI reads them. */
export const STORY_TEXTS = {
  clips: (clips: number) =>
    `Below are ${clips} video clips from one folder, listed in the order they were filmed. For each: what is said in it (its start and its end) and what is seen.`,
  plan: 'Plan ONE video from them. First understand what happened and what the person says; then decide the story a viewer should follow.',
  order:
    'People do not always film in story order: a greeting or "today we will\u2026" belongs at the start even when it was filmed in the middle; a conclusion or goodbye belongs at the end even when it was filmed first. Put every clip in the part where it belongs in the story, and order the clips inside a part so that what is said makes sense.',
  parts: (most: number) =>
    `Give 2 to ${most} parts. The first part is the intro when a clip has one; the last is the ending when a clip has one. Use each clip in one part only. Leave a clip out only when it adds nothing.`,
  music: 'For each part choose the music that fits: calm, upbeat, energetic, emotional, or none.',
  teaser: 'Name up to 3 clips whose pictures would make a viewer stay, for a teaser of a few seconds before the video starts.',
  language: (language: string) =>
    `Write the premise, the title, the description, the hashtags and the part titles in ${language}.`,
  honest: 'Use only what the clips say and show. Never invent anything.',
  header: 'CLIPS',
  gistWrite:
    'For each clip below, write in English, in at most 25 words, what happens and what is said in it. Say so when it is a greeting, an introduction to what will come, a conclusion or a goodbye.',
  gistHonest: 'Use only what the clip says and shows. Never invent anything.',
  said: '  SAID: ',
  nothingSaid: '  SAID: (nothing understood)',
  seen: '  SEEN: ',
  skipped: ' [\u2026] ',
  partTitle: (n: number) => `Part ${n}`,
} as const;

export const STORY_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    premise: { type: 'string', description: 'What the video is about, in one sentence.' },
    title: { type: 'string', description: 'A YouTube title, at most 80 characters.' },
    description: { type: 'string', description: 'Two or three sentences for the description.' },
    hashtags: { type: 'array', items: { type: 'string' }, description: '3 to 8 hashtags.' },
    parts: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'A chapter title of a few words.' },
          role: {
            type: 'string',
            enum: ['intro', 'part', 'ending'],
            description:
              'intro: where the person greets or says what the video will be; ending: where they conclude or say goodbye; part: everything between.',
          },
          clips: {
            type: 'array',
            items: { type: 'string' },
            description: 'Clip ids (v1, v2 \u2026) in the order they should play in this part.',
          },
          music: { type: 'string', enum: MOODS, description: 'The music that fits this part.' },
        },
        required: ['title', 'role', 'clips', 'music'],
        additionalProperties: false,
      },
      description: 'The parts of the video in the order a viewer should see them.',
    },
    teaser: {
      type: 'array',
      items: { type: 'string' },
      description: 'Up to 3 clip ids with the most striking pictures, for a few seconds of teaser before the video starts.',
    },
  },
  required: ['premise', 'title', 'description', 'hashtags', 'parts', 'teaser'],
  additionalProperties: false,
};

export const GIST_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    clips: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          clip: { type: 'string', description: 'The clip id (v1, v2 \u2026).' },
          gist: {
            type: 'string',
            description:
              'What happens and what is said in it, in English, at most 25 words. Say so when it is a greeting, an introduction, a conclusion or a goodbye.',
          },
        },
        required: ['clip', 'gist'],
        additionalProperties: false,
      },
    },
  },
  required: ['clips'],
  additionalProperties: false,
};

const TITLE_MOST = 100;
const PREMISE_MOST = 300;
const DESCRIPTION_MOST = 2000;
const HASHTAGS_MOST = 8;
const SEEN_MOST_UNITS = 90;
const GIST_MOST = 220;
// Speech this much longer than what is shown of its start and end is shown whole.
const SAID_ROOM = 20;

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A text with its white space collapsed, cut to `most` UTF-16 units without splitting a character. */
export function cleaned(v: unknown, most: number): string {
  return cutUnits(squash(v), most).trimEnd();
}

/** A text that must stay one line of a question: controls and line breaks made spaces. */
function oneLine(v: unknown): string {
  return squash((typeof v === 'string' ? v : '').replace(/[\p{Cc}\u2028\u2029]/gu, ' '));
}

/** A file name as it may stand in a card's first line: one line, no bar, so it cannot forge a field. */
function rowName(v: unknown): string {
  return oneLine(typeof v === 'string' ? v.replace(/\|/g, '/') : '');
}

// ---------------------------------------------------------------- cards

function saidOf(words: readonly Word[]): string {
  const all = squash(
    list(words)
      .map((w) => (isRecord(w) && typeof w.text === 'string' ? w.text : ''))
      .join(' '),
  );
  if (codePointLength(all) <= STORY.saidStart + STORY.saidEnd + SAID_ROOM) return all;
  const points = Array.from(all);
  return cutCodePoints(all, STORY.saidStart) + STORY_TEXTS.skipped + points.slice(-STORY.saidEnd).join('');
}

/** The cards of the videos, in filming order. */
export function clipCards(videos: readonly CardSource[]): ClipCard[] {
  return videos.map((v, i) => {
    const shots = list(v.highlights)
      .filter((h): h is Highlight => isRecord(h) && h.source === 'visual')
      .sort((a, b) => (Number(b.score) || 0) - (Number(a.score) || 0));
    return {
      ref: `v${i + 1}`,
      video: v.path,
      name: v.name,
      duration: v.duration,
      said: saidOf(v.words),
      seen: shots.slice(0, STORY.seenMost).map((h) => cleaned(h.what, SEEN_MOST_UNITS)),
    };
  });
}

/** m:ss of whole seconds. */
function clock(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The text of one card in a question. */
export function cardLine(card: ClipCard): string {
  const lines = [
    [card.ref, rowName(card.name), clock(card.duration)].join(' | '),
    card.said !== '' ? STORY_TEXTS.said + oneLine(card.said) : STORY_TEXTS.nothingSaid,
  ];
  const seen = card.seen.map(oneLine);
  if (seen.length > 0) lines.push(STORY_TEXTS.seen + seen.join('; '));
  return lines.join('\n');
}

// ---------------------------------------------------------------- the questions

export interface StoryInput {
  /** The card texts joined by line breaks. */
  cards: string;
  /** How many cards are shown. */
  clips: number;
  /** The language name for the titles. */
  language: string;
  wishes?: string;
}

/** The question that asks for the story of the video. */
export function storyPlanAsk(o: StoryInput): Ask {
  const lines = [
    STORY_TEXTS.clips(o.clips),
    ...videoWishLine(o.wishes),
    STORY_TEXTS.plan,
    STORY_TEXTS.order,
    STORY_TEXTS.parts(STORY.partsMost),
    STORY_TEXTS.music,
    STORY_TEXTS.teaser,
    STORY_TEXTS.language(oneLine(o.language)),
    STORY_TEXTS.honest,
    '',
    STORY_TEXTS.header,
    o.cards,
  ];
  return { system: STORYTELLER, text: lines.join('\n') };
}

/** The question that asks for a brief gist of each clip. */
export function gistAsk(o: { cards: string }): Ask {
  const lines = [STORY_TEXTS.gistWrite, STORY_TEXTS.gistHonest, '', STORY_TEXTS.header, o.cards];
  return { system: SUMMARISER, text: lines.join('\n') };
}

// ---------------------------------------------------------------- checks

function moodOf(v: unknown): PartMood {
  return typeof v === 'string' && (MOODS as readonly string[]).includes(v) ? (v as PartMood) : 'none';
}

/**
 * The story in the answer, over the clips of `refs` (ref to video path, in
 * filming order), or nothing when no part of it can be used. Every clip ends up
 * in exactly one part: those the answer leaves out go beside the clips filmed
 * around them.
 */
export function checkStoryPlan(value: unknown, refs: ReadonlyMap<string, string>): StoryPlan | undefined {
  const answer = isRecord(value) ? value : {};
  const used = new Set<string>();
  const accepted: StoryPart[] = [];
  for (const raw of list(answer.parts)) {
    const item = isRecord(raw) ? raw : {};
    const clips: string[] = [];
    for (const entry of list(item.clips)) {
      const video = refs.get(refText(entry));
      if (video === undefined || used.has(video)) continue;
      used.add(video);
      clips.push(video);
    }
    if (clips.length === 0) continue;
    const role: PartRole = item.role === 'intro' || item.role === 'ending' ? item.role : 'part';
    const title = cleaned(item.title, TITLE_MOST);
    accepted.push({
      title: title !== '' ? title : STORY_TEXTS.partTitle(accepted.length + 1),
      role,
      clips,
      mood: moodOf(item.music),
    });
  }
  if (accepted.length === 0) return undefined;

  const intro = accepted.find((p) => p.role === 'intro');
  const ending = [...accepted].reverse().find((p) => p.role === 'ending');
  for (const p of accepted) if (p !== intro && p !== ending) p.role = 'part';
  const middle = accepted.filter((p) => p !== intro && p !== ending);
  let parts = [...(intro ? [intro] : []), ...middle, ...(ending ? [ending] : [])];
  // Too many parts lose some from the middle, never the ending.
  if (parts.length > STORY.partsMost) {
    parts = ending ? [...parts.slice(0, STORY.partsMost - 1), ending] : parts.slice(0, STORY.partsMost);
  }
  placeLeftOut(parts, [...refs.values()]);

  const teaser: string[] = [];
  for (const entry of list(answer.teaser)) {
    if (teaser.length >= STORY.teaser.fromVideos) break;
    const video = refs.get(refText(entry));
    if (video !== undefined && !teaser.includes(video)) teaser.push(video);
  }
  const tags: string[] = [];
  for (const entry of list(answer.hashtags)) {
    const tag = hashtag(entry);
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return {
    premise: cleaned(answer.premise, PREMISE_MOST),
    title: cleaned(answer.title, TITLE_MOST),
    description: cutCodePoints(typeof answer.description === 'string' ? answer.description.trim() : '', DESCRIPTION_MOST).trimEnd(),
    hashtags: tags.slice(0, HASHTAGS_MOST),
    parts,
    teaser,
    by: 'ai',
  };
}

/** Puts every filmed clip that no part holds beside the clips filmed around it. */
function placeLeftOut(parts: StoryPart[], filmed: readonly string[]): void {
  const partOf = new Map<string, StoryPart>();
  for (const p of parts) for (const c of p.clips) partOf.set(c, p);
  filmed.forEach((clip, i) => {
    if (partOf.has(clip)) return;
    for (let j = i - 1; j >= 0; j--) {
      const p = partOf.get(filmed[j]!);
      if (p) {
        p.clips.splice(p.clips.indexOf(filmed[j]!) + 1, 0, clip);
        partOf.set(clip, p);
        return;
      }
    }
    for (let j = i + 1; j < filmed.length; j++) {
      const p = partOf.get(filmed[j]!);
      if (p) {
        p.clips.splice(p.clips.indexOf(filmed[j]!), 0, clip);
        partOf.set(clip, p);
        return;
      }
    }
    const first = parts[0];
    if (first) {
      first.clips.unshift(clip);
      partOf.set(clip, first);
    }
  });
}

/** The gists of the asked refs; the first one given for each counts. */
export function checkGists(value: unknown, refs: ReadonlySet<string>): GistAnswer {
  const answer = isRecord(value) ? value : {};
  const out: GistAnswer = new Map();
  for (const raw of list(answer.clips)) {
    if (!isRecord(raw)) continue;
    const ref = refText(raw.clip);
    const gist = cleaned(raw.gist, GIST_MOST);
    if (refs.has(ref) && gist !== '' && !out.has(ref)) out.set(ref, gist);
  }
  return out;
}

// ---------------------------------------------------------------- plans

/** The plan made by code: every video in filming order in one part. */
export function storyByCode(filmed: readonly string[], title = ''): StoryPlan {
  return {
    premise: '',
    title,
    description: '',
    hashtags: [],
    parts: filmed.length > 0 ? [{ title: '', role: 'part', clips: [...filmed], mood: 'upbeat' }] : [],
    teaser: [],
    by: 'code',
  };
}

/** The pieces in the plan's order, each with the index of its part; videos in no part are left out. */
export function inStoryOrder(
  pieces: readonly LongPiece[],
  plan: Pick<StoryPlan, 'parts'>,
): { pieces: LongPiece[]; partOf: Map<string, number> } {
  const byVideo = new Map<string, LongPiece[]>();
  for (const p of pieces) {
    const own = byVideo.get(p.video);
    if (own) own.push(p);
    else byVideo.set(p.video, [p]);
  }
  const out: LongPiece[] = [];
  const partOf = new Map<string, number>();
  const placed = new Set<string>();
  plan.parts.forEach((part, index) => {
    for (const clip of part.clips) {
      // A video is played once, in the first part that names it.
      if (placed.has(clip)) continue;
      placed.add(clip);
      for (const p of [...(byVideo.get(clip) ?? [])].sort((a, b) => a.start - b.start)) {
        out.push(p);
        partOf.set(p.id, index);
      }
    }
  });
  return { pieces: out, partOf };
}

/** A few seconds of the strongest shots of different videos to play before the video starts; none when too few. */
export function teaserOf(
  pieces: readonly LongPiece[],
  plan: Pick<StoryPlan, 'teaser'>,
  o: TeaserLimits = STORY.teaser,
): Section[] {
  const shots = pieces.filter((p) => p.source === 'visual' && p.end - p.start >= o.shotS - 1e-9);
  const named = plan.teaser.length > 0 ? shots.filter((p) => plan.teaser.includes(p.video)) : shots;
  // One shot per video is taken, so a pool from a single video could never make a teaser.
  const pool = new Set(named.map((p) => p.video)).size < 2 ? shots : named;
  const picked: LongPiece[] = [];
  const seen = new Set<string>();
  for (const p of [...pool].sort((a, b) => b.score - a.score)) {
    if (picked.length >= o.shots) break;
    if (seen.has(p.video)) continue;
    seen.add(p.video);
    picked.push(p);
  }
  if (picked.length < 2 || picked.length * o.shotS < o.leastS - 1e-9) return [];
  return picked.map((p, i) => {
    const middle = (p.start + p.end) / 2;
    const start = round3(Math.max(p.start, middle - o.shotS / 2));
    const s: Section = {
      id: `teaser-${i + 1}`,
      video: p.video,
      start,
      end: round3(start + o.shotS),
      source: 'visual',
      highlight: p.id,
      role: 'teaser',
      lines: [],
    };
    if (p.thumb !== undefined) s.thumb = p.thumb;
    return s;
  });
}

/** The length of a long video whose length is left to the system, whole seconds. */
export function autoLength(pieces: readonly Pick<LongPiece, 'source' | 'start' | 'end'>[]): number {
  let saidMs = 0;
  let shotsMs = 0;
  for (const p of pieces) {
    const ms = Math.round((p.end - p.start) * 1000);
    if (p.source === 'speech') saidMs += ms;
    else if (p.source === 'visual') shotsMs += ms;
  }
  const said = saidMs / 1000;
  const shots = shotsMs / 1000;
  const length = Math.round(said + Math.min(shots, Math.max(said / 3, shots * 0.45)));
  return clamp(length, 20, Math.max(...LONG.lengths));
}
