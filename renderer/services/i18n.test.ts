// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { dateText, joinSentences, numberText, pageLanguage, setPageLanguage, translate, worded, wordedListField, TRANSLATIONS } from './i18n';
import { shownError } from './bridge';
import { ITALIAN_SAID, SINHALA_SAID } from '../i18n/said';
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';
import { assetKindLabel } from './text';

// The page language is kept in the module, so a test that leaves it on Italian would change the
// ones after it. Several tests here count on starting in English.
afterEach(() => setPageLanguage('en'));

describe('translate', () => {
  it.each([
    [{ n: 3 }, '3 videos'],
    [undefined, '{n} videos'],
    [{ m: 2 }, '{n} videos'],
  ])('fills placeholders by name: %o', (values, text) => {
    // A placeholder whose name has no value stays as written: with only `m` given, {n} is still in
    // the text.
    expect(translate('{n} videos', values)).toBe(text);
  });

  it('fills every use of a name and leaves texts without a table entry in English', () => {
    setPageLanguage('it');
    expect(translate('{ai} or {ai}', { ai: 'Claude' })).toBe('Claude or Claude');
    expect(translate('Stopped.')).toBe(ITALIAN['Stopped.']);
    expect(translate('No such text here.')).toBe('No such text here.');
  });

  it('translates first and fills after, so a value is never looked up', () => {
    setPageLanguage('it');
    // The table is searched with {ai} still in the sentence. "Settings" goes in afterwards and so
    // stays as given inside the Italian text.
    expect(translate('Add your {ai} key first.', { ai: 'Settings' })).toBe('Prima aggiungi la tua chiave di Settings.');
  });

  it('shows a stage without a label as its own code in every language', () => {
    for (const lang of ['en', 'it', 'si'] as const) {
      setPageLanguage(lang);
      expect(translate('trimming')).toBe('trimming');
    }
  });

  it('shows the engine name of Sinhala as stored, and the table word for Italian', () => {
    setPageLanguage('it');
    expect(translate('Italian')).toBe('Italiano');
    setPageLanguage('si');
    expect(translate('Sinhala (in Sinhala letters)')).toBe('Sinhala (in Sinhala letters)');
  });

  it('labels asset kinds in the page language', () => {
    setPageLanguage('si');
    expect(assetKindLabel('music')).toBe(SINHALA['Music']);
    // A kind without a label comes back as its own code, even when the page is in Sinhala.
    expect(assetKindLabel('other')).toBe('other');
  });
});

describe('page language', () => {
  it.each([
    ['auto', 'si-LK', 'si'],
    ['auto', 'it-IT', 'it'],
    ['auto', 'fr-FR', 'en'],
    ['auto', '', 'en'],
    ['it', 'si-LK', 'it'],
    ['si', 'en-US', 'si'],
    ['de', 'de-DE', 'en'],
  ])('%s with the computer in %s gives %s', (app, system, lang) => {
    // An explicit choice wins over the computer's language, so "it" on si-LK stays "it". "auto"
    // goes by the language part of the computer's locale, and whatever has no table ends in
    // English: fr-FR under "auto", or "de" chosen outright.
    expect(pageLanguage(app, system)).toBe(lang);
  });

  it('sets the language of the document', () => {
    setPageLanguage('si');
    expect(document.documentElement.lang).toBe('si');
  });

  it('has an English table of the forms of counted phrases only', () => {
    // English texts are their own keys, so a plain string here would only repeat or override one.
    // Just phrases that change with a count need an entry, and those are objects of forms.
    for (const w of Object.values(TRANSLATIONS.en)) expect(typeof w).toBe('object');
  });
});

