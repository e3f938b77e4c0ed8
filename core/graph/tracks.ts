// Items laid over the picture (three overlay tracks) and sounds (two sound
// tracks): the one cleaning rule every item passes, what is drawn and in which
// order, cutting items to a window, and the studio's track edits.
import { clamp, cutUnits, isRecord, readNumber, round3 } from '../basics';
import { freshId, lengthOf, speedOf, starts, type Section } from '../timeline/timeline';
import { VIDEO_EXTENSIONS } from '../files/workspace';

export const TRACKS = {
  overlays: 3,
  sounds: 2,
  /** Items of each kind a video holds at most. */
  most: 200,
  /** Least length of an item, and least room at the end of the timeline. */
  shortestS: 0.3,
  /** Length of a fade in and of a fade out. */
  fadeS: 0.3,
  /** Length of a new item of each kind. */
  fresh: { textS: 3, imageS: 4, videoS: 4, soundS: 5 },
  text: { most: 160, size: { least: 0.02, most: 0.2, fresh: 0.06 } },
  width: { least: 0.05, most: 1, fresh: 0.35 },
  volume: { most: 2 },
} as const;

/** A colour: "#" and exactly six hexadecimal digits, either case. */
export const COLOR = /^#[0-9a-fA-F]{6}$/;

export type OverlayKind = 'text' | 'image' | 'video';
export type FileKind = 'image' | 'video' | 'sound';
export type TextLook = 'outline' | 'box' | 'plain';

/** An item laid over the picture; fields in the order cleaning writes them. */
export interface OverlayItem {
  id: string;
  track: number;
  kind: OverlayKind;
  at: number;
  duration: number;
  x: number;
  y: number;
  fade?: true;
  w: number;
  text?: string;
  size?: number;
  color?: string;
  look?: TextLook;
  fill?: true;
  file?: string;
  from?: number;
  volume?: number;
  long?: number;
  preview?: string;
}

/** A sound on a sound track. */
export interface SoundItem {
  id: string;
  track: number;
  file: string;
  at: number;
  duration: number;
  from: number;
  volume: number;
  fade?: true;
  long?: number;
}

export interface TrackLimits {
  /** The timeline's length, seconds. */
  total: number;
  /** A file's length in seconds, or nothing when unknown. */
  durationOf?: (file: string) => number | undefined;
}

export interface TrackState {
  overlays: readonly OverlayItem[];
  sounds: readonly SoundItem[];
}

export type TrackEdit =
  | { type: 'overlay-add'; item: unknown }
  | { type: 'overlay-set'; id: string; change: Record<string, unknown> }
  | { type: 'overlay-remove'; id: string }
  | { type: 'sound-add'; item: unknown }
  | { type: 'sound-set'; id: string; change: Record<string, unknown> }
  | { type: 'sound-remove'; id: string };

type Raw = Record<string, unknown>;

const EPS = 1e-6;

/** A value read as a number (a finite number or a text holding one) held in lo..hi, else `otherwise`. */
export function within(value: unknown, lo: number, hi: number, otherwise: number): number {
  const n = readNumber(value);
  return n === undefined ? otherwise : clamp(n, lo, hi);
}

/** "image", "video" or "sound" by the file name's extension, in any case; none for any other. */
export function kindOfFile(file: unknown): FileKind | undefined {
  if (typeof file !== 'string') return undefined;
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  if (!m) return undefined;
  const ext = m[1]!.toLowerCase();
  // Every kind of video the app takes as a source can be laid over one too.
  if (VIDEO_EXTENSIONS.includes(`.${ext}`)) return 'video';
  switch (ext) {
    case 'png':
    case 'jpg':
    case 'jpeg':
    case 'webp':
      return 'image';
    case 'mp3':
    case 'wav':
    case 'm4a':
    case 'aac':
    case 'ogg':
    case 'flac':
    case 'opus':
      return 'sound';
    default:
      return undefined;
  }
}

/**
 * Whether a path may be kept as an item's file: absolute and local, with no
 * scheme ("http:", "concat:", "file:"), no network share, no control
 * characters, and an extension of the given kind. Items come from project
 * files that may come from someone else, and these paths reach ffmpeg and the
 * page's media access.
 */
export function isLocalFile(file: unknown, kind: FileKind): file is string {
  if (typeof file !== 'string' || file === '') return false;
  if (/[\u0000-\u001f\u007f]/.test(file)) return false;
  const posix = file[0] === '/' && file[1] !== '/' && file[1] !== '\\';
  const drive = /^[A-Za-z]:[\\/]/.test(file) && file[3] !== '\\' && file[3] !== '/';
  if (!posix && !drive) return false;
  return kindOfFile(file) === kind;
}

