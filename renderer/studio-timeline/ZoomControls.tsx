import { ZoomIn, ZoomOut } from 'lucide-react';
import { translate } from '../services/i18n';
import { SLIDER, sliderOf } from './scale';
import { TIMELINE_TEXT as T } from './texts';
import type { TimelineZoom } from './zoom';

/** The zoom of the timeline, at the right of the player's bar. */
export function ZoomControls({ zoom }: { zoom: TimelineZoom }) {
  return (
    <div className="zoom-controls">
      <button type="button" className="icon-button" aria-label={translate(T.zoomOut)} title={translate(T.zoomOut)} onClick={zoom.zoomOut}>
        <ZoomOut size={15} aria-hidden />
      </button>
      <input
        type="range"
        aria-label={translate(T.zoomSlider)}
        min={SLIDER.min}
        max={SLIDER.max}
        step="any"
        value={sliderOf(zoom.scale)}
        onChange={(e) => zoom.slide(Number(e.target.value))}
      />
      <button type="button" className="link" onClick={zoom.fit}>
        {translate(T.allOfIt)}
      </button>
      <button type="button" className="icon-button" aria-label={translate(T.zoomIn)} title={translate(T.zoomIn)} onClick={zoom.zoomIn}>
        <ZoomIn size={15} aria-hidden />
      </button>
    </div>
  );
}
