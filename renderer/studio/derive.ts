// Values the studio reads from its draft: the shape, the total, the music
// under the timeline and its level curve.
import { round3 } from '../../core/basics';
import type { Draft } from '../../core/edit/drafts';
import { musicLevel, segmentsOf, type LevelKey, type MusicSegment } from '../../core/sound/music';
import { lengthOf, starts, type Section } from '../../core/timeline/timeline';

export function isLong(draft: Pick<Draft, 'kind'>): boolean {
  return draft.kind === 'long';
}

/** "wide" or "tall": the long video's own shape (wide by default); a short is always tall. */
export function shapeOf(draft: Pick<Draft, 'kind' | 'shape'>): 'wide' | 'tall' {
  if (!isLong(draft)) return 'tall';
  return draft.shape === 'tall' ? 'tall' : 'wide';
}

export function totalOf(sections: readonly Section[]): number {
  const at = starts(sections);
  return at.at(-1) ?? 0;
}

function trackStart(draft: Draft, file: string): number {
  const entry = Array.isArray(draft.tracks) ? draft.tracks.find((t) => t && t.file === file) : undefined;
  const v = entry?.startAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The stretches of music the video plays: the chosen file over the whole video, else each part's track. */
export function musicSpans(draft: Draft, music: string): MusicSegment[] {
  const sections = draft.sections ?? [];
  const total = totalOf(sections);
  if (music !== '') return total > 0 ? [{ track: music, from: 0, to: total, offset: 0 }] : [];
  const parts = Array.isArray(draft.parts) ? draft.parts : [];
  const trackOfPart = parts.map((p) => (p && typeof p.track === 'string' ? p.track : ''));
  if (!trackOfPart.some((t) => t !== '')) return [];
  const rows = sections.map((s) => {
    const row: { duration: number; part?: number } = { duration: lengthOf(s) };
    if (typeof s.part === 'number') row.part = s.part;
    return row;
  });
  return segmentsOf(rows, trackOfPart, (t) => trackStart(draft, t));
}

/** The music's level over the timeline: down under the sections that hold speech. */
export function levelCurve(sections: readonly Section[]): LevelKey[] {
  const at = starts(sections);
  const total = at[at.length - 1]!;
  const spoken: { from: number; to: number }[] = [];
  sections.forEach((s, i) => {
    if (s.source === 'speech' || (s.lines?.length ?? 0) > 0) spoken.push({ from: at[i]!, to: at[i + 1]! });
  });
  return musicLevel(spoken, round3(total));
}

/** The length of a music file as the draft's tracks know it; 0 when unknown. */
export function trackDuration(draft: Draft, file: string): number {
  const entry = Array.isArray(draft.tracks) ? draft.tracks.find((t) => t && t.file === file) : undefined;
  const v = entry?.duration;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}
