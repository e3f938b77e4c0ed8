import { describe, expect, it } from 'vitest';
import {
  type Section,
  chapterLines,
  chapterStamp,
  chunksOf,
  exactRate,
  frameSnap,
  gridFrames,
  gridStarts,
  freshId,
  gridded,
  lengthOf,
  speedOf,
  starts,
  uprightY,
  withIds,
} from './timeline';

const sec = (start: number, end: number, more: Partial<Section> = {}): Section => ({
  video: '/v/a.mp4',
  start,
  end,
  source: 'speech',
  ...more,
});

describe('speed and length', () => {
  it.each<[unknown, number]>([
    [undefined, 1],
    [0, 1],
    [-1, 1],
    ['abc', 1],
    [NaN, 1],
    [7, 4],
    [0.1, 0.25],
    [0.333, 0.33],
    ['2', 2],
  ])('speed %j reads as %s', (speed, want) => {
    expect(speedOf({ speed: speed as number })).toBe(want);
  });

  it('divides the stretch by the speed', () => {
    expect(lengthOf(sec(10, 16, { speed: 2 }))).toBe(3);
  });

  it('rounds the running start at every step', () => {
    const three = [sec(0, 1.0006), sec(0, 1.0006), sec(0, 1.0006)];
    expect(starts(three)).toEqual([0, 1.001, 2.002, 3.003]);
    expect(starts([])).toEqual([0]);
  });
});

describe('ids', () => {
  it('finds the first free ending', () => {
    expect(freshId([{ id: 'a' }, { id: 'a~2' }], 'a')).toBe('a~3');
    expect(freshId([{ id: 'b' }], 'a')).toBe('a');
  });

  it('gives later copies of a base numbered endings, in order', () => {
    const input = [sec(0, 1, { id: 'x' }), sec(1, 2, { id: 'x' }), sec(2, 3, { id: 'x' })];
    const out = withIds(input);
    expect(out.map((s) => s.id)).toEqual(['x', 'x~2', 'x~3']);
    expect(input.map((s) => s.id)).toEqual(['x', 'x', 'x']);
    expect(out[0]).not.toBe(input[0]);
  });

  it('takes the base from the id, then the highlight, then the start', () => {
    const out = withIds([sec(1, 2, { highlight: 'h1' }), sec(12.3456, 13), sec(0, 1, { id: 'h1' })]);
    expect(out.map((s) => s.id)).toEqual(['h1', 's12346', 'h1~2']);
  });
});

describe('whole frames', () => {
  it.each([
    [29.97, 30000 / 1001],
    [29.975, 30000 / 1001],
    [29.965, 29.965],
    [23.98, 24000 / 1001],
    [59.94, 60000 / 1001],
    [59.95, 59.95],
    [30, 30],
    [30.004, 30.004],
    [12.5, 12.5],
  ])('a rate of %s counts frames at %s a second', (rate, exact) => {
    expect(exactRate(rate)).toBe(exact);
  });

  it('snaps to at least one frame', () => {
    expect(frameSnap(3.01)).toBe(3);
    expect(frameSnap(0)).toBe(1 / 30);
    expect(frameSnap(0.5, 24)).toBe(0.5);
  });

  it('snaps, cuts to the video and drops what is under two frames', () => {
    const lengths: Record<string, number> = { '/v/short.mp4': 10.05, '/v/end.mp4': 5.5 };
    const out = gridded(
      [
        sec(0, 3.01),
        sec(0, 0.05),
        sec(10, 12, { video: '/v/short.mp4' }),
        sec(4, 6, { video: '/v/end.mp4' }),
        sec(0, 4, { speed: 2, video: '/v/end.mp4' }),
      ],
      (v) => lengths[v],
    );
    expect(out.map((s) => s.end)).toEqual([3, 0.066667, 5.5, 4]);
    expect(out[2]!.start).toBe(4);
  });

  it('puts every boundary on the frame nearest its place on the timeline, so rounding never adds up', () => {
    // Each 1.016 s alone is 30 frames; three of them end at 3.048 s, 91 frames.
    const out = gridded([sec(0, 1.016), sec(5, 6.016), sec(10, 11.016, { speed: 2 }), sec(20, 20.508)], () => undefined);
    expect(gridFrames(out)).toEqual([30, 31, 15, 15]);
    const at = gridStarts(out);
    expect(at.map((t) => Math.round(t * 30))).toEqual([0, 30, 61, 76, 91]);
    // Starts on the grid are the rounded running totals of the sections' own lengths.
    expect(at[4]).toBeCloseTo(91 / 30, 9);
    expect(Math.abs(at[4]! - (1.016 * 2 + 0.508 + 0.508))).toBeLessThanOrEqual(0.5 / 30);
    // A sped-up section takes its frames' worth of source.
    expect(out[2]!.end).toBe(11);
  });
});

describe('export chunks', () => {
  it.each<[number[], [number, number][]]>([
    [Array(11).fill(1), [[0, 10], [10, 11]]],
    [[30, 15, 20], [[0, 1], [1, 3]]],
    [[90], [[0, 1]]],
    [[20, 20, 1], [[0, 2], [2, 3]]],
    [[], []],
  ])('%j gives %j', (lengths, want) => {
    expect(chunksOf(lengths).map((c) => [c.from, c.to])).toEqual(want);
  });
});

describe('chapters', () => {
  it.each([
    [0, '0:00'],
    [75, '1:15'],
    [3725, '1:02:05'],
    [-3, '0:00'],
    [59.99, '0:59'],
  ])('stamp of %s is %s', (s, want) => expect(chapterStamp(s)).toBe(want));

  const cut = (bounds: number[], total: number): Section[] =>
    bounds.map((b, i) => sec(b, bounds[i + 1] ?? total, { id: `c${i}` }));

  it('drops chapters too near the one before or the end', () => {
    const sections = cut([0, 5, 30, 58], 60);
    const chapters = sections.map((s, i) => ({ at: s.id!, title: `T${i}` }));
    expect(chapterLines(sections, chapters)).toEqual([]);
  });

  it('moves the first chapter to the start and squashes titles', () => {
    const sections = cut([0, 4, 20, 40], 60);
    const chapters = [
      { at: 'c1', title: '  The   start ' },
      { at: 'c2', title: 'Middle' },
      { at: 'nope', title: 'Lost' },
      { at: 'c3', title: 'End' },
      { at: 'c0', title: '   ' },
    ];
    expect(chapterLines(sections, chapters)).toEqual(['0:00 The start', '0:20 Middle', '0:40 End']);
  });
});

describe('upright band', () => {
  it.each([
    [-1, 0],
    [-0.5, 0.15],
    [0, 0.3],
    [0.5, 0.65],
    [1, 1],
    [undefined, 0.3],
    [5, 1],
  ])('uprightY(%s) = %s', (s, want) => expect(uprightY(s)).toBe(want));
});
