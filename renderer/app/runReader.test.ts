import { describe, expect, it } from 'vitest';
import type { Section } from '../../core/timeline/timeline';
import { fillLines, readRun, RUN_TEXT, STEP_TEXT } from './runReader';
import { initialState, type AppState } from './state';
import type { Draft } from '../../core/edit/drafts';

const NOW = 1_700_000_000_000;

function sec(video: string, start: number, end: number, more: Partial<Section> = {}): Section {
  return { video, start, end, source: 'speech', ...more };
}
function draft(id: string, sections: Section[] = [sec('/v/a.mp4', 0, 5)]): Draft {
  return { id, sections, title: id };
}
function state(patch: Partial<AppState> = {}): AppState {
  return { ...initialState(), ...patch };
}
function feed(s: AppState, ...messages: Record<string, unknown>[]): AppState {
  for (const m of messages) s = readRun(s, m, NOW).state;
  return s;
}

describe('every message', () => {
  it('counts as news, and run endings clear the run and its hold', () => {
    const held = { reason: 'busy', text: 'Claude is busy.', until: NOW + 5000 };
    const start = state({ quiet: true, running: true, heldState: held, phase: 'working' });
    const after = feed(start, { type: 'wait', text: 'Waiting for Claude.' });
    expect(after).toMatchObject({ quiet: false, lastMessageAt: NOW, running: true, heldState: held });
    expect(after.messageStrip).toEqual({ kind: 'info', text: 'Waiting for Claude.' });
    for (const type of ['proposals', 'resumed', 'prepared', 'rendered', 'error', 'stopped']) {
      const ended = feed(start, { type, shorts: [], text: 'x' });
      expect(ended.running, type).toBe(false);
      expect(ended.heldState, type).toBeNull();
    }
  });

  it('holds until now plus the seconds, and "going" ends the hold', () => {
    const s = feed(state(), { type: 'held', reason: 'busy', text: 'Busy.', seconds: 30 });
    expect(s.heldState).toEqual({ reason: 'busy', text: 'Busy.', until: NOW + 30_000 });
    expect(feed(s, { type: 'going' }).heldState).toBeNull();
  });

  it('ignores the endings of a run that a newer run replaced', () => {
    const s = state({ running: true, phase: 'rendering', staleRuns: ['r1'], runId: 'r2' });
    const after = feed(s, { type: 'stopped', run: 'r1' });
    expect(after).toMatchObject({ running: true, phase: 'rendering', messageStrip: null });
    expect(feed(s, { type: 'stopped', run: 'r2' }).phase).toBe('review');
    expect(feed(state({ phase: 'working' }), { type: 'stage', stage: 'reading', video: '/a.mp4', run: 'r9' }).runId).toBe('r9');
  });
});

describe('drafts arriving', () => {
  it('the first "ready-one" replaces earlier work; later ones replace the same id', () => {
    const s0 = state({ drafts: [draft('old')], removed: ['h1'], made: { old: { mp4: 'a', srt: '', txt: '' } }, draftMode: 'long' });
    const s1 = feed(s0, { type: 'ready-one', short: draft('a') });
    expect(s1.drafts.map((d) => d.id)).toEqual(['a']);
    expect(s1).toMatchObject({ removed: [], made: {}, draftMode: 'shorts', arrivedIds: ['a'], phase: 'setup' });
    const s2 = feed(s1, { type: 'ready-one', short: draft('b') }, { type: 'ready-one', short: { ...draft('a'), title: 'new' } });
    expect(s2.drafts.map((d) => [d.id, d.title])).toEqual([
      ['b', 'b'],
      ['a', 'new'],
    ]);
  });

  it('"proposals" keeps a short removed meanwhile out and appends what never arrived', () => {
    const s1 = feed(state({ phase: 'working' }), { type: 'ready-one', short: draft('a') }, { type: 'ready-one', short: draft('b') });
    const removed = { ...s1, drafts: s1.drafts.filter((d) => d.id !== 'a') };
    const s2 = feed(removed, {
      type: 'proposals',
      shorts: [draft('a'), draft('b'), draft('c')],
      highlights: 9,
      problems: ['One video could not be read.'],
    });
    expect(s2.drafts.map((d) => d.id)).toEqual(['b', 'c']);
    expect(s2).toMatchObject({ phase: 'review', poolSize: 9, problems: ['One video could not be read.'], arrivedIds: [] });
  });

  it('a long run\'s "proposals" always replaces the list', () => {
    const s1 = feed(state({ phase: 'working' }), { type: 'ready-one', short: draft('a') });
    const s2 = feed(s1, { type: 'proposals', mode: 'long', shorts: [{ ...draft('L'), kind: 'long' }], highlights: 3 });
    expect(s2.drafts.map((d) => d.id)).toEqual(['L']);
    expect(s2.draftMode).toBe('long');
  });

  it.each([
    ['long', 0, RUN_TEXT.nothingLong, 'setup'],
    ['shorts', 4, RUN_TEXT.tooShort, 'review'],
    ['shorts', 0, RUN_TEXT.nothingShorts, 'review'],
  ])('empty "proposals" of a %s run with %s highlights', (mode, highlights, text, phase) => {
    const s = feed(state({ phase: 'working' }), {
      type: 'proposals',
      ...(mode === 'long' ? { mode } : {}),
      shorts: [],
      highlights,
      problems: [],
    });
    expect(s.messageStrip).toEqual({ kind: 'problem', text });
    expect(s.phase).toBe(phase);
    expect(s.drafts).toEqual([]);
  });

  it('"another" appends a draft, or says there is no material left', () => {
    const s = state({ drafts: [draft('a')], phase: 'review' });
    expect(feed(s, { type: 'another', short: draft('b') }).drafts.map((d) => d.id)).toEqual(['a', 'b']);
    expect(feed(s, { type: 'another', short: null }).messageStrip).toEqual({ kind: 'info', text: RUN_TEXT.noAnother });
  });
});

