// The row of tabs over the editor: every short, each short, or the long video.
import { CircleCheck, Clapperboard, Film, LayoutGrid } from 'lucide-react';
import { translate } from '../services/i18n';
import type { SequenceTab } from '../app/layout';
import { CHROME_TEXT } from './text';

const SYMBOLS = { all: LayoutGrid, short: Clapperboard, long: Film } as const;

export interface SequenceTabsProps {
  tabs: SequenceTab[];
  open: string;
  onOpen: (id: string) => void;
}

export function SequenceTabs({ tabs, open, onOpen }: SequenceTabsProps) {
  return (
    <div className="sequence-tabs" role="tablist" aria-label={translate(CHROME_TEXT.sequences)}>
      {tabs.map((tab) => {
        const Symbol = SYMBOLS[tab.kind];
        const selected = tab.id === open;
        return (
          <button
            key={tab.kind + ':' + tab.id}
            type="button"
            role="tab"
            className={selected ? 'tab selected' : 'tab'}
            aria-selected={selected}
            data-kind={tab.kind}
            title={tab.label}
            onClick={() => onOpen(tab.id)}
          >
            <Symbol size={14} aria-hidden="true" />
            <span className="tab-label">{tab.label}</span>
            {tab.made ? (
              <span className="made-mark" title={translate(CHROME_TEXT.made)}>
                <CircleCheck size={12} aria-label={translate(CHROME_TEXT.made)} />
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}