/**
 * An item clamped to the timeline and, when it plays a file, to the file's
 * length: `at`, `duration` (and `from`) set, every other field as given; none
 * when less than `TRACKS.shortestS` of room is left for it.
 */
export function timed<T extends object>(
  item: T,
  limits: TrackLimits,
  plays: boolean,
): (T & { at: number; duration: number; from?: number }) | undefined {
  const r = item as Raw;
  const least = TRACKS.shortestS;
  const total = Math.max(0, readNumber(limits.total) ?? 0);
  if (!(total >= least)) return undefined;
  const at = round3(within(r.at, 0, Math.max(0, total - least), 0));
  let room = total - at;
  let from: number | undefined;
  if (plays) {
    let length: number | undefined;
    const long = readNumber(r.long);
    if (long !== undefined && long > 0) length = long;
    else if (typeof r.file === 'string' && r.file !== '' && limits.durationOf) {
      const d = limits.durationOf(r.file);
      if (typeof d === 'number' && Number.isFinite(d) && d >= 0) length = d;
    }
    from = round3(within(r.from, 0, length === undefined ? Infinity : Math.max(0, length - least), 0));
    if (length !== undefined) room = Math.min(room, length - from);
  }
  if (room < least - EPS) return undefined;
  const duration = round3(within(r.duration, least, room, Math.min(room, least)));
  const out = { ...item, at, duration } as T & { at: number; duration: number; from?: number };
  if (plays) out.from = from;
  return out;
}

function idText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function trackOf(v: unknown, count: number): number {
  return Math.round(within(v, 0, count - 1, 0));
}

// Tabs and line feeds stay; every other control character below U+0020 goes.
const CONTROL = /[\u0000-\u0008\u000b-\u001f]/g;

/** The first `most` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */

function cleanText(v: unknown): string {
  const t = (typeof v === 'string' ? v : '').replace(CONTROL, '').replace(/[ \t]+/g, ' ').trim();
  // Trimmed again after the cut so that a cleaned text cleans to itself.
  return cutUnits(t, TRACKS.text.most).trimEnd();
}

function positiveLength(v: unknown): number | undefined {
  const n = readNumber(v);
  return n !== undefined && n > 0 ? round3(n) : undefined;
}

/** An overlay item from raw input, or none when it cannot be one. */
export function cleanOverlay(raw: unknown, limits: TrackLimits): OverlayItem | undefined {
  if (!isRecord(raw)) return undefined;
  const kind = raw.kind;
  if (kind !== 'text' && kind !== 'image' && kind !== 'video') return undefined;
  if (kind !== 'text' && !isLocalFile(raw.file, kind)) return undefined;
  const t = timed(raw, limits, kind === 'video');
  if (!t) return undefined;
  const fill = kind !== 'text' && raw.fill === true;
  // `w` and the kind's own fields follow, in their order.
  const out = {
    id: idText(raw.id),
    track: trackOf(raw.track, TRACKS.overlays),
    kind,
    at: t.at,
    duration: t.duration,
    x: fill ? 0.5 : round3(within(raw.x, 0, 1, 0.5)),
    y: fill ? 0.5 : round3(within(raw.y, 0, 1, 0.5)),
  } as OverlayItem;
  if (raw.fade === true) out.fade = true;
  if (kind === 'text') {
    const text = cleanText(raw.text);
    if (text === '') return undefined;
    const size = TRACKS.text.size;
    out.w = 1;
    out.text = text;
    out.size = round3(within(raw.size, size.least, size.most, size.fresh));
    out.color = typeof raw.color === 'string' && COLOR.test(raw.color) ? raw.color.toLowerCase() : '#ffffff';
    out.look = raw.look === 'box' || raw.look === 'plain' ? raw.look : 'outline';
    return out;
  }
  if (fill) {
    out.w = 1;
    out.fill = true;
  } else {
    out.w = round3(within(raw.w, TRACKS.width.least, TRACKS.width.most, TRACKS.width.fresh));
  }
  out.file = raw.file as string;
  if (kind === 'image') return out;
  out.from = t.from ?? 0;
  out.volume = round3(within(raw.volume, 0, TRACKS.volume.most, 0));
  const long = positiveLength(raw.long);
  if (long !== undefined) out.long = long;
  if (isLocalFile(raw.preview, 'video')) out.preview = raw.preview;
  return out;
}