describe('stages', () => {
  it.each(Object.entries(STEP_TEXT))('the %s step shows its sentence and percent', (stage, text) => {
    expect(feed(state(), { type: 'stage', stage, pct: 40 }).stepText).toBe(`${text} (40%)`);
    expect(feed(state(), { type: 'stage', stage }).stepText).toBe(`${text} (0%)`);
  });

  it('keeps each video where it first appeared, and model and editing texts as they come', () => {
    const s = feed(
      state({ modelText: 'Downloading…' }),
      { type: 'stage', stage: 'model', text: 'Getting the speech model (12%)' },
      { type: 'stage', stage: 'reading', video: '/v/a.mp4' },
      { type: 'stage', stage: 'reading', video: 'C:\\v\\b.mp4', pct: 10 },
      { type: 'stage', stage: 'done', video: '/v/a.mp4' },
      { type: 'stage', stage: 'editing', text: 'Putting the story together' },
    );
    expect(s.videoStages).toEqual([
      ['/v/a.mp4', { name: 'a.mp4', stage: 'done' }],
      ['C:\\v\\b.mp4', { name: 'b.mp4', stage: 'reading', pct: 10 }],
    ]);
    expect(s.modelText).toBe('');
    expect(s.stepText).toBe('Putting the story together');
  });

  it("takes the run's count of videos from the engine's stage messages", () => {
    const s = feed(state(), { type: 'stage', stage: 'waiting', video: '/v/a.mp4', index: 0, total: 2 });
    expect([s.videoStages.length, s.videosTotal]).toEqual([1, 2]);
    expect(feed(s, { type: 'stage', stage: 'reading', video: '/v/a.mp4', total: 'two' }).videosTotal).toBe(2);
  });
});

