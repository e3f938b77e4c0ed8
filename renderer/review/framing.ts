// Where each part of the playing picture lands on the upright canvas, from the
// engine's framing plan of the section, cut as the render cuts it. The plan's
// coordinates are pixels of the source as shown; the playing file may be a
// smaller copy, so they are scaled by its width and height over the plan's.
import { cropAt, isUpright, segmentCrops, type Frame, type LayoutSegment } from '../../core/framing/croppath';

export const CANVAS = { w: 360, h: 640 } as const;

/** A framing answer as the page holds it. */
export interface FramingAnswer {
  segments: readonly unknown[];
  frame: Frame;
}

/** One drawImage: the source rectangle of the playing picture and where it goes on the canvas. */
export interface Blit {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}

function isSegment(v: unknown): v is LayoutSegment {
  if (!v || typeof v !== 'object') return false;
  const s = v as Record<string, unknown>;
  return typeof s.from === 'number' && typeof s.to === 'number' && typeof s.layout === 'string';
}

/** The segment that holds t: the first with from − 1 ms ≤ t < to, else the last; none without one. */
export function segmentAt(plan: FramingAnswer | null | undefined, t: number): LayoutSegment | null {
  if (!plan) return null;
  const segments = plan.segments.filter(isSegment);
  return segments.find((s) => s.from - 0.001 <= t && t < s.to) ?? segments[segments.length - 1] ?? null;
}

/** What stands in for a plan of a wide picture that has not come yet: the middle, nudged as the person asked. */
const MIDDLE: LayoutSegment = { from: 0, to: Number.POSITIVE_INFINITY, layout: 'single', path: [] };

/**
 * The rectangles that make one upright frame at t seconds into the section;
 * none while the playing picture has no size. The crops are the render's own
 * (`segmentCrops`, `cropAt`), so the preview shows the part of the picture
 * the made short shows.
 */
export function framedBlits(
  plan: FramingAnswer | null | undefined,
  playing: { w: number; h: number },
  t: number,
  shift: unknown,
  W: number = CANVAS.w,
  H: number = CANVAS.h,
): Blit[] {
  const { w: pw, h: ph } = playing;
  if (!(pw > 0) || !(ph > 0)) return [];
  const frame: Frame = plan && plan.frame && plan.frame.w > 0 && plan.frame.h > 0 ? plan.frame : { w: pw, h: ph };
  const segment = segmentAt(plan, t) ?? (isUpright(frame) ? null : MIDDLE);
  const crops = segment ? segmentCrops(segment, frame, shift) : [];
  if (crops.length === 0) {
    const scale = Math.max(W / pw, H / ph);
    const dw = pw * scale;
    const dh = ph * scale;
    return [{ sx: 0, sy: 0, sw: pw, sh: ph, dx: (W - dw) / 2, dy: (H - dh) / 2, dw, dh }];
  }
  // The plan is in the source's pixels as shown; the playing file may be a smaller copy.
  const kx = pw / frame.w;
  const ky = ph / frame.h;
  const into = t - (segment?.from ?? 0);
  const dh = H / crops.length;
  return crops.map((c, i) => {
    const at = cropAt(c, frame, into);
    return { sx: at.x * kx, sy: at.y * ky, sw: c.w * kx, sh: c.h * ky, dx: 0, dy: i * dh, dw: W, dh };
  });
}

/** The part of a 2D context the preview draws with. */
export interface FrameContext {
  drawImage(image: never, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  clearRect?(x: number, y: number, w: number, h: number): void;
}

/** Draws one upright frame of the playing video; nothing while it has no picture size yet. */
export function drawFramed(
  context: FrameContext,
  video: { videoWidth: number; videoHeight: number },
  plan: FramingAnswer | null | undefined,
  t: number,
  shift: unknown,
  W: number = CANVAS.w,
  H: number = CANVAS.h,
): void {
  const blits = framedBlits(plan, { w: video.videoWidth, h: video.videoHeight }, t, shift, W, H);
  if (blits.length === 0) return;
  context.clearRect?.(0, 0, W, H);
  for (const b of blits) context.drawImage(video as never, b.sx, b.sy, b.sw, b.sh, b.dx, b.dy, b.dw, b.dh);
}
