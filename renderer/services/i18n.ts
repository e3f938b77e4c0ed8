// The page language, `translate` and the wording of the shell's and the
// engine's sentences. English texts are the keys of the Italian and Sinhala
// tables; a text missing from a table shows in English. A counted phrase has
// forms in every language's table, English's own included, chosen through
// `Intl.PluralRules`; numbers and dates are written through `Intl` in the page
// language.
import { AS_IS, fillWording, toldOf, type SaidValues, type Speech, type Wording } from '../../core/said';
import { ENGLISH } from '../i18n/en';
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';
import { ITALIAN_SAID, SINHALA_SAID } from '../i18n/said';

export type PageLanguage = 'en' | 'it' | 'si';

export const TRANSLATIONS: Readonly<Record<PageLanguage, Readonly<Record<string, Wording>>>> = {
  en: ENGLISH,
  it: ITALIAN,
  si: SINHALA,
};

/** The wordings of the shell's and the engine's sentences, by id; English needs none, it comes with them. */
const SAID_WORDINGS: Readonly<Record<PageLanguage, Readonly<Record<string, Wording>>>> = {
  en: {},
  it: ITALIAN_SAID,
  si: SINHALA_SAID,
};

let language: PageLanguage = 'en';
let locale = 'en';
let speech: Speech = speechOf('en');

function speechOf(tag: string): Speech {
  const rules = new Intl.PluralRules(tag);
  const numbers = new Intl.NumberFormat(tag, { maximumFractionDigits: 3 });
  return { plural: (n) => rules.select(n) as ReturnType<Speech['plural']>, number: (n) => numbers.format(n) };
}

export type Values = SaidValues;

const own = (table: Readonly<Record<string, Wording>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** The text in the page language, with its forms chosen by their count and its placeholders filled from `values`. */
export function translate(text: string, values?: Values): string {
  const table = TRANSLATIONS[language];
  return fillWording(own(table, text) ? table[text]! : text, values, speech);
}

/**
 * A sentence of the shell or the engine in the page language: `said` is the
 * list of sentences that came beside the English `text`. The English text
 * shows when the page speaks English, when nothing readable came with it, and
 * when the page language lacks one of its ids.
 */
export function worded(said: unknown, text: string): string {
  if (language === 'en') return text;
  const list = toldOf(said);
  if (list.length === 0) return text;
  const table = SAID_WORDINGS[language];
  const parts: string[] = [];
  for (const s of list) {
    if (s.id === AS_IS) parts.push(String(s.values.text ?? ''));
    else if (own(table, s.id)) parts.push(fillWording(table[s.id]!, s.values, speech));
    else return text;
  }
  return joinSentences(parts);
}

const ENDED = /[.!?…:;)\]"'”’]$/u;

/**
 * Sentences as one text: joined by a space, and a sentence that ends in none of
 * the marks that close one (a path, a name) gets a full stop first, so the next
 * does not read as part of it.
 */
export function joinSentences(parts: readonly string[]): string {
  const kept = parts.filter((p) => p !== '');
  return kept.map((p, i) => (i < kept.length - 1 && !ENDED.test(p.trimEnd()) ? p.trimEnd() + '.' : p)).join(' ');
}

/** A number written as the page language writes it. */
export function numberText(n: number): string {
  return speech.number(n);
}

/** A date and time, day, short month and hour:minute, as the page language writes it; empty when unreadable. */
export function dateText(time: string): string {
  const t = Date.parse(time);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleString(locale, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

/** The page language for the `appLanguage` setting and the computer's language. */
export function pageLanguage(appLanguage: unknown, systemLanguage: unknown): PageLanguage {
  const chosen =
    appLanguage === 'auto' ? String(systemLanguage ?? '').slice(0, 2).toLowerCase() : String(appLanguage ?? '');
  return chosen === 'it' || chosen === 'si' ? chosen : 'en';
}

/**
 * Sets the language `translate` uses and the document's language attribute.
 * Dates and numbers follow the computer's own regional form when it speaks the
 * same language ("en-GB", "it-CH"), else the language's own.
 */
export function setPageLanguage(next: PageLanguage, systemLanguage?: unknown): void {
  language = next;
  const system = typeof systemLanguage === 'string' ? systemLanguage.replace(/_/g, '-').split('.')[0]! : '';
  locale = next;
  if (system.toLowerCase().startsWith(next + '-')) {
    try {
      locale = Intl.getCanonicalLocales(system)[0] ?? next;
    } catch {
      locale = next;
    }
  }
  speech = speechOf(locale);
  const doc = (globalThis as { document?: { documentElement?: { lang: string } } }).document;
  if (doc?.documentElement) doc.documentElement.lang = next;
}

export function currentLanguage(): PageLanguage {
  return language;
}

/** A text field of a record from the shell or the engine, worded by its "Said" twin; empty when it is no text. */
export function wordedField(record: unknown, field: string): string {
  if (typeof record !== 'object' || record === null) return '';
  const r = record as Record<string, unknown>;
  const text = typeof r[field] === 'string' ? (r[field] as string) : '';
  return text === '' ? '' : worded(r[`${field}Said`], text);
}

/** A list-of-texts field of a record from the shell or the engine, each worded by its twin. */
export function wordedListField(record: unknown, field: string): string[] {
  if (typeof record !== 'object' || record === null) return [];
  const r = record as Record<string, unknown>;
  const raw = Array.isArray(r[field]) ? (r[field] as unknown[]) : [];
  const twins = Array.isArray(r[`${field}Said`]) && (r[`${field}Said`] as unknown[]).length === raw.length ? (r[`${field}Said`] as unknown[]) : [];
  return raw.flatMap((t, i) => (typeof t === 'string' ? [worded(twins[i], t)] : []));
}
