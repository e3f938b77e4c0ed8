// The framed preview: plays a short's sections one after another in a hidden
// video element and draws each frame upright on a canvas by the section's
// framing plan, with the subtitle and the opening words over it.
import { Fragment, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { Draft } from '../../core/edit/drafts';
import { clamp, roundTo } from '../../core/basics';
import { speedOf, type Section } from '../../core/timeline/timeline';
import { requestPlan } from '../services/asks';
import { copies as pageCopies, copyNotice, type Copies } from '../services/copies';
import { translate } from '../services/i18n';
import { cueKey, liveLookKey, subtitleLook } from '../services/livelook';
import { draftLength, mediaUrl } from '../services/text';
import type { Cue } from '../../core/text/subtitles';
import { REVIEW_TEXT, cueWords, fragmentUrl, offsets, playerCues, playerTitle, playerView, type PlayerView } from './cards';
import { CANVAS, drawFramed, type FramingAnswer } from './framing';

/** A section is over this close to its end: the browser may stop at the fragment's end first. */
const END_SLACK_S = 0.04;

export type PlanAsk = (video: string, start: number, end: number) => Promise<FramingAnswer>;

/** Shares of a subtitle's size, as the painter draws them: a plain text's outline and shadow, a live word's. */
const PLAIN_STROKE_EM = 0.16;
const PLAIN_SHADOW_EM = 0.23;
const BOX_PAD = '0.22em 0.45em';
const BOX_ROUND_EM = 0.28;

/**
 * The subtitle over a picture of the shape, placed, sized and drawn as the
 * made video paints it: the settings' size and place, and their style (outline
 * or dark box) for plain subtitles; live ones word by word, outlined. Its
 * sizes follow the picture's width.
 */
export function FramedCue({ cue, shape = 'tall' }: { cue: Cue | null | undefined; shape?: 'tall' | 'wide' }) {
  const words = cueWords(cue);
  if (words.length === 0) return null;
  const look = subtitleLook(shape);
  const place = { top: `${roundTo(look.y * 100, 2)}%`, '--cue-font': `${roundTo((look.fontPx / look.width) * 100, 3)}cqw` } as CSSProperties;
  if (!cue?.live) {
    const { fill, stroke, box } = look.style;
    const block: CSSProperties = { color: fill };
    if (stroke) {
      block.WebkitTextStroke = `${PLAIN_STROKE_EM}em ${stroke}`;
      block.textShadow = `0 0 ${PLAIN_SHADOW_EM}em rgba(0, 0, 0, 0.55)`;
    }
    if (box) Object.assign(block, { background: box, padding: BOX_PAD, borderRadius: `${BOX_ROUND_EM}em` });
    return (
      <div className="framed-cue plain" style={place}>
        <span className="framed-cue-block" style={block}>
          {words[0]?.text}
        </span>
      </div>
    );
  }
  return (
    <div className="framed-cue live" style={place}>
      {words.map((w, i) => (
        <Fragment key={i}>
          {i > 0 ? ' ' : null}
          <span
            className={w.now ? 'now' : undefined}
            style={{ fontSize: `${w.scale}em`, color: w.color, opacity: w.alpha === 1 ? undefined : w.alpha }}
          >
            {w.text}
          </span>
        </Fragment>
      ))}
    </div>
  );
}

export interface FramedPlayerProps {
  draft: Draft;
  from: number;
  mode: string;
  overlay: boolean;
  onDone: () => void;
  plan?: PlanAsk;
  address?: (path: string) => string;
  /** The copies of videos the page cannot play as they are; the page's own without it. */
  copies?: Copies;
}

function play(video: HTMLVideoElement): void {
  try {
    const started = video.play() as Promise<void> | undefined;
    started?.catch(() => undefined);
  } catch {
    // A refusal to play leaves the section at its start until the person presses play.
  }
}

export function FramedPlayer({ draft, from, mode, overlay, onDone, plan = requestPlan, address = mediaUrl, copies = pageCopies }: FramedPlayerProps) {
  const [index, setIndex] = useState(from);
  useEffect(() => setIndex(from), [from]);
  const sections = draft.sections;
  const at = Math.min(index, sections.length - 1);
  const section: Section | undefined = sections[at];
  useSyncExternalStore(copies.subscribe, copies.version);
  if (section && !section.preview) copies.need(section.video);
  // The file played: the section's preview copy, else the copy made for its video, else the video.
  const file = section ? section.preview || copies.sourceOf(section.video) || section.video : '';
  const notice = section && !section.preview ? copyNotice(copies.stateOf(section.video), section.video) : '';

  const lookKey = liveLookKey();
  const cues = useMemo(() => playerCues(draft, mode), [draft.sections, draft.captions, draft.judged, mode, lookKey]); // only what the cues are made from
  const title = playerTitle(draft, overlay);
  const total = draftLength(draft);
  const offset = offsets(sections)[at] ?? 0;

  const [framing, setFraming] = useState<FramingAnswer | null>(null);
  const [planning, setPlanning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [view, setView] = useState<PlayerView>({ cue: null, title: '', share: 0 });

  const videoRef = useRef<HTMLVideoElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The frame loop reads the latest of these without starting again.
  const live = useRef({ section, at, count: sections.length, framing, cues, title, total, offset, paused: false, advanced: false, onDone });
  live.current = { ...live.current, section, at, count: sections.length, framing, cues, title, total, offset, onDone };

  const advance = () => {
    const l = live.current;
    if (l.advanced) return;
    l.advanced = true;
    if (l.at + 1 < l.count) setIndex(l.at + 1);
    else l.onDone();
  };

  useEffect(() => {
    if (!section) return;
    let current = true;
    setFraming(null);
    setPlanning(true);
    live.current.framing = null;
    live.current.advanced = false;
    live.current.paused = false;
    setPaused(false);
    plan(section.video, section.start, section.end).then(
      (answer) => {
        if (!current) return;
        setFraming(answer);
        setPlanning(false);
      },
      () => {
        if (current) setPlanning(false);
      },
    );
    const video = videoRef.current;
    if (video) {
      video.src = fragmentUrl(address(file), section);
      video.defaultPlaybackRate = speedOf(section);
      video.playbackRate = speedOf(section);
      play(video);
    }
    return () => {
      current = false;
    };
  }, [at, section?.video, section?.start, section?.end, section?.speed, file]); // reloads only when what is played changes

  useEffect(() => {
    let frame = 0;
    let shown = { cue: '', title: '', share: -1 };
    const step = () => {
      frame = requestAnimationFrame(step);
      const l = live.current;
      const video = videoRef.current;
      const s = l.section;
      if (!video || !s) return;
      const t = clamp(video.currentTime - s.start, 0, s.end - s.start);
      const context = canvasRef.current?.getContext('2d');
      if (context) drawFramed(context, video, l.framing, t, s.shift);
      const next = playerView(l.cues, l.title, l.total, l.offset, t, speedOf(s));
      const key = { cue: cueKey(next.cue), title: next.title, share: next.share };
      if (key.cue !== shown.cue || key.title !== shown.title || key.share !== shown.share) {
        shown = key;
        setView(next);
      }
      if (video.currentTime >= s.end - END_SLACK_S && !l.paused) advance();
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, []); // one loop for the player's life: it reads the latest values through refs

  if (!section) return null;

  const toggle = () => {
    const video = videoRef.current;
    if (live.current.paused) {
      live.current.paused = false;
      setPaused(false);
      if (video) play(video);
    } else {
      live.current.paused = true;
      setPaused(true);
      video?.pause();
    }
  };

  return (
    <div className="framed-player">
      <div className="framed-picture" onClick={toggle}>
        <canvas ref={canvasRef} width={CANVAS.w} height={CANVAS.h} />
        {view.title !== '' ? <div className="framed-title">{view.title}</div> : null}
        <FramedCue cue={view.cue} />
        {planning ? <div className="framed-finding">{translate(REVIEW_TEXT.finding)}</div> : null}
        {notice !== '' ? (
          <div className="framed-copy-note" role="status">
            {notice}
          </div>
        ) : null}
      </div>
      <video ref={videoRef} className="framed-video" playsInline preload="auto" onEnded={advance} />
      <div className="framed-share">
        <div style={{ width: `${clamp(view.share, 0, 100)}%` }} />
      </div>
      <div className="framed-bar">
        <button type="button" onClick={toggle}>
          {translate(paused ? REVIEW_TEXT.play : REVIEW_TEXT.pause)}
        </button>
        <span>{translate(REVIEW_TEXT.sectionOf, { i: at + 1, n: sections.length })}</span>
        <button type="button" onClick={onDone}>
          {translate(REVIEW_TEXT.stopPlaying)}
        </button>
      </div>
    </div>
  );
}
