// The subtitle panels: the video's switch, a section's tick, a section's lines
// and the Subtitles dialog with all of them. They keep nothing of their own but
// the text typed into an empty editor; each hands a new record to its owner.
import { useState } from 'react';
import { Captions } from 'lucide-react';
import type { Draft } from '../../core/edit/drafts';
import type { Line } from '../../core/text/subtitles';
import type { Section } from '../../core/timeline/timeline';
import { captionsOn } from '../../core/text/captions';
import { translate } from '../services/i18n';
import { baseName, clockText, mediaUrl } from '../services/text';
import {
  DOT,
  SUBS_TEXT,
  addedLine,
  anyHeard,
  autoSubsNote,
  droppedLine,
  hasOwnCaptions,
  heardAgain,
  linesView,
  movedLine,
  panelRows,
  sectionSubsView,
  spokenAgain,
  spreadOver,
  switchedCaptions,
  typedLine,
  withLines,
  withoutOwnCaptions,
  withSubs,
} from './edits';
import { Modal } from './Modal';

export function SubsSwitch({ draft, mode, onChange }: { draft: Draft; mode: string; onChange: (draft: Draft) => void }) {
  const on = captionsOn(draft, mode);
  const label = translate(on ? SUBS_TEXT.switchOnLabel : SUBS_TEXT.switchOffLabel);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      title={label}
      className={on ? 'subs-switch on' : 'subs-switch'}
      onClick={() => onChange(switchedCaptions(draft, mode))}
    >
      <Captions size={15} aria-hidden="true" />
      <span className="switch-text">{translate(on ? SUBS_TEXT.switchOn : SUBS_TEXT.switchOff)}</span>
    </button>
  );
}

export function SectionSubs({ section, draft, mode, onChange }: { section: Section; draft: Draft; mode: string; onChange: (section: Section) => void }) {
  const view = sectionSubsView(section, draft, mode);
  const translated = Array.isArray(section.spoken) && section.spoken.length > 0;
  return (
    <div className="section-subs">
      {translated ? (
        <p className="translated">
          {translate(SUBS_TEXT.translated, { language: translate(section.lang ?? '') })}{' '}
          <button type="button" className="link" onClick={() => onChange(spokenAgain(section))}>
            {translate(SUBS_TEXT.backToSpoken)}
          </button>
        </p>
      ) : null}
      <label className="tick">
        <input
          type="checkbox"
          checked={view.shown}
          disabled={!view.on}
          onChange={(e) => {
            const next = withSubs(section, e.currentTarget.checked);
            if (next !== section) onChange(next);
          }}
        />
        <span>
          {translate(SUBS_TEXT.tick)}
          {view.remark !== '' ? <span className="muted">{DOT + translate(view.remark)}</span> : null}
        </span>
      </label>
    </div>
  );
}

