/*
 * Checks how timed words become subtitles: grouped into cues, turned into lines in source seconds,
 * merged with hand-made lines when a cut moves, laid on the output timeline, and finally written
 * as SRT or split into overlay frames. The inputs are small literal lists, so an expected time can
 * be worked out by hand from the rules in `./subtitles`. The grouping, hold and title limits come
 * from the configuration there, and changing one shifts the numbers expected here. The line editor
 * tests also check identity, since returning the very list passed in is how those functions report
 * that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  addLine,
  cueAt,
  cuesFromLines,
  dropLine,
  linesOf,
  makeCues,
  mergeLines,
  nudgeLine,
  overFrames,
  overlayText,
  phraseLines,
  sortedLines,
  spreadLines,
  srtTime,
  toSrt,
  type Cue,
  type Line,
} from './subtitles';
import { liveCues } from './livesubs';
import type { Word } from './transcript';

/** Words said back to back, 0.3 s each, starting at `from`. */
function run(texts: string[], from = 0, each = 0.3): Word[] {
  // Each word ends where the next one starts, so no pause can break a group. Only word count,
  // length and punctuation decide the grouping in tests that use this helper.
  return texts.map((text, i) => ({ text, start: from + i * each, end: from + (i + 1) * each }));
}
const texts = (cues: { text: string }[]) => cues.map((c) => c.text);

describe('makeCues: grouping words', () => {
  // Grouping runs forward first, then a backward pass joins a too short group to the one before.
  // In the first row "e" stays alone because the group before it already holds four words. In the
  // second, "Yes." ends in a stop, which blocks a merge just as it forced the break.
  it.each<[string, string[], string[]]>([
    ['five short words give four and one, not merged back', ['a', 'b', 'c', 'd', 'e'], ['a b c d', 'e']],
    ['a full stop closes a group, and a group only merges into the one before', ['Yes.', 'I', 'think', 'so'], ['Yes.', 'I think so']],
    [
      '11, 9 and 13 letters: the third would make 35, so it closes, then the lone word merges back',
      ['abcdefghijk', 'abcdefghi', 'abcdefghijklm'],
      ['abcdefghijk abcdefghi abcdefghijklm'],
    ],
    ['a mark followed by closing quotes still breaks', ['He', 'said', '"no!"', 'and', 'left'], ['He said "no!"', 'and left']],
    ['Sinhala danda and the full-width comma break', ['ඔව්।', 'හරි', '好，', '的'], ['ඔව්।', 'හරි 好，', '的']],
  ])('%s', (_, words, want) => {
    expect(texts(makeCues(run(words), 0, 10))).toEqual(want);
  });

  it('counts characters in UTF-16 units: emoji weigh two', () => {
    // Six emoji are 12 units each way; 12 + 1 + 12 = 25 fits, a third pair (38) does not.
    const e = '😀😀😀😀😀😀';
    // The forward pass closes the group before the third word, because 13 + 13 + 12 = 38 units.
    // The lone third word then merges back, and that pass checks words, pause and punctuation but
    // not characters, so a cue may exceed the character limit.
    expect(texts(makeCues(run([e, e, e]), 0, 10))).toEqual([`${e} ${e} ${e}`]);
    // Here the tail has three words, which is no longer too short, so it stays a cue of its own.
    expect(texts(makeCues(run([e, e, e, 'x', 'y']), 0, 10))).toEqual([`${e} ${e}`, `${e} x y`]);
  });

  it('a pause of 0.6 s or more breaks and blocks the merge back', () => {
    const words: Word[] = [
      { text: 'one', start: 0, end: 0.3 },
      { text: 'two', start: 0.4, end: 0.7 },
      { text: 'three', start: 1.3, end: 1.6 },
    ];
    // The pause is 1.3 - 0.7 = 0.6 s, exactly at the limit, and the comparison leaves a tiny
    // margin for binary fractions. "three" is a lone word that would otherwise rejoin "one two",
    // but the merge repeats the pause test.
    expect(texts(makeCues(words, 0, 10))).toEqual(['one two', 'three']);
    // An option replaces just its own rule. With the limit at 0.7 s the same pause neither breaks
    // nor blocks, while the other rules keep their configured values.
    expect(texts(makeCues(words, 0, 10, { gapToBreakS: 0.7 }))).toEqual(['one two three']);
  });
});

