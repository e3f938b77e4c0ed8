// The live feed of a run: what the working screen shows of the engine's "live"
// messages. Every field comes from another process, so each is cleaned and
// bounded before it is kept.
import { readNumber, round3 } from '../../core/basics';

/** Sections kept of one draft; the rest are only counted. */
export const MOST_LIVE_SECTIONS = 400;
/** Log lines kept. */
export const LIVE_ENTRIES_KEPT = 80;

export interface LiveMoment {
  start: number;
  end: number;
  what: string;
  source: string;
  score: number;
}

export type LiveEntry =
  | { n: number; kind: 'found'; video: string; heard: string; unclear: boolean; count: number; moments: LiveMoment[] }
  | { n: number; kind: 'picture'; video: string; text: string; thumb: string }
  | { n: number; kind: 'story'; premise: string; parts: { title: string; mood: string }[] }
  | { n: number; kind: 'built'; index: number; title: string; sections: number; seconds: number; long: boolean }
  | { n: number; kind: 'ready'; index: number; title: string; long: boolean };

type EntryBody = LiveEntry extends infer E ? (E extends LiveEntry ? Omit<E, 'n'> : never) : never;

export interface LiveSection {
  video: string;
  start: number;
  end: number;
  source: 'speech' | 'visual';
  thumb?: string;
  role?: string;
  part?: number;
  said: string;
}

export interface LiveDraft {
  index: number;
  id: string;
  title: string;
  kind: 'long' | 'short';
  ready: boolean;
  sections: LiveSection[];
  parts: string[];
  more: number;
  subsOff: boolean;
}

export interface LiveMonitor {
  thumb: string;
  text: string;
  video: string;
}

export interface LiveFeed {
  entries: LiveEntry[];
  drafts: LiveDraft[];
  monitor: LiveMonitor | null;
  working: { index: number; total: number } | null;
  next: number;
}

/** A field as text, cut to its first `most` UTF-16 units; nothing gives "". */
export function cutText(value: unknown, most = 200): string {
  if (value === undefined || value === null) return '';
  return String(value).slice(0, most);
}

export function numberOrZero(value: unknown): number {
  return readNumber(value) ?? 0;
}