export function LinesEditor({ section, onChange }: { section: Section; onChange: (lines: Line[]) => void }) {
  const [typed, setTyped] = useState('');
  const view = linesView(section);
  const { working } = view;
  const give = (next: Line[]) => {
    if (next !== working) onChange(next);
  };
  if (view.shown.length === 0) {
    const label = translate(SUBS_TEXT.whatIsSaid);
    return (
      <div className="lines-editor empty">
        <p>{translate(SUBS_TEXT.emptyNote)}</p>
        <div className="row">
          <input type="text" value={typed} placeholder={label} aria-label={label} onChange={(e) => setTyped(e.currentTarget.value)} />
          <button
            type="button"
            disabled={typed.trim() === ''}
            onClick={() => {
              onChange(spreadOver(typed, section));
              setTyped('');
            }}
          >
            {translate(SUBS_TEXT.add)}
          </button>
        </div>
      </div>
    );
  }
  const added = addedLine(working, section);
  return (
    <div className="lines-editor">
      {view.shown.map((position) => {
        const line = working[position];
        if (!line) return null;
        const earlier = movedLine(working, position, -1, section);
        const later = movedLine(working, position, 1, section);
        const heard = typeof line.heard === 'string';
        return (
          <div className="line-row" key={`${position}:${line.start}`}>
            <span className="time">{clockText(Math.max(0, line.start - section.start))}</span>
            <input
              type="text"
              className={heard ? 'corrected' : undefined}
              value={line.text}
              aria-label={translate(SUBS_TEXT.lineLabel)}
              title={heard ? translate(SUBS_TEXT.heardAs, { words: line.heard! }) : undefined}
              onChange={(e) => give(typedLine(working, position, e.currentTarget.value))}
            />
            <button type="button" aria-label={translate(SUBS_TEXT.earlierLabel)} disabled={earlier === working} onClick={() => give(earlier)}>
              {translate(SUBS_TEXT.earlier)}
            </button>
            <button type="button" aria-label={translate(SUBS_TEXT.laterLabel)} disabled={later === working} onClick={() => give(later)}>
              {translate(SUBS_TEXT.later)}
            </button>
            <button type="button" title={translate(SUBS_TEXT.removeLine)} onClick={() => give(droppedLine(working, position))}>
              {translate(SUBS_TEXT.removeLine)}
            </button>
          </div>
        );
      })}
      <div className="row">
        <button type="button" disabled={added === working} title={added === working ? translate(SUBS_TEXT.noRoom) : undefined} onClick={() => give(added)}>
          {translate(SUBS_TEXT.addLine)}
        </button>
        {anyHeard(view) ? (
          <button type="button" title={translate(SUBS_TEXT.backToHeardTip)} onClick={() => give(heardAgain(working))}>
            {translate(SUBS_TEXT.backToHeard)}
          </button>
        ) : null}
        <button type="button" onClick={() => onChange([])}>
          {translate(SUBS_TEXT.removeAll)}
        </button>
      </div>
    </div>
  );
}

/** The automatic judgement's sentence in the page's language, or nothing. */
export function AutoSubsNote({ draft, mode }: { draft: Draft; mode: string }) {
  const note = autoSubsNote(draft, mode);
  return note === '' ? null : <p className="note">{translate(note, { n: draft.judged?.bad ?? 0 })}</p>;
}

export interface SubtitlesPanelProps {
  draft: Draft;
  mode: string;
  onDraft: (draft: Draft) => void;
  onSection: (index: number, section: Section) => void;
  onClose: () => void;
}

export function SubtitlesPanel({ draft, mode, onDraft, onSection, onClose }: SubtitlesPanelProps) {
  return (
    <Modal title={translate(SUBS_TEXT.dialog)} onClose={onClose} className="subtitles-panel">
      <div className="row">
        <SubsSwitch draft={draft} mode={mode} onChange={onDraft} />
        {hasOwnCaptions(draft) ? (
          <button type="button" className="link" onClick={() => onDraft(withoutOwnCaptions(draft))}>
            {translate(mode === 'auto' ? SUBS_TEXT.backToAuto : SUBS_TEXT.backToSetting)}
          </button>
        ) : null}
      </div>
      <AutoSubsNote draft={draft} mode={mode} />
      {panelRows(draft.sections).map(({ index, number, section }) => (
        <section className="subs-row" key={section.id ?? index}>
          <div className="subs-row-head">
            {section.thumb ? <img src={mediaUrl(section.thumb)} alt="" loading="lazy" /> : <div className="thumb-empty" />}
            <div>
              <div>
                {number}
                {DOT}
                {baseName(section.video)}
              </div>
              <div className="muted">
                {clockText(section.start)}–{clockText(section.end)}
              </div>
            </div>
          </div>
          <SectionSubs section={section} draft={draft} mode={mode} onChange={(next) => onSection(index, next)} />
          <LinesEditor section={section} onChange={(lines) => onSection(index, withLines(section, lines))} />
        </section>
      ))}
    </Modal>
  );
}
