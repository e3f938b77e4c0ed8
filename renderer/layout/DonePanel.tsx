// The results panel after an export: each video with its player, copy
// buttons, cover and folder, the chain card and what to do next.
import { Check, Copy, ExternalLink, FolderOpen } from 'lucide-react';
import { translate } from '../services/i18n';
import { mediaUrl } from '../services/text';
import { LAYOUT_TEXT, copiedText, copyKey, doneTitle } from '../app/layout';
import type { AppState } from '../app/state';
import { DialogPanel } from '../chrome';
import { FRAME_TEXT } from './text';
import { doneResults } from './values';

export interface DonePanelProps {
  state: AppState;
  onClose: () => void;
  onShow: (path: string) => void;
  onCopy: (key: string, text: string) => void;
  onChainStart: () => void;
  onChainDrop: () => void;
  onUpload: () => void;
  onOther: () => void;
  onStartAgain: () => void;
}

const FIELDS = [
  ['title', FRAME_TEXT.title],
  ['description', FRAME_TEXT.description],
  ['hashtags', FRAME_TEXT.hashtags],
] as const;

export function DonePanel(props: DonePanelProps) {
  const s = props.state;
  const long = s.draftMode === 'long';
  const results = doneResults(s);
  const first = s.results[0];
  return (
    <DialogPanel title={doneTitle(s)} onClose={props.onClose} className="done-panel">
      <p className="lead">
        {translate(long ? FRAME_TEXT.leadLong : FRAME_TEXT.leadShorts)}{' '}
        <a
          href="#"
          className="folder-link"
          onClick={(e) => {
            e.preventDefault();
            if (first) props.onShow(first.mp4);
          }}
        >
          {s.outDir}
        </a>
        .
      </p>
      {s.problems.length > 0 ? (
        <div className="card notes">
          {s.problems.map((p, i) => (
            <p key={i}>{p}</p>
          ))}
        </div>
      ) : null}
      <div className="results">
        {results.map(({ result, draft, tall, title }) => (
          <div key={result.id + result.mp4} className="result" data-id={result.id}>
            <video className={tall ? 'player tall' : 'player wide'} src={mediaUrl(result.mp4)} controls preload="metadata" />
            <div className="result-title" title={result.mp4}>
              {title}
            </div>
            {draft ? (
              <div className="copy-buttons">
                {FIELDS.map(([field, label]) => {
                  const key = copyKey(result.id, field);
                  return (
                    <button
                      key={field}
                      type="button"
                      className="small"
                      data-field={field}
                      onClick={() => props.onCopy(key, copiedText(draft, field, long))}
                    >
                      {s.copiedKey === key ? <Check size={12} aria-hidden="true" /> : <Copy size={12} aria-hidden="true" />}{' '}
                      {translate(label)}
                    </button>
                  );
                })}
              </div>
            ) : null}
            {result.cover ? (
              <img className="cover" src={mediaUrl(result.cover)} alt={translate(FRAME_TEXT.cover)} title={result.cover} loading="lazy" />
            ) : null}
            <a
              href="#"
              className="show-link"
              onClick={(e) => {
                e.preventDefault();
                props.onShow(result.mp4);
              }}
            >
              <FolderOpen size={12} aria-hidden="true" /> {translate(FRAME_TEXT.showInFolder)}
            </a>
          </div>
        ))}
      </div>
      {s.chainNext ? (
        <div className="status-card chain" role="status">
          <p>
            <strong>{translate(s.chainNext === 'long' ? LAYOUT_TEXT.nextLong : LAYOUT_TEXT.nextShorts)}</strong>{' '}
            {translate(LAYOUT_TEXT.startsBySelf, { s: s.chainCount })}
          </p>
          <button type="button" className="primary small" onClick={props.onChainStart}>
            {translate(FRAME_TEXT.startNow)}
          </button>
          <button type="button" className="small" onClick={props.onChainDrop}>
            {translate(FRAME_TEXT.notNow)}
          </button>
        </div>
      ) : null}
      <div className="done-buttons">
        <button type="button" onClick={props.onClose}>
          {translate(long ? FRAME_TEXT.backTimeline : FRAME_TEXT.backShorts)}
        </button>
        <button type="button" onClick={props.onUpload}>
          <ExternalLink size={14} aria-hidden="true" /> {translate(FRAME_TEXT.openUpload)}
        </button>
        <button type="button" title={translate(FRAME_TEXT.tooTip)} onClick={props.onOther}>
          {translate(long ? FRAME_TEXT.makeShortsToo : FRAME_TEXT.makeLongToo)}
        </button>
        <button type="button" className="primary" onClick={props.onStartAgain}>
          {translate(FRAME_TEXT.startAgain)}
        </button>
      </div>
      <p className="muted foot">{translate(long ? FRAME_TEXT.footLong : FRAME_TEXT.footShorts)}</p>
    </DialogPanel>
  );
}
