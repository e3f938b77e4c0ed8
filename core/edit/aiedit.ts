// The studio's edit in plain words: the clips shown to the AI as numbered
// rows, the question and the schema of its answer, the check that turns the
// answer into trusted operations, and the applying of each operation through
// the section and track edits, one after another.
import { codePointLength, cutCodePoints, isRecord, itemAt, num, readNumber, roundTo, squash } from '../basics';
import type { Ask, JsonSchema } from '../text/prompts';
import { editSections, type EditState, type SectionEdit } from './sectionedit';
import { spreadLines } from '../text/subtitles';
import { lengthOf, speedOf, starts, type Chapter, type Section } from '../timeline/timeline';
import { TRACKS, cleanOverlay, cleanSound, editTracks, freeAt, reanchorItems, type OverlayItem, type SoundItem } from '../graph/tracks';

export const AIEDIT = {
  /** Letters of the request shown in the question. */
  ask: 400,
  /** Clips shown in one question. */
  rows: 300,
  /** Letters of what is said in a clip's row. */
  saidChars: 140,
  /** Operations one answer may make. */
  ops: 40,
  /** Letters of the sentence for the person. */
  sayChars: 300,
  /** Seconds that words put on the picture stay: least, most, and when the answer gives none. */
  words: { leastS: 1, mostS: 20, freshS: 3 },
  /** Seconds of a clip that a trim asked by the AI leaves, at least. */
  keepS: 1,
} as const;

export const OPS = [
  'remove',
  'trim',
  'move',
  'volume',
  'subtitles',
  'words',
  'title',
  'description',
  'chapter',
  'music',
] as const;

export type OpName = (typeof OPS)[number];

/** Height on the picture, as a share of the frame, of the words an AI edit puts there. */
export const WORD_PLACES = { top: 0.15, middle: 0.5, bottom: 0.85 } as const;

export type WordPlace = keyof typeof WORD_PLACES;

/** The studio's quick requests: the label of the button and the request sent for it. */
export const QUICK_ASKS: readonly { readonly label: string; readonly request: string }[] = [
  {
    label: 'Make it shorter',
    request: 'Make the video about a quarter shorter: take out the weakest clips and trim long ones, and keep the story.',
  },
  {
    label: 'Tighten the cuts',
    request: 'Tighten the cuts: trim the slow start or end of clips that have one. Do not remove any clip.',
  },
  {
    label: 'A stronger start',
    request: 'Make the start stronger: put the most striking clip first if the story allows it, and trim a slow start.',
  },
  {
    label: 'Titles on the picture',
    request:
      'Put a few words on the picture where a new part of the video begins: short, like a title, for 3 seconds each.',
  },
  {
    label: 'Fix the subtitles',
    request:
      'Read the subtitles and correct words that are plainly wrong or misspelled. Keep the language and the meaning. Hide the subtitles of a clip whose words are noise.',
  },
  { label: 'Quieter music', request: 'Make the music quieter, so the voices are easy to follow.' },
];

/** The name the answer's schema is sent under. */
export const EDIT_SCHEMA_NAME = 'timeline_edit';

