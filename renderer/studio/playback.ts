// The arithmetic of the studio's player: what each frame shows and plays
// (veils, levels, music positions, fitted pictures, active items, the look of
// words on the picture), kept apart from the media elements that use it.
import { AUDIO, edgeGain, type Mix } from '../../core/sound/audio';
import { clamp, itemAt } from '../../core/basics';
import { withShownLines } from '../../core/text/captions';
import type { Draft } from '../../core/edit/drafts';
import { TRANSITION_S } from '../../core/graph/ffgraph';
import type { LevelKey, MusicSegment } from '../../core/sound/music';
import { cuesFromLines, type Cue } from '../../core/text/subtitles';
import { lengthOf, uprightY, type Section } from '../../core/timeline/timeline';
import { TRACKS, type OverlayItem } from '../../core/graph/tracks';
import { liveLookCues } from '../services/livelook';

/** The canvas of the preview, pixels. */
export const PREVIEW_SIZES = { wide: { w: 640, h: 360 }, tall: { w: 270, h: 480 } } as const;

/** How far (s) an element may drift before it is put back: sections, music, items. */
export const SEEK_TOLERANCE = { section: 0.03, music: 0.35, item: 0.3 } as const;
/** A volume is set only when it moves by more than this. */
export const VOLUME_TOLERANCE = 0.01;
/** A section ends this close (s) to its end in the source. */
export const END_EARLY_S = 0.03;
/** Plans the player keeps; a new one past this empties the cache. */
export const PLAN_CACHE_MOST = 300;

/** The key of the media a slot holds: the preview copy (else the video), "|", the start with 3 decimals. */
export function slotKey(section: Pick<Section, 'preview' | 'video' | 'start'>): string {
  return `${section.preview || section.video}|${section.start.toFixed(3)}`;
}

/** The key of a section's framing plan in the player's cache. */
export function planCacheKey(section: Pick<Section, 'video' | 'start' | 'end'>): string {
  return `${section.video}|${section.start}|${section.end}`;
}

export interface Veil {
  kind: 'dip' | 'flash';
  opacity: number;
}

function veilKind(t: unknown): 'dip' | 'flash' | null {
  return t === 'dip' || t === 'flash' ? t : null;
}

/**
 * The veil over the picture at offset `o` (timeline seconds) into section
 * `index`: lightening after a transition into it, darkening before one into
 * the next. Coming in wins when both hold.
 */
export function veilAt(sections: readonly Section[], index: number, o: number): Veil | null {
  const s = sections[index];
  if (!s) return null;
  const L = lengthOf(s);
  const d = Math.min(TRANSITION_S, L / 3);
  if (!(d > 0)) return null;
  const inKind = index > 0 ? veilKind(s.transition) : null;
  if (inKind && o < d) return { kind: inKind, opacity: clamp(1 - o / d, 0, 1) };
  const next = sections[index + 1];
  const outKind = next ? veilKind(next.transition) : null;
  if (outKind && L - o < d) return { kind: outKind, opacity: clamp(1 - (L - o) / d, 0, 1) };
  return null;
}

/** The volume of a section's own sound at offset `o`: its volume, the voice gain and the edge fades, held to 0..1. */
export function sectionVolume(section: Section, mix: Mix, o: number): number {
  const v = typeof section.volume === 'number' && Number.isFinite(section.volume) ? section.volume : 1;
  return clamp(v * mix.voice * edgeGain(mix, o, lengthOf(section)), 0, 1);
}

/** Where in the music file the player should be: from the span's offset on, going round after the file's end. */
export function musicPosition(span: MusicSegment, time: number, duration: number): number {
  const into = time - span.from;
  if (!(duration > 0)) return span.offset + into;
  return span.offset + (into % Math.max(1, duration - span.offset));
}

/** The level curve at a time, straight between its keys; 0 for an empty curve. */
export function levelAt(keys: readonly LevelKey[], time: number): number {
  let i = 0;
  while (i + 1 < keys.length && itemAt(keys, i + 1).t <= time) i++;
  const k = keys[i];
  if (!k) return 0;
  const next = keys[i + 1] ?? k;
  if (!(next.t > k.t)) return k.g;
  return k.g + (next.g - k.g) * clamp((time - k.t) / (next.t - k.t), 0, 1);
}