describe('notes, studies and reopening', () => {
  it('keeps the last 50 notes', () => {
    const start = state({ problems: Array.from({ length: 50 }, (_, i) => `n${i}`) });
    const s = feed(start, { type: 'note', text: 'n50' });
    expect(s.problems).toHaveLength(50);
    expect(s.problems[0]).toBe('n1');
    expect(s.problems[49]).toBe('n50');
  });

  it('"hearing" asks for the lines of the sections of that video that have none', () => {
    const d = draft('a', [sec('/v/a.mp4', 0, 5), sec('/v/a.mp4', 9, 12, { lines: [{ start: 9, end: 10, text: 'hi' } as never] }), sec('/v/b.mp4', 0, 2)]);
    const { state: s, effects } = readRun(state({ drafts: [d] }), { type: 'hearing', done: 1, total: 2, ai: false, video: '/v/a.mp4' }, NOW);
    expect(s.studying).toEqual({ done: 1, total: 2, ai: false });
    expect(effects).toEqual([{ kind: 'fill-lines', draft: 'a', video: '/v/a.mp4', start: 0, end: 5 }]);
    const none = readRun(state({ drafts: [d] }), { type: 'hearing', done: 1, total: 2, video: '/v/c.mp4' }, NOW);
    expect(none.effects).toEqual([]);
  });

  it('fills lines only into sections of that range that still lack them', () => {
    const d = draft('a', [sec('/v/a.mp4', 0, 5), sec('/v/a.mp4', 0, 5, { lines: [{ text: 'kept' } as never] })]);
    const lines = [{ start: 0, end: 2, text: 'hello' }];
    const s = fillLines(state({ drafts: [d] }), 'a', '/v/a.mp4', 0, 5, sec('/v/a.mp4', 0, 5, { lines: lines as never, source: 'visual' }));
    expect(s.drafts[0]!.sections[0]).toMatchObject({ lines, source: 'visual' });
    expect(s.drafts[0]!.sections[1]!.lines).toEqual([{ text: 'kept' }]);
    const same = state({ drafts: [d] });
    expect(fillLines(same, 'a', '/v/a.mp4', 0, 5, sec('/v/a.mp4', 0, 5, { lines: [] }))).toBe(same);
  });

  it.each([
    [1, RUN_TEXT.oneFound],
    [3, '3 moments found: they are under Media, ready to add.'],
  ])('"heard-all" with %s found', (found, text) => {
    const s = feed(state({ studying: { done: 2, total: 2, ai: true }, studied: 4 }), { type: 'heard-all', total: 2, found });
    expect(s).toMatchObject({ studying: null, studied: 5, messageStrip: { kind: 'info', text } });
  });

  it.each([
    ['long', '2 sections of this video could not be opened: their videos (a.mp4, b.mp4, c.mp4) are gone or were changed.'],
    [
      undefined,
      '2 of the shorts kept here could not be opened: their videos (a.mp4, b.mp4, c.mp4) are gone or were changed. Find the moments again to use them.',
    ],
  ])('"resumed" of mode %s names the first three lost videos', (mode, text) => {
    const s = feed(state({ phase: 'working' }), {
      type: 'resumed',
      ...(mode ? { mode } : {}),
      shorts: [draft('a')],
      highlights: 5,
      lost: 2,
      missing: ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'],
    });
    expect(s.messageStrip).toEqual({ kind: 'problem', text });
    expect(s.phase).toBe('review');
    expect(feed(state({ phase: 'working' }), { type: 'resumed', shorts: [], highlights: 0, lost: 0, missing: [] }).phase).toBe('setup');
  });
});

describe('"prepared"', () => {
  it.each([
    ['/home/me/Trevlo/Projects/2026-05-01 Trip/Raw', 'shorts', '2026-05-01 Trip'],
    ['C:\\Videos\\Trip\\', 'long', 'Trip'],
  ])('names the draft after %s', (folder, mode, title) => {
    const info = { folder, files: [], videos: 3, more: 0, names: [] };
    const s = feed(state({ folder: info }), { type: 'prepared', mode, videos: 3, problems: [] });
    const d = s.drafts[0]!;
    expect(d).toMatchObject({ id: 'hand-' + NOW.toString(36), title, sections: [], score: 0, hook: '' });
    expect(d.kind).toBe(mode === 'long' ? 'long' : undefined);
    expect(s.openShort).toBe(mode === 'long' ? '' : d.id);
    expect(s.phase).toBe('review');
  });

  it('without videos goes back to setup and says so; without a folder the draft is "My video"', () => {
    const s = feed(state(), { type: 'prepared', mode: 'shorts', videos: 0, problems: [] });
    expect(s.phase).toBe('setup');
    expect(s.messageStrip).toEqual({ kind: 'problem', text: RUN_TEXT.noVideos });
    expect(s.drafts[0]!.title).toBe(RUN_TEXT.myVideo);
  });
});

