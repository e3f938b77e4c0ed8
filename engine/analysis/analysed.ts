// One video of the current set as the analysis leaves it: what the engine's
// state holds of it, read by every run and ask after the analysis.
import type { Highlight } from '../../core/text/prompts';
import type { Word } from '../../core/text/transcript';
import type { VideoInfo } from '../media/media';

export interface AnalysedVideo {
  info: VideoInfo;
  language: string;
  words: Word[];
  cuts: number[];
  loudness: number[];
  highlights: Highlight[];
  dropped: number;
  unclear?: string;
  noPictures?: string;
  heardByAi?: boolean;
  listenStopped?: string;
  listened?: boolean;
}