describe('makeCues: clip and timing', () => {
  it('lingers 0.25 s, but stops at the next cue', () => {
    const words: Word[] = [
      { text: 'a.', start: 2, end: 2.5 },
      { text: 'b.', start: 2.6, end: 3 },
      { text: 'c', start: 3.1, end: 3.5 },
    ];
    // The stops make three cues. The first would linger to 2.75 but is held at 2.6, the second to
    // 3.25 but is held at 3.1. The last has no successor, so only the clip length of 10 limits it
    // and it reaches 3.75.
    expect(makeCues(words, 0, 10).map((c) => [c.start, c.end])).toEqual([
      [2, 2.6],
      [2.6, 3.1],
      [3.1, 3.75],
    ]);
  });

  it('ends at the clip end when sooner, with times relative to the clip start', () => {
    // The word ends 3 s into the clip and would linger to 3.25, but the clip is only 3.1 s long.
    expect(makeCues([{ text: 'w', start: 12, end: 13 }], 10, 13.1)).toEqual([{ start: 2, end: 3.1, text: 'w' }]);
  });

  it('gives a word of 0.1 s 0.45 s on screen unless the next cue starts sooner', () => {
    // The end is the later of two times: 1.1 + 0.25 = 1.35 for lingering and 1 + 0.45 = 1.45 for
    // the minimum time on screen.
    expect(makeCues([{ text: 'hi.', start: 1, end: 1.1 }], 0, 10)).toEqual([{ start: 1, end: 1.45, text: 'hi.' }]);
    const next = makeCues(
      [
        { text: 'hi.', start: 1, end: 1.1 },
        { text: 'there', start: 1.3, end: 1.6 },
      ],
      0,
      10,
    );
    expect(next[0]).toEqual({ start: 1, end: 1.3, text: 'hi.' });
  });

  it('keeps a word whose midpoint lies exactly on the clip end, and drops empty words and those outside', () => {
    const words: Word[] = [
      { text: 'before', start: 0, end: 1.2 },
      { text: ' ', start: 2, end: 2.2 },
      { text: 'edge', start: 4.8, end: 5.2 },
      { text: 'after', start: 5.1, end: 5.4 },
    ];
    // Membership goes by a word's midpoint, both ends included: "edge" has 5, "before" 0.6 and
    // "after" 5.25. The kept word runs 0.2 s past the clip, so its end is clamped to the clip
    // length of 4. A midpoint exactly on a cut shared by two clips would count for both.
    expect(makeCues(words, 1, 5)).toEqual([{ start: 3.8, end: 4, text: 'edge' }]);
  });

  it('drops a cue that ends up with no length', () => {
    expect(makeCues([{ text: 'late', start: 9.9, end: 10.3 }], 0, 9.9)).toEqual([]);
  });

  it('linesOf gives the cues in source seconds', () => {
    // The words end at 21.1 and the cue lingers to 21.35. Times are worked out relative to the
    // clip start, which is then added back.
    expect(linesOf(run(['a', 'b'], 20.5), 20, 30)).toEqual([{ start: 20.5, end: 21.35, text: 'a b' }]);
  });
});

describe('phraseLines', () => {
  it('shares each phrase among its words by code points, relative to the offset', () => {
    // "aaa." has 4 code points and "b" 1: 0.8 s and 0.2 s of the phrase's second.
    expect(phraseLines([{ start: 1, end: 2, text: ' aaa.   b ' }], 10, 10, 20)).toEqual([
      { start: 11, end: 11.8, text: 'aaa.' },
      { start: 11.8, end: 12.25, text: 'b' },
    ]);
    // Three emoji and a stop are 4 code points against 1 for "x", hence 0.8 s. Counting UTF-16
    // units would give 7 to 1 and an end at 0.875.
    expect(phraseLines([{ start: 0, end: 1, text: '😀😀😀. x' }], 0, 0, 5)[0]).toEqual({ start: 0, end: 0.8, text: '😀😀😀.' });
  });

  it('skips empty, broken and too short phrases, and holds phrases inside the stretch', () => {
    const lines = phraseLines(
      [
        { start: 5, end: 6, text: 'late.' },
        { start: 0, end: 1, text: '   ' },
        { start: Number.NaN, end: 1, text: 'broken' },
        { start: 1, end: 1.04, text: 'blip' },
        { start: 2, end: 30, text: 'long' },
      ],
      0,
      0,
      8,
    );
    // Phrases are taken in start order, with the broken one last. "long" is cut at 8 and uses up
    // the rest of the stretch, so "late." is left with no length and is skipped. The blank and the
    // 0.04 s phrase are passed over without moving the time already used.
    expect(lines).toEqual([{ start: 2, end: 8, text: 'long' }]);
  });

  it('starts a phrase no earlier than the end of the one before', () => {
    const lines = phraseLines(
      [
        { start: 1.5, end: 3, text: 'two' },
        { start: 0, end: 2, text: 'one.' },
      ],
      0,
      0,
      10,
    );
    // "two" is pushed from 1.5 to 2 and keeps its own end at 3, so it is shortened rather than
    // shifted. The extra 0.25 s is the usual linger.
    expect(lines).toEqual([
      { start: 0, end: 2, text: 'one.' },
      { start: 2, end: 3.25, text: 'two' },
    ]);
  });
});

