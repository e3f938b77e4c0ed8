// The making panel over the review while an export runs. It has no close
// button: the run's own Stop is the way out.
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { translate } from '../services/i18n';
import { baseName } from '../services/text';
import { renderingLine, renderingTitle } from '../app/layout';
import type { AppState } from '../app/state';
import { DialogPanel } from '../chrome';
import { FRAME_TEXT } from './text';

export interface RenderingPanelProps {
  state: AppState;
  foot: ReactNode;
  now?: () => number;
}

export function RenderingPanel({ state, foot, now = Date.now }: RenderingPanelProps) {
  const p = state.renderProgress;
  const pct = p ? Math.max(0, Math.min(100, p.pct)) : 0;
  return (
    <DialogPanel title={renderingTitle(state)} className="rendering-panel">
      {state.draftMode === 'long' ? <p className="lead">{translate(FRAME_TEXT.piecesLead)}</p> : null}
      <div className="card">
        {p ? (
          <>
            <p className="progress-line">{renderingLine(state, now())}</p>
            <div className="meter wide" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
              <span className="fill" style={{ width: `${pct}%` }} />
            </div>
          </>
        ) : (
          <p className="muted">{translate(FRAME_TEXT.starting)}</p>
        )}
        {state.results.map((r) => (
          <p key={r.id + r.mp4} className="small made-line">
            <Check size={12} aria-hidden="true" /> {baseName(r.mp4)}
          </p>
        ))}
      </div>
      {foot}
    </DialogPanel>
  );
}
