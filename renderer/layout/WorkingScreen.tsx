// The main area while a run works: the live view of a run that finds the
// moments, or a quiet viewer while kept work is reopened.
import type { ReactNode } from 'react';
import { Cpu } from 'lucide-react';
import { reopeningText } from '../app/layout';
import type { AppState } from '../app/state';
import { LiveView } from '../live';
import { liveInputs } from './values';

export interface WorkingScreenProps {
  state: AppState;
  foot: ReactNode;
  onOpen: () => void;
  now?: () => number;
}

export function WorkingScreen({ state, foot, onOpen, now = Date.now }: WorkingScreenProps) {
  if (state.runStart > 0) {
    return (
      <main className="working" data-phase="working">
        <LiveView live={state.live} {...liveInputs(state, now())} foot={foot} onOpen={onOpen} />
      </main>
    );
  }
  return (
    <main className="working reopening" data-phase="working">
      <div className="empty-viewer">
        <Cpu size={40} aria-hidden="true" />
        <p>{reopeningText(state)}</p>
      </div>
    </main>
  );
}
