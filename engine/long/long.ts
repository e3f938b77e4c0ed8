// The long video of an analyse run: its edit composed, then dressed, then shown
// to the page as a draft the studio opens.
import type { LongVideo } from '../../core/long/longvideo';
import { labelOf, type AiProvider, type Limiter, type SleepFn } from '../ai/index';
import type { AnalysedVideo } from '../analysis/analyse';
import type { WaitCallback } from '../analysis/captions';
import { showDraft } from '../live';
import { score, type MusicRun } from '../analysis/music';
import { cacheDir, send, state } from '../state';
import { dress } from './dress';
import { composeLong } from './edit';
import { LONG_TEXTS } from './job';
import { sayAllIn, sayIn, type Told } from '../../core/said';

// The studio's runs and the long bench take the edit and the dressing from here as well.
export { composeLong, dress, type LongVideo };
export { longPieces } from './edit';

// ---------------------------------------------------------------------------
// The long branch of the analyse run

/** What the analyse run hands over once every video is analysed and its highlights chosen. */
export interface LongRun {
  /** The run's video paths in listing order. */
  files: readonly string[];
  /** The analysed videos of the run. */
  videos: ReadonlyMap<string, AnalysedVideo>;
  provider: AiProvider;
  limiter: Limiter;
  /** Seconds; 0 or less means automatic. */
  length: number;
  /** "wide", "tall" or "auto" (anything else counts as "auto"). */
  shape: unknown;
  titleLanguage: string;
  wishes: string;
  /** The run's music setting ("off" for none). */
  music: string;
  /** Where the person's own music is looked for. */
  folder: string;
  /** Highlight answers of the analysis that could not be used. */
  unusable: number;
  /** The problems gathered so far; the branch appends its own and sends them. */
  problems: Told[];
  signal: AbortSignal;
  onWait?: WaitCallback;
  sleep?: SleepFn;
}

/** The long mode of the analyse run, from the "editing" stage to "proposals". */
export async function autoEditLong(run: LongRun): Promise<void> {
  const st = state();
  const label = labelOf(run.provider.id);
  const { signal } = run;
  send({ type: 'stage', stage: 'editing', ...sayIn('text', [LONG_TEXTS.editing({ label })]) });
  const edit = await composeLong({
    files: run.files,
    videos: run.videos,
    length: run.length,
    shape: run.shape === 'wide' || run.shape === 'tall' ? run.shape : 'auto',
    provider: run.provider,
    limiter: run.limiter,
    titleLanguage: run.titleLanguage,
    wishes: run.wishes,
    signal,
    ...(run.onWait ? { onWait: run.onWait } : {}),
    ...(run.sleep ? { sleep: run.sleep } : {}),
    onStage: (text) => send({ type: 'stage', stage: 'editing', ...sayIn('text', [text]) }),
  });
  st.pieces = edit.pieces;
  const problems = run.problems;
  if (run.unusable > 0) problems.push([LONG_TEXTS.unusableHighlights({ label, n: run.unusable })]);
  problems.push(...edit.notes);

  const video = edit.video;
  st.shorts = video ? [video] : [];
  if (video) {
    send({ type: 'live', what: 'story', premise: video.premise, parts: video.parts.map((p) => ({ title: p.title, mood: p.mood })) });
    showDraft(0, video as unknown as Record<string, unknown>);
    if (run.music !== 'off') {
      const music: MusicRun = {
        tools: st.tools ?? undefined,
        cacheDir: cacheDir(),
        assets: st.assetsFolder,
        send: (m) => send(m),
        lengthOf: (path) => run.videos.get(path)?.info.duration,
      };
      problems.push(...(await score(music, video, run.folder, signal)));
    }
    problems.push(...(await dress(video, signal, run.onWait)));
    showDraft(0, video as unknown as Record<string, unknown>, true);
  }
  send({
    type: 'proposals',
    mode: 'long',
    shorts: video ? [video] : [],
    highlights: edit.pieces.length,
    videos: run.files.length,
    ...sayAllIn('problems', problems),
  });
}
