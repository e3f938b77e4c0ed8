// The person's settings: one record of fixed keys with a default and a check
// each, and the view of them that the page gets. Pure: the shell reads and
// writes the file.
import { cutCodePoints, isRecord, num, textOf } from '../basics';
import {
  CAPTION_PLACES,
  CAPTION_SIZES,
  CAPTION_STYLES,
  DEFAULT_SPEECH_MODEL,
  LISTENING,
  LONG,
  PROVIDER_ORDER,
  PROVIDERS,
  SHORT,
  SPEECH_MODELS,
  isProviderId,
  localUrl,
  type ProviderId,
} from '../config';
import { LIVE } from '../text/livesubs';
import { cleanLooks, type Look } from './looks';

export type CaptionMode = 'auto' | 'on' | 'off';

export interface Settings {
  provider: ProviderId;
  models: Record<string, string>;
  speechModel: string;
  language: string;
  length: number;
  count: number;
  folder: string;
  files: string[];
  checkUpdates: boolean;
  titleLanguage: string;
  wishes: string;
  listen: boolean;
  alsoOther: boolean;
  captions: boolean;
  captionMode: CaptionMode;
  subtitleLanguage: string;
  captionStyle: string;
  captionSize: string;
  captionPlace: string;
  captionLive: 'off' | 'auto' | 'word' | 'line';
  captionColours: string;
  looks: Look[];
  localUrl: string;
  intro: string;
  outro: string;
  overlay: boolean;
  logo: string;
  music: string;
  clean: boolean;
  appLanguage: 'auto' | 'en' | 'it' | 'si';
  mode: 'shorts' | 'long';
  longLength: number;
  shape: 'auto' | 'wide' | 'tall';
  musicMode: 'auto' | 'off';
  home: string;
  sources: string[];
  libraryView: 'media' | 'folders';
}

export type SettingKey = keyof Settings;

/** The defaults, in the order of the keys in the file. */
export function defaultSettings(): Settings {
  return {
    provider: 'orvane',
    models: {},
    speechModel: DEFAULT_SPEECH_MODEL,
    language: 'auto',
    length: 0,
    count: 0,
    folder: '',
    files: [],
    checkUpdates: true,
    titleLanguage: 'same',
    wishes: '',
    listen: true,
    alsoOther: false,
    captions: true,
    captionMode: 'auto',
    subtitleLanguage: 'same',
    captionStyle: 'white',
    captionSize: 'medium',
    captionPlace: 'low',
    captionLive: 'auto',
    captionColours: 'vivid',
    looks: [],
    localUrl: PROVIDERS.local.baseURL,
    intro: '',
    outro: '',
    overlay: true,
    logo: '',
    music: '',
    clean: true,
    appLanguage: 'auto',
    mode: 'shorts',
    longLength: 0,
    shape: 'auto',
    musicMode: 'auto',
    home: '',
    sources: [],
    libraryView: 'media',
  };
}

export const SETTING_KEYS: readonly SettingKey[] = Object.keys(defaultSettings()) as SettingKey[];

/** The most files a run works with (the engine lists at most as many). */
export const MOST_FILES = 500;
/** The most connected source folders. */
export const MOST_SOURCES = 20;
/** The longest wishes text, in code points. */
export const WISHES_MOST = 300;

const CAPTION_MODES: readonly string[] = ['auto', 'on', 'off'];
const CAPTION_LIVE: readonly string[] = ['off', 'auto', 'word', 'line'];
const APP_LANGUAGES: readonly string[] = ['auto', 'en', 'it', 'si'];
const SHAPES: readonly string[] = ['auto', 'wide', 'tall'];
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

