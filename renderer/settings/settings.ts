// The settings panel's texts and what it works out: the listeners line, the
// model lists of each AI, the notes of saving and checking a key, the local
// AI's presets and the download share of an update. Pure.
import { localUrl, LOCAL } from '../../core/config';
import { translate, wordedField } from '../services/i18n';
import { APP_TEXT } from '../app/state';
import { isRecord, listOf, numberOf, textOf, type PageSettings, type ProviderEntry } from '../app/records';

export const SETTINGS_TEXT = {
  title: 'Settings',
  close: 'Close',
  keys: 'AI keys',
  keysNote:
    "Your keys stay in this app on this computer, encrypted by the system's own key store. Each is sent only to its own AI, never to Orvane.",
  listening: 'Listening',
  listeningNote: 'The words are written down on this computer. The speech model downloads once.',
  speechModel: 'Speech model',
  languageSpoken: 'Language spoken',
  findOut: 'Find out by itself',
  listen:
    'When this computer cannot understand the speech, let the AI listen ({ais} can): the sound of the chosen moments, a few seconds each, is sent to the AI you chose, with your key, for the subtitles. Off: no sound ever leaves this computer.',
  titles: 'Titles and words',
  titleLanguage: 'Language of titles',
  theLanguageSpoken: 'The language spoken',
  overlay: 'A few words on the picture when a short starts',
  captions: 'Subtitles on the picture',
  captionAuto: 'Auto: the AI reads the subtitles, and those that do not read as real sentences are not shown',
  captionStyle: 'How subtitles look',
  captionLive: 'Live subtitles',
  liveAuto: 'Auto: by how fast it is said and what is said',
  liveWord: 'One word at a time, big',
  liveLine: 'The line, with the word being said lit',
  liveOff: 'Off: plain subtitles',
  styleWhenLive: 'Live subtitles are drawn word by word in their own colours: this look is used when Live subtitles is Off.',
  colours: 'Colours of live subtitles',
  coloursWhenPlain: 'Live subtitles are Off: the subtitles are drawn in the look above.',
  vivid: 'Many colours, by what is said',
  yellow: 'Yellow',
  blue: 'Blue',
  size: 'Size',
  where: 'Where',
  files: 'Your logo and your music',
  noLogo: 'No logo: nothing is drawn in the corner.',
  choose: 'Choose',
  removeLogo: 'Remove the logo',
  noMusic: 'No music: only the sound of your videos.',
  removeMusic: 'Remove the music',
  intro: 'Intro: ',
  outro: 'Outro: ',
  noIntro: 'No intro: a video starts with its first moment.',
  noOutro: 'No outro: a video ends with its last moment.',
  removeIntro: 'Remove the intro',
  removeOutro: 'Remove the outro',
  bookendNote:
    'Your intro plays before every video you make and your outro after it (at most 20 seconds each). They are put on when the video is made, and are kept with a saved look.',
  musicNote:
    'Use only music you have the right to use: YouTube takes down or mutes videos with music that belongs to someone else. The music plays lower while someone speaks.',
  clean: 'Clean the sound: less wind rumble and hiss',
  looks: 'Saved looks',
  looksNote:
    'A look is your logo, how your subtitles are drawn, your music and the words at the start. Save it under a name and choose it again for the next video.',
  useLook: 'Use this look',
  dropLook: 'Remove the look {name}',
  lookName: 'A name for this look',
  saveLook: 'Save this look',
  app: 'The app',
  appLanguage: 'Language of the app',
  computerLanguage: "The computer's language",
  updates: 'Updates',
  checkingUpdates: 'Checking for a newer version…',
  download: 'Download',
  restart: 'Restart to update',
  checkUpdates: 'Check for updates',
  checkBySelf: 'Check for new versions by itself',
  updatesNote: 'Updates are signed by Orvane and checked before they are installed. Restarting keeps your keys, settings and videos.',
  noKey: 'No key',
  keyName: '{ai} key',
  pasteKey: 'Paste your key',
  save: 'Save',
  check: 'Check',
  removeKey: 'Remove the {ai} key',
  model: 'Model',
  getKey: 'Get a key',
  getOrvaneKey: 'Get an Orvane AI key on orvane.ai',
  notSetUp: 'Not set up yet',
  localNote:
    'An AI that runs on your own computer or network, through Ollama, LM Studio, llama.cpp or anything that answers the same way. What the app sends goes to that address and nowhere else.',
  localContext:
    "Give it a context length of 8192 tokens or more (for Ollama: OLLAMA_CONTEXT_LENGTH=8192, or Context length in its settings). With less, it cuts the app's questions short without saying so.",
  address: 'Address of your local AI',
  findModels: 'Find its models',
  badAddress: 'That is not an address the app can reach: it starts with http:// or https://.',
  chooseModel: 'Choose a model',
  getOllama: 'Get Ollama',
  localKey: 'A key, only if your server asks for one',
  notSaved: APP_TEXT.keyNotSaved,
  sessionOnly: 'Kept until the app closes (this computer has no key store).',
  savedChecking: 'Saved, encrypted on this computer. Checking it…',
  localModels: 'It answers: {n} models found. Choose one below.',
  localNoModel: 'It answers, but it has no model yet. Download one in it first.',
  keyModels: 'The key works ({n} models).',
  keyWorks: APP_TEXT.keyWorks,
  keyUnchecked: APP_TEXT.keyUnchecked,
} as const;

