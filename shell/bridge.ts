// The shell's side of the bridge: the members of the page's bridge object and
// the handler tables of the shell's channels, both typed from the core's table,
// and the check of the values a call of the page may carry.
import { BRIDGE_EVENTS, BRIDGE_MEMBERS, type HandledChannel, type HandlersOf } from '../core/bridge';
import { sentences, type Said } from '../core/said';
import type { Bridge, Handler } from './host/types';

export { BRIDGE_EVENTS, BRIDGE_MEMBERS };

/** Puts a table of handlers on the bridge, each on its channel. */
export function handleAll<C extends HandledChannel>(bridge: Pick<Bridge, 'handle'>, handlers: HandlersOf<C>): void {
  // The page's values arrive as it sent them: each handler takes them unchecked and checks its own.
  for (const channel of Object.keys(handlers) as C[]) bridge.handle(channel, handlers[channel] as Handler);
}

/** The longest fault text the page sends. */
export const PAGE_FAULT_MOST = 2000;

/** The deepest the values of one call of the page may be nested; the app's own go a dozen levels deep. */
export const PAYLOAD_DEPTH = 64;

export const BRIDGE_TEXT = sentences('bridge', {
  tooDeep: 'This request is nested too deeply for the app to take (the most is {most} levels).',
});

/** The refusal of a call nested too deeply. */
export const TOO_DEEP: Said = BRIDGE_TEXT.tooDeep({ most: PAYLOAD_DEPTH });

/**
 * Why the values of a call of the page cannot be taken, or nothing. Values
 * nested thousands deep would overflow the stack of every handler that reads
 * them; they are looked at without recursion and refused with a sentence.
 */
export function payloadProblem(args: unknown): Said | undefined {
  const open: [unknown, number][] = [[args, 0]];
  while (open.length > 0) {
    const [value, depth] = open.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > PAYLOAD_DEPTH) return TOO_DEEP;
    for (const inner of Array.isArray(value) ? value : Object.values(value)) open.push([inner, depth + 1]);
  }
  return undefined;
}
