// The items over the preview's picture and the added sounds of the moment.
// A press picks an item; a move of 4 px or more drags it to a new place.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { round3 } from '../../core/basics';
import { drawOrder, type OverlayItem, type SoundItem } from '../../core/graph/tracks';
import type { Picked } from './state';
import { SEEK_TOLERANCE, itemActive, itemPosition, itemTextStyle, itemVolume } from './playback';

/** Pixels the pointer moves before a press becomes a drag. */
export const ITEM_DRAG_PX = 4;

export interface OverlayLayerProps {
  /** The overlays not on a hidden track. */
  overlays: readonly OverlayItem[];
  sounds: readonly SoundItem[];
  time: number;
  playing: boolean;
  /** The picture's height over its width. */
  ratio: number;
  picked: Picked | null;
  onPick: (id: string) => void;
  onPlace: (id: string, x: number, y: number) => void;
  mediaUrl: (path: string) => string;
  /** The mix's gain of added sounds. */
  effects?: number;
  /** The copy to play of a laid-over video the page cannot play as it is, once there is one. */
  copyOf?: (path: string) => string | undefined;
}

/** The place of a dragged item for the pointer's travel, each held to 0..1. */
export function draggedPlace(x: number, y: number, dx: number, dy: number, width: number, height: number) {
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  return { x: clamp01(x + (width > 0 ? dx / width : 0)), y: clamp01(y + (height > 0 ? dy / height : 0)) };
}

function syncMedia(el: HTMLMediaElement | null, item: { at: number; from?: number; volume?: number }, time: number, playing: boolean, gain = 1) {
  if (!el) return;
  const at = itemPosition(item, time);
  if (el.readyState >= 1 && Math.abs(el.currentTime - at) > SEEK_TOLERANCE.item) el.currentTime = Math.max(0, at);
  const v = itemVolume(item, gain);
  if (Math.abs(el.volume - v) > 0.01) el.volume = v;
  el.muted = !(v > 0);
  if (playing && el.paused) el.play()?.catch(() => undefined);
  else if (!playing && !el.paused) el.pause();
}

interface DragState {
  id: string;
  x: number;
  y: number;
  moved: boolean;
}

export function OverlayLayer(props: OverlayLayerProps) {
  const { overlays, sounds, time, playing, ratio, picked, onPick, onPlace, mediaUrl, effects = 1 } = props;
  const layer = useRef<HTMLDivElement>(null);
  const media = useRef(new Map<string, HTMLMediaElement>());
  const [drag, setDrag] = useState<DragState | null>(null);

  const active = drawOrder(overlays.filter((i) => itemActive(i, time)));
  const sounding = sounds.filter((i) => itemActive(i, time));

  // After every refresh the media of the moment follow the shown time.
  useEffect(() => {
    for (const item of active) if (item.kind === 'video') syncMedia(media.current.get(`o:${item.id}`) ?? null, item, time, playing);
    for (const item of sounding) syncMedia(media.current.get(`s:${item.id}`) ?? null, item, time, playing, effects);
  });

  const press = (item: OverlayItem, e: ReactPointerEvent) => {
    if (e.button !== 0) return;
    e.stopPropagation();
    onPick(item.id);
    if (item.fill) return;
    const box = layer.current?.getBoundingClientRect();
    const width = box?.width ?? 0;
    const height = box?.height ?? 0;
    const x0 = e.clientX;
    const y0 = e.clientY;
    let state: DragState = { id: item.id, x: item.x, y: item.y, moved: false };
    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - x0;
      const dy = ev.clientY - y0;
      if (!state.moved && Math.hypot(dx, dy) < ITEM_DRAG_PX) return;
      state = { id: item.id, ...draggedPlace(item.x, item.y, dx, dy, width, height), moved: true };
      setDrag(state);
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      setDrag(null);
      if (state.moved) onPlace(item.id, round3(state.x), round3(state.y));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  const keep = (el: HTMLMediaElement | null, key: string) => {
    if (el) media.current.set(key, el);
    else media.current.delete(key);
  };

  return (
    <div ref={layer} className="overlay-layer" style={{ position: 'absolute', inset: 0, containerType: 'inline-size', overflow: 'hidden' }}>
      {active.map((item) => {
        const place = drag && drag.id === item.id ? drag : item;
        const isPicked = picked?.kind === 'overlay' && picked.id === item.id;
        const style: CSSProperties = item.fill
          ? { position: 'absolute', inset: 0 }
          : {
              position: 'absolute',
              left: `${place.x * 100}%`,
              top: `${place.y * 100}%`,
              transform: 'translate(-50%, -50%)',
              ...(item.kind === 'text' ? { width: 'max-content', maxWidth: '90%' } : { width: `${item.w * 100}%` }),
            };
        if (isPicked) style.outline = '2px dashed #ffffff';
        const source = item.file ? mediaUrl(item.file) : '';
        return (
          <div
            key={item.id}
            className="overlay-item"
            data-item={item.id}
            style={style}
            onPointerDown={(e) => press(item, e)}
            onClick={(e) => e.stopPropagation()}
          >
            {item.kind === 'text' ? (
              <div style={{ ...(itemTextStyle(item, ratio) as CSSProperties), display: 'inline-block', maxWidth: undefined }}>{item.text ?? ''}</div>
            ) : item.kind === 'image' ? (
              <img src={source} alt="" draggable={false} style={{ display: 'block', width: '100%', height: item.fill ? '100%' : 'auto', objectFit: 'cover' }} />
            ) : (
              <video
                ref={(el) => keep(el, `o:${item.id}`)}
                src={item.preview ? mediaUrl(item.preview) : item.file ? mediaUrl(props.copyOf?.(item.file) ?? item.file) : ''}
                preload="auto"
                muted
                playsInline
                style={{ display: 'block', width: '100%', height: item.fill ? '100%' : 'auto', objectFit: 'cover' }}
              />
            )}
          </div>
        );
      })}
      {sounding.map((item) => (
        <audio key={item.id} ref={(el) => keep(el, `s:${item.id}`)} src={mediaUrl(item.file)} preload="auto" />
      ))}
    </div>
  );
}
