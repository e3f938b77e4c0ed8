// An engine set up in the test's own process, with a manual clock and the
// messages it sends kept in a list.
import { readIn, type InOf, type InType, type OutMessage } from '../core/messages';
import type { EngineContext } from '../engine/context';
import { resetEngine, type EngineState } from '../engine/state';
import { ManualClock } from './fake-clock';

export interface UnitEngine {
  st: EngineState;
  clock: ManualClock;
  sent: OutMessage[];
  types(): string[];
}

export function unitEngine(over: Partial<EngineContext> = {}): UnitEngine {
  const clock = new ManualClock();
  const sent: OutMessage[] = [];
  const st = resetEngine({
    post: (m) => sent.push(m),
    clock,
    paintTimeoutMs: 180_000,
    findTools: () => ({ ffmpeg: 'ffmpeg', ffprobe: 'ffprobe', whisper: 'whisper-cli', assets: '' }),
    makeThumb: async () => undefined,
    log: () => undefined,
    ...over,
  });
  return { st, clock, sent, types: () => sent.map((m) => m.type) };
}

/** A message as the engine reads it where it arrives: what a routine is handed. */
export function readAs<T extends InType>(type: T, fields: Record<string, unknown>): InOf<T> {
  const read = readIn({ ...fields, type });
  if (read.kind !== 'known' || read.message.type !== type) throw new Error(`That is not a "${type}" message.`);
  return read.message as InOf<T>;
}
