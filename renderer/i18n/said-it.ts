// The Italian wordings of the shell's and the engine's sentences, by id.
import type { Wording } from '../../core/said';

export const ITALIAN_SAID: Readonly<Record<string, Wording>> = {
};