describe('counted phrases, numbers and dates', () => {
  it.each([
    ['en', 1, '1 video you picked'],
    ['en', 2, '2 videos you picked'],
    ['it', 1, '1 video scelto da te'],
    ['it', 2, '2 video scelti da te'],
    ['si', 1, 'ඔබ තෝරාගත් වීඩියෝ 1'],
    ['si', 2, 'ඔබ තෝරාගත් වීඩියෝ 2'],
  ] as const)('%s: %d', (lang, n, text) => {
    setPageLanguage(lang);
    // The value of `n` picks the form as well as filling the placeholder. Italian changes two
    // words between 1 and 2, while the Sinhala wording is the same for both.
    expect(translate('{n} videos you picked', { n })).toBe(text);
  });

  it('writes "1 created", "1 model" and the numbers of each language as it writes them', () => {
    setPageLanguage('it');
    expect(translate('{n} made', { n: 1 })).toBe('1 creato');
    expect(translate('{n} made', { n: 3 })).toBe('3 creati');
    expect(translate('It answers: {n} models found. Choose one below.', { n: 1 })).toBe('Risponde: trovato 1 modello. Sceglilo qui sotto.');
    // Italian takes a decimal comma, and this four-digit number gets no thousands separator.
    expect(numberText(1234.5)).toBe('1234,5');
    expect(translate('{s} s shorter', { s: 2.5 })).toBe('2,5 s più corto');
    setPageLanguage('en');
    // English goes through its table of forms too: the key says "models", yet a count of 1 gives
    // "1 model found".
    expect(translate('It answers: {n} models found. Choose one below.', { n: 1 })).toBe('It answers: 1 model found. Choose one below.');
  });

  it('writes a date and time in the page language, in the computer\'s regional form when it speaks it', () => {
    const at = '2025-12-30T17:50:00Z';
    setPageLanguage('en', 'en-US');
    const english = dateText(at);
    // The second argument is the computer's locale. It speaks English, not Italian, so its
    // regional form is not used and the date follows plain "it".
    setPageLanguage('it', 'en-US');
    const italian = dateText(at);
    setPageLanguage('si', 'en-US');
    const sinhala = dateText(at);
    // The expected text is built on the same machine, so the test holds in any time zone.
    expect(italian).toBe(new Date(at).toLocaleString('it', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }));
    expect(italian).not.toMatch(/PM|AM|Dec/);
    // This range is the Unicode block of the Sinhala script, so one letter from it shows that the
    // date was not left in English.
    expect(sinhala).toMatch(/[\u0D80-\u0DFF]/);
    expect(english).toMatch(/Dec/);
    // A time that cannot be parsed gives an empty text, so "Invalid Date" does not reach the page.
    expect(dateText('not a time')).toBe('');
  });
});

describe("the shell's and the engine's sentences on the page", () => {
  // Each sentence travels as an id with its values, beside the finished English text that serves
  // as the fallback.
  const notThere = [{ id: 'chooser.notThere', values: { path: '/v/trp' } }];
  const english = 'Nothing is at /v/trp. Check the path, or choose it with the button.';

  it('read in the page language, and in English as they came', () => {
    setPageLanguage('it');
    expect(worded(notThere, english)).toBe((ITALIAN_SAID['chooser.notThere'] as string).replace('{path}', '/v/trp'));
    setPageLanguage('si');
    expect(worded(notThere, english)).toBe((SINHALA_SAID['chooser.notThere'] as string).replace('{path}', '/v/trp'));
    setPageLanguage('en');
    expect(worded(notThere, english)).toBe(english);
  });

  it('fall back to the English text for an id the language lacks, or for nothing readable beside it', () => {
    setPageLanguage('it');
    expect(worded([{ id: 'nobody.said', values: {} }], 'As sent.')).toBe('As sent.');
    // One unknown id makes the whole list fall back, although the first sentence is known in
    // Italian; this avoids a line in two languages.
    expect(worded([notThere[0], { id: 'nobody.said', values: {} }], 'All of it.')).toBe('All of it.');
    expect(worded('not a list', 'As sent.')).toBe('As sent.');
    expect(worded(undefined, 'As sent.')).toBe('As sent.');
  });

  it('word each sentence of a problem line and keep what came from outside as it is', () => {
    setPageLanguage('it');
    const line = [{ id: 'shorts.problemOf', values: { name: 'a.mp4' } }, { id: 'said.asIs', values: { text: 'moov atom not found' } }];
    // The sentence with the file name and the text from outside are put together into one line,
    // which reads the same in Italian because neither holds a word to translate.
    expect(worded(line, 'a.mp4: moov atom not found')).toBe('a.mp4: moov atom not found');
    const steps = [{ id: 'render.making', values: {} }];
    expect(worded(steps, 'Making the video')).toBe('Creazione del video');
    // Problems and their sentences are paired by position: "x" is replaced by the Italian of
    // `steps`, and "y", whose list is empty, stays as sent.
    expect(wordedListField({ problems: ['x', 'y'], problemsSaid: [steps, []] }, 'problems')).toEqual(['Creazione del video', 'y']);
  });

  it('word a refusal of the bridge by the sentences it carries', () => {
    setPageLanguage('it');
    const err = Object.assign(new Error(`Error invoking remote method 'folder-choose': Error: ${english}`), { said: notThere });
    // The sentences ride on the error object as `said`, so they decide the wording, and the
    // message without its platform prefix is only the fallback.
    expect(shownError(err)).toBe(worded(notThere, english));
    // With no `said`, the message itself is shown, and both the platform's prefix and the "Error:
    // " after it are cut.
    expect(shownError(new Error(`Error invoking remote method 'x': Error: Plain.`))).toBe('Plain.');
  });

  it('join sentences with a space, closing one that ends in a path first', () => {
    // The first sentence ends in a path, so a full stop is added before the space; without it the
    // next sentence would read as part of the folder name.
    expect(joinSentences(['Saved for other editors: /v/Trip/For other editors', 'What did not carry over is there.'])).toBe(
      'Saved for other editors: /v/Trip/For other editors. What did not carry over is there.',
    );
    // A sentence ending in a colon gets no full stop, and the empty one is dropped without leaving
    // a space at the end.
    expect(joinSentences(['Could not check:', 'Orvane could not be reached.', ''])).toBe('Could not check: Orvane could not be reached.');
  });
});
