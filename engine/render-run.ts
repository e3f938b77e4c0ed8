// The "render" run: in shorts mode the chosen drafts made one after the other,
// in long mode the long video exported. Each road's run lives with its road.
import type { Loose, RenderLook, RunMode } from '../core/messages';
import { exportLong } from './long/render-long';
import { renderShorts } from './shorts/render';
import type { RunHandler } from './runs';

/** The "render" run: every chosen draft made in turn, or the long video in long mode. */
export function render(list: readonly Loose[], outDir: string, given: RenderLook | undefined, signal: AbortSignal, mode: RunMode): Promise<void> {
  return mode === 'long' ? exportLong(list, outDir, given, signal) : renderShorts(list, outDir, given, signal);
}

/** The worker's entry for the "render" message. */
export const renderRun: RunHandler<'render'> = (m, scope) => render(m.shorts, m.outDir, m.look, scope.signal, m.mode);
