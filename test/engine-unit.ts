// An engine set up in the test's own process, with a manual clock and the
// messages it sends kept in a list.
import type { OutMessage } from '../core/messages';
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
