// The page language and `translate`: English texts are the keys of the
// Italian and Sinhala tables; a text missing from a table shows in English.
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';

export type PageLanguage = 'en' | 'it' | 'si';

export const TRANSLATIONS: Readonly<Record<PageLanguage, Readonly<Record<string, string>>>> = {
  en: {},
  it: ITALIAN,
  si: SINHALA,
};

let language: PageLanguage = 'en';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export type Values = Readonly<Record<string, string | number>>;

/** The text in the page language, with its named placeholders filled from `values`. */
export function translate(text: string, values?: Values): string {
  const table = TRANSLATIONS[language];
  const shown = Object.prototype.hasOwnProperty.call(table, text) ? table[text]! : text;
  if (!values) return shown;
  return shown.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** The page language for the `appLanguage` setting and the computer's language. */
export function pageLanguage(appLanguage: unknown, systemLanguage: unknown): PageLanguage {
  const chosen =
    appLanguage === 'auto' ? String(systemLanguage ?? '').slice(0, 2).toLowerCase() : String(appLanguage ?? '');
  return chosen === 'it' || chosen === 'si' ? chosen : 'en';
}

/** Sets the language `translate` uses and the document's language attribute. */
export function setPageLanguage(next: PageLanguage): void {
  language = next;
  const doc = (globalThis as { document?: { documentElement?: { lang: string } } }).document;
  if (doc?.documentElement) doc.documentElement.lang = next;
}

export function currentLanguage(): PageLanguage {
  return language;
}