/** A sound item from raw input, or none when it cannot be one. */
export function cleanSound(raw: unknown, limits: TrackLimits): SoundItem | undefined {
  if (!isRecord(raw) || !isLocalFile(raw.file, 'sound')) return undefined;
  const t = timed(raw, limits, true);
  if (!t) return undefined;
  const out: SoundItem = {
    id: idText(raw.id),
    track: trackOf(raw.track, TRACKS.sounds),
    file: raw.file as string,
    at: t.at,
    duration: t.duration,
    from: t.from ?? 0,
    volume: round3(within(raw.volume, 0, TRACKS.volume.most, 1)),
  };
  if (raw.fade === true) out.fade = true;
  const long = positiveLength(raw.long);
  if (long !== undefined) out.long = long;
  return out;
}

/**
 * The items cut to the window [start, end] and moved to its start; a video or
 * sound cut at its start plays on from further into its file.
 */
export function inWindow<T extends { at: number; duration: number; from?: number }>(
  items: readonly T[],
  start: number,
  end: number,
): T[] {
  const out: T[] = [];
  for (const item of items) {
    const a = Math.max(start, item.at);
    const b = Math.min(end, item.at + item.duration);
    if (!(b - a >= 0.02 - EPS)) continue;
    const cut: T = { ...item, at: round3(a - start), duration: round3(b - a) };
    if (typeof item.from === 'number') cut.from = round3(item.from + (a - item.at));
    out.push(cut);
  }
  return out;
}

/** The hidden overlay tracks: whole numbers 0..2, once each, rising; none when not a list. */
export function cleanHidden(raw: unknown): number[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const seen = new Set<number>();
  for (const v of raw) {
    if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < TRACKS.overlays) seen.add(v);
  }
  return [...seen].sort((a, b) => a - b);
}

