// The engine process: forked by the shell and driven by its messages alone.
// Feature routines are plugged into the dispatch tables here, at load.
import { startWorker } from './loop';

startWorker();
