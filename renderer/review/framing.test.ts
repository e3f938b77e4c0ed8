/*
 * Checks how a moment of the playing picture becomes source and canvas rectangles, using
 * hand-built plans and no page. The plans go to segmentAt, which picks the segment for a time, and
 * to framedBlits, which turns that segment into crops scaled to the 360x640 canvas. The last test
 * sends such rectangles through drawFramed into a fake context. The expected numbers hold for
 * these frame sizes and for crops cut to even pixels, so a change to CANVAS or to that rounding
 * changes them.
 */
import { describe, expect, it } from 'vitest';
import { drawFramed, framedBlits, segmentAt, type FramingAnswer } from './framing';

const wide = { w: 1920, h: 1080 };
const tall = { w: 1080, h: 1920 };
// A 9:16 crop of 1080 rows is 606 columns wide.
const cw = 606;
/**
 * The greatest left edge a 606-wide crop can have: 1920 - 606 = 1314.
 */
const free = 1920 - cw;

/**
 * Path times count from the segment's own start, not from the start of the section.
 */
function single(path: { t: number; x: number }[], from = 0, to = 10, extra: Record<string, unknown> = {}) {
  return { from, to, layout: 'single', path, ...extra };
}
const plan = (segments: unknown[], frame = wide): FramingAnswer => ({ segments, frame });

describe('which segment frames a moment', () => {
  // The first segment's end is exclusive, so 3 belongs to the second. 0.9995 still falls in the
  // first through the 1 ms allowance, and 9 lies past both, so the last one answers.
  const p = plan([single([{ t: 0, x: 0 }], 1, 3), { from: 3, to: 5, layout: 'whole' }]);
  it.each([
    [3, 'whole'],
    [0.9995, 'single'],
    [2.5, 'single'],
    [9, 'whole'],
  ])('at %s s: %s', (t, layout) => {
    expect(segmentAt(p, t)?.layout).toBe(layout);
  });
  it('is none without a plan or without segments', () => {
    expect(segmentAt(null, 1)).toBeNull();
    expect(segmentAt(plan([]), 1)).toBeNull();
  });
});

