import { useCallback, useEffect, useRef, useState } from 'react';
import type { StudioModel } from '../studio/model';
import { FIRST_VIEW, TIMELINE_ZOOM, fitScale, holdScale, nextView, openingScale, scaleOfSlider, zoomIn, zoomOut, type TimelineView } from './scale';

/** The timeline's scale and view while a studio is open; none of it is saved. */
export interface TimelineZoom {
  /** Pixels a second, 12 while unset. */
  scale: number;
  /** Whether the scale was set (at the first layout or by the zoom). */
  isSet: boolean;
  view: TimelineView;
  /** The strip measured: the view, and at the first layout the opening scale. */
  measured(left: number, width: number): void;
  zoomIn(): void;
  zoomOut(): void;
  fit(): void;
  slide(value: number): void;
}

export function useTimelineZoom(model: StudioModel | null, total: number): TimelineZoom {
  const [scale, setScale] = useState<number | undefined>(undefined);
  const [view, setView] = useState<TimelineView>(FIRST_VIEW);
  const laidOut = useRef(false);
  const live = useRef({ total, width: 0 });
  live.current.total = total;

  const measured = useCallback((left: number, width: number) => {
    live.current.width = width;
    setView((v) => nextView(v, left, width));
    if (!laidOut.current && width > 0) {
      laidOut.current = true;
      setScale((s) => (s === undefined ? openingScale(width, live.current.total) : s));
    }
  }, []);

  const fitNow = () => fitScale(live.current.width || undefined, live.current.total);
  const tools = {
    zoomIn: () => setScale((s) => zoomIn(s ?? TIMELINE_ZOOM.unset)),
    zoomOut: () => setScale((s) => zoomOut(s ?? TIMELINE_ZOOM.unset)),
    fit: () => setScale(fitNow()),
    slide: (value: number) => setScale(scaleOfSlider(value)),
  };
  const toolsRef = useRef(tools);
  toolsRef.current = tools;

  useEffect(() => {
    if (!model) return;
    model.tools = {
      ...model.tools,
      'zoom-in': () => toolsRef.current.zoomIn(),
      'zoom-out': () => toolsRef.current.zoomOut(),
      'zoom-fit': () => toolsRef.current.fit(),
    };
  }, [model]);

  return { scale: scale === undefined ? TIMELINE_ZOOM.unset : holdScale(scale), isSet: scale !== undefined, view, measured, ...tools };
}
