// The studio's player: two video elements take turns (the next section is
// always loaded in the idle one, so the end of a section is a swap, not a
// load), one sound element plays the music, and one loop on the display's
// frames draws the active element into a canvas and keeps every level and
// position in step. Its state changes without redrawing the page; the page
// hears of the shown time only per tenth of a second and of a new cue.
import type { Draft } from '../../core/edit/drafts';
import { itemAt } from '../../core/basics';
import type { LevelKey, MusicSegment } from '../../core/sound/music';
import { sectionAt, sourceAt } from '../../core/edit/sectionedit';
import { cueAt, type Cue } from '../../core/text/subtitles';
import { lengthOf, speedOf, starts, type Section } from '../../core/timeline/timeline';
import type { PlanAnswer } from '../services/asks';
import { cueKey } from '../services/livelook';
import {
  END_EARLY_S,
  PLAN_CACHE_MOST,
  PREVIEW_SIZES,
  SEEK_TOLERANCE,
  VOLUME_TOLERANCE,
  fittedRect,
  mixOf,
  musicPosition,
  musicVolumeAt,
  planCacheKey,
  sectionVolume,
  slotKey,
  spanAt,
  veilAt,
  type Veil,
} from './playback';
import { trackDuration } from './derive';
import type { Copies } from '../services/copies';

/** What the player needs of a video or sound element. */
export interface MediaLike {
  src: string;
  currentTime: number;
  playbackRate: number;
  defaultPlaybackRate: number;
  volume: number;
  muted: boolean;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  /** 2 and more: the data of the current position is there. */
  readonly readyState: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: 'loadedmetadata', listener: () => void, options?: { once?: boolean }): void;
}

