// One draft's strip in the band under the live view: a block per section on a
// picture track and a subtitle track, filling in as the engine gets on.
import { memo } from 'react';
import { Captions, Clapperboard } from 'lucide-react';
import { translate } from '../services/i18n';
import { baseName, clockText, mediaUrl } from '../services/text';
import type { LiveDraft, LiveSection } from '../app/live';
import { LIVE_TEXT, blockShares, stripHead, stripState } from './text';

// Each block draws again only when its own section or its share of the width changes.
const PictureBlock = memo(function PictureBlock({ section: s, share }: { section: LiveSection; share: number }) {
  const look = ['block', s.source === 'speech' ? 'said' : 'seen', s.role === 'teaser' ? 'teaser' : '', s.thumb ? 'filled' : 'coming'];
  return (
    <div
      className={look.filter(Boolean).join(' ')}
      style={{ flexGrow: share, flexBasis: 0 }}
      title={`${baseName(s.video)} ${clockText(s.start)}–${clockText(s.end)}`}
    >
      {s.thumb ? <img src={mediaUrl(s.thumb)} alt="" loading="lazy" /> : <span className="placeholder" aria-busy="true" />}
    </div>
  );
});

const WordsBlock = memo(function WordsBlock({ section: s, share }: { section: LiveSection; share: number }) {
  return (
    <div className={s.said !== '' ? 'block words filled' : 'block words'} style={{ flexGrow: share, flexBasis: 0 }} title={s.said || undefined}>
      {s.said !== '' ? (
        <>
          <Captions size={12} aria-hidden="true" /> <span>{s.said}</span>
        </>
      ) : null}
    </div>
  );
});

export interface LiveStripProps {
  draft: LiveDraft;
  working: boolean;
  onOpen?: () => void;
}

function Strip({ draft, working, onOpen }: LiveStripProps) {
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
            <PictureBlock key={i} section={s} share={shares[i]!} />
          ))}
        </div>
      </div>
      <div className="track subtitles" aria-label={translate(LIVE_TEXT.subtitles)}>
        <span className="track-label">{translate(LIVE_TEXT.subtitles)}</span>
        <div className="blocks">
          {draft.sections.map((s, i) => (
            <WordsBlock key={i} section={s} share={shares[i]!} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** Redrawn only when its own draft changes: the feed keeps every other draft as it was. */
export const LiveStrip = memo(Strip);
