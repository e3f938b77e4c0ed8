// "settings.json": read anew by every handler, changed by one read, change and
// write with no wait in between, written through a temporary name and a rename.
// A file that is there but cannot be read is never replaced without a copy.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { cleanLooks, dropLook, saveLook, useLook } from '../core/files/looks';
import {
  checkSettings,
  defaultSettings,
  settingsOfStored,
  settingsText,
  settingsView,
  type Settings,
  type SettingsView,
} from '../core/files/settings';
import { OWN_FILE, keepAsideSync, withoutBom, writeAtomicSync } from './atomic';
import type { HandledChannel, HandlersOf } from '../core/bridge';
import { handleAll } from './bridge';
import type { Bridge } from './host/types';
import { english, sentences, told } from '../core/said';
import { ReadRefused, readRegularTextSync } from './reading';

export const SETTINGS_FILE = 'settings.json';

/** The largest settings file read: far more than 500 videos' paths and twelve looks take. */
export const SETTINGS_MOST_BYTES = 4 * 1024 * 1024;

export const SETTINGS_TEXT = sentences('settings', {
  unreadable: 'The settings file could not be read ({detail}); the defaults are used until it is fixed.',
  keptAside: 'The settings file could not be read ({detail}); a copy was kept as {copy} before it was written again.',
  cannotKeep:
    'Your settings file could not be read, so it was left as it is and the change was not saved. Close other programs that may be using it and try again ({detail}).',
});

export interface SettingsContext {
  userDataDir: () => string;
  locale: () => string;
  /** Logs a fault (the fault log). */
  report: (text: string) => void;
  now?: () => Date;
}

type Stored = { kind: 'missing' } | { kind: 'ok'; value: unknown } | { kind: 'bad'; detail: string; readable: boolean };

function readStored(file: string): Stored {
  let text: string;
  try {
    text = withoutBom(readRegularTextSync(file, SETTINGS_MOST_BYTES));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Not there, or a folder above it is not a folder: either way there is no file.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    // A file too large is copied aside like any other; a FIFO or a device cannot be.
    const whole = err instanceof ReadRefused && err.code === 'ETOOBIG';
    return { kind: 'bad', detail: (err as Error).message, readable: whole };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      return { kind: 'bad', detail: 'it holds no settings record', readable: true };
    }
    return { kind: 'ok', value };
  } catch (err) {
    return { kind: 'bad', detail: (err as Error).message, readable: true };
  }
}

export interface SettingsStore {
  file(): string;
  read(): Settings;
  write(patch: unknown): Settings;
  view(settings?: Settings): SettingsView;
}

export function makeSettings(ctx: SettingsContext): SettingsStore {
  // The last unreadable file that was reported, so a handler that reads it
  // again does not log it again.
  let reported = '';

  const file = () => join(ctx.userDataDir(), SETTINGS_FILE);

  function stamp(f: string): string {
    try {
      const st = statSync(f);
      return `${st.size}:${st.mtimeMs}`;
    } catch {
      return '';
    }
  }

  function read(): Settings {
    const f = file();
    const stored = readStored(f);
    if (stored.kind === 'ok') return settingsOfStored(stored.value);
    if (stored.kind === 'bad') {
      const mark = stamp(f) + stored.detail;
      if (mark !== reported) {
        reported = mark;
        ctx.report(english(SETTINGS_TEXT.unreadable({ detail: stored.detail })));
      }
    }
    return defaultSettings();
  }

  /** Keeps a copy of an unreadable file beside it, or refuses the write when even that fails. */
  function keepAside(f: string, detail: string): void {
    let copy: string;
    try {
      copy = keepAsideSync(f, (ctx.now ?? (() => new Date()))().getTime());
    } catch (err) {
      throw told(SETTINGS_TEXT.cannotKeep({ detail: (err as Error).message }));
    }
    ctx.report(english(SETTINGS_TEXT.keptAside({ detail, copy })));
  }

  function write(patch: unknown): Settings {
    const f = file();
    const stored = readStored(f);
    if (stored.kind === 'bad') {
      if (!stored.readable) throw told(SETTINGS_TEXT.cannotKeep({ detail: stored.detail }));
      keepAside(f, stored.detail);
    }
    const before = stored.kind === 'ok' ? settingsOfStored(stored.value) : defaultSettings();
    const next = checkSettings(before, patch);
    writeAtomicSync(f, settingsText(next), OWN_FILE);
    return next;
  }

  return {
    file,
    read,
    write,
    view: (settings?: Settings) => settingsView(settings ?? read(), ctx.locale()),
  };
}

/** The channels of the settings and the saved looks. */
export const SETTINGS_CHANNELS = ['settings-get', 'settings-set', 'look-save', 'look-use', 'look-drop'] as const satisfies readonly HandledChannel[];
export type SettingsChannel = (typeof SETTINGS_CHANNELS)[number];

/** The handlers of the settings and the saved looks; each answers the settings' view. */
export function settingsHandlers(store: SettingsStore): HandlersOf<SettingsChannel> {
  return {
    'settings-get': () => store.view(),
    'settings-set': (patch) => store.view(store.write(patch)),
    'look-save': (name) => {
      const s = store.read();
      return store.view(store.write({ looks: saveLook(cleanLooks(s.looks), name, s) }));
    },
    'look-use': (name) => {
      const s = store.read();
      const values = useLook(cleanLooks(s.looks), name);
      return store.view(values ? store.write(values) : s);
    },
    'look-drop': (name) => {
      const s = store.read();
      return store.view(store.write({ looks: dropLook(cleanLooks(s.looks), name) }));
    },
  };
}

/** Puts the settings' channels on the bridge. */
export function settingsChannels(bridge: Pick<Bridge, 'handle'>, store: SettingsStore): void {
  handleAll(bridge, settingsHandlers(store));
}
