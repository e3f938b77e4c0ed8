// A whole routine table for engines that tests drive with runs of their own:
// every run and ask the messages name fails with one plain sentence, unless
// the test hands in the routine it means to use.
import type { AskRoutines, OtherRunHandler, Routines, RunRoutines } from '../engine/runs';

/** What a stand-in routine fails with. */
export const STUB_TEXT = 'This test engine does not do that.';

const fail = (): Promise<void> => Promise.reject(new Error(STUB_TEXT));

const RUNS: RunRoutines = { analyse: fail, another: fail, resume: fail, prepare: fail, study: fail, render: fail };
const ASKS: AskRoutines = {
  adjust: fail,
  handover: fail,
  hear: fail,
  bin: fail,
  section: fail,
  tighten: fail,
  'ai-edit': fail,
  plan: fail,
  pool: fail,
  preview: fail,
};

export interface StubOptions {
  runs?: Partial<RunRoutines>;
  asks?: Partial<AskRoutines>;
  others?: Record<string, OtherRunHandler>;
}

/** The stand-ins, with the given routines in their place. */
export function stubRoutines(given: StubOptions = {}): Routines {
  return { runs: { ...RUNS, ...given.runs }, asks: { ...ASKS, ...given.asks }, others: { ...given.others } };
}