/**
 * The music's volume: the level curve times the mix's music gain and the
 * video's own music level, as the made video has them.
 */
export function musicVolumeAt(keys: readonly LevelKey[], time: number, mix: Mix, musicVolume: unknown): number {
  const own = typeof musicVolume === 'number' && Number.isFinite(musicVolume) ? musicVolume : 1;
  return clamp(levelAt(keys, time) * mix.music * own, 0, 1);
}

/** The span of music playing at a time. */
export function spanAt(spans: readonly MusicSegment[], time: number): MusicSegment | undefined {
  return spans.find((s) => s.from <= time && time < s.to);
}

/** Whether an item shows or sounds at the shown time. */
export function itemActive(item: { at: number; duration: number }, time: number): boolean {
  return item.at - 0.001 <= time && time < item.at + item.duration;
}

/** Where an item's media should be at the shown time. */
export function itemPosition(item: { at: number; from?: number }, time: number): number {
  return (item.from ?? 0) + (time - item.at);
}

/** An item's own volume held to 0..1; an added sound also follows the mix's gain of added sounds. */
export function itemVolume(item: { volume?: number }, effects = 1): number {
  const v = typeof item.volume === 'number' && Number.isFinite(item.volume) ? item.volume : 0;
  return clamp(v * effects, 0, 1);
}

export interface Rect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * The source rectangle that covers a w x h canvas with a fw x fh picture: cut
 * at two sides, centred across; a picture taller in shape than the canvas is
 * placed down by the section's shift.
 */
export function fittedRect(fw: number, fh: number, w: number, h: number, shift: unknown): Rect | null {
  if (!(fw > 0) || !(fh > 0)) return null;
  const k = Math.max(w / fw, h / fh);
  const sw = w / k;
  const sh = h / k;
  const sx = (fw - sw) / 2;
  const sy = fh * w > fw * h ? (fh - sh) * uprightY(shift) : (fh - sh) / 2;
  return { sx, sy, sw, sh };
}

/** The cues the preview shows: the shown sections' lines, in the page's live look. */
export function previewCues(draft: Draft, mode: string): Cue[] {
  const video = { captions: draft.captions, judged: draft.judged ?? null } as Parameters<typeof withShownLines>[1];
  const shown = withShownLines(draft.sections ?? [], video, mode);
  return liveLookCues(cuesFromLines(shown));
}

export function mixOf(draft: Pick<Draft, 'audio'>): Mix {
  return draft.audio ?? AUDIO.plain;
}

/** CSS properties, as a record of their names and values. */
export type Style = Record<string, string | number>;

const COLOR = /^#[0-9a-fA-F]{6}$/;

/** The look of a text item over the picture; `ratio` is the picture's height over its width. */
export function itemTextStyle(item: Pick<OverlayItem, 'size' | 'color' | 'look'>, ratio: number): Style {
  const size = typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : TRACKS.text.size.fresh;
  // A colour from a project file is used only when it is a plain "#rrggbb".
  const color = typeof item.color === 'string' && COLOR.test(item.color) ? item.color : '#ffffff';
  const style: Style = {
    fontSize: `${round4(size * ratio * 100)}cqw`,
    color,
    fontFamily: 'Inter, "Noto Sans Sinhala", sans-serif',
    fontWeight: 800,
    lineHeight: 1.25,
    textAlign: 'center',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    maxWidth: '90%',
  };
  if (item.look === 'box') {
    style.background = 'rgba(0, 0, 0, 0.74)';
    style.padding = '0.22em 0.45em';
    style.borderRadius = '0.28em';
  } else if (item.look !== 'plain') {
    style.textShadow = [
      '0 0 0.08em #000',
      '0.06em 0.06em 0 #000',
      '-0.06em 0.06em 0 #000',
      '0.06em -0.06em 0 #000',
      '-0.06em -0.06em 0 #000',
      '0 0.08em 0.2em rgba(0, 0, 0, 0.55)',
    ].join(', ');
  }
  return style;
}

function round4(x: number): number {
  return Math.round(x * 10000) / 10000;
}