/** The sentences of the question. */
export const EDIT_TEXTS = {
  role: 'You are the assistant of a video editor. The person asks for a change to the video they are editing. You answer only with the JSON asked for: a short list of small changes. You never invent a clip, and you change only what was asked.',
  video: (kind: string, length: string, title: string, music: string) =>
    `THE VIDEO: ${kind}, ${length} long, titled "${title}".${music}`,
  long: 'a longer video',
  short: 'a short upright video (a YouTube Short)',
  withMusic: ' It has music under it.',
  noMusic: ' It has no music.',
  request: (request: string) => `THE REQUEST: "${request}"`,
  changes: 'The changes you can make, each an item of "ops":',
  remove: '- remove: take the clip `id` out of the video.',
  trim: '- trim: make the clip `id` shorter: `cutStart` seconds off its start, `cutEnd` seconds off its end. A clip keeps at least one second.',
  move: '- move: the clip `id` plays right after the clip `after` (or first, with after = "start").',
  volume: '- volume: how loud the own sound of the clip `id` is (`value`).',
  subtitles:
    '- subtitles: `show` false hides the subtitles of the clip `id`, true shows them; with `text`, those are its subtitles from now on (in the language spoken, unless the request asks for another).',
  words: '- words: `text` (a few words) appears on the picture when the clip `id` starts, for `seconds` seconds, at `place`.',
  texts: "- title, description: the video's title or description becomes `text`.",
  chapter: ' chapter: a chapter named `text` starts at the clip `id`.',
  music: '- music: how loud the music is (`value`).',
  rules: (most: number) =>
    `Rules. Do what was asked and nothing else, with as few changes as do it (at most ${most}). Use only the ids in the list. Never remove every clip. When the request cannot be done with these changes, or asks for nothing you can do, answer with no changes and say so in "say". Write "say" in the language of the request.`,
  header: 'THE CLIPS, in the order they play (id | starts at | seconds | said or seen | what is said)',
  said: 'said',
  seen: 'seen',
  nothingSaid: '(nothing is said)',
  more: (more: number) => `(and ${more} more clips after these, which you cannot change in this request)`,
} as const;

/** One clip as the AI sees it. */
export interface EditRow {
  ref: string;
  id: string;
  at: number;
  seconds: number;
  said: boolean;
  text: string;
}

export type EditOp =
  | { op: 'remove'; id: string }
  | { op: 'trim'; id: string; cutStart: number; cutEnd: number }
  | { op: 'move'; id: string; after: string }
  | { op: 'volume'; id: string; value: number }
  | { op: 'subtitles'; id: string; show: boolean; text: string }
  | { op: 'words'; id: string; text: string; seconds: number; place: WordPlace }
  | { op: 'title'; text: string }
  | { op: 'description'; text: string }
  | { op: 'chapter'; id: string; text: string }
  | { op: 'music'; value: number };

export interface EditAnswer {
  say: string;
  ops: EditOp[];
  refused: number;
}

export interface EditCounts {
  removed: number;
  trimmed: number;
  moved: number;
  volumes: number;
  subtitles: number;
  words: number;
  texts: number;
  chapters: number;
  music: number;
  skipped: number;
}

/** What one undo step of the studio holds, and what an AI edit works on. */
export interface EditSnapshot {
  sections: readonly Section[];
  chapters: readonly Chapter[];
  overlays: readonly OverlayItem[];
  sounds: readonly SoundItem[];
  musicVolume?: number;
  title: string;
  description: string;
}

export interface EditAskInput {
  request: string;
  rows: readonly EditRow[];
  more: number;
  title: string;
  long: boolean;
  /** Timeline seconds. */
  total: number;
  hasMusic: boolean;
}

/** A text made one line; over `most` letters it is cut and "…" is added. */
export function shortText(text: unknown, most: number): string {
  const t = squash(text);
  return codePointLength(t) > most ? `${cutCodePoints(t, most)}\u2026` : t;
}

