// Turning what the speech recogniser wrote into timed words, phrases, windows
// and silent stretches.

/** One recognised word, punctuation that followed it glued on; seconds in the source video. */
export interface Word {
  text: string;
  start: number;
  end: number;
}

/** What one recogniser run heard. */
export interface Transcript {
  language: string;
  words: Word[];
  /** Spoken segments left out as garbled or looping. */
  garbled: number;
  /** Spoken segments, those left out included. */
  heard: number;
}

/** Words said together. */
export interface Phrase {
  start: number;
  end: number;
  text: string;
}
