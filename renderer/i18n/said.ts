// The wordings of the shell's and the engine's sentences in the page's
// languages, by sentence id; the English wording is the one the sentence is
// declared with, and comes with every sentence as its text.
import type { Wording } from '../../core/said';
import { ITALIAN_SAID } from './said-it';
import { SINHALA_SAID } from './said-si';

export { ITALIAN_SAID, SINHALA_SAID };

/**
 * Sentences that stay English on purpose, with why: none of them reaches the
 * page's screens in a language it chose.
 */
export const ENGLISH_ONLY: Readonly<Record<string, string>> = {
  'host.noBrowser': 'printed on the terminal before any window can show',
  'host.noHandler': 'a fault of the program itself, for its developers',
  'faces.noObjectModel': 'a line of the fault log',
  'keys.keptAside': 'a line of the fault log',
  'settings.unreadable': 'a line of the fault log',
  'settings.keptAside': 'a line of the fault log',
};