function has(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

/** The keys of the settings that `from` holds, with their values as they stand. */
export function chosen(from: unknown): Partial<Record<SettingKey, unknown>> {
  const out: Partial<Record<SettingKey, unknown>> = {};
  if (!isRecord(from)) return out;
  for (const key of SETTING_KEYS) if (has(from, key)) out[key] = from[key];
  return out;
}

/**
 * The settings of a stored record: its known values laid over the defaults as
 * they stand, only the subtitle mode brought in line. Anything that is not a
 * record gives the defaults.
 */
export function settingsOfStored(stored: unknown): Settings {
  const known = chosen(stored);
  const s = { ...defaultSettings(), ...known } as Record<string, unknown>;
  if (!CAPTION_MODES.includes(known.captionMode as string)) {
    s.captionMode = s.captions === false ? 'off' : 'auto';
  }
  s.captions = s.captionMode !== 'off';
  return s as unknown as Settings;
}

const oneOf = <T extends string>(v: unknown, allowed: readonly string[], def: T): T =>
  typeof v === 'string' && allowed.includes(v) ? (v as T) : def;
const keyOf = (v: unknown, table: object, def: string): string =>
  typeof v === 'string' && has(table, v) ? v : def;
const language = (v: unknown, def: string): string =>
  typeof v === 'string' && (v === def || LANGUAGE_CODE.test(v)) ? v : def;
const lengthIn = (v: unknown, lengths: readonly number[]): number =>
  typeof v === 'number' && lengths.includes(v) ? v : 0;

/**
 * Folder paths as kept: texts that are not blank, trailing separators cut (a
 * one-character path and a drive root keep theirs), each once, at most `most`.
 */
export function folderList(raw: unknown, most = MOST_SOURCES): string[] {
  const out: string[] = [];
  if (!Array.isArray(raw)) return out;
  for (const entry of raw) {
    if (out.length >= most) break;
    if (typeof entry !== 'string' || entry.trim() === '') continue;
    const folder = cutSeparators(entry);
    if (!out.includes(folder)) out.push(folder);
  }
  return out;
}

function cutSeparators(path: string): string {
  if (path.length === 1 || /^[A-Za-z]:[\\/]$/.test(path)) return path;
  const cut = path.replace(/[\\/]+$/, '');
  // A root written with several separators stays a root.
  if (cut === '') return path.charAt(0);
  if (/^[A-Za-z]:$/.test(cut) && cut.length < path.length) return cut + path.charAt(cut.length);
  return cut;
}

/**
 * The record a write gives: the patch's known keys laid over the stored
 * settings, then every key checked in order; what fails its check falls back.
 */
export function checkSettings(stored: Settings, patch: unknown): Settings {
  const change = chosen(patch);
  const s = { ...stored, ...change } as Record<string, unknown>;
  const out = {} as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    const v = s[key];
    switch (key) {
      case 'provider':
        out[key] = isProviderId(v) ? v : 'orvane';
        break;
      case 'models':
      case 'folder':
        out[key] = v;
        break;
      case 'speechModel':
        out[key] = typeof v === 'string' && SPEECH_MODELS.some((m) => m.id === v) ? v : DEFAULT_SPEECH_MODEL;
        break;
      case 'language':
        out[key] = language(v, 'auto');
        break;
      case 'titleLanguage':
      case 'subtitleLanguage':
        out[key] = language(v, 'same');
        break;
      case 'length':
        out[key] = lengthIn(v, SHORT.lengths);
        break;
      case 'longLength':
        out[key] = lengthIn(v, LONG.lengths);
        break;
      case 'count':
        out[key] = Math.min(SHORT.maxCount, Math.max(0, Math.round(num(v, 0))));
        break;
      case 'files':
        out[key] = Array.isArray(v) ? v.filter((f): f is string => typeof f === 'string').slice(0, MOST_FILES) : [];
        break;
      case 'checkUpdates':
      case 'listen':
      case 'overlay':
      case 'clean':
        out[key] = v !== false;
        break;
      case 'alsoOther':
        out[key] = v === true;
        break;
      case 'wishes': {
        const t = v === undefined || v === null ? '' : String(v);
        out[key] = cutCodePoints(t.replace(/\s+/g, ' '), WISHES_MOST);
        break;
      }
      case 'captions':
      case 'captionMode':
        break; // settled together below
      case 'captionStyle':
        out[key] = keyOf(v, CAPTION_STYLES, 'white');
        break;
      case 'captionSize':
        out[key] = keyOf(v, CAPTION_SIZES, 'medium');
        break;
      case 'captionPlace':
        out[key] = keyOf(v, CAPTION_PLACES, 'low');
        break;
      case 'captionLive':
        out[key] = oneOf(v, CAPTION_LIVE, 'auto');
        break;
      case 'captionColours':
        out[key] = keyOf(v, LIVE.palettes, 'vivid');
        break;
      case 'looks':
        out[key] = cleanLooks(v);
        break;
      case 'localUrl':
        out[key] = localUrl(v) || localUrl(stored.localUrl) || PROVIDERS.local.baseURL;
        break;
      case 'intro':
      case 'outro':
      case 'logo':
      case 'music':
      case 'home':
        out[key] = textOf(v);
        break;
      case 'appLanguage':
        out[key] = oneOf(v, APP_LANGUAGES, 'auto');
        break;
      case 'mode':
        out[key] = v === 'long' ? 'long' : 'shorts';
        break;
      case 'shape':
        out[key] = oneOf(v, SHAPES, 'auto');
        break;
      case 'musicMode':
        out[key] = v === 'off' ? 'off' : 'auto';
        break;
      case 'sources':
        out[key] = folderList(v, MOST_SOURCES);
        break;
      case 'libraryView':
        out[key] = v === 'folders' ? 'folders' : 'media';
        break;
    }
  }
  // The subtitle switch of older files and the subtitle mode say the same thing.
  const oldMode = stored.captionMode;
  let mode = CAPTION_MODES.includes(s.captionMode as string) ? (s.captionMode as CaptionMode) : oldMode;
  if (has(change, 'captions') && !has(change, 'captionMode')) {
    mode = change.captions === false ? 'off' : oldMode === 'off' ? 'auto' : oldMode;
  }
  out.captionMode = mode;
  out.captions = mode !== 'off';
  const ordered = {} as Record<string, unknown>;
  for (const key of SETTING_KEYS) ordered[key] = out[key];
  return ordered as unknown as Settings;
}

