// The setup side's texts and what it works out from the App's state: why the
// start waits, each AI's state, the labels of lengths and the subtitle lines.
import { translate } from '../services/i18n';
import { ORVANE_KEY_BUTTON } from '../i18n/runtime';
import { APP_TEXT, aiName, aiReady, type AppState } from '../app/state';
import type { KeyStatus, PageSettings, ProviderEntry } from '../app/records';

export const SETUP_TEXT = {
  titleLong: 'Edit your clips into one video',
  titleShorts: 'Turn long videos into Shorts',
  leadLong:
    'Choose a folder, how long the video should be, and the AI. It keeps what tells the story, in the order you filmed it, and takes the dull parts out. Then you see it on a timeline: play it, trim, move, cut or remove sections, and export when it is right.',
  leadShorts:
    'Choose a folder, how many shorts and how long, and the AI. It picks the best lines and shots in every video and edits them into shorts, framed on the main subject. You check every short before anything is made.',
  whatToMake: 'What to make',
  shorts: 'Shorts',
  aLongVideo: 'A long video',
  byHand: 'Edit by hand',
  byHandHint: 'Gets your videos ready on this computer and opens an empty timeline. No AI is asked anything.',
  startLong: 'Edit the video',
  startShorts: 'Find the moments',
  alsoShorts: 'Then Shorts from the same videos too, in the same run',
  alsoLong: 'Then a long video from the same videos too, in the same run',
  noVideos: 'Choose a folder with videos first.',
  localFirst: APP_TEXT.localFirst,
  keyFirst: '{ai} needs a key first: see the AI on the right.',
  aiHead: 'The AI that picks the moments',
  notSetUp: 'Not set up yet',
  key: 'Key',
  thisSession: '(this session)',
  noKeyYet: 'No key yet',
  localGuide: 'A local AI needs no key. Three steps:',
  openSettings: 'Open Settings',
  keyGuide: '{ai} needs a key. Three steps:',
  openKeyPage: 'Open the page where keys are made',
  keyName: '{ai} key',
  pasteKey: 'Paste your key',
  save: 'Save',
  longLength: 'How long the video should be',
  auto: 'Auto',
  appDecides: 'The app decides from what is in the videos',
  music: 'Music',
  musicAuto: 'Chosen by the app',
  musicOff: 'None',
  musicNoteLong: 'Put your own music in the folder beside the videos and it is used first.',
  musicNoteShorts:
    "Each short gets a track that fits how it is cut. Your own music in the folder is used first; you can change it on the short's timeline.",
  picture: 'The picture',
  howMany: 'How many shorts',
  fewer: 'Fewer',
  more: 'More',
  howLong: 'How long each',
  subtitles: 'Subtitles',
  alwaysOn: 'Always on',
  off: 'Off',
  subtitleLanguage: 'Language of the subtitles',
  languageSpoken: 'The language spoken',
  translates: '{ai} translates the subtitles after the edit. What was said is kept: you can go back to it on any section.',
  modeAuto:
    '{ai} reads the subtitles after the edit and corrects words that were misheard. Where they do not read as real sentences they are not shown; you can switch them back on, for a video or for one section.',
  modeOn:
    'Every video shows its subtitles; {ai} corrects words that were misheard. You can still switch them off for a video or for one section.',
  modeOff: 'No video shows subtitles. You can still switch them on for one video.',
  wishesLong: 'What the video should be about',
  wishesShorts: 'What the shorts should be about',
  ifYouWish: '(if you wish)',
  wishesExample: 'For example: the food we ate, the funny moments, only the parts with my daughter',
  video: 'Video',
  timelineEmpty: 'The timeline is empty. Put clips on it by hand, or let the AI build it.',
} as const;

/** The most characters of the wishes. */
export const WISHES_MOST = 300;
/** The ruler of the empty timeline: whole minutes from 0 to 7. */
export const RULER_MINUTES = [0, 1, 2, 3, 4, 5, 6, 7] as const;

/** The beginning of the maker's keys, shown as the key field's example. */
export const ORVANE_KEY_START = 'orv-';

export function isLong(s: AppState): boolean {
  return s.settings?.mode === 'long';
}

/** The folder holds at least one video. */
export function hasVideos(s: AppState): boolean {
  return !!s.folder && s.folder.videos > 0;
}

/** Why the start button waits, or the empty text when it can start. */
export function disabledReason(s: AppState): string {
  if (!hasVideos(s)) return translate(SETUP_TEXT.noVideos);
  if (aiReady(s)) return '';
  if (s.settings?.provider === 'local') return translate(SETUP_TEXT.localFirst);
  return translate(SETUP_TEXT.keyFirst, { ai: aiName(s) });
}

export interface AiState {
  ready: boolean;
  text: string;
}

/** What an AI's choice shows beside its name: its model or key, or what it lacks. */
export function aiState(entry: ProviderEntry, settings: PageSettings, keys: readonly KeyStatus[]): AiState {
  if (entry.id === 'local') {
    const model = settings.models?.local ?? '';
    return model !== '' ? { ready: true, text: model } : { ready: false, text: translate(SETUP_TEXT.notSetUp) };
  }
  const key = keys.find((k) => k.provider === entry.id);
  if (!key || key.set !== true) return { ready: false, text: translate(SETUP_TEXT.noKeyYet) };
  let text = `${translate(SETUP_TEXT.key)} ${key.hint ?? ''}`;
  if (key.where === 'session') text += ` ${translate(SETUP_TEXT.thisSession)}`;
  return { ready: true, text };
}

/** A short's length: seconds below 90, minutes from there; the same in every language. */
export function shortLengthLabel(seconds: number): string {
  return seconds < 90 ? `${seconds} s` : `${seconds / 60} min`;
}

/** The line under the subtitle choice for its mode. */
export function captionModeLine(mode: unknown, ai: string): string {
  if (mode === 'off') return translate(SETUP_TEXT.modeOff);
  if (mode === 'on') return translate(SETUP_TEXT.modeOn, { ai });
  return translate(SETUP_TEXT.modeAuto, { ai });
}

/** The key field's example text. */
export function keyPlaceholder(provider: string): string {
  return provider === 'orvane' ? `${ORVANE_KEY_START}…` : translate(SETUP_TEXT.pasteKey);
}

/** The label of the button that opens the page where an AI's keys are made. */
export function keyPageLabel(provider: string): string {
  return translate(provider === 'orvane' ? ORVANE_KEY_BUTTON : SETUP_TEXT.openKeyPage);
}

/** The count the stepper shows. */
export function countLabel(count: number): string {
  return count > 0 ? String(count) : translate(SETUP_TEXT.auto);
}

/** The lengths a list of the settings holds, numbers only. */
export function numbers(v: unknown): number[] {
  return Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];
}
