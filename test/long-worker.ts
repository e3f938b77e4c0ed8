// The engine with the long mode of the analyse run handed to the long video's
// auto edit, as the worker does once the analyse run calls it itself.
import '../engine/worker';
import { autoEditLong } from '../engine/long';
import { RUN_TEXTS, registerRun } from '../engine/runs';
import { analyse, type LastRun } from '../engine/shorts';
import { state } from '../engine/state';
import type { AnalysedVideo } from '../engine/analyse';

registerRun('analyse', async (m, scope) => {
  try {
    await analyse(m, scope);
    return;
  } catch (err) {
    if (m.mode !== 'long' || !(err instanceof Error) || err.message !== RUN_TEXTS.notBuilt) throw err;
  }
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