/** Whole minutes, a colon and whole seconds in two digits: 75.9 s is "1:15". */
export function minuteStamp(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The rows of the first `AIEDIT.rows` sections, and how many sections were not shown. */
export function editRows(sections: readonly Section[]): { rows: EditRow[]; more: number } {
  const at = starts(sections);
  const rows = sections.slice(0, AIEDIT.rows).map((s, i): EditRow => {
    const words = (s.lines ?? [])
      .filter((l) => l.end > s.start && l.start < s.end)
      .map((l) => l.text)
      .join(' ');
    const text = shortText(words, AIEDIT.saidChars);
    return {
      ref: `c${i + 1}`,
      id: s.id ?? '',
      at: itemAt(at, i),
      seconds: roundTo(lengthOf(s), 1),
      said: s.source === 'speech' || text !== '',
      text,
    };
  });
  return { rows, more: sections.length - rows.length };
}

/** The question of an AI edit. */
export function editAsk(input: EditAskInput): Ask {
  const lines = [
    EDIT_TEXTS.video(
      input.long ? EDIT_TEXTS.long : EDIT_TEXTS.short,
      minuteStamp(input.total),
      shortText(input.title, 100),
      input.hasMusic ? EDIT_TEXTS.withMusic : EDIT_TEXTS.noMusic,
    ),
    EDIT_TEXTS.request(shortText(input.request, AIEDIT.ask)),
    '',
    EDIT_TEXTS.changes,
    EDIT_TEXTS.remove,
    EDIT_TEXTS.trim,
    EDIT_TEXTS.move,
    EDIT_TEXTS.volume,
    EDIT_TEXTS.subtitles,
    EDIT_TEXTS.words,
    input.long ? EDIT_TEXTS.texts + EDIT_TEXTS.chapter : EDIT_TEXTS.texts,
    input.hasMusic ? EDIT_TEXTS.music : '',
    '',
    EDIT_TEXTS.rules(AIEDIT.ops),
    '',
    EDIT_TEXTS.header,
    ...input.rows.map((r) =>
      [
        r.ref,
        minuteStamp(r.at),
        r.seconds.toFixed(1),
        r.said ? EDIT_TEXTS.said : EDIT_TEXTS.seen,
        r.text === '' ? EDIT_TEXTS.nothingSaid : r.text,
      ].join(' | '),
    ),
  ];
  if (input.more > 0) lines.push(EDIT_TEXTS.more(input.more));
  const text = lines.filter((line, i) => !(line === '' && lines[i - 1] === '')).join('\n');
  return { system: EDIT_TEXTS.role, text };
}

export const EDIT_SCHEMA: JsonSchema = {
  type: 'object',
  properties: {
    say: {
      type: 'string',
      description:
        'One short sentence for the person, in the language of their request: what you changed, or why nothing could be changed.',
    },
    ops: {
      type: 'array',
      description: 'The changes, in the order to make them. Empty when nothing should change.',
      items: {
        type: 'object',
        properties: {
          op: { type: 'string', enum: OPS },
          id: { type: 'string', description: 'The clip the change is for (c1, c2 \u2026); "" for title, description and music.' },
          after: { type: 'string', description: 'For "move": the clip it comes after, or "start". Else "".' },
          cutStart: { type: 'number', description: 'For "trim": seconds taken off the start of the clip. Else 0.' },
          cutEnd: { type: 'number', description: 'For "trim": seconds taken off the end of the clip. Else 0.' },
          value: {
            type: 'number',
            description: 'For "volume" and "music": 0 (silent) to 2 (twice as loud); 1 leaves it as it is. Else 0.',
          },
          show: { type: 'boolean', description: 'For "subtitles": whether the clip shows subtitles. Else false.' },
          text: {
            type: 'string',
            description:
              'For "words", "title", "description", "chapter": the text. For "subtitles": the clip\'s corrected subtitles, or "" to leave its words as they are. Else "".',
          },
          seconds: { type: 'number', description: 'For "words": how long they stay on the picture. Else 0.' },
          place: {
            type: 'string',
            enum: ['top', 'middle', 'bottom', ''],
            description: 'For "words": where on the picture. Else "".',
          },
        },
        required: ['op', 'id', 'after', 'cutStart', 'cutEnd', 'value', 'show', 'text', 'seconds', 'place'],
        additionalProperties: false,
      },
    },
  },
  required: ['say', 'ops'],
  additionalProperties: false,
};

// Tabs and line feeds stay; every other control character below U+0020 goes.
const CONTROL = /[\u0000-\u0008\u000b-\u001f]/g;

type Raw = Record<string, unknown>;

function cleanText(v: unknown): string {
  return (typeof v === 'string' ? v : '').replace(CONTROL, '').trim();
}

function checkOne(item: unknown, known: ReadonlySet<string>): EditOp | undefined {
  if (!isRecord(item)) return undefined;
  const id = typeof item.id === 'string' ? item.id : '';
  const isKnown = known.has(id);
  const text = cleanText(item.text);
  const value = readNumber(item.value);
  switch (item.op) {
    case 'remove':
      return isKnown ? { op: 'remove', id } : undefined;
    case 'trim': {
      const cutStart = num(item.cutStart, 0, 0, 3600);
      const cutEnd = num(item.cutEnd, 0, 0, 3600);
      return isKnown && cutStart + cutEnd > 0.05 ? { op: 'trim', id, cutStart, cutEnd } : undefined;
    }
    case 'move': {
      const after = typeof item.after === 'string' ? item.after : '';
      const ok = isKnown && (after === 'start' || known.has(after)) && after !== id;
      return ok ? { op: 'move', id, after } : undefined;
    }
    case 'volume':
      return isKnown && value !== undefined
        ? { op: 'volume', id, value: num(value, 1, 0, TRACKS.volume.most) }
        : undefined;
    case 'subtitles':
      return isKnown ? { op: 'subtitles', id, show: item.show !== false, text: shortText(text, 600) } : undefined;
    case 'words': {
      if (!isKnown || text === '') return undefined;
      const w = AIEDIT.words;
      const place: WordPlace = item.place === 'middle' || item.place === 'bottom' ? item.place : 'top';
      return {
        op: 'words',
        id,
        text: shortText(text, TRACKS.text.most),
        seconds: num(item.seconds, w.freshS, w.leastS, w.mostS),
        place,
      };
    }
    case 'title':
      return text !== '' ? { op: 'title', text: shortText(text, 100) } : undefined;
    case 'description':
      return text !== '' ? { op: 'description', text: cutCodePoints(text, 5000) } : undefined;
    case 'chapter':
      return isKnown && text !== '' ? { op: 'chapter', id, text: shortText(text, 100) } : undefined;
    case 'music':
      return value !== undefined ? { op: 'music', value: num(value, 1, 0, TRACKS.volume.most) } : undefined;
    default:
      return undefined;
  }
}

/** The trusted operations of an answer, or nothing when it has no list of operations. */
export function checkEdit(answer: unknown, rows: readonly Pick<EditRow, 'ref'>[]): EditAnswer | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.ops)) return undefined;
  const known = new Set(rows.map((r) => r.ref));
  const ops: EditOp[] = [];
  let refused = 0;
  for (const item of answer.ops) {
    const op = ops.length < AIEDIT.ops ? checkOne(item, known) : undefined;
    if (op) ops.push(op);
    else refused++;
  }
  return { say: shortText(answer.say, AIEDIT.sayChars), ops, refused };
}

