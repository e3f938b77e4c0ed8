import { SPEECH_MODELS } from '../../core/config';

// Texts that reach `translate` only while the page runs: labels of codes that
// come from the settings and the engine. The steps of a render come worded by
// their ids, with the engine's other sentences.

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


/** One line under each AI's name in the setup. */
export const PROVIDER_LINES: Readonly<Record<string, string>> = {
  orvane: "Orvane's own AI, with a key from your branch on orvane.ai.",
  local: 'An AI on your own computer (Ollama, LM Studio and others). Nothing leaves it.',
  claude: "Anthropic's Claude, with your own key.",
  openai: "OpenAI's ChatGPT models, with your own key.",
  gemini: "Google's Gemini, with your own key.",
};

/** How to get a key, three steps for each AI. */
export const KEY_GUIDES: Readonly<Record<string, readonly [string, string, string]>> = {
  orvane: [
    'Open orvane.ai and choose your branch.',
    'Add the Orvane AI app to the branch, then open its page and make a key.',
    'Paste the key here. Orvane AI keys begin with orv-.',
  ],
  local: [
    'Install Ollama or LM Studio on this computer and download a model in it (one that can read pictures, if your videos have parts where nothing is said).',
    'Set its context length to 8192 or more (for Ollama: OLLAMA_CONTEXT_LENGTH=8192) and leave it running.',
    'Open Settings, choose it under Local AI, press Find its models and pick one.',
  ],
  claude: [
    'Open console.anthropic.com and sign in.',
    'Go to Settings, API keys, and create a key.',
    'Paste the key here. Claude keys begin with sk-ant-.',
  ],
  openai: [
    'Open platform.openai.com and sign in.',
    'Go to API keys and create a new secret key.',
    'Paste the key here. OpenAI keys begin with sk-.',
  ],
  gemini: ['Open aistudio.google.com and sign in.', 'Choose Get API key and create one.', 'Paste the key here.'],
};

/** The label of the button that opens the page where Orvane AI keys are made. */
export const ORVANE_KEY_BUTTON = 'Open orvane.ai';

/** The names of the speech models, as the settings carry them. */
export const SPEECH_MODEL_LABELS: readonly string[] = SPEECH_MODELS.map((m) => m.label);

/** Every run-time text above, for the check that both tables hold them. */
export const RUN_TIME_TEXTS: readonly string[] = [
  ...Object.values(STAGE_LABELS),
  ...SHAPE_CHOICES.map((c) => c.label),
  ...SPOKEN_LANGUAGES.map((l) => l.label),
  ...Object.values(CAPTION_SIZE_NAMES),
  ...Object.values(CAPTION_PLACE_NAMES),
  ...CAPTION_STYLE_LABELS,
  ...Object.values(MOOD_LABELS),
  ...Object.values(PROVIDER_LINES),
  ...Object.values(KEY_GUIDES).flat(),
  ORVANE_KEY_BUTTON,
  ...SPEECH_MODEL_LABELS,
];