describe('mergeLines', () => {
  it('keeps edited old lines inside the new cut, clipped, and drops derived lines that overlap them', () => {
    const old: Line[] = [
      { start: 0, end: 2, text: 'typed', edited: true },
      { start: 2, end: 4, text: 'heard' },
      { start: 9.97, end: 12, text: 'just outside', edited: true },
    ];
    const derived: Line[] = [
      { start: 1.2, end: 2.5, text: 'overlaps' },
      { start: 1.96, end: 3, text: 'touches' },
      { start: 5, end: 6, text: 'free' },
    ];
    // "heard" is dropped because it is neither edited nor corrected; the word is only its text
    // here. "just outside" reaches 0.03 s into the cut, less than the 0.05 s a line needs.
    // "overlaps" shares 0.8 s with the kept line and goes, while "touches" shares 0.04 s and
    // stays.
    expect(mergeLines(derived, old, 1, 10)).toEqual([
      { start: 1, end: 2, text: 'typed', edited: true, stale: true },
      { start: 1.96, end: 3, text: 'touches' },
      { start: 5, end: 6, text: 'free' },
    ]);
    // Derived lines are not clipped by `mergeLines`, so the caller must pass lines already cut to
    // the same stretch.
    expect(mergeLines(derived, undefined, 1, 10)).toEqual(derived);
  });

  // A section of 2..8 s whose lines the AI corrected (heard) and translated
  // (edited); the recogniser's words give the derived lines of each new cut.
  const judged: Line[] = [
    { start: 2, end: 4, text: 'We walk down', heard: 'we wok down' },
    { start: 4, end: 6, text: 'to the harbour.', heard: 'to the harber' },
    { start: 6, end: 8, text: 'The boats', heard: 'the boats' },
  ];
  const translated: Line[] = [
    { start: 2, end: 5, text: 'Scendiamo al porto.', edited: true },
    { start: 5, end: 8, text: 'Le barche', edited: true },
  ];
  // Plays fresh recognition for a given cut: lines outside are left out and the rest trimmed to
  // the ends, as `mergeLines` expects.
  const derived = (start: number, end: number): Line[] =>
    [
      { start: 0.5, end: 1.8, text: 'Hello there.' },
      { start: 2, end: 4, text: 'we wok down' },
      { start: 4, end: 6, text: 'to the harber' },
      { start: 6, end: 8, text: 'the boats' },
      { start: 8.2, end: 9.5, text: 'come in.' },
    ]
      .filter((l) => l.end > start && l.start < end)
      .map((l) => ({ ...l, start: Math.max(l.start, start), end: Math.min(l.end, end) }));
  const cases: { name: string; old: Line[]; start: number; end: number; want: Line[] }[] = [
    {
      name: 'a trim of the end through a corrected line keeps it, cut and marked',
      old: judged,
      start: 2,
      end: 7,
      want: [judged[0]!, judged[1]!, { ...judged[2]!, end: 7, stale: true }],
    },
    {
      name: 'a longer cut keeps every correction and adds fresh lines only where it grew',
      old: judged,
      start: 0.5,
      end: 9.5,
      want: [derived(0.5, 9.5)[0]!, ...judged, derived(0.5, 9.5)[4]!],
    },
    {
      name: 'a cut moved later keeps the translation inside it and marks the line it went through',
      old: translated,
      start: 3,
      end: 9.5,
      want: [{ ...translated[0]!, start: 3, stale: true }, translated[1]!, { start: 8.2, end: 9.5, text: 'come in.' }],
    },
    {
      name: 'a trim that leaves a translated line whole marks nothing',
      old: translated,
      start: 2,
      end: 5,
      want: [translated[0]!],
    },
  ];
  it.each(cases)('$name', ({ old, start, end, want }) => {
    // The same bounds must go to both calls, since overlap is judged between fresh lines and old
    // ones cut to that stretch.
    expect(mergeLines(derived(start, end), old, start, end)).toEqual(want);
  });
});

