/*
 * Checks the values the window's pieces are given, by building a whole App state and comparing the
 * texts and flags that come out. Each case starts from the initial state with shared settings and
 * overrides only the fields it is about, so no case depends on another. The expected strings are
 * the English ones, with counts, separators and fallbacks included. Several cases change one
 * condition at a time from a passing base, to show that this condition alone decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  copiedText,
  doneTitle,
  renderingLine,
  sequenceTabs,
  statusBarValues,
  topBarValues,
  updateStripShown,
} from './layout';
import type { PageSettings } from './records';
import { initialState, type AppState } from './state';

/**
 * Holds just some of the settings' fields, hence the cast through unknown. A function under test
 * that starts reading another field needs it added here.
 */
const settings = {
  provider: 'claude',
  providers: [
    { id: 'claude', label: 'Claude' },
    { id: 'local', label: 'Local AI' },
  ],
  models: { claude: 'claude-sonnet', local: 'llama' },
  mode: 'shorts',
} as unknown as PageSettings;
/**
 * The videos lie in a folder below the project's own, so the expected name is 'Trip' and not
 * 'Raw'.
 */
const folder = { folder: '/home/me/Trevlo/Projects/Trip/Raw', files: [], videos: 1, more: 0, names: ['a.mp4'] };
const sec = (id: string, start: number, end: number) => ({ id, video: '/a.mp4', start, end, source: 'speech' });

function state(patch: Partial<AppState> = {}): AppState {
  // The patch is spread last, so a case can replace the shared settings as well.
  return { ...initialState(), settings, ...patch };
}

describe('the top bar', () => {
  it('names no project without a folder, the project with one, the long video by its title', () => {
    expect(topBarValues(state()).project).toBe('');
    const home = { home: '/home/me/Trevlo', sources: [], cards: [] };
    expect(topBarValues(state({ folder, homeInfo: home })).project).toBe('Trip');
    // The folder is the same as above, so this shows that the open draft's title wins over the
    // folder's name. Having a draft is also what brings up 'Saved'.
    const long = state({ folder, draftMode: 'long', drafts: [{ id: 'L', title: 'Our summer', sections: [] }], phase: 'review' });
    expect(topBarValues(long)).toMatchObject({ project: 'Our summer', saved: 'Saved', ai: 'Claude', aiNote: 'claude-sonnet' });
  });

  it('offers export only in review with sections and nothing running', () => {
    const d = { id: 'a', sections: [sec('s', 0, 2)] };
    // The base case; each line after it breaks one condition: something running, another phase, or
    // no sections.
    expect(topBarValues(state({ phase: 'review', drafts: [d] })).canExport).toBe(true);
    expect(topBarValues(state({ phase: 'review', drafts: [d], running: true })).canExport).toBe(false);
    expect(topBarValues(state({ phase: 'done', drafts: [d] })).canExport).toBe(false);
    expect(topBarValues(state({ phase: 'review', drafts: [{ id: 'b', sections: [] }] })).canExport).toBe(false);
  });
});

describe('the update strip', () => {
  it('stays closed after "Not now" while downloading, and shows again when ready', () => {
    const update = (st: string) => ({ newer: true, latest: { version: '0.2.0' }, download: { state: st } });
    // The dismissal is stored as version and download state together. It matches here, but not on
    // the next line, where the state has moved on to 'ready' for the same version.
    expect(updateStripShown(state({ update: update('downloading'), updateDismissed: '0.2.0:downloading' }))).toBe(false);
    expect(updateStripShown(state({ update: update('ready'), updateDismissed: '0.2.0:downloading' }))).toBe(true);
    expect(updateStripShown(state({ update: { newer: false } }))).toBe(false);
  });
});

describe('the status bar', () => {
  it('says where the AI runs, how many videos and drafts, and whether something runs', () => {
    // The folder has three videos but there are no drafts, so the right side stays empty.
    const local = statusBarValues(state({ settings: { ...settings, provider: 'local' }, folder: { ...folder, videos: 3 } }));
    expect(local).toMatchObject({ left: 'Local AI · on this computer · nothing leaves it', middle: '3 videos', right: '', state: 'Idle', busy: false });
    // The review phase is not busy by itself; `checking` alone makes it so.
    const review = statusBarValues(state({ folder, phase: 'review', drafts: [{ id: 'a', sections: [] }], checking: true }));
    expect(review).toMatchObject({ middle: '1 video', right: '1 short', busy: true });
  });
});

describe('sequence tabs', () => {
  it('hold one tab for the long video, else the list and each short', () => {
    // The draft has no title, so the tab falls back to the general label.
    expect(sequenceTabs(state({ draftMode: 'long', drafts: [{ id: 'L', sections: [] }] }))).toEqual([{ id: 'L', label: 'A long video', kind: 'long', made: false }]);
    // The made entry of 'b' holds empty paths on purpose: the tab counts as made because the id is
    // present, whatever the entry contains.
    const tabs = sequenceTabs(state({ drafts: [{ id: 'a', title: 'Beach', sections: [] }, { id: 'b', title: 'Boat', sections: [] }], made: { b: { mp4: '', srt: '', txt: '' } } }));
    expect(tabs.map((t) => [t.id, t.label, t.kind, t.made])).toEqual([
      ['', '2 shorts', 'all', false],
      ['a', '1 · Beach', 'short', false],
      ['b', '2 · Boat', 'short', true],
    ]);
  });
});

describe('the making and results panels', () => {
  it('reads "Short 2 of 3: Making the video (40%)" and the time left when known', () => {
    const s = state({ phase: 'rendering', runStart: 1000, renderProgress: { index: 1, total: 3, pct: 40, text: 'Making the video' } });
    // Index 1 is the second short, since progress counts from 0. With `runStart` at 0 no time left
    // is given, and the line ends after the percentage.
    expect(renderingLine({ ...s, runStart: 0 }, 1000)).toBe('Short 2 of 3: Making the video (40%)');
    expect(renderingLine(s, 1000 + 60_000)).toBe('Short 2 of 3: Making the video (40%) · about a minute left');
    // A long video is a single piece, so the 'Short 2 of 3:' part is left out.
    expect(renderingLine({ ...s, runStart: 0, draftMode: 'long' }, 1000)).toBe('Making the video (40%)');
  });

  it('counts the shorts made', () => {
    const r = { id: 'a', mp4: '/o/a.mp4', srt: '', txt: '', cover: '' };
    expect(doneTitle(state({ results: [r] }))).toBe('1 short made');
    expect(doneTitle(state({ results: [r, r] }))).toBe('2 shorts made');
    expect(doneTitle(state({ draftMode: 'long' }))).toBe('Your video is made');
  });

  it('copies a long video\'s description with its chapter lines, or alone', () => {
    // Each section is cut from 0 to 60 of its source, yet the chapters are expected at 0:00, 1:00
    // and 2:00: the times are places in the finished video, not in the source.
    const sections = [sec('s1', 0, 60), sec('s2', 0, 60), sec('s3', 0, 60)];
    const chapters = [
      { at: 's1', title: 'Start' },
      { at: 's2', title: 'Middle' },
      { at: 's3', title: 'End' },
    ];
    const d = { id: 'L', sections, chapters, description: 'A day out.', hashtags: ['#a', '#b'] };
    expect(copiedText(d, 'description', true)).toBe('A day out.\n\n0:00 Start\n1:00 Middle\n2:00 End');
    // Without chapter lines the description must come back alone, with no blank lines after it.
    expect(copiedText({ ...d, chapters: [] }, 'description', true)).toBe('A day out.');
    expect(copiedText(d, 'hashtags', false)).toBe('#a #b');
  });
});
