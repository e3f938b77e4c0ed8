// The cards and buttons under the live view and in the making panel: a hold
// with its countdown, the person's pause, the quiet warning, and the run's
// controls.
import { useEffect, useState } from 'react';
import { Pause, Play, RotateCcw, Square } from 'lucide-react';
import { translate } from '../services/i18n';
import { LAYOUT_TEXT } from '../app/layout';
import { heldClockText, type AppState } from '../app/state';
import { footCard } from './values';
import { FRAME_TEXT } from './text';

/** Counts down to `until`, redrawn each second. */
export function HeldClock({ until, now = Date.now }: { until: number; now?: () => number }) {
  const [at, setAt] = useState(now);
  useEffect(() => {
    setAt(now());
    const timer = setInterval(() => setAt(now()), 1000);
    return () => clearInterval(timer);
  }, [until, now]);
  return <span className="held-clock">{heldClockText(until, at)}</span>;
}

export interface RunFootProps {
  state: AppState;
  kind: 'find' | 'make';
  onGo: () => void;
  onPause: () => void;
  onCancel: () => void;
  onRestart: (kind: 'find' | 'make') => void;
  now?: () => number;
}

export function RunFoot({ state, kind, onGo, onPause, onCancel, onRestart, now }: RunFootProps) {
  const card = footCard(state);
  const paused = card?.kind === 'paused';
  return (
    <div className="run-foot" data-kind={kind}>
      {card?.kind === 'held' ? (
        <div className="status-card held" role="status">
          <p>
            <strong>{translate(LAYOUT_TEXT.waitingNothingLost)}</strong> {card.text}{' '}
            <HeldClock until={card.until} {...(now ? { now } : {})} />
          </p>
          <button type="button" className="small" onClick={onGo}>
            {translate(FRAME_TEXT.tryNow)}
          </button>
        </div>
      ) : null}
      {paused ? (
        <div className="status-card paused" role="status">
          <p>
            <strong>{translate(LAYOUT_TEXT.paused)}</strong> {translate(LAYOUT_TEXT.pausedLead)}
          </p>
        </div>
      ) : null}
      {card?.kind === 'quiet' ? (
        <div className="status-card quiet" role="status">
          <p>{translate(LAYOUT_TEXT.quiet)}</p>
        </div>
      ) : null}
      <div className="run-buttons">
        {paused ? (
          <button type="button" className="primary" onClick={onGo}>
            <Play size={14} aria-hidden="true" /> {translate(FRAME_TEXT.goOn)}
          </button>
        ) : (
          <button type="button" onClick={onPause}>
            <Pause size={14} aria-hidden="true" /> {translate(FRAME_TEXT.pause)}
          </button>
        )}
        <button type="button" onClick={() => onRestart(kind)}>
          <RotateCcw size={14} aria-hidden="true" /> {translate(FRAME_TEXT.startStepAgain)}
        </button>
        <button type="button" onClick={onCancel}>
          <Square size={14} aria-hidden="true" /> {translate(FRAME_TEXT.stop)}
        </button>
      </div>
    </div>
  );
}
