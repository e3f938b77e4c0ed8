// The engine with test runs of its own, and stand-ins that fail for every run and
// ask the messages name. Its timers run `--time-scale` times faster.
import { systemClock } from '../engine/context';
import { startWorker } from '../engine/loop';
import { paint, paintTexts } from '../engine/overlays/paint';
import type { OtherRunHandler } from '../engine/runs';
import { send, state } from '../engine/state';
import { thumbOf } from '../engine/media/thumbs';
import { hold, mayGo, waitFor } from '../engine/waits';
import type { OutMessage, RenderLook } from '../core/messages';
import { stubRoutines } from './stub-routines';

const arg = process.argv.find((a) => a.startsWith('--time-scale='));
const scale = Math.max(1, Number(arg?.slice('--time-scale='.length)) || 1);

const out = (m: Record<string, unknown>) => send(m as unknown as OutMessage);
const n = (v: unknown, d: number) => (typeof v === 'number' ? v : d);

const others: Record<string, OtherRunHandler> = {
  /** Steps with a checkpoint before each and a wait inside. */
  't-steps': async (m, run) => {
    const steps = n(m.steps, 3);
    for (let i = 0; i < steps; i++) {
      await mayGo(run.signal);
      out({ type: 'stage', stage: 'waiting', index: i, total: steps });
      await waitFor(n(m.stepMs, 50), run.signal);
    }
    out({ type: 't-done', steps });
  },

  /** Several requests that fail at once and are held together, then one more round. */
  't-hold': async (m, run) => {
    const error = { name: 'AiError' as const, kind: String(m.kind ?? 'busy'), message: 'The AI service is busy.', provider: 'claude' };
    const rounds = n(m.rounds, 1);
    for (let r = 0; r < rounds; r++) {
      await Promise.all(Array.from({ length: n(m.count, 1) }, () => hold(error, run.signal)));
      out({ type: 't-round', round: r });
    }
    out({ type: 't-done' });
  },

  't-paint': async (m) => {
    const result = await paint(
      (m.frames as { text: string; title: string }[]) ?? [],
      String(m.dir),
      m.look as RenderLook,
      m.shape as 'wide' | 'tall' | undefined,
    );
    out({ type: 't-painted', result });
  },

  't-paint-texts': async (m) => {
    const files = await paintTexts((m.items as never) ?? [], String(m.dir), m.size as { w: number; h: number });
    out({ type: 't-painted', files });
  },

  't-thumb': async (m, run) => {
    const video = String(m.video);
    state().videos.set(video, { info: { path: video, duration: n(m.duration, 1), videoStream: 0 } } as never);
    const path = await thumbOf(video, n(m.start, 0), n(m.end, 1), run.signal);
    out({ type: 't-thumb', path });
  },

  't-fail': async (m) => {
    if (m.ai) throw Object.assign(new Error('The AI service said the key is wrong.'), { name: 'AiError', kind: 'key', provider: 'claude' });
    throw new Error('Something in the run broke.');
  },

  't-unhandled': async () => {
    void Promise.reject(new Error('nobody listens'));
    await new Promise((r) => setTimeout(r, 20));
    out({ type: 't-done' });
  },
};

startWorker(stubRoutines({ others }), {
  clock: {
    now: systemClock.now,
    setTimer: (fn, ms) => systemClock.setTimer(fn, ms / scale),
    clearTimer: systemClock.clearTimer,
  },
});
