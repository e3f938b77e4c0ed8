/*
 * Checks how the live feed grows while a run reports its work. Messages are folded one by one into
 * an empty feed by `applyLive`, and the cases look at the log entries, the drafts, the picture on
 * the monitor and the working counter that result. Much of it is about raw input: wrong types,
 * missing fields and overlong lists must come out cleaned or cut. A message that changes nothing
 * must return the very same feed object, which is why those cases compare with `toBe`.
 */
import { describe, expect, it } from 'vitest';
import { applyLive, cleanLiveSection, emptyFeed, liveStep, type LiveFeed } from './live';

function feed(...messages: Record<string, unknown>[]): LiveFeed {
  // Order matters: each message is applied to the feed left by the one before.
  return messages.reduce<LiveFeed>((f, m) => applyLive(f, m), emptyFeed());
}
/**
 * The extra fields are spread last, so they can add a picture or replace a default.
 */
const sec = (start: number, end: number, more: Record<string, unknown> = {}) => ({ video: '/v/a.mp4', start, end, source: 'speech', ...more });

describe('the log', () => {
  it('keeps the last 80 entries, numbered on', () => {
    const f = feed(...Array.from({ length: 85 }, (_, i) => ({ what: 'story', premise: `p${i}` })));
    // Of 85 entries the first five are dropped, leaving numbers 6 to 85. The numbers are not given
    // out again: the next is 86, not 81.
    expect(f.entries.map((e) => e.n)).toEqual(Array.from({ length: 80 }, (_, i) => i + 6));
    expect(f.next).toBe(86);
  });

  it('keeps 8 moments of a video, cleaned', () => {
    // Ten moments, two over the limit, with a start given as text, a description 10 characters too
    // long and a score that is no number.
    const moments = Array.from({ length: 10 }, (_, i) => ({ start: String(i), end: i + 1, what: 'x'.repeat(130), source: 'speech', score: 'n/a' }));
    const f = feed({ what: 'found', video: '/v/a.mp4', heard: 'hello', unclear: 1, count: '3', moments });
    const e = f.entries[0]!;
    expect(e.kind).toBe('found');
    // Only narrows the entry's type for the lines below; another kind has already failed the
    // expectation above.
    if (e.kind !== 'found') return;
    expect(e.moments).toHaveLength(8);
    expect(e.moments[2]).toEqual({ start: 2, end: 3, what: 'x'.repeat(120), source: 'speech', score: 0 });
    expect(e).toMatchObject({ unclear: true, count: 3, heard: 'hello' });
  });

  it('ignores a picture without one, an unknown message, and a section it does not know', () => {
    const start = feed({ what: 'draft', index: 0, sections: [sec(0, 2)] });
    // In turn: a picture message with no picture, an unknown kind, a place beyond the draft's
    // single section, and a draft that does not exist.
    for (const m of [{ what: 'picture', text: 'x' }, { what: 'nonsense' }, { what: 'section', index: 0, at: 5, thumb: '/t.jpg' }, { what: 'section', index: 3, at: 0, thumb: '/t.jpg' }]) {
      expect(applyLive(start, m)).toBe(start);
    }
    expect(applyLive(start, { what: 'reset' })).toEqual(emptyFeed());
  });
});

