// Catches a drawing fault anywhere below it, reports it to the shell's fault
// log and offers to start the page again from nothing.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RotateCcw } from 'lucide-react';

/** The fault screen reads the same in every language. */
export const FAULT_TEXT = {
  heading: 'Something went wrong on this screen',
  lead: 'Your videos, settings and keys are untouched. Start the page again to carry on; if this keeps happening, tell Orvane what you clicked.',
  again: 'Start the page again',
} as const;

interface Props {
  children: ReactNode;
  /** Where the fault goes; the bridge's `reportFault` when there is a bridge. */
  report?: (text: string) => void;
}

interface State {
  fault: string | null;
  round: number;
}

function bridgeReport(text: string): void {
  const qv = (globalThis as { qv?: { reportFault?: (t: string) => void } }).qv;
  qv?.reportFault?.(text);
}

export class FaultBoundary extends Component<Props, State> {
  override state: State = { fault: null, round: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { fault: error instanceof Error ? error.message : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const what = error instanceof Error ? (error.stack ?? error.message) : String(error);
    try {
      (this.props.report ?? bridgeReport)(`${what}\n${info.componentStack ?? ''}`);
    } catch {
      // A report that fails changes nothing on the screen.
    }
  }

  override render(): ReactNode {
    const { fault, round } = this.state;
    if (fault === null) return <div key={round} className="round">{this.props.children}</div>;
    return (
      <div className="fault" role="alert">
        <h1>{FAULT_TEXT.heading}</h1>
        <p>{FAULT_TEXT.lead}</p>
        <pre>{fault}</pre>
        <button type="button" className="primary" onClick={() => this.setState({ fault: null, round: round + 1 })}>
          <RotateCcw size={16} aria-hidden="true" /> {FAULT_TEXT.again}
        </button>
      </div>
    );
  }
}