export function noCounts(): EditCounts {
  return {
    removed: 0,
    trimmed: 0,
    moved: 0,
    volumes: 0,
    subtitles: 0,
    words: 0,
    texts: 0,
    chapters: 0,
    music: 0,
    skipped: 0,
  };
}

/** Whether applying changed anything. */
export function anyChange(counts: EditCounts): boolean {
  return (Object.keys(counts) as (keyof EditCounts)[]).some((k) => k !== 'skipped' && counts[k] > 0);
}

/** The snapshot after one section edit; its items follow the sections. The same snapshot when refused. */
function sectionEdit<S extends EditSnapshot>(snap: S, edit: SectionEdit): S {
  const pair: EditState = { sections: snap.sections, chapters: snap.chapters };
  const out = editSections(pair, edit);
  if (out === pair) return snap;
  return {
    ...snap,
    sections: out.sections,
    chapters: out.chapters,
    overlays: reanchorItems(snap.sections, out.sections, snap.overlays ?? [], cleanOverlay),
    sounds: reanchorItems(snap.sections, out.sections, snap.sounds ?? [], cleanSound),
  };
}

function volumeOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 1;
}

function applyOne<S extends EditSnapshot>(
  snap: S,
  raw: unknown,
  refs: ReadonlyMap<string, string>,
  options: { long: boolean; hasMusic: boolean },
): { snap: S; count?: keyof EditCounts } {
  if (!isRecord(raw)) return { snap };
  const op = raw as Raw;
  const clip = (ref: unknown): number => {
    const id = typeof ref === 'string' ? refs.get(ref) : undefined;
    return id ? snap.sections.findIndex((s) => s.id === id) : -1;
  };
  const index = clip(op.id);
  const section = snap.sections[index];
  const text = typeof op.text === 'string' ? op.text : '';
  const value = num(op.value, 1, 0, TRACKS.volume.most);
  const done = (next: S, count: keyof EditCounts) => (next === snap ? { snap } : { snap: next, count });

  switch (op.op) {
    case 'remove':
      if (!section || snap.sections.length <= 1) return { snap };
      return done(sectionEdit(snap, { type: 'remove', index }), 'removed');
    case 'trim': {
      if (!section) return { snap };
      const v = speedOf(section);
      const room = Math.max(0, lengthOf(section) - AIEDIT.keepS);
      const a = Math.min(num(op.cutStart, 0, 0, 3600), room);
      const b = Math.min(num(op.cutEnd, 0, 0, 3600), room - a);
      let next = snap;
      if (a > 0.01) next = sectionEdit(next, { type: 'trim', index, edge: 'start', to: section.start + a * v });
      if (b > 0.01) {
        const now = next.sections[index] ?? section;
        next = sectionEdit(next, { type: 'trim', index, edge: 'end', to: now.end - b * v });
      }
      return done(next, 'trimmed');
    }
    case 'move': {
      if (!section) return { snap };
      let to = 0;
      if (op.after !== 'start') {
        const j = clip(op.after);
        if (j < 0) return { snap };
        to = j < index ? j + 1 : j;
      }
      return done(sectionEdit(snap, { type: 'move', from: index, to }), 'moved');
    }
    case 'volume':
      if (!section || value === volumeOf(section.volume)) return { snap };
      return done(sectionEdit(snap, { type: 'replace', index, section: { ...section, volume: value } }), 'volumes');
    case 'subtitles': {
      if (!section) return { snap };
      const show = op.show !== false;
      if (section.subs === show && text === '') return { snap };
      const put: Section = { ...section, subs: show };
      if (text !== '') put.lines = spreadLines(text, section.start, section.end);
      return done(sectionEdit(snap, { type: 'replace', index, section: put }), 'subtitles');
    }
    case 'words': {
      if (!section || text === '') return { snap };
      const at = starts(snap.sections);
      const total = itemAt(at, at.length - 1);
      const from = itemAt(at, index);
      const w = AIEDIT.words;
      const seconds = num(op.seconds, w.freshS, w.leastS, w.mostS);
      let track = 0;
      for (let t = 0; t < TRACKS.overlays; t++) {
        if (freeAt(snap.overlays ?? [], t, from, seconds, total) === from) {
          track = t;
          break;
        }
      }
      const place = op.place === 'middle' || op.place === 'bottom' ? op.place : 'top';
      const item = {
        id: '',
        track,
        kind: 'text',
        at: from,
        duration: seconds,
        x: 0.5,
        y: WORD_PLACES[place],
        w: 1,
        text,
        look: 'box',
        fade: true,
      };
      return done(editTracks(snap, { type: 'overlay-add', item }, { total }), 'words');
    }
    case 'title':
    case 'description': {
      const key = op.op;
      if (text === '' || text === snap[key]) return { snap };
      return { snap: { ...snap, [key]: text }, count: 'texts' };
    }
    case 'chapter':
      if (!options.long || !section?.id) return { snap };
      return done(sectionEdit(snap, { type: 'chapter', at: section.id, title: text }), 'chapters');
    case 'music':
      if (!options.hasMusic || value === volumeOf(snap.musicVolume)) return { snap };
      return { snap: { ...snap, musicVolume: value }, count: 'music' };
    default:
      return { snap };
  }
}

/**
 * The studio state after the checked operations of an AI edit, each applied
 * on what the ones before it left, and what was done. Applying the first k
 * operations gives the state after those k, so the page can show the steps.
 */
export function applyAiEdit<S extends EditSnapshot>(
  snapshot: S,
  ops: readonly unknown[],
  refs: readonly { ref: string; id: string }[],
  options: { long: boolean; hasMusic: boolean },
): { state: S; done: EditCounts } {
  const map = new Map<string, string>();
  for (const r of refs) if (r.id) map.set(r.ref, r.id);
  const done = noCounts();
  let state = snapshot;
  for (const op of (ops ?? []).slice(0, AIEDIT.ops)) {
    const out = applyOne(state, op, map, options);
    state = out.snap;
    done[out.count ?? 'skipped']++;
  }
  return { state, done };
}
