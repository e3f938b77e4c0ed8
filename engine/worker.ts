// The engine process: forked by the shell and driven by its messages alone.
// Its routines are one table, a routine for every run and ask the messages
// name, handed to the loop as it starts.
import { labelOf, sayError, setHold } from './ai/index';
import { setAiWording } from './failures';
import { startWorker } from './loop';
import { renderRun } from './render-run';
import type { Routines } from './runs';
import { SHORTS_ASKS, SHORTS_RUNS } from './shorts/shorts';
import { STUDIO_ASKS, STUDIO_RUNS } from './studio/studio';
import { hold, mayGo } from './waits';

// A provider that stays in trouble holds the run; nothing new is asked while it is paused.
setHold(hold, mayGo);
setAiWording((e) => sayError(e, labelOf(e.provider)));

const routines: Routines = {
  runs: { ...SHORTS_RUNS, ...STUDIO_RUNS, render: renderRun },
  asks: { ...SHORTS_ASKS, ...STUDIO_ASKS },
};

startWorker(routines);
