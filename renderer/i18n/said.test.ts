// Every sentence the shell and the engine can send has a wording in each
// language of the page, or is named as English on purpose. The sentences are
// read from the modules' own tables: each module that declares sentences is
// loaded, and what it declared is checked, so a sentence added to any table is
// checked with no list to keep by hand.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { AS_IS, declaredSentences, isForms, isSaid, placeholdersOf, PLURAL_CATEGORIES, type Wording } from '../../core/said';
import { ENGLISH_ONLY, ITALIAN_SAID, SINHALA_SAID } from './said';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const FILES = ['core', 'engine', 'shell'].flatMap((d) => sources(join(ROOT, d)));
const text = (f: string) => readFileSync(f, 'utf8');

/** The modules that declare sentences, and those that export a table of texts. */
const DECLARING = FILES.filter((f) => /\bsentences\(\s*'/.test(text(f)));
const TABLE = /^export const ([A-Z][A-Z_]*(?:_TEXTS?|_SAY|_NOTES))\b/gm;
const WITH_TABLES = FILES.filter((f) => TABLE.test(text(f)) && (TABLE.lastIndex = 0) === 0);

/**
 * Texts of those tables that are no sentence for the page, and why: prompts
 * for the AI, lines of logs and files, marks compared in code, dialog titles
 * and menu labels of the desktop, fragments put into other texts.
 */
const NOT_FOR_THE_PAGE: Readonly<Record<string, string>> = {
  EDIT_TEXTS: 'the question put to the AI',
  CAPTION_TEXTS: 'the questions put to the AI',
  STORY_TEXTS: 'the questions put to the AI',
  KEEP_TEXTS: 'the questions put to the AI',
  AI_TEXT: 'reasons inside an AI failure, shown in brackets as the service gave them',
  LOCAL_TEXT: 'a reason inside an AI failure',
  GRAPH_TEXTS: 'a fault of a picture list, never of the person',
  SOUND_TEXTS: 'a damaged sound file, inside a failure shown as it is',
  START_TEXT: "the window's title and lines of the fault log",
  SCHEME_TEXT: "the body of a refused request of the app's own scheme",
  SECRET_TEXT: "the system secret store's reasons, for the fault log",
  LOCK_TEXT: 'the fault log',
  MENU_TEXT: "the desktop's menu labels",
  PAGE_TEXT: "the painter page's own failures, in the fault log",
  PAINTER_TEXT: 'the painter\'s failure, which reaches the engine as a plain message',
  PROJECT_STORE_TEXT: 'the fault log',
  READING_TEXT: 'reasons inside a sentence that names what could not be read, shown as they are',
  'TOOL_TEXTS.stopped': 'the mark of a stopped program, compared in code',
  'LAYOUT_TEXT.stopped': 'the mark of a stopped program, compared in code',
  'ASK_TEXTS.stopped': 'the mark of a stopped ask, compared in code',
  'MUSIC_TEXTS.stopped': 'the mark of a stopped program, compared in code',
  'RENDER_TEXTS.madeFrom': 'the text file beside a short',
  'RENDER_TEXTS.fallbackTitle': "a short's file name",
  'LONG_RENDER_TEXTS.madeFrom': 'the text file beside the long video',
  'LONG_RENDER_TEXTS.more': 'the text file beside the long video',
  'LONG_RENDER_TEXTS.fallbackTitle': "the long video's file name",
  'HANDOVER_TEXTS.lostOne': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.lostMore': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.fallbackTitle': "the hand-over's file name",
  'HANDOVER_TEXTS.openOne': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.forXmeml': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.forFcpxml': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.forSrt': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.notCarriedHead': 'the read-me of the hand-over',
  'HANDOVER_TEXTS.readMe': "the read-me's file name",
  'HANDOVER_TEXTS.mediaFolder': "the name of the folder of the app's media beside the hand-over",
  'HANDOVER_TEXTS.appMedia': 'the read-me of the hand-over',
  'SHORTS_TEXTS.byCode': 'the reason kept in a short the app put together',
  'SHORTS_TEXTS.theAi': "the AI's name inside a sentence when none is chosen",
  'CAPTION_NOTES.theAi': "the AI's name inside a sentence when none is chosen",
  'LONG_TEXTS.byCode': 'the reason kept in the long video when the app ordered it',
  'PROJECT_TEXT.saveTitle': "the desktop's dialog title",
  'PROJECT_TEXT.openTitle': "the desktop's dialog title",
  'PROJECT_TEXT.filterName': "the desktop's dialog filter",
  'PROJECT_TEXT.whereTitle': "the desktop's dialog title",
  'HOME_TEXT.chooseTitle': "the desktop's dialog title",
  'HOME_TEXT.connectTitle': "the desktop's dialog title",
};

const LANGUAGES = { it: ITALIAN_SAID, si: SINHALA_SAID } as const;
let declared: ReadonlyMap<string, Wording>;
const tables = new Map<string, Record<string, unknown>>();

beforeAll(async () => {
  for (const f of new Set([...DECLARING, ...WITH_TABLES])) {
    const mod = (await import(pathToFileURL(f).href)) as Record<string, unknown>;
    for (const m of text(f).matchAll(TABLE)) {
      const value = mod[m[1]!];
      if (typeof value === 'object' && value !== null) tables.set(`${relative(ROOT, f)}:${m[1]!}`, value as Record<string, unknown>);
    }
  }
  declared = declaredSentences();
}, 120_000);

const names = (w: Wording) => [...new Set(placeholdersOf(w))].sort();

/** Every text a wording can give. */
function formsOf(w: Wording): string[] {
  if (!isForms(w)) return [w];
  return PLURAL_CATEGORIES.flatMap((c) => (w[c] === undefined ? [] : formsOf(w[c]!)));
}

describe("the shell's and the engine's sentences", () => {
  it('are declared by the modules that say them', () => {
    expect(DECLARING.length).toBeGreaterThan(20);
    expect(declared.size).toBeGreaterThan(200);
    for (const id of declared.keys()) expect(id).toMatch(/^[a-z-]+\.[A-Za-z_]+$/);
  });

  it('each have a wording in Italian and in Sinhala, or are named as English on purpose', () => {
    const missing: string[] = [];
    for (const id of declared.keys()) {
      if (id === AS_IS) continue;
      const english = Object.prototype.hasOwnProperty.call(ENGLISH_ONLY, id);
      for (const [lang, table] of Object.entries(LANGUAGES)) {
        const has = Object.prototype.hasOwnProperty.call(table, id);
        if (has === english) missing.push(`${lang} ${id}${english ? ' (named English-only too)' : ''}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('leave no wording or English-only name behind for a sentence no module declares', () => {
    const known = new Set(declared.keys());
    const stale = [...Object.keys(ITALIAN_SAID), ...Object.keys(SINHALA_SAID), ...Object.keys(ENGLISH_ONLY)].filter((id) => !known.has(id));
    expect(stale).toEqual([]);
  });

  it('keep the placeholders of the English, and count by the same value', () => {
    for (const [lang, table] of Object.entries(LANGUAGES)) {
      for (const [id, wording] of Object.entries(table)) {
        const english = declared.get(id);
        if (english === undefined) continue;
        expect(names(wording), `${lang} ${id}`).toEqual(names(english));
        if (isForms(english)) expect(isForms(wording) && wording.count, `${lang} ${id}`).toBe(english.count);
      }
    }
  });

  it('give counted phrases the forms of each language, and only its own', () => {
    for (const [lang, table] of Object.entries(LANGUAGES)) {
      const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
      for (const [id, wording] of Object.entries(table)) {
        if (!isForms(wording)) continue;
        const given = PLURAL_CATEGORIES.filter((c) => wording[c] !== undefined);
        expect(given.filter((c) => !categories.includes(c)), `${lang} ${id}`).toEqual([]);
        expect(given, `${lang} ${id}`).toContain('other');
        if (categories.includes('one')) expect(given, `${lang} ${id}`).toContain('one');
      }
    }
  });

  it('are written in Sinhala letters in the Sinhala table', () => {
    for (const [id, wording] of Object.entries(SINHALA_SAID)) {
      for (const form of formsOf(wording)) {
        if (/^[\s{}A-Za-z_:()]*$/.test(form)) continue;
        expect(/[\u0D80-\u0DFF]/.test(form), id).toBe(true);
      }
    }
  });
});

describe('the tables of texts of the shell and the engine', () => {
  it('give sentences by id for everything the page may show', () => {
    // A value stands for every placeholder and a number for every count.
    const values = new Proxy({}, { get: (_t, key) => (typeof key === 'string' ? 2 : undefined), has: () => true });
    const plain: string[] = [];
    expect(tables.size).toBeGreaterThan(30);
    for (const [where, table] of tables) {
      const name = where.split(':')[1]!;
      if (Object.prototype.hasOwnProperty.call(NOT_FOR_THE_PAGE, name)) continue;
      for (const [key, member] of Object.entries(table)) {
        if (Object.prototype.hasOwnProperty.call(NOT_FOR_THE_PAGE, `${name}.${key}`)) continue;
        let said: unknown = member;
        if (typeof member === 'function') {
          // A table's own sentence takes a record of values; a helper over one, plain values.
          const call = (...args: unknown[]) => {
            try {
              return (member as (...a: unknown[]) => unknown)(...args);
            } catch {
              return undefined;
            }
          };
          said = call(values);
          if (!isSaid(said)) said = call('x', 'y', 'z');
        }
        if (!isSaid(said)) plain.push(`${where}.${key}`);
      }
    }
    expect(plain).toEqual([]);
  });
});
