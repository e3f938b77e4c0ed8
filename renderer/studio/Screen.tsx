// The studio's screen: the canvas the player draws into, its hidden media
// elements, the veil, the overlay layer and the cue, and the player bar.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pause, Play } from 'lucide-react';
import type { Draft } from '../../core/edit/drafts';
import type { Cue } from '../../core/text/subtitles';
import { chapterStamp } from '../../core/timeline/timeline';
import { shownOverlays } from '../../core/graph/tracks';
import { sectionAt } from '../../core/edit/sectionedit';
import { copies as pageCopies, copyNotice, type Copies } from '../services/copies';
import type { PlanAnswer } from '../services/asks';
import { translate } from '../services/i18n';
import { liveLookKey } from '../services/livelook';
import { levelCurve, musicSpans, shapeOf } from './derive';
import type { StudioModel } from './model';
import { OverlayLayer } from './OverlayLayer';
import { PREVIEW_SIZES, mixOf, previewCues } from './playback';
import { StudioPlayer, inputOf, type CanvasLike, type DrawTall, type MediaLike } from './player';
import { STUDIO_TEXT as T } from './texts';
import { FramedCue } from '../review/FramedPlayer';
import type { Veil } from './playback';

export interface Shown {
  time: number;
  playing: boolean;
  cue: Cue | null;
  /** The section being played (one it cannot play holds the time at the end of the one before). */
  index?: number;
}

export interface ScreenProps {
  model: StudioModel;
  draft: Draft;
  /** The subtitle mode setting. */
  mode: string;
  /** The settings' music file, "" for none. */
  music: string;
  mediaUrl: (path: string) => string;
  requestPlan?: (video: string, start: number, end: number) => Promise<PlanAnswer>;
  /** The framed preview's drawing of a tall frame; a centred crop without it. */
  drawTall?: DrawTall;
  /** Draws the cue in place of the page's own (the look of the made video). */
  renderCue?: (cue: Cue, shape: 'wide' | 'tall') => ReactNode;
  /** The shown time and playing flag, for the timeline. */
  onShown?: (shown: Shown) => void;
  /** Receives the player bar's place for the timeline's zoom controls. */
  zoomSlot?: (el: HTMLDivElement | null) => void;
  /** The copies of videos the page cannot play as they are; the page's own without it. */
  copies?: Copies;
  /** The display's frame timer (a seam for tests). */
  frames?: { request: (fn: () => void) => number; cancel: (id: number) => void };
}

const RAF = {
  request: (fn: () => void) => globalThis.requestAnimationFrame(fn),
  cancel: (id: number) => globalThis.cancelAnimationFrame(id),
};

const hidden = { display: 'none' } as const;

