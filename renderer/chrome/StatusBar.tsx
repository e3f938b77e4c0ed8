// The bar along the foot of the window.
import { Activity } from 'lucide-react';

export interface StatusBarProps {
  left: string;
  middle?: string;
  right: string;
  state: string;
  busy: boolean;
}

export function StatusBar({ left, middle, right, state, busy }: StatusBarProps) {
  return (
    <footer className="status-bar">
      <span className="status-left" title={left}>
        <Activity size={12} aria-hidden="true" /> {left}
      </span>
      <span className="status-space" />
      {middle ? <span className="status-middle">{middle}</span> : null}
      {right !== '' ? <span className="status-right">{right}</span> : null}
      <span className={busy ? 'status-state busy' : 'status-state'} data-busy={busy}>
        <span className="dot" aria-hidden="true" />
        <span className="status">{state}</span>
      </span>
    </footer>
  );
}
