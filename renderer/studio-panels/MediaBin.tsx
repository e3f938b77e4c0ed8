import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Captions, Sparkles } from 'lucide-react';
import type { Section } from '../../core/timeline/timeline';
import { isStopped } from '../services/asks';
import { shownError } from '../services/bridge';
import { copies as pageCopies, copyNotice, type Copies } from '../services/copies';
import { translate } from '../services/i18n';
import { clockText } from '../services/text';
import { LEAST_MARK_S, chosenVideos, durationText, markIn, markOut, marksText, openMarks, searched, studyLine, type Marks } from './format';
import { readBin, type BinItem } from './records';
import { PANEL_TEXT as T } from './texts';

export interface MediaBinProps {
  used: readonly string[];
  reload: string;
  onStudy?: (videos: string[], ai: boolean) => void;
  studying?: { done: number; total: number; ai: boolean } | null;
  ai: string;
  onAdd: (section: Section) => void;
  onCover: (section: Section) => void;
  requestBin: () => Promise<unknown[]>;
  requestSection: (video: string, start: number, end: number) => Promise<Section>;
  mediaUrl: (path: string) => string;
  /** The copies of videos the page cannot play as they are; the page's own without it. */
  copies?: Copies;
}

/** Every video of the set: open one, mark a stretch and add it, or have chosen videos studied. */
export function MediaBin(props: MediaBinProps) {
  const { used, reload, onStudy, studying, ai, mediaUrl } = props;
  const [list, setList] = useState<BinItem[] | null>(null);
  const [search, setSearch] = useState('');
  const [ticked, setTicked] = useState<string[]>([]);
  const [open, setOpen] = useState<string | null>(null);
  const [marks, setMarks] = useState<Marks>({ a: 0, b: 0 });
  const [busy, setBusy] = useState(false);
  const [fault, setFault] = useState('');
  const player = useRef<HTMLVideoElement>(null);
  const here = useRef(true);
  const live = useRef(props);
  live.current = props;

  useEffect(() => {
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);

  useEffect(() => {
    let current = true;
    live.current.requestBin().then(
      (raw) => current && setList(readBin(raw)),
      () => current && setList([]),
    );
    return () => {
      current = false;
    };
  }, [reload]);

  const shown = list ? searched(list, search) : [];
  const opened = list?.find((v) => v.path === open);
  const copies = props.copies ?? pageCopies;
  useSyncExternalStore(copies.subscribe, copies.version);
  if (opened && !opened.preview) copies.need(opened.path);
  const openedFile = opened ? opened.preview ?? copies.sourceOf(opened.path) ?? opened.path : '';
  const openedNote = opened && !opened.preview ? copyNotice(copies.stateOf(opened.path), opened.path) : '';
  const chosen = chosenVideos(ticked, open);
  const time = () => player.current?.currentTime ?? 0;
  const usedSet = new Set(used);

  const take = async (to: 'add' | 'cover') => {
    if (!opened || marks.b - marks.a < LEAST_MARK_S) return;
    setBusy(true);
    setFault('');
    try {
      const section = await live.current.requestSection(opened.path, marks.a, marks.b);
      if (!here.current) return;
      (to === 'add' ? live.current.onAdd : live.current.onCover)(section);
    } catch (err) {
      if (here.current && !isStopped(err)) setFault(shownError(err));
    } finally {
      if (here.current) setBusy(false);
    }
  };

  const openVideo = (v: BinItem) => {
    setOpen(v.path);
    setMarks(openMarks(v.duration));
    setFault('');
  };
  const tick = (path: string) => setTicked((t) => (t.includes(path) ? t.filter((p) => p !== path) : [...t, path]));
  const line = studyLine(chosen.length, studying, ticked.length, shown.length);
  const tooShort = marks.b - marks.a < LEAST_MARK_S;

  return (
    <div className="media-bin">
      <h4>
        {translate(T.media)}
        {list ? ` ${list.length === 1 ? translate(T.oneVideo) : translate(T.videos, { n: list.length })}` : ''}
      </h4>
      {opened && (
        <div className="bin-source">
          <div>{`${translate(T.source)}: ${opened.name}`}</div>
          <video key={openedFile} ref={player} controls preload="metadata" src={mediaUrl(openedFile)} />
          {openedNote !== '' ? (
            <p className="hint" role="status">
              {openedNote}
            </p>
          ) : null}
          <div className="bin-marks">
            <button type="button" onClick={() => setMarks((m) => markIn(m, time(), opened.duration))}>
              {translate(T.markIn)}
            </button>
            <button type="button" onClick={() => setMarks((m) => markOut(m, time()))}>
              {translate(T.markOut)}
            </button>
            <span className="marks">{marksText(marks, clockText)}</span>
          </div>
          <button type="button" className="primary" title={translate(T.addTitle)} disabled={busy || tooShort} onClick={() => void take('add')}>
            {translate(T.addToTimeline)}
          </button>
          <button type="button" title={translate(T.coverTitle)} disabled={busy || tooShort} onClick={() => void take('cover')}>
            {translate(T.cover)}
          </button>
          {fault && <p className="problem">{fault}</p>}
        </div>
      )}
      <input type="search" aria-label={translate(T.search)} placeholder={translate(T.search)} value={search} onChange={(e) => setSearch(e.target.value)} />
      {list === null && <p className="panel-note">{translate(T.looking)}</p>}
      {list !== null && list.length === 0 && <p className="panel-note">{translate(T.noVideo)}</p>}
      {onStudy && list !== null && list.length > 0 && (
        <div className="bin-study">
          <button type="button" title={translate(T.listenTitle)} disabled={!!studying || chosen.length === 0} onClick={() => onStudy(chosen, false)}>
            {translate(T.listen)}
          </button>
          <button
            type="button"
            className="ai-tool"
            title={translate(T.findTitle, { ai: ai || translate(T.ai) })}
            disabled={!!studying || chosen.length === 0}
            onClick={() => onStudy(chosen, true)}
          >
            <Sparkles size={13} aria-hidden />
            {translate(T.find)}
          </button>
          <p className="panel-note study-line">
            {line.text}
            {line.link !== '' && (
              <>
                {' · '}
                <button type="button" className="link" onClick={() => setTicked(line.link === 'none' ? [] : shown.map((v) => v.path))}>
                  {translate(line.link === 'none' ? T.none : T.all)}
                </button>
              </>
            )}
          </p>
        </div>
      )}
      <div className="tile-grid">
        {shown.map((v) => (
          <div key={v.path} className={v.path === open ? 'tile chosen' : 'tile'} title={v.path} onClick={() => openVideo(v)}>
            <div className="tile-picture">
              {v.thumb && <img src={mediaUrl(v.thumb)} alt="" loading="lazy" />}
              {usedSet.has(v.path) && <span className="tile-used">{translate(T.inUse)}</span>}
              {v.said && (
                <span className="tile-said" title={translate(T.subsReady)}>
                  <Captions size={12} aria-hidden />
                </span>
              )}
              <span className="tile-length">{durationText(v.duration)}</span>
            </div>
            <label className="tile-tick" onClick={(e) => e.stopPropagation()}>
              <input type="checkbox" aria-label={v.name} checked={ticked.includes(v.path)} onChange={() => tick(v.path)} />
            </label>
            <div className="tile-name">{v.name}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
