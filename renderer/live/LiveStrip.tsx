// One draft's strip in the band under the live view: a block per section on a
// picture track and a subtitle track, filling in as the engine gets on.
import { Captions, Clapperboard } from 'lucide-react';
import { translate } from '../services/i18n';
import { baseName, clockText, mediaUrl } from '../services/text';
import type { LiveDraft } from '../app/live';
import { LIVE_TEXT, blockShares, stripHead, stripState } from './text';

export interface LiveStripProps {
  draft: LiveDraft;
  working: boolean;
  onOpen?: () => void;
}

export function LiveStrip({ draft, working, onOpen }: LiveStripProps) {
  const long = draft.kind === 'long';
  const head = stripHead(draft);
  const shares = blockShares(draft.sections);
  const state = draft.ready ? 'ready' : working ? 'working' : 'waiting';
  return (
    <div className={`live-strip ${state}`} data-index={draft.index}>
      <div className="strip-head">
        <span className="strip-number">{long ? <Clapperboard size={14} aria-hidden="true" /> : draft.index + 1}</span>
        <span className="strip-title" title={head.title}>
          {head.title}
        </span>
        <span className="muted strip-count">{head.count}</span>
        {draft.ready && draft.subsOff ? (
          <span className="chip subs-off" title={translate(LIVE_TEXT.subsOffTip)}>
            {translate(LIVE_TEXT.subsOff)}
          </span>
        ) : null}
        <span className={`chip state ${state}`}>{stripState(draft, working)}</span>
        {draft.ready && onOpen ? (
          <button type="button" className="small" onClick={onOpen}>
            {translate(LIVE_TEXT.openNow)}
          </button>
        ) : null}
      </div>
      <div className="track pictures" aria-label={translate(LIVE_TEXT.picture)}>
        <span className="track-label">{translate(LIVE_TEXT.picture)}</span>
        <div className="blocks">
          {draft.sections.map((s, i) => (
            <div
              key={i}
              className={['block', s.source === 'speech' ? 'said' : 'seen', s.role === 'teaser' ? 'teaser' : '', s.thumb ? 'filled' : 'coming']
                .filter(Boolean)
                .join(' ')}
              style={{ flexGrow: shares[i], flexBasis: 0 }}
              title={`${baseName(s.video)} ${clockText(s.start)}–${clockText(s.end)}`}
            >
              {s.thumb ? <img src={mediaUrl(s.thumb)} alt="" loading="lazy" /> : <span className="placeholder" aria-busy="true" />}
            </div>
          ))}
        </div>
      </div>
      <div className="track subtitles" aria-label={translate(LIVE_TEXT.subtitles)}>
        <span className="track-label">{translate(LIVE_TEXT.subtitles)}</span>
        <div className="blocks">
          {draft.sections.map((s, i) => (
            <div key={i} className={s.said !== '' ? 'block words filled' : 'block words'} style={{ flexGrow: shares[i], flexBasis: 0 }} title={s.said || undefined}>
              {s.said !== '' ? (
                <>
                  <Captions size={12} aria-hidden="true" /> <span>{s.said}</span>
                </>
              ) : null}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
