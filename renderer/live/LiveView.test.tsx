// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { applyLive, emptyFeed, type LiveFeed } from '../app/live';
import { LiveView, type LiveViewProps } from '.';
import { pageRoot } from '../../test/page-root';

const page = pageRoot();

const feed = (...messages: Record<string, unknown>[]): LiveFeed => messages.reduce<LiveFeed>(applyLive, emptyFeed());
const texts = (sel: string) => [...page.host.querySelectorAll(sel)].map((e) => e.textContent);

function view(patch: Partial<LiveViewProps>) {
  const opened: number[] = [];
  const props: LiveViewProps = {
    live: emptyFeed(),
    long: false,
    ai: 'Claude',
    now: '',
    videos: [],
    videosDone: 0,
    videosAll: 0,
    left: '',
    note: '',
    onOpen: (i) => opened.push(i),
    ...patch,
  };
  act(() => page.root.render(<LiveView {...props} />));
  return opened;
}

const moments = Array.from({ length: 10 }, (_, i) => ({ start: i * 10, end: i * 10 + 4.5, what: `moment ${i}`, source: i % 2 ? 'visual' : 'speech', score: 80 }));

describe('the live view', () => {
  it('before anything is found: the first step, the empty log and the empty band', () => {
    view({ videos: [{ path: '/v/a.mp4', name: 'a.mp4', stage: 'reading', label: 'Reading the file', pct: 5 }], videosAll: 1, left: 'about 3 minutes left' });
    expect(page.host.querySelector('.live-videos p')!.textContent).toBe('0 of 1 video done · about 3 minutes left');
    expect(page.host.querySelector('.video-row')!.className).toContain('working');
    expect(page.host.querySelector('.video-name')!.getAttribute('title')).toBe('/v/a.mp4');
    expect(page.host.querySelector('[aria-current="step"]')!.textContent).toContain('Watch and listen to every video');
    expect(page.host.querySelector('.now-line')!.textContent).toBe('Watch and listen to every video');
    expect(page.host.querySelector('.live-log')!.textContent).toContain('Everything the app and Claude do appears here as it happens');
    expect(page.host.querySelector('.live-band')!.textContent).toBe(
      'ShortsThe timeline appears here once the moments are picked: a block for each section, then its picture, then its subtitles.',
    );
  });

  it('logs what is found, newest first, with three of its moments', () => {
    const live = feed(
      { what: 'found', video: '/v/beach.mp4', heard: 'so this is the place', unclear: true, count: 10, moments },
      { what: 'found', video: '/v/quiet.mp4', heard: '', count: 1, moments: [] },
      { what: 'story', premise: 'A day out.', parts: [{ title: 'Morning', mood: 'calm' }, { title: 'Night', mood: 'odd' }] },
    );
    view({ live, ai: 'Gemini' });
    const rows = [...page.host.querySelectorAll('.entries > li')];
    expect(rows.map((r) => r.className)).toEqual(['entry story', 'entry found', 'entry found']);
    expect(rows[0]!.textContent).toBe('Gemini planned the storyA day out.Morning · music: CalmNight');
    expect(rows[1]!.textContent).toBe('quiet.mp4 · 1 moment pickedNothing is said in it: its best shots were picked by looking.');
    expect(rows[2]!.querySelector('.heard')!.textContent).toBe('Heard (not clearly): “so this is the place…”');
    expect(texts('.entry.found:last-child .moments li')).toEqual([
      '0:00.0–0:04.5 · said moment 0',
      '0:10.0–0:14.5 · seen moment 1',
      '0:20.0–0:24.5 · said moment 2',
    ]);
  });

  it('grows a strip per draft, and offers a finished short to open', () => {
    const sections = [
      { video: '/v/a.mp4', start: 1, end: 4, source: 'speech', said: 'hello there' },
      { video: '/v/b.mp4', start: 0, end: 2, thumb: '/t/b.jpg' },
    ];
    const live = feed(
      { what: 'draft', index: 0, title: 'First', sections, ready: true, judged: { off: true } },
      { what: 'draft', index: 1, title: '', sections },
      { what: 'draft', index: 2, title: 'Third', sections: [] },
      { what: 'working', index: 1, total: 3 },
    );
    const opened = view({ live, videosDone: 2, videosAll: 2 });
    expect(page.host.querySelector('[aria-current="step"]')!.textContent).toContain('Frame each section');
    const strips = [...page.host.querySelectorAll('.live-strip')];
    expect(strips.map((s) => s.querySelector('.chip.state')!.textContent)).toEqual(['Ready', 'Being finished', 'Waiting its turn']);
    expect(strips[1]!.querySelector('.strip-title')!.textContent).toBe('Short 2');
    expect(strips[0]!.querySelector('.strip-count')!.textContent).toBe('2 sections · 5 s');
    expect(strips[0]!.querySelector('.subs-off')!.getAttribute('title')).toContain('Auto switched the subtitles off');
    expect(strips[1]!.querySelector('.subs-off')).toBeNull();
    const pictures = strips[0]!.querySelectorAll('.pictures .block');
    expect(pictures[0]!.className).toBe('block said coming');
    expect(pictures[1]!.querySelector('img')!.getAttribute('src')).toBe('media://file/t/b.jpg');
    expect(pictures[0]!.getAttribute('title')).toBe('a.mp4 0:01.0–0:04.0');
    expect([...strips[0]!.querySelectorAll('.subtitles .block')].map((b) => b.textContent)).toEqual([' hello there', '']);
    expect(page.host.querySelectorAll('button')).toHaveLength(1);
    act(() => page.host.querySelector('button')!.click());
    expect(opened).toEqual([0]);
    expect(page.host.querySelector('.monitor img')!.getAttribute('src')).toBe('media://file/t/b.jpg');
    expect(page.host.querySelector('.now-line')!.textContent).toBe('Frame each section, write and check the subtitles · b.mp4');
  });

  it('shows the long video as one strip being finished, never with an open button', () => {
    const live = feed({ what: 'draft', index: 0, kind: 'long', ready: true, sections: [{ video: '/v/a.mp4', start: 0, end: 1 }] });
    view({ live, long: true, now: 'Downloading the speech model: 40%' });
    expect(page.host.querySelector('.live-band h3')!.textContent).toBe('Video');
    expect(page.host.querySelector('.strip-title')!.textContent).toBe('Your video');
    expect(page.host.querySelector('.strip-count')!.textContent).toBe('1 section · 1 s');
    expect(page.host.querySelector('.live-strip button')).toBeNull();
    expect(page.host.querySelector('.now-line')!.textContent).toBe('Downloading the speech model: 40%');
    expect(page.host.querySelector('[aria-current="step"]')!.textContent).toContain('Ready for you to check');
    expect(texts('.entry')).toEqual(['The video is put together1 section · 1 s · now each section is framed and gets its subtitles']);
  });
});