describe('spreadLines', () => {
  it('gives nothing over 0.19 s or for no words', () => {
    expect(spreadLines('some words', 0, 0.19)).toEqual([]);
    expect(spreadLines('   ', 0, 5)).toEqual([]);
  });

  it('three words of 1, 2 and 3 letters over 0..10 s give one edited line', () => {
    expect(spreadLines('a  bb ccc', 0, 10)).toEqual([{ start: 0, end: 10, text: 'a bb ccc', edited: true }]);
  });

  it('shares the stretch by letters plus 2, groups counting code points', () => {
    // Five Sinhala words of 4 code points: "ඔව්ව ඔව්ව ඔව්ව ඔව්ව" is 19 code points, so four fit.
    const w = 'ඔව්ව';
    // The weights are 16 + 2 = 18 and 4 + 2 = 6, so the first line gets 6 × 18 / 24 = 4.5 s.
    // Unlike `makeCues`, nothing merges back here, and a lone last word keeps its own line.
    expect(spreadLines(`${w} ${w} ${w} ${w} ${w}`, 0, 6)).toEqual([
      { start: 0, end: 4.5, text: `${w} ${w} ${w} ${w}`, edited: true },
      { start: 4.5, end: 6, text: w, edited: true },
    ]);
  });
});

describe('cuesFromLines', () => {
  it('places a section at speed 2 and starts the next one after its length', () => {
    const cues = cuesFromLines([
      { start: 10, end: 20, speed: 2, lines: [{ start: 12, end: 14, text: 'fast' }] },
      { start: 0, end: 4, lines: [{ start: 0, end: 1, text: ' next   one ' }] },
    ]);
    // The first line sits 2 to 4 s into its section, halved by the speed. That section lasts 10 /
    // 2 = 5 s on the timeline, which is where the second one begins.
    expect(cues).toEqual([
      { start: 1, end: 2, text: 'fast' },
      { start: 5, end: 6, text: 'next one' },
    ]);
  });

  it('clips lines to their section, skips empty and short ones, cuts overlaps and ignores sections without lines', () => {
    const cues = cuesFromLines([
      {
        start: 0,
        end: 3,
        lines: [
          { start: 2, end: 3.5, text: 'second' },
          { start: -1, end: 2.5, text: 'first' },
          { start: 1, end: 1.04, text: 'blip' },
          { start: 1, end: 2, text: '  ' },
        ],
      },
      { start: 0, end: 2 },
      { start: 5, end: 7, lines: [{ start: 6, end: 8, text: 'last' }] },
    ]);
    // The section without lines gives no cue but still takes up its 2 s, so the last section
    // starts at 3 + 2 = 5 and its line at 6. Lines are sorted before overlaps are cut, which is
    // why "first" ends at 2 where "second" starts.
    expect(cues).toEqual([
      { start: 0, end: 2, text: 'first' },
      { start: 2, end: 3, text: 'second' },
      { start: 6, end: 7, text: 'last' },
    ]);
  });

  it('cueAt finds the first cue that shows at a time', () => {
    const cues: Cue[] = [
      { start: 0, end: 1, text: 'a' },
      { start: 1, end: 2, text: 'b' },
    ];
    // A cue includes its start but not its end, so the shared moment 1 belongs to "b" alone.
    expect([0, 0.999, 1, 2].map((t) => cueAt(cues, t)?.text)).toEqual(['a', 'a', 'b', undefined]);
  });
});

describe('overlayText', () => {
  // Words are added until one does not fit, and the rest is dropped, not searched for a shorter
  // word. In the fourth row 43 characters are taken, the 8-letter word would make 52, and "next"
  // is left out although it would reach just 48. An overlong first word therefore gives empty
  // text.
  it.each<[unknown, string]>([
    ['  Hello\tthere\n\u0007world  ', 'Hello there world'],
    ['one two three four five six seven eight', 'one two three four five six seven'],
    ['x'.repeat(49) + ' short', ''],
    ['abcdefghij abcdefghij abcdefghij abcdefghij abcdefgh next', 'abcdefghij abcdefghij abcdefghij abcdefghij'],
    ['😀'.repeat(48), '😀'.repeat(48)],
    [undefined, ''],
    [12, ''],
  ])('%j gives %j', (raw, want) => expect(overlayText(raw)).toBe(want));
});