describe('the upright frame', () => {
  it('draws nothing before the picture has a size', () => {
    expect(framedBlits(null, { w: 0, h: 0 }, 0, 0)).toEqual([]);
  });

  it.each([
    ['no plan', null],
    ['a single plan', plan([single([{ t: 0, x: 100 }])], tall)],
    ['a whole plan', plan([{ from: 0, to: 10, layout: 'whole' }], tall)],
  ])('an upright source fills the picture whole with %s', (_n, p) => {
    // The scale is max(360/1080, 640/1920) = 1/3, which fits exactly, and the x of 100 in the
    // single plan has no effect.
    expect(framedBlits(p, tall, 1, 0)).toEqual([{ sx: 0, sy: 0, sw: 1080, sh: 1920, dx: 0, dy: 0, dw: 360, dh: 640 }]);
  });

  it('a whole segment of a wide source covers the canvas, cut equally on both sides', () => {
    const [b] = framedBlits(plan([{ from: 0, to: 10, layout: 'whole' }]), wide, 1, 0);
    expect(b!.dh).toBeCloseTo(640);
    expect(b!.dx).toBeCloseTo((360 - b!.dw) / 2);
    expect(b!.dx).toBeLessThan(0);
  });

  it('a wide source without a plan yet shows the middle at the full height, nudged as the render would', () => {
    // The middle of the 1314 free columns is 657, brought down to the even 656.
    expect(framedBlits(null, wide, 1, 0)).toEqual([{ sx: 656, sy: 0, sw: cw, sh: 1080, dx: 0, dy: 0, dw: 360, dh: 640 }]);
    // 657 + (1314 - 657) / 2 = 985.5: 986 as a whole pixel, already even.
    expect(framedBlits(null, wide, 1, 0.5)[0]!.sx).toBe(986);
  });

  // Where the crop stands, as ffmpeg's crop takes the render's: the nearest whole pixel, inside the frame, even.
  it.each([
    ['halfway along its path', single([{ t: 0, x: 0 }, { t: 2, x: 200 }], 1, 5), 2, 0, 100],
    ['nudged halfway to the right edge', single([{ t: 0, x: 0 }, { t: 2, x: 200 }], 1, 5), 1, 0.5, 656],
    ['nudged at the end of its path', single([{ t: 0, x: 0 }, { t: 2, x: 200 }], 1, 5), 5, 0.5, 756],
    ['on an odd pixel', single([{ t: 0, x: 301 }]), 1, 0, 300],
    ['past the right edge', single([{ t: 0, x: 1500 }]), 1, 0, free],
    ['before the left edge', single([{ t: 0, x: -40 }]), 1, 0, 0],
    ['without keys, nudged to the left edge', single([]), 1, -1, 0],
  ])('a single crop %s', (_what, seg, t, shift, x) => {
    // A nudge covers a share of the room left on its side: at x = 200, half of the remaining 1114
    // gives 757, cut to 756. Past its last key a path holds its value.
    expect(framedBlits(plan([seg]), wide, t, shift)[0]!.sx).toBe(x);
  });

  it('holds a zoomed crop whose top lies too low inside the frame', () => {
    // Zoom 1.5 leaves 1080 / 1.5 = 720 rows and 405 columns, made even as 404. A top of 900 would
    // run out of the frame, so it stops at 360.
    const [b] = framedBlits(plan([single([{ t: 0, x: 400 }], 0, 10, { zoom: 1.5, y: 900 })]), wide, 1, 0);
    expect(b).toMatchObject({ sx: 400, sy: 1080 - 720, sw: 404, sh: 720 });
  });

  it('scales the plan to a smaller playing copy, with its zoom and height', () => {
    const p = plan([single([{ t: 0, x: 400 }], 0, 10, { zoom: 2, y: 200 })]);
    const [b] = framedBlits(p, { w: 960, h: 540 }, 1, 0);
    expect(b).toMatchObject({ sx: 200, sy: 100, sh: 270 });
    expect(b!.sw).toBe(302 / 2);
    // A copy a little off the source's shape (854x480 of 1920x1080) is scaled along each side by its own.
    const [c] = framedBlits(p, { w: 854, h: 480 }, 1, 0);
    expect(c!.sy).toBeCloseTo((200 * 480) / 1080, 6);
    expect(c!.sh).toBeCloseTo(480 / 2, 6);
    expect(c!.sx).toBeCloseTo((400 * 854) / 1920, 6);
  });

  it('stacks two crops for a stack segment', () => {
    // Each half of a stack shows 910x810 of the frame.
    const crop = { w: 910, h: 810 };
    // A stack takes no nudge; its tops are held inside the frame, as the render holds them.
    const p = plan([{ from: 0, to: 10, layout: 'stack', top: [{ t: 0, x: 10 }], bottom: [{ t: 0, x: 900 }], topY: 20, bottomY: 400 }]);
    // The lower top of 400 is held at 1080 - 810 = 270, and each crop fills half of the 640 rows.
    expect(framedBlits(p, wide, 1, 1)).toEqual([
      { sx: 10, sy: 20, sw: crop.w, sh: crop.h, dx: 0, dy: 0, dw: 360, dh: 320 },
      { sx: 900, sy: 1080 - crop.h, sw: crop.w, sh: crop.h, dx: 0, dy: 320, dw: 360, dh: 320 },
    ]);
  });

  it('draws the rectangles with the video element', () => {
    const calls: unknown[][] = [];
    const video = { videoWidth: 1920, videoHeight: 1080 };
    // This context has no clearRect, which drawFramed treats as optional.
    drawFramed({ drawImage: (...a: unknown[]) => void calls.push(a) }, video, null, 0, 0);
    expect(calls).toEqual([[video, 656, 0, cw, 1080, 0, 0, 360, 640]]);
    drawFramed({ drawImage: (...a: unknown[]) => void calls.push(a) }, { videoWidth: 0, videoHeight: 0 }, null, 0, 0);
    expect(calls).toHaveLength(1);
  });
});
