import { describe, expect, it } from 'vitest';
import { ITALIAN } from '../i18n/it';
import { SINHALA } from '../i18n/si';
import { CHROME_TEXT } from '../chrome/text';
import { LIVE_TEXT } from '../live/text';
import { FRAME_TEXT } from './text';

describe('the texts of the window, its panels and the live view', () => {
  it('are all in the Italian and Sinhala tables', () => {
    const texts = [...Object.values(CHROME_TEXT), ...Object.values(LIVE_TEXT), ...Object.values(FRAME_TEXT)];
    expect(texts.filter((t) => !(t in ITALIAN) || !(t in SINHALA))).toEqual([]);
  });
});