describe('overFrames', () => {
  it('a title from 0 and a cue from 2 s to 4 s over 6 s give four frames', () => {
    // The cuts are 0, 2, 2.6, 4 and 6, and each stretch is decided by what shows at its midpoint.
    // The title ends at 2.6 while the cue goes on, so the cue spans two frames.
    expect(overFrames([{ start: 2, end: 4, text: 'cue' }], 'Title', 6)).toEqual([
      { start: 0, end: 2, text: '', title: 'Title' },
      { start: 2, end: 2.6, text: 'cue', title: 'Title' },
      { start: 2.6, end: 4, text: 'cue', title: '' },
      { start: 4, end: 6, text: '', title: '' },
    ]);
  });

  it('holds the title start inside the video and cuts the title at its end', () => {
    expect(overFrames([], 'T', 5, 4)).toEqual([
      { start: 0, end: 4, text: '', title: '' },
      { start: 4, end: 5, text: '', title: 'T' },
    ]);
  });

  it('joins neighbours that draw the same picture and leaves out stretches under 0.0005 s', () => {
    const cues: Cue[] = [
      { start: 0, end: 1, text: 'a' },
      { start: 1, end: 2, text: 'a' },
      { start: 2, end: 2.0003, text: 'blip' },
      { start: 2.0003, end: 3, text: 'b' },
    ];
    // The 0.0003 s stretch is skipped, yet no hole is left: the start of "b" at 2.0003 rounds to
    // 2, where the joined "a" frame ends.
    expect(overFrames(cues, '', 3)).toEqual([
      { start: 0, end: 2, text: 'a', title: '' },
      { start: 2, end: 3, text: 'b', title: '' },
    ]);
  });

  it('makes one frame per word of live cues and carries their live parts', () => {
    const live = liveCues([{ start: 0, end: 1, text: 'abc abc abc abc' }], 'line');
    const frames = overFrames(live, '', 2);
    // Joining neighbours compares the live parts as well as the text and title, so a change of the
    // current word starts a new frame.
    expect(frames.map((f) => [f.start, f.end, f.live?.now])).toEqual([
      [0, 0.25, 0],
      [0.25, 0.5, 1],
      [0.5, 0.75, 2],
      [0.75, 1, 3],
      [1, 2, undefined],
    ]);
    // The key must be absent, not merely undefined, and `toEqual` would not tell the two apart.
    expect(frames[4] && 'live' in frames[4]).toBe(false);
  });
});

