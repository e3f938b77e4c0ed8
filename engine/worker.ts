// The engine process: forked by the shell and driven by its messages alone.
// Feature routines are plugged into the dispatch tables here, at load.
import { labelOf, sayError, setHold } from './ai/index';
import { setAiWording } from './failures';
import { startWorker } from './loop';
import { registerRender } from './render-run';
import { registerShorts } from './shorts/shorts';
import { registerStudio } from './studio/studio';
import { hold, mayGo } from './waits';

// A provider that stays in trouble holds the run; nothing new is asked while it is paused.
setHold(hold, mayGo);
setAiWording((e) => sayError(e, labelOf(e.provider)));

// The runs and asks of each feature.
registerShorts();
registerRender();
registerStudio();

startWorker();
