// Subtitle lines of sections, cues on the output timeline and SRT text.

/** One subtitle line of a section, in source seconds. */
export interface Line {
  start: number;
  end: number;
  text: string;
  /** Typed, placed or moved by hand, or a translation: such lines survive a moved cut. */
  edited?: boolean;
  /** The recogniser's text before an AI correction. */
  heard?: string;
}