describe('drafts', () => {
  it('built once, ready once, and the same draft again adds nothing', () => {
    const first = feed({ what: 'draft', index: 2, title: 'Beach', sections: [sec(0, 2.4), sec(3, 5, { thumb: '/t/1.jpg', said: 'hi' })] });
    // The sections last 2.4 and 2 seconds; the sum of 4.4 is logged as 4.
    expect(first.entries).toEqual([{ n: 1, kind: 'built', index: 2, title: 'Beach', sections: 2, seconds: 4, long: false }]);
    // One section already has a picture, but a draft that is not ready does not put it on the
    // monitor.
    expect(first.monitor).toBeNull();
    const again = applyLive(first, { what: 'draft', index: 2, title: 'Beach', sections: [sec(0, 2.4), sec(3, 5, { thumb: '/t/1.jpg', said: 'hi' })] });
    expect(again).toBe(first);
    // The same draft with `ready` added logs one more entry and brings its picture and words to
    // the monitor.
    const ready = applyLive(first, { what: 'draft', index: 2, title: 'Beach', ready: true, sections: [sec(0, 2.4), sec(3, 5, { thumb: '/t/1.jpg', said: 'hi' })] });
    expect(ready.entries.at(-1)).toEqual({ n: 2, kind: 'ready', index: 2, title: 'Beach', long: false });
    expect(ready.monitor).toEqual({ thumb: '/t/1.jpg', text: 'hi', video: '/v/a.mp4' });
  });

  it('arriving ready at once is built, not ready, and shows its last picture', () => {
    // The third section has no picture, so the monitor takes the last one there is, from the
    // second.
    const f = feed({ what: 'draft', index: 2, ready: true, sections: [sec(0, 1, { thumb: '/a.jpg' }), sec(1, 2, { thumb: '/b.jpg' }), sec(2, 3)] });
    expect(f.entries.map((e) => e.kind)).toEqual(['built']);
    expect(f.monitor?.thumb).toBe('/b.jpg');
  });

  it('keeps 400 of 450 sections and counts them all; drops sections without a video or length', () => {
    // 450 usable sections of one second each, then one that ends where it starts and one without a
    // video.
    const sections = [...Array.from({ length: 450 }, (_, i) => sec(i, i + 1)), sec(5, 5), { start: 0, end: 3 }];
    const f = feed({ what: 'draft', index: 0, kind: 'long', judged: { off: true }, sections });
    const d = f.drafts[0]!;
    expect(d.sections).toHaveLength(400);
    expect(d).toMatchObject({ more: 50, kind: 'long', subsOff: true });
    // The log counts all 450 usable sections and their 450 seconds, although the draft keeps 400
    // and notes the other 50 in `more`.
    expect(f.entries[0]).toMatchObject({ sections: 450, seconds: 450, long: true });
  });

  it('orders drafts by index, one per index', () => {
    // The second message for index 1 replaces the first, so 'b' is gone, and index 0 is put in
    // front although it arrived later.
    const f = feed({ what: 'draft', index: 1, title: 'b' }, { what: 'draft', index: 0, title: 'a' }, { what: 'draft', index: 1, title: 'b2' });
    expect(f.drafts.map((d) => d.title)).toEqual(['a', 'b2']);
  });

  it('a section\'s picture fills in and goes on the monitor', () => {
    // `at` counts from 0, so the picture belongs to the second section, the one from 2 to 4.
    const f = feed({ what: 'draft', index: 0, kind: 'long', sections: [sec(0, 2), sec(2, 4)] }, { what: 'section', index: 0, at: 1, thumb: '/t/2.jpg', said: 'there' });
    expect(f.drafts[0]!.sections[1]).toMatchObject({ thumb: '/t/2.jpg', said: 'there' });
    expect(f.monitor).toEqual({ thumb: '/t/2.jpg', text: 'there', video: '/v/a.mp4' });
  });

  it('cleans a raw section', () => {
    // Text that reads as a number is converted. 'Speech' with a capital is not accepted as
    // 'speech' and becomes 'visual', while the fractional part and the empty picture are left out.
    expect(cleanLiveSection({ video: '/a', start: '1', end: 2, source: 'Speech', role: 'teaser', part: 1.5, thumb: '' })).toEqual({
      video: '/a',
      start: 1,
      end: 2,
      source: 'visual',
      role: 'teaser',
      said: '',
    });
    expect(cleanLiveSection('nonsense')).toBeNull();
  });
});

describe('the current step', () => {
  // Each row holds the feed, the videos done, the videos in all and the expected step. With 3 of 3
  // done, no draft gives step 2 and one draft still unready gives step 3. The last row has its
  // only draft ready and gives step 4 even with 1 of 3 done, so the drafts outweigh the count.
  it.each([
    [feed(), 0, 0, 1],
    [feed(), 3, 3, 2],
    [feed({ what: 'draft', index: 0, ready: true }, { what: 'draft', index: 1 }), 3, 3, 3],
    [feed({ what: 'draft', index: 0, ready: true }), 1, 3, 4],
  ])('%#', (f, done, all, step) => {
    expect(liveStep(f, done, all)).toBe(step);
  });

  it('"working" keeps a total of at least 1', () => {
    // A total of 0 is raised to 1.
    expect(feed({ what: 'working', index: 0, total: 0 }).working).toEqual({ index: 0, total: 1 });
  });
});
