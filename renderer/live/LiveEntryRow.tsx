// One line of the live log, by its kind.
import { memo } from 'react';
import { CircleCheck } from 'lucide-react';
import { translate } from '../services/i18n';
import { baseName, clockText, mediaUrl } from '../services/text';
import type { LiveEntry } from '../app/live';
import { LIVE_TEXT, momentsText, moodLabel, sectionsText } from './text';

function EntryRow({ entry, ai }: { entry: LiveEntry; ai: string }) {
  switch (entry.kind) {
    case 'found':
      return (
        <li className="entry found">
          <div>
            <strong>{baseName(entry.video)}</strong> · {momentsText(entry.count)}
          </div>
          <div className="heard">
            {entry.heard !== ''
              ? `${translate(entry.unclear ? LIVE_TEXT.heardUnclear : LIVE_TEXT.heard)} “${entry.heard}…”`
              : translate(LIVE_TEXT.nothingSaid)}
          </div>
          {entry.moments.length > 0 ? (
            <ul className="moments">
              {entry.moments.slice(0, 3).map((m, i) => (
                <li key={i}>
                  {clockText(m.start)}–{clockText(m.end)} · {translate(m.source === 'speech' ? LIVE_TEXT.said : LIVE_TEXT.seen)}{' '}
                  {m.what}
                </li>
              ))}
            </ul>
          ) : null}
        </li>
      );
    case 'picture':
      return (
        <li className="entry picture">
          <img src={mediaUrl(entry.thumb)} alt="" loading="lazy" />
          {entry.text !== '' ? <div>{entry.text}</div> : null}
          <div className="muted">{baseName(entry.video)}</div>
        </li>
      );
    case 'story':
      return (
        <li className="entry story">
          <strong>{translate(LIVE_TEXT.planned, { ai })}</strong>
          {entry.premise !== '' ? <div>{entry.premise}</div> : null}
          {entry.parts.length > 0 ? (
            <ol>
              {entry.parts.map((p, i) => {
                const mood = moodLabel(p.mood);
                return (
                  <li key={i}>
                    {p.title}
                    {mood !== null ? ` · ${translate(LIVE_TEXT.music)} ${mood}` : ''}
                  </li>
                );
              })}
            </ol>
          ) : null}
        </li>
      );
    case 'built':
      return (
        <li className="entry built">
          <div>
            <strong>{entry.long ? translate(LIVE_TEXT.builtLong) : translate(LIVE_TEXT.built, { i: entry.index + 1 })}</strong>
            {entry.title !== '' ? `: ${entry.title}` : ''}
          </div>
          <div className="muted">
            {sectionsText(entry.sections)} · {entry.seconds} s · {translate(LIVE_TEXT.builtTail)}
          </div>
        </li>
      );
    case 'ready':
      return (
        <li className="entry ready success">
          <CircleCheck size={14} aria-hidden="true" />{' '}
          <strong>{entry.long ? translate(LIVE_TEXT.readyLong) : translate(LIVE_TEXT.readyShort, { i: entry.index + 1 })}</strong>
          {entry.title !== '' ? `: ${entry.title}` : ''}
        </li>
      );
    default:
      return null;
  }
}

/** Log lines never change once made, so each is drawn once. */
export const LiveEntryRow = memo(EntryRow);
