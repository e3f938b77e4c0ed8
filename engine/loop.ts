// Starts the engine inside a forked process: messages from the parent go to the
// dispatch one by one, each started and never awaited; answers go back by the
// same channel. Nothing may end the process but the parent.
import { defaultContext, type EngineContext } from './context';
import { messageOf } from './failures';
import { receive } from './runs';
import { resetEngine } from './state';
import type { OutMessage } from '../core/messages';

/** Posts to the parent; a channel that is closing drops the message instead of throwing. */
export function postToParent(message: OutMessage): void {
  if (!process.send || !process.connected) return;
  try {
    process.send(message, undefined, {}, () => undefined);
  } catch {
    // the parent is gone; nothing to tell
  }
}

export function startWorker(overrides: Partial<EngineContext> = {}): void {
  const ctx: EngineContext = { ...defaultContext(postToParent), ...overrides };
  resetEngine(ctx);
  process.on('unhandledRejection', (err) => ctx.log(`a task failed unseen: ${messageOf(err)}`));
  process.on('uncaughtException', (err) => ctx.log(`a task failed: ${messageOf(err)}`));
  process.on('message', (message) => receive(message));
  // Without its parent the engine has nobody to work for.
  process.on('disconnect', () => process.exit(0));
}
