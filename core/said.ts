// What the shell and the engine say to the person, as sentences by id. Each
// module declares its sentences once, with their English wording; the English
// text goes where it always went (logs, the other process, the tests), and the
// id with its values travels beside it, so that the page can word the sentence
// in the person's language and fall back to the English text for an id its
// language lacks.

export type SaidValue = string | number;
export type SaidValues = Readonly<Record<string, SaidValue>>;

/** One sentence: its id and the values of its placeholders, a flat record. */
export interface Said {
  readonly id: string;
  readonly values: SaidValues;
}

/** One text as the sentences it is made of, joined by a space. */
export type Told = readonly Said[];

/** The plural categories of `Intl.PluralRules`. */
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;
export type PluralCategory = (typeof PLURAL_CATEGORIES)[number];

/** Wordings chosen by the count in the value named `count`, through the language's plural rules. */
export type Forms = { readonly count: string; readonly other: Wording } & {
  readonly [C in Exclude<PluralCategory, 'other'>]?: Wording;
};

/** A sentence's wording in one language: a text with "{name}" placeholders, or forms by a count. */
export type Wording = string | Forms;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function isForms(w: unknown): w is Forms {
  return typeof w === 'object' && w !== null && typeof (w as Forms).count === 'string' && 'other' in w;
}

/** How one language fills a wording: its plural rules and how it writes a number. */
export interface Speech {
  plural(n: number): PluralCategory;
  number(n: number): string;
}

/** The wording's text for these values: forms chosen by their count, placeholders filled. */
export function fillWording(w: Wording, values: SaidValues | undefined, speech: Speech): string {
  let text = w;
  while (isForms(text)) {
    const n = Number(values?.[text.count]);
    const category = Number.isFinite(n) ? speech.plural(n) : 'other';
    text = text[category] ?? text.other;
  }
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const v = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    if (v === undefined) return whole;
    return typeof v === 'number' ? speech.number(v) : v;
  });
}

/** Every placeholder name of a wording, each as often as its fullest form holds it, sorted. */
export function placeholdersOf(w: Wording): string[] {
  if (!isForms(w)) return (w.match(PLACEHOLDER) ?? []).map((p) => p.slice(1, -1)).sort();
  const counts = new Map<string, number>();
  for (const c of PLURAL_CATEGORIES) {
    const form = w[c];
    if (form === undefined) continue;
    const here = new Map<string, number>();
    for (const name of placeholdersOf(form)) here.set(name, (here.get(name) ?? 0) + 1);
    for (const [name, n] of here) counts.set(name, Math.max(counts.get(name) ?? 0, n));
  }
  return [...counts].flatMap(([name, n]) => Array<string>(n).fill(name)).sort();
}

// English as the shell and the engine have always written it: plain digits, no grouping.
const ENGLISH_RULES = new Intl.PluralRules('en');
export const ENGLISH_SPEECH: Speech = { plural: (n) => ENGLISH_RULES.select(n), number: (n) => String(n) };

/** The English wording of every sentence declared in this process, by id. */
const DECLARED = new Map<string, Wording>();

type Names<S> = S extends `${string}{${infer N}}${infer R}` ? N | Names<R> : never;
type FormNames<F> = F extends string ? Names<F> : F extends { readonly count: infer C; readonly other: infer O } ? (C & string) | Names<O & string> : never;
type NamesOf<W> = W extends string
  ? Names<W>
  : W extends { readonly count: string }
    ?
        | W['count']
        | FormNames<W extends { other: infer X } ? X : never>
        | FormNames<W extends { one: infer X } ? X : never>
        | FormNames<W extends { two: infer X } ? X : never>
        | FormNames<W extends { few: infer X } ? X : never>
        | FormNames<W extends { many: infer X } ? X : never>
        | FormNames<W extends { zero: infer X } ? X : never>
    : never;

/** One sentence of a table: called with the values its wording names, it gives the sentence. */
export type Sentence<W> = [NamesOf<W>] extends [never]
  ? () => Said
  : (values: { readonly [N in NamesOf<W>]: SaidValue }) => Said;

