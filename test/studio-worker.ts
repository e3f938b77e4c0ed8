// The engine with the studio's runs and asks and a speech model table handed in
// on the command line ("--models=<JSON>"), so a study can download a small model
// from a server of the test's own.
import type { SpeechModel } from '../core/config';
import { labelOf, sayError } from '../engine/ai/index';
import { setAiWording } from '../engine/failures';
import { startWorker } from '../engine/loop';
import { setStudioSeams, STUDIO_ASKS, STUDIO_RUNS } from '../engine/studio/studio';
import { stubRoutines } from './stub-routines';

const arg = process.argv.find((a) => a.startsWith('--models='));
const models = arg ? (JSON.parse(arg.slice('--models='.length)) as SpeechModel[]) : undefined;

setAiWording((e) => sayError(e, labelOf(e.provider)));
if (models) setStudioSeams({ speechModels: models });
startWorker(stubRoutines({ runs: STUDIO_RUNS, asks: STUDIO_ASKS }));
