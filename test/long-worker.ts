// The engine with the long mode of the analyse run handed to the long video's
// auto edit. Until the analyse run hands it over itself, the videos are analysed
// by its shorts mode first (its own closing messages go out too, with mode
// "shorts"), then the long branch runs on what it left in the engine's state.
import '../engine/worker';
import type { AnalysedVideo } from '../engine/analyse';
import { autoEditLong } from '../engine/long';
import { registerRun } from '../engine/runs';
import { analyse, type LastRun } from '../engine/shorts';
import { state } from '../engine/state';

registerRun('analyse', async (m, scope) => {
  if (m.mode !== 'long') return analyse(m, scope);
  await analyse({ ...m, mode: 'shorts', count: 1 }, scope);
  const st = state();
  const run = st.lastRun as LastRun;
  const videos = st.videos as unknown as Map<string, AnalysedVideo>;
  await autoEditLong({
    files: [...videos.keys()],
    videos,
    provider: run.provider!,
    limiter: run.limiter,
    length: run.length,
    shape: m.shape,
    titleLanguage: run.titleLanguage,
    wishes: run.wishes,
    music: run.music,
    folder: run.folder,
    unusable: 0,
    problems: [],
    signal: scope.signal,
  });
});