export type Sentences<T> = { readonly [K in keyof T]: Sentence<T[K]> };

/**
 * A module's sentences, with ids "scope.key". The table is declared once; an
 * id declared twice is a mistake the module finds as it loads.
 */
export function sentences<const T extends Readonly<Record<string, Wording>>>(scope: string, table: T): Sentences<T> {
  const out: Record<string, (values?: SaidValues) => Said> = {};
  for (const [key, wording] of Object.entries(table)) {
    const id = `${scope}.${key}`;
    if (DECLARED.has(id) && DECLARED.get(id) !== wording) throw new Error(`The sentence ${id} is declared twice.`);
    DECLARED.set(id, wording);
    out[key] = (values?: SaidValues) => ({ id, values: { ...(values ?? {}) } });
  }
  return out as Sentences<T>;
}

/** Every sentence declared so far in this process, with its English wording. */
export function declaredSentences(): ReadonlyMap<string, Wording> {
  return DECLARED;
}

const OWN = sentences('said', {
  /** A text from outside (a program's message, a file name) shown as it is in every language. */
  asIs: '{text}',
});

/** The id of a text shown as it is. */
export const AS_IS = 'said.asIs';

/** A text from outside, carried as a sentence that every language shows as it is. */
export function asIs(text: string): Said {
  return OWN.asIs({ text });
}

/** The English text of a sentence, or of the sentences of a text joined by a space. */
export function english(said: Said | Told): string {
  const list: Told = Array.isArray(said) ? said : [said as Said];
  return list
    .map((s) => {
      const w = DECLARED.get(s.id);
      return w === undefined ? String(s.values.text ?? s.id) : fillWording(w, s.values, ENGLISH_SPEECH);
    })
    .join(' ');
}

/** Whether a value read from the other side is a sentence. */
export function isSaid(v: unknown): v is Said {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const s = v as { id?: unknown; values?: unknown };
  if (typeof s.id !== 'string' || s.id === '') return false;
  if (typeof s.values !== 'object' || s.values === null || Array.isArray(s.values)) return false;
  return Object.values(s.values).every((x) => typeof x === 'string' || typeof x === 'number');
}

/** The sentences of a text read from the other side; empty when it is not a list of sentences. */
export function toldOf(v: unknown): Told {
  return Array.isArray(v) && v.length > 0 && v.every(isSaid) ? v : [];
}

/** A failure that says what went wrong in sentences; its message is their English text. */
export class SaidError extends Error {
  readonly said: Told;
  constructor(said: Said | Told) {
    const list: Told = Array.isArray(said) ? said : [said as Said];
    super(english(list));
    this.said = list;
  }
}

/** A failure to throw, worded by its sentences. */
export function told(...said: Said[]): SaidError {
  return new SaidError(said);
}

/** The sentences of a failure: its own, or its message shown as it is. */
export function saidOf(err: unknown): Told {
  if (typeof err === 'object' && err !== null) {
    const own = toldOf((err as { said?: unknown }).said);
    if (own.length > 0) return own;
  }
  const text = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err);
  return [asIs(text)];
}

/** A text and its sentences, as a message carries them: the English field and its `Said` twin. */
export function sayIn<K extends string>(field: K, said: Told): { [F in K]: string } & { [F in `${K}Said`]: Told } {
  return { [field]: english(said), [`${field}Said`]: said } as { [F in K]: string } & { [F in `${K}Said`]: Told };
}

/** A list of texts as a message carries it: the English texts and, beside them, the sentences of each. */
export function sayAllIn<K extends string>(field: K, list: readonly Told[]): { [F in K]: string[] } & { [F in `${K}Said`]: Told[] } {
  return { [field]: list.map((t) => english(t)), [`${field}Said`]: [...list] } as { [F in K]: string[] } & {
    [F in `${K}Said`]: Told[];
  };
}

/** The texts of a list each once, in the order they first come. */
export function once(list: readonly Told[]): Told[] {
  const seen = new Set<string>();
  return list.filter((t) => {
    const key = english(t);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The English texts of a list of texts. */
export function englishAll(list: readonly Told[]): string[] {
  return list.map((t) => english(t));
}
