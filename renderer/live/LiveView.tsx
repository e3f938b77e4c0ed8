// What the working screen shows while a run finds the moments or edits the
// long video: the videos with their stages, the monitor and the four steps,
// the log, and one strip per draft.
import { useMemo, type ReactNode } from 'react';
import { Check, Circle, CircleDot, MonitorPlay } from 'lucide-react';
import { translate } from '../services/i18n';
import { baseName, mediaUrl } from '../services/text';
import { liveStep, type LiveFeed } from '../app/live';
import { LiveEntryRow } from './LiveEntryRow';
import { LiveStrip } from './LiveStrip';
import { LIVE_TEXT, stepLabels } from './text';

export interface LiveVideoRow {
  path: string;
  name: string;
  stage: string;
  label: string;
  pct: number;
}

export interface LiveViewProps {
  live: LiveFeed;
  long: boolean;
  ai: string;
  now: string;
  videos: LiveVideoRow[];
  videosDone: number;
  videosAll: number;
  left: string;
  note: string;
  foot?: ReactNode;
  onOpen?: (index: number) => void;
}

function rowLook(stage: string): 'finished' | 'plain' | 'working' {
  if (stage === 'done' || stage === 'cached') return 'finished';
  return stage === 'waiting' ? 'plain' : 'working';
}

export function LiveView(props: LiveViewProps) {
  const { live, long, ai } = props;
  const step = liveStep(live, props.videosDone, props.videosAll);
  const labels = stepLabels(long);
  const monitor = live.monitor;
  const nowLine =
    (props.now !== '' ? props.now : (labels[step - 1] ?? '')) + (monitor && monitor.thumb ? ` · ${baseName(monitor.video)}` : '');
  const entries = [...live.entries].reverse();
  // One open action per draft index, kept across redraws so a strip that did not change is not drawn again.
  const onOpen = props.onOpen;
  const indices = live.drafts.map((d) => d.index).join(',');
  const openers = useMemo(() => {
    const map = new Map<number, () => void>();
    if (onOpen) for (const i of indices.split(',')) if (i !== '') map.set(Number(i), () => onOpen(Number(i)));
    return map;
  }, [onOpen, indices]);
  return (
    <div className="live-view">
      <div className="live-columns">
        <section className="live-videos">
          <h3>{translate(LIVE_TEXT.yourVideos)}</h3>
          <p className="muted">
            {translate(LIVE_TEXT.videosDone, { done: props.videosDone, all: props.videosAll })}
            {props.left !== '' ? ` · ${props.left}` : ''}
          </p>
          <ul className="video-rows">
            {props.videos.map((v) => (
              <li key={v.path} className={`video-row ${rowLook(v.stage)}`} data-stage={v.stage}>
                <span className="video-name" title={v.path}>
                  {v.name}
                </span>
                <span className="video-label">{v.label}</span>
                <span className="bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={v.pct}>
                  <span className="fill" style={{ width: `${v.pct}%` }} />
                </span>
              </li>
            ))}
          </ul>
        </section>
        <section className="live-monitor">
          <div className="monitor">
            {monitor && monitor.thumb ? (
              <img src={mediaUrl(monitor.thumb)} alt="" />
            ) : (
              <div className="monitor-empty">
                <MonitorPlay size={32} aria-hidden="true" />
              </div>
            )}
            {monitor && monitor.text !== '' ? <div className="monitor-text">{monitor.text}</div> : null}
          </div>
          <p className="now-line">{nowLine}</p>
          <ol className="steps">
            {labels.map((label, i) => {
              const n = i + 1;
              const look = n < step ? 'done' : n === step ? 'current' : 'later';
              const Symbol = look === 'done' ? Check : look === 'current' ? CircleDot : Circle;
              return (
                <li key={n} className={`step ${look}`} aria-current={look === 'current' ? 'step' : undefined}>
                  <Symbol size={14} aria-hidden="true" /> {label}
                </li>
              );
            })}
          </ol>
        </section>
        <section className="live-log">
          <h3>{translate(LIVE_TEXT.done)}</h3>
          {props.note !== '' ? <p className="note">{props.note}</p> : null}
          {entries.length === 0 ? <p className="muted">{translate(LIVE_TEXT.emptyLog, { ai })}</p> : null}
          <div className="log-scroll">
            <ol className="entries">
              {entries.map((e) => (
                <LiveEntryRow key={e.n} entry={e} ai={ai} />
              ))}
            </ol>
          </div>
          {props.foot ?? null}
        </section>
      </div>
      <section className="live-band">
        <h3>{translate(long ? LIVE_TEXT.video : LIVE_TEXT.shorts)}</h3>
        {live.drafts.length === 0 ? (
          <p className="muted">{translate(LIVE_TEXT.emptyBand)}</p>
        ) : (
          live.drafts.map((d) => {
            const isLong = d.kind === 'long';
            const working = !d.ready && (isLong || live.working?.index === d.index);
            return <LiveStrip key={d.index} draft={d} working={working} onOpen={isLong ? undefined : openers.get(d.index)} />;
          })
        )}
      </section>
    </div>
  );
}
