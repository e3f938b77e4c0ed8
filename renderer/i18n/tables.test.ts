import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_TEXT, MENU_TEXT } from '../app/state';
import { UPDATE_TEXT } from '../app/chrome';
import { LAYOUT_TEXT } from '../app/layout';
import { RUN_TEXT, STEP_TEXT } from '../app/runReader';
import { ASSET_KIND_LABELS } from '../services/text';
import { isForms, PLURAL_CATEGORIES, type Wording } from '../../core/said';
import { ENGLISH } from './en';
import { COPY_TEXT } from '../services/copies';
import { FOLDER_TEXT } from '../services/folders';
import { ITALIAN } from './it';
import { RUN_TIME_TEXTS } from './runtime';
import { SINHALA } from './si';

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const names = (text: string) => (text.match(PLACEHOLDER) ?? []).sort();

/** Every text a wording can give: itself, or each of its forms. */
function formsOf(w: Wording): string[] {
  return isForms(w) ? PLURAL_CATEGORIES.flatMap((c) => (w[c] === undefined ? [] : formsOf(w[c]!))) : [w];
}

describe('the Italian and Sinhala tables', () => {
  it('hold the same keys in the same order, none twice, none empty', () => {
    expect(Object.keys(SINHALA)).toEqual(Object.keys(ITALIAN));
    for (const table of [ITALIAN, SINHALA]) {
      for (const [key, value] of Object.entries(table)) {
        for (const form of formsOf(value)) expect(form.trim(), key).not.toBe('');
      }
    }
  });

  it('hold 709 keys: 105 with placeholders, two with {ai} twice, 12 ending in a colon, 25 in an ellipsis', () => {
    const keys = Object.keys(ITALIAN);
    expect(keys).toHaveLength(709);
    expect(keys.filter((k) => names(k).length > 0)).toHaveLength(105);
    expect(keys.filter((k) => k.split('{ai}').length === 3)).toHaveLength(2);
    expect(keys.filter((k) => k.endsWith(':'))).toHaveLength(12);
    expect(keys.filter((k) => k.endsWith('…'))).toHaveLength(25);
    expect(keys.filter((k) => k.includes('…') && !k.endsWith('…'))).toHaveLength(1);
    expect(keys.filter((k) => k.includes('1080×1920'))).toHaveLength(1);
  });

  it('leave out the words that stand for an AI when none is chosen', () => {
    for (const word of ['AI', 'The AI', 'the AI']) expect(word in ITALIAN, word).toBe(false);
  });

  it('keep the placeholders of each key, each as often, and the ending colon or ellipsis', () => {
    for (const table of [ITALIAN, SINHALA]) {
      for (const [key, wording] of Object.entries(table)) {
        for (const value of formsOf(wording)) {
          expect(names(value), key).toEqual(names(key));
          if (key.endsWith(':')) expect(value.endsWith(':'), key).toBe(true);
          if (key.endsWith('…')) expect(value.endsWith('…'), key).toBe(true);
        }
        expect(key).not.toMatch(/\.\.\.$/);
      }
    }
  });

  it('write Sinhala in Sinhala letters, with the joiners stored as they are', () => {
    const bytes = readFileSync(fileURLToPath(new URL('./si.ts', import.meta.url)), 'utf8');
    const joined = Object.values(SINHALA).flatMap(formsOf).filter((v) => v.includes('\u200d'));
    expect(joined.length).toBeGreaterThan(0);
    expect(bytes.split('\u200d').length - 1).toBe(joined.reduce((n, v) => n + v.split('\u200d').length - 1, 0));
    for (const [key, wording] of Object.entries(SINHALA)) {
      if (/^[\d\s(:)×]*$/.test(key)) continue;
      for (const value of formsOf(wording)) expect(/[\u0D80-\u0DFF]/.test(value), key).toBe(true);
    }
  });

  it('hold every text the page passes to translate', () => {
    const texts = [
      ...Object.values(APP_TEXT),
      ...Object.values(MENU_TEXT),
      ...Object.values(RUN_TEXT),
      ...Object.values(STEP_TEXT),
      ...Object.values(UPDATE_TEXT),
      ...Object.values(LAYOUT_TEXT),
      ...Object.values(ASSET_KIND_LABELS),
      ...Object.values(COPY_TEXT),
      ...Object.values(FOLDER_TEXT),
      ...RUN_TIME_TEXTS,
    ];
    const missing = texts.filter((t) => !(t in ITALIAN) || !(t in SINHALA));
    expect(missing).toEqual([]);
  });

  it('give each counted phrase its plural forms in English, Italian and Sinhala, by the count it names', () => {
    const counted = Object.keys(ENGLISH);
    expect(counted.length).toBeGreaterThan(20);
    for (const key of counted) {
      for (const [lang, table] of [['en', ENGLISH], ['it', ITALIAN], ['si', SINHALA]] as const) {
        const w = table[key];
        expect(isForms(w), `${lang} ${key}`).toBe(true);
        if (!isForms(w)) continue;
        expect(names(key), key).toContain(`{${w.count}}`);
        const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories as string[];
        for (const c of PLURAL_CATEGORIES) if (w[c] !== undefined) expect(categories, `${lang} ${key}`).toContain(c);
        expect(w.one !== undefined && w.other !== undefined, `${lang} ${key}`).toBe(true);
      }
      // English's form for many is the key itself.
      expect((ENGLISH[key] as { other: string }).other).toBe(key);
    }
  });

  it('never hold the engine name of Sinhala', () => {
    expect('Sinhala (in Sinhala letters)' in ITALIAN).toBe(false);
    expect('Sinhala (in Sinhala letters)' in SINHALA).toBe(false);
  });
});