/** What the player needs of a canvas's 2D context. */
export interface CanvasLike {
  drawImage(image: unknown, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** Draws a tall frame of a section by its plan (the framed preview's drawing). */
export type DrawTall = (
  ctx: CanvasLike,
  video: MediaLike,
  plan: PlanAnswer | null,
  sourceOffset: number,
  shift: number,
  size: { w: number; h: number },
) => void;

/** What the loop reads fresh on every frame. */
export interface PlayerInput {
  sections: readonly Section[];
  starts: readonly number[];
  cues: readonly Cue[];
  shape: 'wide' | 'tall';
  total: number;
  spans: readonly MusicSegment[];
  curve: readonly LevelKey[];
  draft: Draft;
}

export interface PlayerState {
  active: 0 | 1;
  index: number;
  playing: boolean;
  loaded: [string, string];
  time: number;
}

export interface PlayerOptions {
  slots: [MediaLike, MediaLike];
  music: MediaLike;
  read: () => PlayerInput;
  mediaUrl: (path: string) => string;
  requestPlan?: (video: string, start: number, end: number) => Promise<PlanAnswer>;
  drawTall?: DrawTall;
  /** The section being played becomes the studio's selected one. */
  onSelect?: (index: number) => void;
  /** The shown time (per tenth), the playing flag and the cue changed. */
  onShown?: (shown: { time: number; playing: boolean; cue: Cue | null; index: number }) => void;
  onVeil?: (veil: Veil | null) => void;
  /** The copies played in place of videos the page cannot play as they are. */
  copies?: Pick<Copies, 'need' | 'sourceOf'>;
}

const META_TARGET = Symbol('target');
const GIVEN_SRC = Symbol('given');
type Targeted = MediaLike & { [META_TARGET]?: number; [GIVEN_SRC]?: string };

/**
 * Sets an element's source unless it holds it already. The address given is
 * remembered: the element's own `src` comes back normalised by the browser.
 */
function setSource(el: Targeted, src: string): boolean {
  if (el[GIVEN_SRC] === src) return false;
  el[GIVEN_SRC] = src;
  el.src = src;
  return true;
}

function tryPlay(el: MediaLike): void {
  try {
    const p = el.play();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => undefined);
  } catch {
    // A refusal to play is ignored: the next frame draws what the element has.
  }
}

/** The default tall drawing: the middle of the picture, moved sideways by the shift. */
export const drawCentred: DrawTall = (ctx, video, _plan, _p, shift, size) => {
  const fw = video.videoWidth ?? 0;
  const fh = video.videoHeight ?? 0;
  const r = fittedRect(fw, fh, size.w, size.h, 0);
  if (!r) return;
  const spare = fw - r.sw;
  const sx = spare / 2 + (spare / 2) * Math.max(-1, Math.min(1, shift));
  ctx.drawImage(video, sx, r.sy, r.sw, r.sh, 0, 0, size.w, size.h);
};

export class StudioPlayer {
  readonly state: PlayerState = { active: 0, index: 0, playing: false, loaded: ['', ''], time: 0 };
  readonly plans = new Map<string, PlanAnswer>();
  private o: PlayerOptions;
  private shownTenth = NaN;
  private shownPlaying = false;
  private shownIndex = 0;
  private shownCue = '';
  private veilShown = -1;
  ctx: CanvasLike | null = null;

  constructor(options: PlayerOptions) {
    this.o = options;
  }

  private slot(i: 0 | 1): Targeted {
    return this.o.slots[i];
  }

  /** The file a section plays from: its preview copy, else the copy made for its video, else the video. */
  private fileOf(section: Section): string {
    if (section.preview) return section.preview;
    this.o.copies?.need(section.video);
    return this.o.copies?.sourceOf(section.video) ?? section.video;
  }

  private keyOf(section: Section): string {
    return slotKey({ ...section, preview: this.fileOf(section) });
  }

  /** Puts a section into a slot at an offset (timeline seconds from its start). */
  loadSlot(i: 0 | 1, section: Section, offset: number): void {
    const el = this.slot(i);
    const src = this.o.mediaUrl(this.fileOf(section));
    const target = sourceAt(section, offset);
    const v = speedOf(section);
    if (el.defaultPlaybackRate !== v) el.defaultPlaybackRate = v;
    if (el.playbackRate !== v) el.playbackRate = v;
    el[META_TARGET] = target;
    if (setSource(el, src)) {
      el.addEventListener(
        'loadedmetadata',
        () => {
          // The last target asked counts, not the one of this load.
          const t = el[META_TARGET];
          if (typeof t === 'number') el.currentTime = t;
        },
        { once: true },
      );
    } else if (Math.abs(el.currentTime - target) > SEEK_TOLERANCE.section) {
      el.currentTime = target;
    }
    this.state.loaded[i] = this.keyOf(section);
    this.askPlan(section);
  }

  private askPlan(section: Section): void {
    const { shape } = this.o.read();
    const key = planCacheKey(section);
    if (shape !== 'tall' || this.plans.has(key) || !this.o.requestPlan) return;
    this.o.requestPlan(section.video, section.start, section.end).then(
      (plan) => {
        if (this.plans.size > PLAN_CACHE_MOST) this.plans.clear();
        this.plans.set(key, plan);
      },
      () => undefined,
    );
  }

  seekTo(time: number, select = true): void {
    const input = this.o.read();
    const { sections } = input;
    if (sections.length === 0) return;
    const { index, rel } = sectionAt(input.starts, time);
    const s = itemAt(sections, index);
    const other = (1 - this.state.active) as 0 | 1;
    this.slot(other).pause();
    this.state.index = index;
    this.state.time = itemAt(input.starts, index) + rel;
    this.loadSlot(this.state.active, s, rel);
    const next = sections[index + 1];
    if (next) this.loadSlot(other, next, 0);
    const el = this.slot(this.state.active);
    if (this.state.playing) tryPlay(el);
    else el.pause();
    this.show(true);
    if (select) this.o.onSelect?.(index);
  }

  setPlaying(on: boolean): void {
    const { total } = this.o.read();
    if (on && this.state.time >= total - 0.05) {
      this.state.playing = true;
      this.seekTo(0);
      return;
    }
    this.state.playing = on;
    const el = this.slot(this.state.active);
    if (on) tryPlay(el);
    else el.pause();
    this.show(true);
  }

  /** After the sections changed: the same time, or the end when the video lost that much. */
  sectionsChanged(): void {
    const { total } = this.o.read();
    this.seekTo(Math.min(this.state.time, Math.max(0, total - 0.05)), false);
  }

  /** The section being played and the active element's time in its source. */
  frame(): { index: number; source: number } | null {
    const { sections } = this.o.read();
    if (!sections[this.state.index]) return null;
    return { index: this.state.index, source: this.slot(this.state.active).currentTime };
  }

  /** One display frame. */
  step(): void {
    const input = this.o.read();
    const s = input.sections[this.state.index];
    const el = this.slot(this.state.active);
    if (!s) return;
    const v = speedOf(s);
    const L = lengthOf(s);
    const p = Math.max(0, Math.min(el.currentTime - s.start, s.end - s.start));
    const o = p / v;
    if (el.playbackRate !== v) el.playbackRate = v;

    this.draw(input, s, el, p);

    if (!el.seeking && el.readyState >= 2) this.state.time = input.starts[this.state.index]! + o;

    const mix = mixOf(input.draft);
    const volume = sectionVolume(s, mix, o);
    if (Math.abs(el.volume - volume) > VOLUME_TOLERANCE) el.volume = volume;

    const veil = veilAt(input.sections, this.state.index, o);
    const opacity = veil ? veil.opacity : 0;
    if (Math.abs(opacity - this.veilShown) > 0.001) {
      this.veilShown = opacity;
      this.o.onVeil?.(veil);
    }

    if (this.state.playing && (el.currentTime >= s.end - END_EARLY_S || el.ended)) this.nextSection(input);

    this.music(input);
    this.show(false);
  }

  private draw(input: PlayerInput, s: Section, el: MediaLike, p: number): void {
    const ctx = this.ctx;
    if (!ctx) return;
    const size = PREVIEW_SIZES[input.shape];
    if (input.shape === 'tall') {
      const plan = this.plans.get(planCacheKey(s)) ?? null;
      (this.o.drawTall ?? drawCentred)(ctx, el, plan, p, s.shift ?? 0, size);
      return;
    }
    const r = fittedRect(el.videoWidth ?? 0, el.videoHeight ?? 0, size.w, size.h, s.shift);
    if (r) ctx.drawImage(el, r.sx, r.sy, r.sw, r.sh, 0, 0, size.w, size.h);
  }

  private nextSection(input: PlayerInput): void {
    const next = input.sections[this.state.index + 1];
    const el = this.slot(this.state.active);
    if (!next) {
      this.state.playing = false;
      el.pause();
      this.state.time = input.total;
      return;
    }
    const other = (1 - this.state.active) as 0 | 1;
    if (this.state.loaded[other] !== this.keyOf(next)) this.loadSlot(other, next, 0);
    el.pause();
    this.state.active = other;
    this.state.index += 1;
    tryPlay(this.slot(other));
    const after = input.sections[this.state.index + 1];
    if (after) this.loadSlot((1 - other) as 0 | 1, after, 0);
    this.o.onSelect?.(this.state.index);
  }

  private music(input: PlayerInput): void {
    const m: Targeted = this.o.music;
    const time = this.state.time;
    const span = spanAt(input.spans, time);
    if (!span || !this.state.playing) {
      if (!m.paused) m.pause();
      return;
    }
    const src = this.o.mediaUrl(span.track);
    setSource(m, src);
    const at = musicPosition(span, time, trackDuration(input.draft, span.track));
    if (m.readyState >= 1 && Math.abs(m.currentTime - at) > SEEK_TOLERANCE.music) m.currentTime = at;
    const volume = musicVolumeAt(input.curve, time, mixOf(input.draft), input.draft.musicVolume);
    if (Math.abs(m.volume - volume) > VOLUME_TOLERANCE) m.volume = volume;
    if (m.paused) tryPlay(m);
  }

  /** Tells the page of the shown time per tenth, the playing flag, a new cue and the section played. */
  private show(force: boolean): void {
    const input = this.o.read();
    const cue = cueAt(input.cues, this.state.time) ?? null;
    const key = cueKey(cue);
    const tenth = Math.round(this.state.time * 10);
    const { index, playing } = this.state;
    if (!force && tenth === this.shownTenth && key === this.shownCue && playing === this.shownPlaying && index === this.shownIndex) return;
    this.shownTenth = tenth;
    this.shownCue = key;
    this.shownPlaying = playing;
    this.shownIndex = index;
    this.o.onShown?.({ time: this.state.time, playing, cue, index });
  }
}

/** The timeline starts of a list, for a `read` that has only the sections. */
export function inputOf(
  draft: Draft,
  shape: 'wide' | 'tall',
  cues: readonly Cue[],
  spans: readonly MusicSegment[],
  curve: readonly LevelKey[],
): PlayerInput {
  const sections = draft.sections ?? [];
  const at = starts(sections);
  return { sections, starts: at, cues, shape, total: at[at.length - 1]!, spans, curve, draft };
}
