// A clock that moves only when told, for in-process engine tests.
import type { Clock } from '../engine/context';

export class ManualClock implements Clock {
  t = 0;
  private next = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();

  now = (): number => this.t;

  setTimer = (fn: () => void, ms: number): number => {
    const id = ++this.next;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };

  clearTimer = (h: unknown): void => {
    this.timers.delete(h as number);
  };

  /** Timers waiting, as their remaining milliseconds, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((x) => x.at - this.t).sort((a, b) => a - b);
  }

  /** Moves the clock on, firing each due timer in order and letting promises run between. */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let first: [number, { at: number; fn: () => void }] | undefined;
      for (const e of this.timers) if (e[1].at <= end && (!first || e[1].at < first[1].at)) first = e;
      if (!first) break;
      this.timers.delete(first[0]);
      this.t = first[1].at;
      first[1].fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

/** Lets every queued promise callback run. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 2));
  }
}
