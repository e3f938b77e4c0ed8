// The page's heaviest redraws: the live view of a long run (a long video of
// 400 kept sections beside 30 shorts, and a full log) drawn once per live
// message, the reducer's pace on a stream of messages, and the results panel
// with 50 players. Figures are per draw, in milliseconds.
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { applyLive, emptyFeed, type LiveFeed } from '../renderer/app/live';
import { initialState, type AppState } from '../renderer/app/state';
import { LiveView } from '../renderer/live/LiveView';
import { DonePanel } from '../renderer/layout/DonePanel';

function time(label: string, runs: number, fn: (i: number) => void): void {
  fn(0);
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn(i);
  const each = (performance.now() - start) / runs;
  console.log(`${label.padEnd(48)} ${each.toFixed(3)} ms`);
}

const section = (i: number) => ({
  video: `/videos/clip-${i % 40}.mp4`,
  start: i * 3,
  end: i * 3 + 2.5,
  source: i % 3 ? 'speech' : 'visual',
  thumb: i % 2 ? `/cache/thumb-${i}.jpg` : '',
  said: i % 2 ? 'and this is where we stopped for a while to look at the sea' : '',
});

const messages: Record<string, unknown>[] = [
  { what: 'draft', index: 0, kind: 'long', title: 'The whole trip', sections: Array.from({ length: 450 }, (_, i) => section(i)) },
];
for (let d = 1; d <= 30; d++) {
  messages.push({ what: 'draft', index: d, title: `Short ${d}`, ready: d % 2 === 0, sections: Array.from({ length: 8 }, (_, i) => section(d * 10 + i)) });
}
for (let e = 0; e < 100; e++) {
  messages.push({ what: 'found', video: `/videos/clip-${e}.mp4`, heard: 'so this is the place', count: 8, moments: Array.from({ length: 8 }, (_, i) => ({ start: i, end: i + 2, what: 'a moment', source: 'speech', score: 70 })) });
}
const feed: LiveFeed = messages.reduce<LiveFeed>(applyLive, emptyFeed());

const stream = Array.from({ length: 2000 }, (_, i) =>
  i % 3 === 0
    ? { what: 'section', index: 0, at: i % 400, thumb: `/cache/new-${i}.jpg`, said: 'words' }
    : i % 3 === 1
      ? { what: 'picture', video: '/videos/a.mp4', thumb: `/cache/p-${i}.jpg`, text: 'a look' }
      : { what: 'working', index: i % 30, total: 30 },
);
let f = feed;
time('applyLive, one message of a long run', 2000, (i) => {
  f = applyLive(f, stream[i % stream.length]);
});

const videos = Array.from({ length: 40 }, (_, i) => ({ path: `/videos/clip-${i}.mp4`, name: `clip-${i}.mp4`, stage: 'done', label: 'Done', pct: 100 }));
const props = { live: feed, long: true, ai: 'Claude', now: '', videos, videosDone: 40, videosAll: 40, left: '', note: 'A note.' };
time('LiveView, 400 + 30 x 8 sections and 80 log lines', 30, () => {
  renderToString(createElement(LiveView, props));
});

const results = Array.from({ length: 50 }, (_, i) => ({ id: `d${i}`, mp4: `/out/Short ${i}.mp4`, srt: '', txt: '', cover: `/out/Short ${i}.jpg` }));
const state: AppState = {
  ...initialState(),
  phase: 'done',
  outDir: '/out',
  results,
  drafts: results.map((r) => ({ id: r.id, title: r.mp4, description: 'A day by the sea.', hashtags: ['#sea'], sections: [] })),
};
const none = () => undefined;
time('DonePanel with 50 results', 30, () => {
  renderToString(
    createElement(DonePanel, { state, onClose: none, onShow: none, onCopy: none, onChainStart: none, onChainDrop: none, onUpload: none, onOther: none, onStartAgain: none }),
  );
});

// The same live view drawn in a page, then redrawn after each "section"
// message: only the strip whose section got its picture draws again.
const { Window } = await import('happy-dom');
const page = new Window();
Object.assign(globalThis, { window: page, document: page.document, navigator: page.navigator, HTMLElement: page.HTMLElement, Node: page.Node });
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const host = page.document.createElement('div');
page.document.body.appendChild(host);
const root = createRoot(host as unknown as Element);
let shown = feed;
const opened = () => undefined;
flushSync(() => root.render(createElement(LiveView, { ...props, live: shown, onOpen: opened })));
time('LiveView in a page, first draw', 5, () => {
  flushSync(() => root.render(createElement(LiveView, { ...props, live: emptyFeed(), onOpen: opened })));
  flushSync(() => root.render(createElement(LiveView, { ...props, live: feed, onOpen: opened })));
});
time('LiveView in a page, redraw after one message', 200, (i) => {
  shown = applyLive(shown, stream[i % stream.length]);
  flushSync(() => root.render(createElement(LiveView, { ...props, live: shown, onOpen: opened })));
});
root.unmount();
await page.happyDOM.close();
