// The run's controls and the shell's folder and browser calls that the
// layout's buttons make. A call the shell fails shows its sentence on the
// message strip instead of failing unheard.
import { bridge, shownError, type Qv } from '../services/bridge';
import { showInFolder } from '../services/folders';
import type { AppController } from '../app/controller';
import { clearedProblem } from '../app/state';

export interface LayoutActions {
  go(): void;
  pause(): void;
  cancel(): void;
  showInFolder(path: string): void;
  openExternal(address: string): void;
}

export function layoutActions(app: AppController, qv: () => Qv = bridge): LayoutActions {
  const call = (run: (q: Qv) => Promise<unknown>) => {
    let pending: Promise<unknown>;
    try {
      pending = run(qv());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      () => app.set((s) => clearedProblem(s, 'layout')),
      (err: unknown) => app.problem(shownError(err), 'layout'),
    );
  };
  return {
    go: () => call((q) => q.go()),
    pause: () => call((q) => q.pause()),
    cancel: () => call((q) => q.cancel()),
    showInFolder: (path) => call(() => showInFolder(path, qv)),
    openExternal: (address) => call((q) => q.openExternal(address)),
  };
}
