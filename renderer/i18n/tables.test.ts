import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { QUICK_ASKS } from '../../core/edit/aiedit';
import { isForms, PLURAL_CATEGORIES, type Wording } from '../../core/said';
import { FAULT_TEXT } from '../app/FaultBoundary';
import { ASSET_KIND_LABELS } from '../services/text';
import { ENGLISH } from './en';
import { ITALIAN } from './it';
import { RUN_TIME_TEXTS } from './runtime';
import { SINHALA } from './si';

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const names = (text: string) => (text.match(PLACEHOLDER) ?? []).sort();

const PAGE = fileURLToPath(new URL('..', import.meta.url));
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The page's English texts that every language shows as they are. */
const AS_THEY_ARE = new Set<string>([
  // The fault screen reads the same in every language, whatever broke the page.
  ...Object.values(FAULT_TEXT),
  // The words for an AI when none is chosen: English's, never worded for another.
  'AI',
  'The AI',
  'the AI',
  // The sign of seconds after a number.
  's',
]);

/** The page's own modules: its source files but the tests and the wording tables. */
function pageModules(dir = PAGE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return pageModules(path);
    if (!/\.tsx?$/.test(e.name) || /\.test\.tsx?$/.test(e.name) || e.name.endsWith('.d.ts')) return [];
    return /^i18n[\\/](it|si|en|said-it|said-si)\.ts$/.test(relative(PAGE, path)) ? [] : [path];
  });
}

/**
 * Every English text the page hands to `translate`: the texts of each table of
 * them its modules export (named "…_TEXT"), the texts written straight into a
 * call of `translate`, the labels the page reads from elsewhere, and the
 * counted phrases.
 */
async function pageTexts(): Promise<Set<string>> {
  const texts = new Set<string>([...RUN_TIME_TEXTS, ...Object.values(ASSET_KIND_LABELS), ...QUICK_ASKS.map((q) => q.label), ...Object.keys(ENGLISH)]);
  for (const file of pageModules()) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const tables: string[] = [];
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'translate') {
        const first = node.arguments[0];
        if (first && ts.isStringLiteralLike(first)) texts.add(first.text);
      }
      if (ts.isVariableStatement(node) && node.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
        for (const d of node.declarationList.declarations) if (ts.isIdentifier(d.name) && d.name.text.endsWith('_TEXT')) tables.push(d.name.text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    if (tables.length === 0) continue;
    const module = (await import(file)) as Record<string, Record<string, unknown>>;
    for (const name of tables) {
      for (const [key, text] of Object.entries(module[name]!)) {
        expect(typeof text, `${name}.${key}`).toBe('string');
        texts.add(text as string);
      }
    }
  }
  return texts;
}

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

  it('word every English text of the page, but those shown as they are on purpose, and hold no other key', async () => {
    const texts = await pageTexts();
    const unworded = [...texts].filter((t) => !AS_THEY_ARE.has(t) && (!own(ITALIAN, t) || !own(SINHALA, t)));
    expect(unworded, 'English texts of the page with no Italian or no Sinhala wording').toEqual([]);
    const stale = Object.keys(ITALIAN).filter((k) => !texts.has(k));
    expect(stale, 'keys that no text of the page has').toEqual([]);
    // Nothing is named as shown as it is that the page does not show, nor that a table words after all.
    expect([...AS_THEY_ARE].filter((t) => !texts.has(t) || own(ITALIAN, t) || own(SINHALA, t))).toEqual([]);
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