describe('SRT', () => {
  it('no cues give the empty text', () => expect(toSrt([])).toBe(''));

  // The joiner follows every "<", even a plain less-than sign, but a backslash gets one only
  // before N, n or h. That is why the last backslash in the third row stays as it was.
  it.each([
    ['<b>loud</b> words', '<\u2060b>loud<\u2060/b> words'],
    ['{\\an8}on top', '(\\an8)on top'],
    ['one\\Ntwo \\h three \\ four', 'one\\\u2060Ntwo \\\u2060h three \\ four'],
    ['3 < 4 and 5 > 4', '3 <\u2060 4 and 5 > 4'],
    ['Plain words, kept.', 'Plain words, kept.'],
  ])('writes %j as plain text: %j', (text, written) => {
    expect(toSrt([{ start: 0, end: 1, text }])).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${written}\n`);
  });

  it('writes numbered blocks one blank line apart, ending with one newline', () => {
    expect(toSrt([{ start: 3725.25, end: 3726, text: 'Hello' }])).toBe('1\n01:02:05,250 --> 01:02:06,000\nHello\n');
    // Each block ends with its own newline and the blocks are joined by one more, which makes the
    // blank line between them.
    expect(
      toSrt([
        { start: 0, end: 1, text: 'a' },
        { start: 1, end: 2.5, text: 'b' },
      ]),
    ).toBe('1\n00:00:00,000 --> 00:00:01,000\na\n\n2\n00:00:01,000 --> 00:00:02,500\nb\n');
  });

  // Rounding to milliseconds comes before the split into fields, so 59.9996 carries into the next
  // minute. Hours are padded to at least two digits and grow beyond that, and negative times
  // become zero.
  it.each([
    [65.25, '00:01:05,250'],
    [-3, '00:00:00,000'],
    [1.0005, '00:00:01,001'],
    [59.9996, '00:01:00,000'],
    [360000, '100:00:00,000'],
  ])('srtTime(%s) = %s', (s, want) => expect(srtTime(s)).toBe(want));
});

describe('line editor', () => {
  // Deliberately out of order: the editor functions take an index in start order, so index 0 means
  // "a", not the first element. "b" and "c" touch at 5, and the free gap between "a" and "b" is 2
  // to 4.
  const lines: Line[] = [
    { start: 4, end: 5, text: 'b' },
    { start: 1, end: 2, text: 'a' },
    { start: 5, end: 6.5, text: 'c' },
  ];

  it('sortedLines gives a sorted copy', () => {
    const sorted = sortedLines(lines);
    expect(texts(sorted)).toEqual(['a', 'b', 'c']);
    expect(sorted).not.toBe(lines);
    expect(texts(lines)).toEqual(['b', 'a', 'c']);
  });

  it('nudgeLine moves a line inside its room and marks it edited', () => {
    const moved = nudgeLine(lines, 0, -0.2, 0, 10);
    expect(moved).toEqual([
      { start: 0.8, end: 1.8, text: 'a', edited: true },
      { start: 4, end: 5, text: 'b' },
      { start: 5, end: 6.5, text: 'c' },
    ]);
    // "a" may move up to the start of "b" at 4. With its length of 1 s kept, the furthest start is
    // 3, so a step of 5 is shortened rather than refused.
    expect(nudgeLine(lines, 0, 5, 0, 10)[0]).toEqual({ start: 3, end: 4, text: 'a', edited: true });
    // "c" already starts where "b" ends, so the clamped start equals the old one and nothing
    // moves.
    expect(nudgeLine(lines, 2, -1, 0, 10)).toBe(lines);
  });

  it.each<[string, number, number, number, number]>([
    ['touches its next neighbour', 1, 0.2, 0, 10],
    ['touches the upper bound', 2, 0.2, 0, 6.5],
    ['has less room than its length', 2, -0.2, 5.5, 6],
    ['is not there', 3, 0.2, 0, 10],
    ['has a fractional index', 0.5, 0.2, 0, 10],
    ['would move by less than half a millisecond', 0, 0.0004, 0, 10],
  ])('nudgeLine gives the same list when the line %s', (_, index, step, lo, hi) => {
    // `toBe` matters: an equal copy would pass `toEqual` but would look like a change to a caller
    // comparing references.
    expect(nudgeLine(lines, index, step, lo, hi)).toBe(lines);
  });

  it('dropLine removes by sorted index, or gives the same list', () => {
    expect(texts(dropLine(lines, 0))).toEqual(['b', 'c']);
    expect(dropLine(lines, 3)).toBe(lines);
    expect(dropLine(lines, -1)).toBe(lines);
  });

  it('addLine puts an empty edited line of at most 2 s in the widest gap, the first of equal ones', () => {
    // The gaps are 1, 2 and 3.5 s, so the last one wins and the new line is capped at 2 s of it.
    expect(addLine(lines, 0, 10)[3]).toEqual({ start: 6.5, end: 8.5, text: '', edited: true });
    // Both gaps are 1 s. A later gap must be strictly wider to replace the best so far, so the
    // first stays.
    expect(addLine([{ start: 1, end: 2, text: 'a' }], 0, 3)[0]).toEqual({ start: 0, end: 1, text: '', edited: true });
    expect(addLine(lines, 0, 7)).toEqual([
      { start: 1, end: 2, text: 'a' },
      { start: 2, end: 4, text: '', edited: true },
      { start: 4, end: 5, text: 'b' },
      { start: 5, end: 6.5, text: 'c' },
    ]);
    // "a" lies outside 3.5 to 7.1 and is ignored when looking for gaps, but it is still in the
    // returned list. The chosen gap is 0.6 s, just wide enough.
    expect(addLine(lines, 3.5, 7.1)).toEqual([...sortedLines(lines), { start: 6.5, end: 7.1, text: '', edited: true }]);
  });

  it('addLine gives the same list when no gap is 0.6 s wide', () => {
    expect(addLine(lines, 1, 6.5 + 0.59)).not.toBe(lines);
    // From 4 on, the only gap left is the 0.59 s after "c". The call above starts at 1 and so
    // still finds the 2 s gap before "b".
    expect(addLine(lines, 4, 7.09)).toBe(lines);
    const full: Line[] = [
      { start: 0, end: 5, text: 'x' },
      { start: 5.5, end: 10, text: 'y' },
    ];
    expect(addLine(full, 0, 10)).toBe(full);
    expect(addLine([], 0, 0.5)).toEqual([]);
  });
});
