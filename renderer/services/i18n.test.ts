// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { pageLanguage, setPageLanguage, translate, TRANSLATIONS } from './i18n';
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';
import { assetKindLabel } from './text';

afterEach(() => setPageLanguage('en'));

describe('translate', () => {
  it.each([
    [{ n: 3 }, '3 videos'],
    [undefined, '{n} videos'],
    [{ m: 2 }, '{n} videos'],
  ])('fills placeholders by name: %o', (values, text) => {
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
    expect(pageLanguage(app, system)).toBe(lang);
  });

  it('sets the language of the document', () => {
    setPageLanguage('si');
    expect(document.documentElement.lang).toBe('si');
  });

  it('has no English table', () => {
    expect(Object.keys(TRANSLATIONS.en)).toEqual([]);
  });
});