describe('adjusted sections', () => {
  const d = draft('a', [sec('/v/a.mp4', 0, 5, { id: 's1', thumb: '/t/1.jpg' }), sec('/v/b.mp4', 2, 4, { id: 's2' })]);

  it('takes the new cut, and the lines and picture when sent', () => {
    const s = feed(state({ drafts: [d] }), { type: 'adjusted', id: 'a', index: 0, start: 0.5, end: 4.5 });
    expect(s.drafts[0]!.sections[0]).toMatchObject({ start: 0.5, end: 4.5, thumb: '/t/1.jpg' });
    const s2 = feed(state({ drafts: [d] }), { type: 'adjusted', id: 'a', index: 1, start: 2, end: 3, lines: [], thumb: '/t/2.jpg' });
    expect(s2.drafts[0]!.sections[1]).toMatchObject({ end: 3, lines: [], thumb: '/t/2.jpg' });
  });

  it('with an error leaves the section and shows the error, which the next cut that works takes away', () => {
    const s = feed(state({ drafts: [d] }), { type: 'adjusted', id: 'a', index: 0, error: 'The cut could not be made.' });
    expect(s.drafts[0]).toBe(d);
    expect(s.messageStrip).toEqual({ kind: 'problem', text: 'The cut could not be made.', from: 'adjust' });
    expect(feed(s, { type: 'adjusted', id: 'a', index: 0, start: 0.5, end: 4.5 }).messageStrip).toBeNull();
    // A problem of something else stays.
    const other = state({ drafts: [d], messageStrip: { kind: 'problem', text: 'The key could not be saved.' } });
    expect(feed(other, { type: 'adjusted', id: 'a', index: 0, start: 0.5, end: 4.5 }).messageStrip).toEqual(other.messageStrip);
  });

  it('is not applied to another section that took the place meanwhile', () => {
    const swapped = { ...d, sections: [d.sections[1]!, d.sections[0]!] };
    const s = feed(state({ drafts: [swapped], adjusting: { 'a#0': { video: '/v/a.mp4', id: 's1' } } }), {
      type: 'adjusted',
      id: 'a',
      index: 0,
      start: 0.5,
      end: 4.5,
    });
    expect(s.drafts[0]).toBe(swapped);
    expect(s.adjusting).toEqual({});
  });
});

describe('rendering and endings', () => {
  it('records each made file and ends in "done"', () => {
    const s = feed(
      state({ phase: 'rendering', drafts: [draft('a')] }),
      { type: 'render-progress', index: 0, total: 1, pct: 40, text: 'Making the video' },
      { type: 'rendered-one', id: 'a', mp4: '/o/a.mp4', srt: '/o/a.srt', txt: '/o/a.txt', cover: '/o/a.jpg' },
      { type: 'rendered', outDir: '/o', problems: [] },
    );
    expect(s.renderProgress).toEqual({ index: 0, total: 1, pct: 40, text: 'Making the video' });
    expect(s.results).toEqual([{ id: 'a', mp4: '/o/a.mp4', srt: '/o/a.srt', txt: '/o/a.txt', cover: '/o/a.jpg' }]);
    expect(s.made).toEqual({ a: { mp4: '/o/a.mp4', srt: '/o/a.srt', txt: '/o/a.txt' } });
    expect(s).toMatchObject({ phase: 'done', outDir: '/o', messageStrip: null });
  });

  it.each([
    ['working', 'setup'],
    ['rendering', 'review'],
    ['review', 'review'],
    ['done', 'done'],
  ] as const)('"error" and "stopped" in %s go to %s', (from, to) => {
    const e = feed(state({ phase: from, studying: { done: 0, total: 1, ai: true }, stepText: 'x' }), { type: 'error', kind: 'run', text: 'It broke.' });
    expect(e).toMatchObject({ phase: to, studying: null, stepText: '', messageStrip: { kind: 'problem', text: 'It broke.' } });
    const st = feed(state({ phase: from }), { type: 'stopped' });
    expect(st).toMatchObject({ phase: to, messageStrip: { kind: 'info', text: RUN_TEXT.stopped } });
  });

  it('keeps the offer of a speech model on this computer with the run to start again: the finding, or the study of its videos', () => {
    const text = 'The speech model could not be downloaded. The speech model "Good" is already on this computer and can be used instead.';
    const found = feed(state({ phase: 'working' }), { type: 'error', kind: 'other', text, offer: 'small' });
    expect(found.messageStrip).toEqual({ kind: 'problem', text, offer: { model: 'small', retry: { kind: 'find' } } });
    const asked = feed(state({ phase: 'review', studying: { done: 0, total: 2, ai: false, paths: ['/v/a.mp4', '/v/b.mp4'] } }), { type: 'hearing', done: 0, total: 2, ai: false });
    expect(asked.studying?.paths).toEqual(['/v/a.mp4', '/v/b.mp4']);
    const studied = feed(asked, { type: 'error', kind: 'other', text, offer: 'small' });
    expect(studied.messageStrip?.offer).toEqual({ model: 'small', retry: { kind: 'study', paths: ['/v/a.mp4', '/v/b.mp4'], ai: false } });
  });

  it('"stopped" after a restart asks hands the step back and changes nothing else', () => {
    const { state: s, effects } = readRun(state({ phase: 'working', restartAfterStop: 'find' }), { type: 'stopped' }, NOW);
    expect(effects).toEqual([{ kind: 'restart', what: 'find' }]);
    expect(s).toMatchObject({ phase: 'working', restartAfterStop: null, messageStrip: null });
  });
});
