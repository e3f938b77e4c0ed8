// The engine with the render run and one test run that makes videos known to it
// the way an analysis would: probed facts and the words given (none by default).
import { probe } from '../engine/media/probe';
import { startWorker } from '../engine/loop';
import { renderRun } from '../engine/render-run';
import { send, state } from '../engine/state';
import type { OutMessage } from '../core/messages';
import type { Word } from '../core/text/transcript';
import { stubRoutines } from './stub-routines';

startWorker(
  stubRoutines({
    runs: { render: renderRun },
    others: {
      't-know': async (m, run) => {
        const st = state();
        const words = (m.words ?? {}) as Record<string, Word[]>;
        for (const path of (m.videos as string[]) ?? []) {
          const info = await probe(st.tools!, path, run.signal);
          const analysed = { info, language: 'en', words: words[path] ?? [], cuts: [], loudness: [], highlights: [], dropped: 0 };
          st.videos.set(path, analysed as never);
        }
        send({ type: 't-known' } as unknown as OutMessage);
      },
    },
  }),
);
