import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { APP_TEXT, MENU_TEXT } from '../app/state';
import { RUN_TEXT, STEP_TEXT } from '../app/runReader';
import { ASSET_KIND_LABELS } from '../services/text';
import { ITALIAN } from './it';
import { RUN_TIME_TEXTS } from './runtime';
import { SINHALA } from './si';

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const names = (text: string) => (text.match(PLACEHOLDER) ?? []).sort();

describe('the Italian and Sinhala tables', () => {
  it('hold the same keys in the same order, none twice, none empty', () => {
    expect(Object.keys(SINHALA)).toEqual(Object.keys(ITALIAN));
    for (const table of [ITALIAN, SINHALA]) {
      for (const [key, value] of Object.entries(table)) {
        expect(value.trim(), key).not.toBe('');
      }
    }
  });

  it('keep the placeholders of each key, each as often, and the ending colon or ellipsis', () => {
    for (const table of [ITALIAN, SINHALA]) {
      for (const [key, value] of Object.entries(table)) {
        expect(names(value), key).toEqual(names(key));
        if (key.endsWith(':')) expect(value.endsWith(':'), key).toBe(true);
        if (key.endsWith('…')) expect(value.endsWith('…'), key).toBe(true);
        expect(key).not.toMatch(/\.\.\.$/);
      }
    }
  });

  it('write Sinhala in Sinhala letters, with the joiners stored as they are', () => {
    const bytes = readFileSync(fileURLToPath(new URL('./si.ts', import.meta.url)), 'utf8');
    const joined = Object.values(SINHALA).filter((v) => v.includes('\u200d'));
    expect(joined.length).toBeGreaterThan(0);
    expect(bytes.split('\u200d').length - 1).toBe(joined.reduce((n, v) => n + v.split('\u200d').length - 1, 0));
    for (const [key, value] of Object.entries(SINHALA)) {
      if (/^[\d\s(:)×]*$/.test(key)) continue;
      expect(/[\u0D80-\u0DFF]/.test(value), key).toBe(true);
    }
  });

  it('hold every text the page passes to translate', () => {
    const texts = [
      ...Object.values(APP_TEXT),
      ...Object.values(MENU_TEXT),
      ...Object.values(RUN_TEXT),
      ...Object.values(STEP_TEXT),
      ...Object.values(ASSET_KIND_LABELS),
      ...RUN_TIME_TEXTS,
    ];
    const missing = texts.filter((t) => !(t in ITALIAN) || !(t in SINHALA));
    expect(missing).toEqual([]);
  });

  it('never hold the engine name of Sinhala', () => {
    expect('Sinhala (in Sinhala letters)' in ITALIAN).toBe(false);
    expect('Sinhala (in Sinhala letters)' in SINHALA).toBe(false);
  });
});
