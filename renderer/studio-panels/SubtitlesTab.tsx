import { useSyncExternalStore, type ReactNode } from 'react';
import { Sparkles } from 'lucide-react';
import { QUICK_ASKS } from '../../core/edit/aiedit';
import type { Section } from '../../core/timeline/timeline';
import type { StudioModel } from '../studio/model';
import { translate } from '../services/i18n';
import { baseName } from '../services/text';
import { PANEL_TEXT as T } from './texts';

export interface SubtitlesTabProps {
  model: StudioModel;
  /**
   * The shown section's subtitle editors, handed the section and the change
   * that replaces it (one undo step, stopped by the video lock).
   */
  editors?: (section: Section, index: number, change: (next: Section) => void) => ReactNode;
}

/** The subtitles of the shown section. */
export function SubtitlesTab({ model, editors }: SubtitlesTabProps) {
  const state = useSyncExternalStore(model.subscribe, model.getState);
  const sections = model.sections();
  const i = model.selectedIndex();
  const s = model.selectedSection();
  const fix = QUICK_ASKS.find((q) => q.label === T.fixSubs)!.request;
  return (
    <div className="subtitles-tab">
      <h3>{translate(T.subtitles)}</h3>
      <div className="clip-actions">
        <button type="button" onClick={() => model.openSubtitles(true)}>
          {translate(T.editSubtitles)}
        </button>
        <button type="button" className="ai-tool" disabled={state.ai.busy || sections.length === 0} onClick={() => model.askAi(fix)}>
          <Sparkles size={13} aria-hidden />
          {translate(T.fixSubs)}
        </button>
      </div>
      {s ? (
        <>
          <div className="subs-head">{`${translate(T.sectionOf, { i: i + 1, n: sections.length })} · ${baseName(s.video)}`}</div>
          {editors?.(s, i, (next) => {
            model.subtitleChange(model.selectedIndex(), next);
          })}
        </>
      ) : (
        <p className="panel-note">{translate(T.chooseSection)}</p>
      )}
    </div>
  );
}
