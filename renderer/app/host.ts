// What the App's jobs stand on: the controller as they reach it (its state,
// the shell's calls, the asks and the clock), and the small steps all of them
// take. The controller is the one that implements it.
import type { Asks } from '../services/asks';
import { shownError, type Qv } from '../services/bridge';
import { readSettingsView } from './records';
import { clearedProblem, type AppState } from './state';

export interface AppClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: AppClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** The controller as its jobs see it. */
export interface AppHost {
  readonly state: AppState;
  set(change: Partial<AppState> | ((s: AppState) => AppState)): void;
  readonly qv: () => Qv;
  readonly asks: Asks;
  readonly clock: AppClock;
  info(text: string): void;
  /** Shows a problem; with `from`, the next success of that action takes it away (`clearedProblem`). */
  problem(text: string, from?: string): void;
}

/** Runs a detached step; a failure is already shown or ignored by the step itself. */
export function detach(p: Promise<unknown>): void {
  p.catch((err: unknown) => console.error(err));
}

/** A reading call whose failure shows nothing. */
export async function read(p: Promise<unknown>, take: (v: unknown) => unknown): Promise<void> {
  try {
    take(await p);
  } catch {
    // Reading calls that fail keep what the page had.
  }
}

/** Saves one choice; the shell's settings come back and are what the screens show. */
export async function saveSettings(app: AppHost, patch: Record<string, unknown>): Promise<void> {
  try {
    const settings = readSettingsView(await app.qv().saveSettings(patch));
    if (settings) app.set((s) => ({ ...clearedProblem(s, 'settings'), settings }));
  } catch (err) {
    app.problem(shownError(err), 'settings');
  }
}