function truthy(value: unknown): boolean {
  return !!value;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function emptyFeed(): LiveFeed {
  return { entries: [], drafts: [], monitor: null, working: null, next: 1 };
}

export function cleanLiveSection(raw: unknown): LiveSection | null {
  const r = record(raw);
  const start = numberOrZero(r.start);
  const end = numberOrZero(r.end);
  const video = cutText(r.video, 1000);
  if (video === '' || !(end > start)) return null;
  const out: LiveSection = { video, start, end, source: r.source === 'speech' ? 'speech' : 'visual', said: cutText(r.said) };
  const thumb = cutText(r.thumb, 1000);
  if (thumb !== '') out.thumb = thumb;
  const role = cutText(r.role, 20);
  if (role !== '') out.role = role;
  if (typeof r.part === 'number' && Number.isInteger(r.part)) out.part = r.part;
  return out;
}

function add(feed: LiveFeed, body: EntryBody): LiveFeed {
  const entries = [...feed.entries, { ...body, n: feed.next } as LiveEntry];
  return {
    ...feed,
    entries: entries.length > LIVE_ENTRIES_KEPT ? entries.slice(entries.length - LIVE_ENTRIES_KEPT) : entries,
    next: feed.next + 1,
  };
}

/** The feed after one live message; the very same feed when the message changes nothing. */
export function applyLive(feed: LiveFeed, message: unknown): LiveFeed {
  const m = record(message);
  switch (m.what) {
    case 'reset':
      return emptyFeed();
    case 'found':
      return add(feed, {
        kind: 'found',
        video: cutText(m.video, 1000),
        heard: cutText(m.heard),
        unclear: truthy(m.unclear),
        count: numberOrZero(m.count),
        moments: list(m.moments)
          .slice(0, 8)
          .map((raw) => {
            const x = record(raw);
            return {
              start: numberOrZero(x.start),
              end: numberOrZero(x.end),
              what: cutText(x.what, 120),
              source: cutText(x.source, 10),
              score: numberOrZero(x.score),
            };
          }),
      });
    case 'picture': {
      const thumb = cutText(m.thumb, 1000);
      if (thumb === '') return feed;
      const monitor = { thumb, text: cutText(m.text, 120), video: cutText(m.video, 1000) };
      return add({ ...feed, monitor }, { kind: 'picture', ...monitor });
    }
    case 'story':
      return add(feed, {
        kind: 'story',
        premise: cutText(m.premise, 400),
        parts: list(m.parts)
          .slice(0, 12)
          .map((raw) => {
            const x = record(raw);
            return { title: cutText(x.title, 80), mood: cutText(x.mood, 20) };
          }),
      });
    case 'working':
      return { ...feed, working: { index: numberOrZero(m.index), total: Math.max(1, numberOrZero(m.total)) } };
    case 'draft':
      return draft(feed, m);
    case 'section':
      return section(feed, m);
    default:
      return feed;
  }
}

function sameDraft(a: LiveDraft, b: LiveDraft): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function draft(feed: LiveFeed, m: Record<string, unknown>): LiveFeed {
  const index = numberOrZero(m.index);
  const cleaned = list(m.sections)
    .map(cleanLiveSection)
    .filter((s): s is LiveSection => s !== null);
  const kept = cleaned.slice(0, MOST_LIVE_SECTIONS);
  const judged = m.judged && typeof m.judged === 'object' ? (m.judged as Record<string, unknown>) : null;
  const next: LiveDraft = {
    index,
    id: cutText(m.id, 80),
    title: cutText(m.title, 120),
    kind: m.kind === 'long' ? 'long' : 'short',
    ready: truthy(m.ready),
    sections: kept,
    parts: list(m.parts)
      .slice(0, 12)
      .map((p) => cutText(p, 80)),
    more: cleaned.length - kept.length,
    subsOff: !!judged && truthy(judged.off),
  };
  const before = feed.drafts.find((d) => d.index === index);
  if (before && sameDraft(before, next)) return feed;
  let out: LiveFeed = {
    ...feed,
    drafts: [...feed.drafts.filter((d) => d.index !== index), next].sort((a, b) => a.index - b.index),
  };
  const long = next.kind === 'long';
  if (!before) {
    const seconds = Math.floor(round3(cleaned.reduce((t, s) => t + (s.end - s.start), 0)) + 0.5);
    out = add(out, { kind: 'built', index, title: next.title, sections: cleaned.length, seconds, long });
  } else if (next.ready && !before.ready) {
    out = add(out, { kind: 'ready', index, title: next.title, long });
  }
  if (next.ready) {
    const shown = [...kept].reverse().find((s) => s.thumb);
    if (shown) out = { ...out, monitor: { thumb: shown.thumb!, text: shown.said, video: shown.video } };
  }
  return out;
}

function section(feed: LiveFeed, m: Record<string, unknown>): LiveFeed {
  const index = numberOrZero(m.index);
  const at = numberOrZero(m.at);
  const thumb = cutText(m.thumb, 1000);
  const target = feed.drafts.find((d) => d.index === index);
  const old = target?.sections[at];
  if (!target || !old || thumb === '') return feed;
  const said = cutText(m.said);
  const changed: LiveSection = { ...old, thumb, said };
  const drafts = feed.drafts.map((d) =>
    d === target ? { ...d, sections: d.sections.map((s, i) => (i === at ? changed : s)) } : d,
  );
  return { ...feed, drafts, monitor: { thumb, text: said, video: old.video } };
}

/** The current one of the four steps of the whole job. */
export function liveStep(feed: LiveFeed, done: number, all: number): 1 | 2 | 3 | 4 {
  if (feed.drafts.length > 0 && feed.drafts.every((d) => d.ready)) return 4;
  if (feed.drafts.length > 0) return 3;
  if (all > 0 && done >= all) return 2;
  return 1;
}
