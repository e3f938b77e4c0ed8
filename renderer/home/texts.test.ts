import { describe, expect, it } from 'vitest';
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';
import { SETUP_TEXT } from '../setup/setup';
import { SETTINGS_TEXT } from '../settings/settings';
import { HOME_TEXT } from './library';
import { IMPORT_TEXT } from './importing';

describe('the texts of the home, setup and settings screens', () => {
  it.each([
    ['home', HOME_TEXT],
    ['import', IMPORT_TEXT],
    ['setup', SETUP_TEXT],
    ['settings', SETTINGS_TEXT],
  ])('are all in the Italian and Sinhala tables (%s)', (_name, table) => {
    const missing = Object.values(table).filter((t) => !(t in ITALIAN) || !(t in SINHALA));
    expect(missing).toEqual([]);
  });
});