/** The file's text: one space of indent per level, no line break at the end. */
export function settingsText(settings: Settings): string {
  return JSON.stringify(settings, null, 1);
}

export interface ProviderView {
  id: ProviderId;
  label: string;
  models: string[];
  keyUrl: string;
}

export interface SettingsView extends Settings {
  providers: ProviderView[];
  speechModels: { id: string; label: string }[];
  lengths: number[];
  longLengths: number[];
  maxCount: number;
  captionStyles: { id: string; label: string }[];
  captionSizes: string[];
  captionPlaces: string[];
  listeners: string[];
  systemLanguage: string;
}

/** The settings as the page gets them, with the lists its choices offer. */
export function settingsView(settings: Settings, systemLanguage: string): SettingsView {
  return {
    ...settings,
    providers: PROVIDER_ORDER.map((id) => ({
      id,
      label: PROVIDERS[id].label,
      models: [...PROVIDERS[id].models],
      keyUrl: PROVIDERS[id].keyUrl,
    })),
    speechModels: SPEECH_MODELS.map((m) => ({ id: m.id, label: m.label })),
    lengths: [...SHORT.lengths],
    longLengths: [...LONG.lengths],
    maxCount: SHORT.maxCount,
    captionStyles: Object.entries(CAPTION_STYLES).map(([id, s]) => ({ id, label: s.label })),
    captionSizes: Object.keys(CAPTION_SIZES),
    captionPlaces: Object.keys(CAPTION_PLACES),
    listeners: Object.keys(LISTENING),
    systemLanguage,
  };
}