/** The interface languages, each named in its own language in every language. */
export const APP_LANGUAGES: readonly { value: string; name: string }[] = [
  { value: 'en', name: 'English' },
  { value: 'it', name: 'Italiano' },
  { value: 'si', name: 'සිංහල' },
];

export const LIVE_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'auto', label: SETTINGS_TEXT.liveAuto },
  { value: 'word', label: SETTINGS_TEXT.liveWord },
  { value: 'line', label: SETTINGS_TEXT.liveLine },
  { value: 'off', label: SETTINGS_TEXT.liveOff },
];

export const COLOUR_CHOICES: readonly { value: string; label: string }[] = [
  { value: 'vivid', label: SETTINGS_TEXT.vivid },
  { value: 'yellow', label: SETTINGS_TEXT.yellow },
  { value: 'blue', label: SETTINGS_TEXT.blue },
];

/** The most characters of a look's name. */
export const LOOK_NAME_MOST = 40;

export interface Note {
  ok: boolean;
  text: string;
}

/** The labels of the AIs that can listen, in the order of the AI list. */
export function listenersText(settings: Pick<PageSettings, 'providers' | 'listeners'>): string {
  const can = new Set(listOf<string>(settings.listeners));
  return settings.providers
    .filter((p) => can.has(p.id))
    .map((p) => p.label)
    .join(', ');
}

function modelsOf(entry: ProviderEntry): string[] {
  return listOf(entry.models).filter((m): m is string => typeof m === 'string' && m !== '');
}

/** An AI's model list: its own models, then those a check found that it lacks. */
export function modelOptions(entry: ProviderEntry, found: readonly string[]): string[] {
  const out = modelsOf(entry);
  for (const m of found) if (m !== '' && !out.includes(m)) out.push(m);
  return out;
}

/** The model an AI's list shows: the chosen one, else the first of its own. */
export function shownModel(entry: ProviderEntry, settings: Pick<PageSettings, 'models'>): string {
  const chosen = settings.models?.[entry.id] ?? '';
  return chosen !== '' ? chosen : (modelsOf(entry)[0] ?? '');
}

/** The local AI's list: "Choose a model" (empty), then the chosen model and those found, each once. */
export function localModelOptions(chosen: string, found: readonly string[]): string[] {
  const out = [''];
  for (const m of [chosen, ...found]) if (m !== '' && !out.includes(m)) out.push(m);
  return out;
}

/** The models map with one AI's entry replaced. */
export function withModel(models: Record<string, string> | undefined, id: string, model: string): Record<string, string> {
  return { ...(models ?? {}), [id]: model };
}

/** The note after a key is saved: where it is kept. */
export function savedNote(where: unknown): Note {
  return { ok: true, text: translate(where === 'session' ? SETTINGS_TEXT.sessionOnly : SETTINGS_TEXT.savedChecking) };
}

/** The note of a refused save. */
export function refusedNote(answer: unknown): Note {
  const problem = wordedField(answer, 'problem');
  return { ok: false, text: problem !== '' ? problem : translate(SETTINGS_TEXT.notSaved) };
}

/** What a key check answered: its note and the models it found. */
export function checkedNote(provider: string, answer: unknown): { note: Note; models: string[] | null } {
  if (isRecord(answer) && answer.ok === true) {
    const models = listOf(answer.models).filter((m): m is string => typeof m === 'string' && m !== '');
    const n = models.length;
    const text =
      provider === 'local'
        ? n > 0
          ? translate(SETTINGS_TEXT.localModels, { n })
          : translate(SETTINGS_TEXT.localNoModel)
        : n > 0
          ? translate(SETTINGS_TEXT.keyModels, { n })
          : translate(SETTINGS_TEXT.keyWorks);
    return { note: { ok: true, text }, models };
  }
  const problem = wordedField(answer, 'problem');
  return { note: { ok: false, text: problem !== '' ? problem : translate(SETTINGS_TEXT.keyUnchecked) }, models: null };
}

export const LOCAL_PRESETS = LOCAL.presets;

/** The address the local card shows: what was typed, once there is any, else the setting. */
export function shownAddress(typed: string | null, setting: unknown): string {
  return typed ?? textOf(setting);
}

/** The cleaned address to save, or the empty text when there is nothing to save. */
export function addressToSave(typed: string | null, setting: unknown): string {
  if (typed === null) return '';
  const clean = localUrl(typed);
  return clean !== '' && clean !== textOf(setting) ? clean : '';
}

/** The received share of an update's download in whole percent, or null when none runs or its size is unknown. */
export function downloadPct(status: unknown): number | null {
  const d = isRecord(status) && isRecord(status.download) ? status.download : null;
  if (!d || d.state !== 'downloading') return null;
  const bytes = numberOf(d.bytes);
  if (bytes <= 0) return null;
  return Math.max(0, Math.min(100, Math.round((numberOf(d.received) / bytes) * 100)));
}