export function Screen(props: ScreenProps) {
  const { model, draft, mode, music, mediaUrl, requestPlan, drawTall, renderCue, onShown } = props;
  const frames = props.frames ?? RAF;
  const copies = props.copies ?? pageCopies;
  const copiesSeen = useSyncExternalStore(copies.subscribe, copies.version);
  const shape = shapeOf(draft);
  const size = PREVIEW_SIZES[shape];
  const sections = draft.sections;
  const look = liveLookKey();
  const cues = useMemo(() => previewCues(draft, mode), [sections, draft.captions, draft.judged, mode, look]);
  const spans = useMemo(() => musicSpans(draft, music), [sections, draft.parts, draft.tracks, music]);
  const curve = useMemo(() => levelCurve(sections), [sections]);

  const latest = useRef({ draft, shape, cues, spans, curve });
  latest.current = { draft, shape, cues, spans, curve };

  const slot0 = useRef<HTMLVideoElement>(null);
  const slot1 = useRef<HTMLVideoElement>(null);
  const track = useRef<HTMLAudioElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const veilRef = useRef<HTMLDivElement>(null);
  const playerRef = useRef<StudioPlayer | null>(null);
  const [shown, setShown] = useState<Shown>({ time: 0, playing: false, cue: null });
  const shownRef = useRef(onShown);
  shownRef.current = onShown;

  useEffect(() => {
    const a = slot0.current;
    const b = slot1.current;
    const m = track.current;
    if (!a || !b || !m) return;
    const player = new StudioPlayer({
      slots: [a as unknown as MediaLike, b as unknown as MediaLike],
      music: m as unknown as MediaLike,
      read: () => {
        const l = latest.current;
        return inputOf(l.draft, l.shape, l.cues, l.spans, l.curve);
      },
      mediaUrl,
      ...(requestPlan ? { requestPlan } : {}),
      ...(drawTall ? { drawTall } : {}),
      copies,
      onSelect: (i) => model.select(i),
      onShown: (s) => {
        setShown(s);
        shownRef.current?.(s);
      },
      onVeil: (veil: Veil | null) => {
        const el = veilRef.current;
        if (!el) return;
        el.style.opacity = String(veil ? veil.opacity : 0);
        el.style.background = veil?.kind === 'flash' ? '#ffffff' : '#000000';
      },
    });
    player.ctx = (canvas.current?.getContext('2d') as unknown as CanvasLike | null) ?? null;
    playerRef.current = player;
    model.player = {
      time: () => player.state.time,
      frame: () => player.frame(),
      seekTo: (t, select = true) => player.seekTo(t, select),
      setPlaying: (on) => player.setPlaying(on),
      playing: () => player.state.playing,
    };
    player.seekTo(0, false);
    let id = 0;
    const loop = () => {
      player.step();
      id = frames.request(loop);
    };
    id = frames.request(loop);
    return () => {
      frames.cancel(id);
      a.pause();
      b.pause();
      m.pause();
      playerRef.current = null;
    };
    // The player lives as long as the studio.
  }, []);

  // Any change of the sections, or a copy of one of their videos that became ready,
  // reloads the slots at the same time.
  const played = useMemo(
    () => sections.map((s) => s.preview || copies.sourceOf(s.video) || s.video).join('\n'),
    [sections, copiesSeen],
  );
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    playerRef.current?.sectionsChanged();
  }, [sections, played]);

  const input = inputOf(draft, shape, cues, spans, curve);
  const total = input.total;
  const at = shown.index ?? (sections.length > 0 ? sectionAt(input.starts, shown.time).index : 0);
  const shownSection = sections[Math.min(at, sections.length - 1)];
  const notice = shownSection && !shownSection.preview ? copyNotice(copies.stateOf(shownSection.video), shownSection.video) : '';
  const state = model.getState();
  const toggle = () => playerRef.current?.setPlaying(!shown.playing);

  return (
    <div className="studio-screen">
      <div
        className="studio-picture"
        style={{ position: 'relative', aspectRatio: shape === 'tall' ? '9 / 16' : '16 / 9', containerType: 'inline-size', overflow: 'hidden', background: '#000' }}
        onClick={toggle}
      >
        <canvas ref={canvas} width={size.w} height={size.h} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        <video ref={slot0} style={hidden} preload="auto" playsInline />
        <video ref={slot1} style={hidden} preload="auto" playsInline />
        <audio ref={track} style={hidden} preload="auto" />
        <div ref={veilRef} className="studio-veil" style={{ position: 'absolute', inset: 0, opacity: 0, pointerEvents: 'none' }} />
        <OverlayLayer
          overlays={shownOverlays(draft.overlays ?? [], draft.hiddenOver)}
          sounds={draft.sounds ?? []}
          time={shown.time}
          playing={shown.playing}
          ratio={size.h / size.w}
          picked={state.picked}
          onPick={(id) => model.pick({ kind: 'overlay', id })}
          onPlace={(id, x, y) => model.placeOverlay(id, x, y)}
          mediaUrl={mediaUrl}
          effects={mixOf(draft).effects}
          copyOf={(path) => {
            copies.need(path);
            return copies.sourceOf(path);
          }}
        />
        {shown.cue ? (renderCue ? renderCue(shown.cue, shape) : <FramedCue cue={shown.cue} shape={shape} />) : null}
        {notice !== '' ? (
          <div className="studio-copy-note" role="status">
            {notice}
          </div>
        ) : null}
      </div>
      <div className="studio-bar">
        <button type="button" onClick={toggle} aria-label={translate(shown.playing ? T.pause : T.play)}>
          {shown.playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          <span>{translate(shown.playing ? T.pause : T.play)}</span>
        </button>
        <span className="studio-time">{`${chapterStamp(shown.time)} / ${chapterStamp(total)}`}</span>
        <div className="studio-zoom" ref={props.zoomSlot} />
      </div>
    </div>
  );
}
