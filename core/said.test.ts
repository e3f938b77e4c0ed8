/*
 * Exercises sentences carried as an id with values: their English wording, their plural forms,
 * their join into one text, and the way they travel in failures and messages. One table, declared
 * as the file loads, enters the process-wide map of wordings, and the later tests depend on it
 * because `english` looks each wording up by id. Tests of the plural rules and number formats hand
 * a wording straight to `fillWording` instead, with a speech built for the language.
 */
import { describe, expect, it } from 'vitest';
import {
  AS_IS,
  ENGLISH_SPEECH,
  SaidError,
  asIs,
  english,
  fillWording,
  placeholdersOf,
  saidOf,
  sayAllIn,
  sayIn,
  sentences,
  told,
  toldOf,
  type Speech,
} from './said';

const T = sentences('said-test', {
  plain: 'The folder is gone.',
  at: 'Nothing is at {path}.',
  counted: { count: 'n', one: '{n} video of {label}', other: '{n} videos of {label}' },
  prefix: '{name}:',
});

/**
 * Unlike `ENGLISH_SPEECH`, which writes plain digits, this formats numbers through `Intl`, so
 * grouping and decimal marks follow the tag.
 */
const speechOf = (tag: string): Speech => {
  const rules = new Intl.PluralRules(tag);
  const numbers = new Intl.NumberFormat(tag);
  return { plural: (n) => rules.select(n) as ReturnType<Speech['plural']>, number: (n) => numbers.format(n) };
};

describe('sentences by id', () => {
  it('are an id and a flat record of values, worded in English as the code always wrote them', () => {
    expect(T.at({ path: '/v/trip' })).toEqual({ id: 'said-test.at', values: { path: '/v/trip' } });
    // A sentence without placeholders still carries an empty `values` record, since `isSaid`
    // refuses one that has none; the JSON round trip shows that it survives as plain data.
    expect(JSON.parse(JSON.stringify(T.plain()))).toEqual({ id: 'said-test.plain', values: {} });
    expect(english(T.at({ path: '/v/trip' }))).toBe('Nothing is at /v/trip.');
    // Numbers as plain digits, never grouped: the English text stays as it was.
    expect(english(T.counted({ n: 12345, label: 'Claude' }))).toBe('12345 videos of Claude');
  });

  // Only the plural rules vary here, the wording stays English: Sinhala counts 0 as "one", hence
  // "0 video", while English puts 0 under "other".
  it.each([
    [0, 'en', '0 videos of X'],
    [1, 'en', '1 video of X'],
    [2, 'en', '2 videos of X'],
    [1, 'it', '1 video of X'],
    [0, 'si', '0 video of X'],
  ])('choose the form of %d through the plural rules of %s', (n, tag, text) => {
    expect(fillWording({ count: 'n', one: '{n} video of {label}', other: '{n} videos of {label}' }, { n, label: 'X' }, speechOf(tag))).toBe(text);
  });

  it('write numbers as the language writes them, and fall back to the form for many', () => {
    expect(fillWording('{s} s', { s: 2.5 }, speechOf('it'))).toBe('2,5 s');
    // English rules pick "one" for 1; that form is absent, so `other` is used.
    expect(fillWording({ count: 'n', other: '{n} video' }, { n: 1 }, ENGLISH_SPEECH)).toBe('1 video');
    expect(fillWording('{missing} stays', {}, ENGLISH_SPEECH)).toBe('{missing} stays');
  });

  it('join the sentences of one text with a space', () => {
    expect(english([T.prefix({ name: 'a.mp4' }), T.plain()])).toBe('a.mp4: The folder is gone.');
    expect(english([T.prefix({ name: 'a.mp4' }), asIs('ENOENT: no such file')])).toBe('a.mp4: ENOENT: no such file');
    expect(asIs('x').id).toBe(AS_IS);
  });

  it('name every placeholder of every form once for each time its fullest form holds it', () => {
    expect(placeholdersOf('{a} and {a} of {b}')).toEqual(['a', 'a', 'b']);
    // `label` stands once in each form and is listed once, because the highest count among the
    // forms is taken, not their sum.
    expect(placeholdersOf({ count: 'n', one: 'one of {label}', other: '{n} of {label}' })).toEqual(['label', 'n']);
  });

  it('refuse an id declared twice with another wording', () => {
    // The clash is found before the map is written, so the first wording stays in place for the
    // other tests.
    expect(() => sentences('said-test', { plain: 'Another text.' })).toThrow('The sentence said-test.plain is declared twice.');
  });
});

describe('failures and messages', () => {
  it('carry their sentences: a failure told in sentences keeps them, any other is shown as it is', () => {
    const err = told(T.prefix({ name: 'a.mp4' }), T.plain());
    expect(err).toBeInstanceOf(SaidError);
    expect(err.message).toBe('a.mp4: The folder is gone.');
    expect(saidOf(err)).toEqual([T.prefix({ name: 'a.mp4' }), T.plain()]);
    // A plain error has no `said` list, so its message becomes the value of one as-is sentence.
    expect(saidOf(new Error('EACCES'))).toEqual([asIs('EACCES')]);
    expect(saidOf('plain words')).toEqual([asIs('plain words')]);
  });

  it('put the English text in its field and the sentences in the twin beside it', () => {
    expect(sayIn('text', [T.plain()])).toEqual({ text: 'The folder is gone.', textSaid: [T.plain()] });
    expect(sayAllIn('problems', [[T.plain()], [T.at({ path: '/p' })]])).toEqual({
      problems: ['The folder is gone.', 'Nothing is at /p.'],
      problemsSaid: [[T.plain()], [T.at({ path: '/p' })]],
    });
  });

  // The number is the length expected back: one bad entry empties the whole list, and a lone
  // sentence outside a list gives nothing.
  it.each([
    [[{ id: 'a.b', values: { n: 1, s: 'x' } }], 1],
    [[{ id: 'a.b', values: { nested: { no: 1 } } }], 0],
    [[{ id: '', values: {} }], 0],
    [{ id: 'a.b', values: {} }, 0],
    ['text', 0],
    [[], 0],
  ])('read from the other side only as a list of {id, values} with flat values: %j', (v, length) => {
    expect(toldOf(v)).toHaveLength(length);
  });
});
