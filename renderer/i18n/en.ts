// The page's English forms of its counted phrases, keyed by the English text
// the screens pass (its form for many); every other English text is its own key.
import type { Wording } from '../../core/said';

export const ENGLISH: Readonly<Record<string, Wording>> = {
};
