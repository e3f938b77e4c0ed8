// Starts the engine inside a forked process: messages from the parent go to the
// dispatch one by one, each started and never awaited; answers go back by the
// same channel. Nothing may end the process but the parent: a signal to end,
// or its channel closing, ends the run and the programs with the engine.
import { endPrograms } from './media/children';
import { defaultContext, type EngineContext } from './context';
import { messageOf } from './failures';
import { closeRuns, receive, useRoutines, type Routines } from './runs';
import { resetEngine } from './state';
import type { OutMessage } from '../core/messages';

/** How long an ending engine lets its stopped work clean up (partial files) before it exits. */
export const END_GRACE_MS = 2000;

/** Posts to the parent; a channel that is closing drops the message instead of throwing. */
export function postToParent(message: OutMessage): void {
  if (!process.send || !process.connected) return;
  try {
    process.send(message, undefined, {}, () => undefined);
  } catch {
    // the parent is gone; nothing to tell
  }
}

/** Starts the loop with the routines it runs; the context's parts may be handed in (the tests' clock). */
export function startWorker(routines: Routines, overrides: Partial<EngineContext> = {}): void {
  const ctx: EngineContext = { ...defaultContext(postToParent), ...overrides };
  resetEngine(ctx);
  useRoutines(routines);
  process.on('unhandledRejection', (err) => ctx.log(`a task failed unseen: ${messageOf(err)}`));
  process.on('uncaughtException', (err) => ctx.log(`a task failed: ${messageOf(err)}`));
  process.on('message', (message) => receive(message));
  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    const settled = closeRuns();
    // Stopping the run kills its programs; this takes those of the asks as well.
    endPrograms();
    const late = setTimeout(() => process.exit(code), END_GRACE_MS);
    void settled.then(() => {
      clearTimeout(late);
      process.exit(code);
    });
  };
  // The shell ends the engine with SIGTERM when it quits. Ended by a signal,
  // the engine still exits with the code of one (128 + its number), so a shell
  // that did not ask for it tells the person; without its parent the engine
  // has nobody to work for.
  process.on('SIGTERM', () => end(143));
  process.on('SIGINT', () => end(130));
  process.on('disconnect', () => end(0));
  // Whatever is still running when the process goes, goes with it.
  process.on('exit', endPrograms);
}
