// The Sinhala wordings of the shell's and the engine's sentences, by id.
import type { Wording } from '../../core/said';

export const SINHALA_SAID: Readonly<Record<string, Wording>> = {
};
