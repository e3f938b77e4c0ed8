// Waits a run can be woken from: the timed or open wait, the person's pause gate
// and the hold of a run whose AI service stays in trouble. One hold runs at a
// time for the whole process; every request that comes to it joins it.
import { setMaxListeners } from 'node:events';
import { RETRY } from '../core/config';
import { sayAiFailure, type AiFailure } from './failures';
import { english } from '../core/said';
import { runNow, send, state } from './state';

/**
 * The most waits one run's stop signal may carry at once: each of its videos
 * (at most 500) with its questions and listening pieces waiting on a slow AI.
 * Node warns of a leak past 10, which a run of eleven waiting videos passes.
 */
export const RUN_WAITS = 10_000;

/** Gives a signal that every wait of a run listens to the room those waits need. */
export function roomyFor<S extends AbortSignal>(signal: S): S {
  setMaxListeners(RUN_WAITS, signal);
  return signal;
}

/** The reason a run is aborted with; waits fail with it. */
export function abortReason(text: string): Error {
  const err = new Error(text);
  err.name = 'AbortError';
  return err;
}

export function reasonOf(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? abortReason('stopped');
}

/** Resolves after `ms` (no timer when none) or when "go" wakes it; fails when the signal aborts. */
export function waitFor(ms: number | null | undefined, signal?: AbortSignal): Promise<void> {
  const st = state();
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    let timer: unknown;
    const cleanup = () => {
      if (timer !== undefined) st.ctx.clock.clearTimer(timer);
      st.waiters.delete(wake);
      signal?.removeEventListener('abort', onAbort);
    };
    const wake = () => {
      cleanup();
      resolve();
    };
    const onAbort = () => {
      cleanup();
      reject(reasonOf(signal));
    };
    st.waiters.add(wake);
    if (ms !== null && ms !== undefined) timer = st.ctx.clock.setTimer(wake, Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The pause gate: returns at once unless the person has paused; else waits for "go". */
export async function mayGo(signal?: AbortSignal): Promise<void> {
  const st = state();
  while (st.pausedByPerson) await waitFor(null, signal);
}

/** The AI pacing's gate. */
export const gate = mayGo;

let holdSignal: AbortSignal | undefined;

/** Fails with the signal's reason as soon as it aborts; otherwise gives the promise's outcome. */
export function untilAborted<T>(p: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return p;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(reasonOf(signal));
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Holds a request whose service stays in trouble: the first to come starts one
 * shared wait (30 s, doubling to 300 s) and tells the person; later ones join it.
 * After the hold the request passes the pause gate.
 */
export async function hold(error: AiFailure, signal?: AbortSignal): Promise<void> {
  const st = state();
  if (!st.holding) {
    const seconds = st.holdS;
    st.holdS = Math.min(RETRY.holdMostS, 2 * st.holdS);
    const run = runNow();
    const said = sayAiFailure(error);
    send({ type: 'held', reason: error.kind, text: english(said), seconds, ...(run ? { run } : {}), textSaid: [said] });
    const ended: Promise<void> = waitFor(seconds * 1000, signal).finally(() => {
      if (st.holding === ended) {
        st.holding = null;
        holdSignal = undefined;
      }
      if (!st.pausedByPerson) send({ type: 'going', ...(run ? { run } : {}) });
    });
    ended.catch(() => undefined);
    st.holding = ended;
    holdSignal = signal;
    await ended;
  } else if (signal === holdSignal) {
    await st.holding;
  } else {
    // Joined from elsewhere: the hold's own abort is not this request's end.
    await untilAborted(
      st.holding.catch(() => undefined),
      signal,
    );
  }
  await mayGo(signal);
}

/** The person's "pause": only while a run is in progress and not already paused. */
export function pause(): boolean {
  const st = state();
  if (!st.current || st.pausedByPerson) return false;
  st.pausedByPerson = true;
  return true;
}

/** The person's "go": clears the pause, shortens the next hold, wakes every wait. Gives whether a hold was running. */
export function go(): boolean {
  const st = state();
  st.pausedByPerson = false;
  st.holdS = RETRY.holdFirstS;
  const holding = st.holding !== null;
  for (const wake of [...st.waiters]) wake();
  return holding;
}