/** The items not on a hidden track (a copy). */
export function shownOverlays(items: readonly OverlayItem[], hidden: unknown): OverlayItem[] {
  const h = cleanHidden(hidden);
  if (!h || h.length === 0) return [...items];
  return items.filter((i) => !h.includes(i.track));
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A copy in drawing order: lower tracks first (so covered by higher ones), then by start, then by id. */
export function drawOrder(items: readonly OverlayItem[]): OverlayItem[] {
  return [...items].sort((a, b) => a.track - b.track || a.at - b.at || byText(a.id, b.id));
}

/** An id not among the taken ones: the base, else the base with "~" and the first free number from 2. */
export function freshIdIn(taken: Iterable<string>, base: string): string {
  const list: { id: string }[] = [];
  for (const id of taken) list.push({ id });
  return freshId(list, base);
}

/** Whether two items have the same JSON text. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Lane<T extends { id: string }> {
  items: readonly T[];
  clean: (raw: unknown, limits: TrackLimits) => T | undefined;
  base: string;
}

/** One list's add, set or remove; the very same list when refused or unchanged. */
function editLane<T extends { id: string; kind?: string }>(
  lane: Lane<T>,
  op: 'add' | 'set' | 'remove',
  edit: { item?: unknown; id?: unknown; change?: unknown },
  limits: TrackLimits,
): readonly T[] {
  const { items } = lane;
  if (op === 'add') {
    if (items.length >= TRACKS.most) return items;
    const item = lane.clean(edit.item, limits);
    if (!item) return items;
    const id = freshIdIn(
      items.map((i) => i.id),
      item.id || `${lane.base}${items.length + 1}`,
    );
    return [...items, { ...item, id }];
  }
  const at = items.findIndex((i) => i.id === edit.id);
  if (at < 0) return items;
  const old = items[at]!;
  if (op === 'remove') return items.filter((_, i) => i !== at);
  const change = isRecord(edit.change) ? edit.change : {};
  const merged: Raw = { ...old, ...change, id: old.id };
  if ('kind' in old) merged.kind = old.kind;
  const item = lane.clean(merged, limits);
  if (!item || sameJson(item, old)) return items;
  const out = [...items];
  out[at] = item;
  return out;
}

function opOf(type: unknown): { lane: 'overlays' | 'sounds'; op: 'add' | 'set' | 'remove' } | undefined {
  const m = typeof type === 'string' ? /^(overlay|sound)-(add|set|remove)$/.exec(type) : null;
  if (!m) return undefined;
  return { lane: m[1] === 'overlay' ? 'overlays' : 'sounds', op: m[2] as 'add' | 'set' | 'remove' };
}

/** The state after one track edit, or the very same state when the edit is refused or changes nothing. */
export function editTracks<S extends TrackState>(state: S, edit: TrackEdit, limits: TrackLimits): S {
  const o = opOf(edit?.type);
  if (!o) return state;
  const e = edit as { item?: unknown; id?: unknown; change?: unknown };
  if (o.lane === 'overlays') {
    const before = state.overlays ?? [];
    const after = editLane({ items: before, clean: cleanOverlay, base: 'o' }, o.op, e, limits);
    return after === before ? state : { ...state, overlays: after };
  }
  const before = state.sounds ?? [];
  const after = editLane({ items: before, clean: cleanSound, base: 'a' }, o.op, e, limits);
  return after === before ? state : { ...state, sounds: after };
}

/** The studio's lock key of a track: "over:<n>" or "sound:<n>". */
export function lockKey(lane: 'overlays' | 'sounds', track: number): string {
  return `${lane === 'overlays' ? 'over' : 'sound'}:${track}`;
}

/** Whether an edit touches a locked track; an edit of an unknown id is not locked. */
export function lockedEdit(
  edit: TrackEdit,
  state: TrackState,
  locks: Iterable<string> | null | undefined,
): boolean {
  if (!locks) return false;
  const keys = new Set(locks);
  if (keys.size === 0) return false;
  const o = opOf(edit?.type);
  if (!o) return false;
  const count = o.lane === 'overlays' ? TRACKS.overlays : TRACKS.sounds;
  const locked = (track: unknown): boolean => keys.has(lockKey(o.lane, trackOf(track, count)));
  const e = edit as { item?: unknown; id?: unknown; change?: unknown };
  if (o.op === 'add') return locked(isRecord(e.item) ? e.item.track : undefined);
  const items: readonly { id: string; track: number }[] = state[o.lane] ?? [];
  const item = items.find((i) => i.id === e.id);
  if (!item) return false;
  if (locked(item.track)) return true;
  if (o.op === 'set' && isRecord(e.change) && e.change.track !== undefined) return locked(e.change.track);
  return false;
}

/** The first start from `earliest` on where an item of `length` fits on the track, or none. */
export function freeAt(
  items: readonly { track: number; at: number; duration: number }[],
  track: number,
  earliest: number,
  length: number,
  total: number,
): number | undefined {
  const lane = items.filter((i) => i.track === track).sort((a, b) => a.at - b.at);
  let start = Math.max(0, Number.isFinite(earliest) ? earliest : 0);
  for (const item of lane) {
    const end = item.at + item.duration;
    if (end <= start + EPS) continue;
    if (item.at >= start + length - EPS) break;
    start = end;
  }
  return total - start >= TRACKS.shortestS - EPS ? round3(start) : undefined;
}

/**
 * The items carried along with their sections after the sections changed: an
 * item keeps its place inside its section (found by id), scaled by a change
 * of speed, then is cleaned against the new timeline. The very same list when
 * nothing moved and nothing was dropped.
 */
export function reanchorItems<T extends { at: number }>(
  oldSections: readonly Section[],
  newSections: readonly Section[],
  items: readonly T[],
  clean: (raw: unknown, limits: TrackLimits) => T | undefined,
  durationOf?: (file: string) => number | undefined,
): readonly T[] {
  if (!items || items.length === 0) return items;
  const oldAt = starts(oldSections);
  const newAt = starts(newSections);
  const limits: TrackLimits = { total: newAt[newAt.length - 1]! };
  if (durationOf) limits.durationOf = durationOf;
  const firstById = new Map<string, number>();
  newSections.forEach((s, i) => {
    if (s.id && !firstById.has(s.id)) firstById.set(s.id, i);
  });
  let changed = false;
  const out: T[] = [];
  for (const item of items) {
    let at = item.at;
    let i = -1;
    for (let k = 0; k < oldSections.length; k++) {
      if (oldAt[k]! <= item.at + EPS) i = k;
      else break;
    }
    const old = i >= 0 ? oldSections[i]! : undefined;
    const j = old?.id ? firstById.get(old.id) : undefined;
    if (old && j !== undefined) {
      const now = newSections[j]!;
      let offset = Math.max(0, item.at - oldAt[i]!);
      const vOld = speedOf(old);
      const vNew = speedOf(now);
      if (vOld !== vNew) offset = (offset * vOld) / vNew;
      offset = Math.min(offset, Math.max(0, lengthOf(now) - 0.05));
      at = round3(newAt[j]! + offset);
    }
    const cleaned = clean({ ...item, at }, limits);
    if (!cleaned) {
      changed = true;
      continue;
    }
    if (sameJson(cleaned, item)) out.push(item);
    else {
      changed = true;
      out.push(cleaned);
    }
  }
  return changed ? out : items;
}
