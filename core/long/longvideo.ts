// The draft of the long video as the engine proposes it and the page edits it.
import type { Shape } from '../config';
import type { Short } from '../edit/drafts';
import type { VideoPart } from '../sound/music';
import type { Chapter } from '../timeline/timeline';

/** A `Short` with the long video's shape, chapters, premise and story parts. */
export interface LongVideo extends Short {
  kind: 'long';
  shape: Shape;
  chapters: Chapter[];
  /** The story plan's premise; empty when the app planned it. */
  premise: string;
  /** One per story part, in plan order; `track` is set when the music is chosen. */
  parts: VideoPart[];
}

/** Camera and phone file names that count clips, not what was filmed: "00012", "C0001", "MVI_1234", "IMG_0456", "GOPR0123". */
const COUNTING_NAME = /^[A-Za-z]{0,5}[_-]?\d{3,}$/;
/** Folders a camera makes on its card, whose names say nothing of the video ("STREAM", "100CANON"). */
const CARD_FOLDER = /^(?:stream|bdmv|avchd|private|dcim|clip|m4root|raw|\d{3}[A-Za-z_]*)$/i;

/**
 * A title from a video's file: its name without the extension; for a name
 * that only counts clips, the name of the nearest folder above it that a
 * camera did not make (the project's or the trip's), else the file's name.
 */
export function titleOfFile(path: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  const file = parts.pop() ?? '';
  const dot = file.lastIndexOf('.');
  const stem = dot > 0 ? file.slice(0, dot) : file;
  if (!COUNTING_NAME.test(stem)) return stem;
  while (parts.length > 0) {
    const folder = parts.pop()!;
    if (!CARD_FOLDER.test(folder) && !/^[A-Za-z]:$/.test(folder)) return folder;
  }
  return stem;
}
