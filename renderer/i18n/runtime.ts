// Texts that reach `translate` only while the page runs: labels of codes that
// come from the settings and the engine, and the steps of a render.

export const STAGE_LABELS: Readonly<Record<string, string>> = {
  waiting: 'Waiting',
  reading: 'Reading the file',
  listening: 'Listening',
  scenes: 'Finding scene changes',
  hearing: 'The AI is listening',
  choosing: 'The AI is picking highlights',
  done: 'Done',
  cached: 'Done (from last time)',
  failed: 'Left out',
};

/** The steps a render reports in its progress. */
export const RENDER_STEPS = ['Finding the subject', 'Writing subtitles', 'Making the video', 'Saving', 'Done', 'Joining the video'] as const;

export const SHAPE_CHOICES: readonly { id: 'auto' | 'wide' | 'tall'; label: string }[] = [
  { id: 'auto', label: 'As most of the videos are' },
  { id: 'wide', label: 'Wide (16:9)' },
  { id: 'tall', label: 'Upright (9:16)' },
];

export const SPOKEN_LANGUAGES: readonly { code: string; label: string }[] = [
  { code: 'si', label: 'Sinhala' },
  { code: 'en', label: 'English' },
  { code: 'ta', label: 'Tamil' },
  { code: 'hi', label: 'Hindi' },
  { code: 'it', label: 'Italian' },
  { code: 'ar', label: 'Arabic' },
  { code: 'es', label: 'Spanish' },
  { code: 'fr', label: 'French' },
  { code: 'de', label: 'German' },
  { code: 'pt', label: 'Portuguese' },
  { code: 'zh', label: 'Chinese' },
  { code: 'ja', label: 'Japanese' },
];

export const CAPTION_SIZE_NAMES: Readonly<Record<string, string>> = { small: 'Small', medium: 'Medium', large: 'Large' };
export const CAPTION_PLACE_NAMES: Readonly<Record<string, string>> = {
  middle: 'Middle',
  low: 'Lower third',
  bottom: 'Bottom',
};

/** The labels of the subtitle styles the settings carry. */
export const CAPTION_STYLE_LABELS = ['White, black outline', 'Yellow, black outline', 'White on a dark box'] as const;

export const MOOD_LABELS: Readonly<Record<string, string>> = {
  calm: 'Calm',
  upbeat: 'Upbeat',
  energetic: 'Energetic',
  emotional: 'Emotional',
};

/** Every run-time text above, for the check that both tables hold them. */
export const RUN_TIME_TEXTS: readonly string[] = [
  ...Object.values(STAGE_LABELS),
  ...RENDER_STEPS,
  ...SHAPE_CHOICES.map((c) => c.label),
  ...SPOKEN_LANGUAGES.map((l) => l.label),
  ...Object.values(CAPTION_SIZE_NAMES),
  ...Object.values(CAPTION_PLACE_NAMES),
  ...CAPTION_STYLE_LABELS,
  ...Object.values(MOOD_LABELS),
];
