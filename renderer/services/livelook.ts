// The page-wide look of subtitles in previews: the live mode and colours, and
// the style, size and place the made videos paint them with.
import { captionLook, type CaptionLook } from '../../core/config';
import { liveCues } from '../../core/text/livesubs';
import type { Cue } from '../../core/text/subtitles';

let mode = 'auto';
let colours = 'vivid';
let look: { style: string; size: string; place: string } = { style: 'white', size: 'medium', place: 'low' };

const textOr = (v: unknown, def: string): string => (typeof v === 'string' && v !== '' ? v : def);

export function setLiveLook(nextMode: unknown, nextColours: unknown): void {
  mode = textOr(nextMode, 'auto');
  colours = textOr(nextColours, 'vivid');
}

/** The settings' subtitle style, size and place. */
export function setSubtitleLook(style: unknown, size: unknown, place: unknown): void {
  look = { style: textOr(style, 'white'), size: textOr(size, 'medium'), place: textOr(place, 'low') };
}

/** Changes when the stored look changes. */
export function liveLookKey(): string {
  return `${mode}:${colours}:${look.style}:${look.size}:${look.place}`;
}

export function liveLookCues(cues: Cue[]): Cue[] {
  return liveCues(cues, mode, colours);
}

/** Where and how large the subtitles stand on a frame of the shape, as the made video paints them. */
export function subtitleLook(shape: 'tall' | 'wide'): CaptionLook {
  return captionLook(look, shape);
}

/** Changes when the cue to draw changes; empty for none. */
export function cueKey(cue: Cue | null | undefined): string {
  if (!cue) return '';
  return `${cue.start}:${cue.live ? cue.live.now : ''}:${cue.text}`;
}
