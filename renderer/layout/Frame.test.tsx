// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeQv, settingsView, type FakeQv } from '../../test/fake-qv';
import { createAsks } from '../services/asks';
import { AppController, type AppClock } from '../app/controller';
import type { AppState } from '../app/state';
import { App } from '../app/App';
import { UPLOAD_PAGE } from './text';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
let fake: FakeQv;
let app: AppController;

/** A clock whose timers never fire by themselves. */
const stillClock: AppClock = {
  now: () => 1_000_000,
  setTimeout: () => ({}),
  clearTimeout: () => undefined,
  setInterval: () => ({}),
  clearInterval: () => undefined,
};

const folder = { folder: '/home/me/Trip', files: [], videos: 3, more: 0, names: ['a.mp4', 'b.mp4', 'c.mp4'] };
const sec = (id: string) => ({ id, video: '/home/me/Trip/a.mp4', start: 0, end: 4, source: 'speech' });

beforeEach(async () => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  fake = fakeQv();
  (globalThis as { qv?: unknown }).qv = fake.qv;
  app = new AppController({ qv: () => fake.qv, asks: createAsks(() => fake.qv), clock: stillClock });
  await act(async () => root.render(<App controller={app} />));
  await flush();
});
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  delete (globalThis as { qv?: unknown }).qv;
});

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function set(patch: Partial<AppState>) {
  act(() => app.set(patch));
}

const $ = (sel: string) => host.querySelector<HTMLElement>(sel);
function button(text: string): HTMLButtonElement {
  const found = [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button "${text}" in: ${host.textContent}`);
  return found;
}
async function press(el: Element) {
  await act(async () => el.dispatchEvent(new MouseEvent('click', { bubbles: true })));
  await flush();
}

describe('the window in every phase', () => {
  it('offers a typed path, with the name and folder proposed, where no save dialog can be shown', async () => {
    set({ folder, drafts: [{ id: 'd', title: 'Trip', sections: [sec('a')] } as never], phase: 'review' });
    fake.answers.saveProjectFile = (_p: unknown, _n: string, typed?: string) =>
      typed === undefined
        ? { ok: false, problem: '', proposed: '/home/me/Trip/Trip.trevlo' }
        : typed.startsWith('/')
          ? { ok: true, file: typed }
          : { ok: false, problem: 'Type the whole path of the file, from the top of the disk (x).' };
    await act(async () => void (await app.saveToFile()));
    const dialog = $('.save-ask')!;
    expect(dialog.textContent).toContain('No save dialog could be shown on this computer. Type where the project file goes:');
    const field = dialog.querySelector<HTMLInputElement>('input')!;
    expect(field.value).toBe('/home/me/Trip/Trip.trevlo');
    const type = (value: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('x');
    await press(button('Save'));
    expect($('.save-ask .problem')!.textContent).toBe('Type the whole path of the file, from the top of the disk (x).');
    type('/home/me/Trip/Beach.trevlo');
    await press(button('Save'));
    expect($('.save-ask')).toBeNull();
    expect($('.strip.info')!.textContent).toContain('The project is saved: /home/me/Trip/Beach.trevlo');
  });

  it('takes the speech model offered and starts the finding again with it', async () => {
    set({ folder, keys: [{ provider: 'orvane', set: true }] as never });
    set({ messageStrip: { kind: 'problem', text: 'No download.', offer: { model: 'small', retry: { kind: 'find' } } } });
    await press(button('Use it'));
    expect(fake.callsOf('saveSettings')).toEqual([[{ speechModel: 'small' }]]);
    expect(fake.callsOf('analyse')).toHaveLength(1);
  });

  it('draws the top bar, the phase and the status bar', () => {
    expect($('.top-bar .project-area')!.textContent).toBe('No project open');
    expect($('.top-bar .ai-chip')!.textContent).toBe('Orvane AI');
    expect($('[data-phase="setup"]')).not.toBeNull();
    expect($('.status-bar .status')!.textContent).toBe('Idle');
    set({ folder });
    expect($('.status-middle')!.textContent).toBe('3 videos');
    expect($('.project-name')!.textContent).toBe('Trip');
  });

  it('opens the settings from a menu, the AI chip and the gear', async () => {
    await press($('[data-menu="view"] .menu-name')!);
    await press(button('Settings'));
    expect(app.getState().settingsOpen).toBe(true);
    expect($('[role="menu"]')).toBeNull();
    set({ settingsOpen: false });
    await press($('.ai-chip')!);
    expect(app.getState().settingsOpen).toBe(true);
  });

  it('shows the drop note while something is dragged over the window in setup', async () => {
    await act(async () => $('.app')!.dispatchEvent(new Event('dragover', { bubbles: true })));
    expect($('.drop-note')!.textContent).toBe('Drop a folder or videos here');
    expect($('.app')!.className).toBe('app dropping');
    await act(async () => $('.app')!.dispatchEvent(new Event('dragleave', { bubbles: true })));
    expect($('.drop-note')).toBeNull();
  });
});

describe('the update strip', () => {
  const status = (state: string) => ({ current: '1.0.0', newer: true, latest: { version: '1.1.0' }, download: { state, version: '1.1.0', received: 5, bytes: 10 } });

  it('stays away after "Not now" until the download changes, and restarts only when nothing runs', async () => {
    set({ update: status('downloading') as never });
    expect($('.update-strip .update-text')!.textContent).toBe('Version 1.1.0 is downloading: 50%.');
    await press($('.update-strip [aria-label="Not now"]')!);
    expect($('.update-strip')).toBeNull();
    set({ update: { ...status('downloading'), download: { state: 'downloading', version: '1.1.0', received: 9, bytes: 10 } } as never });
    expect($('.update-strip')).toBeNull();
    set({ update: status('ready') as never, phase: 'working' });
    const restart = button('Restart to update');
    expect(restart.disabled).toBe(true);
    expect(restart.title).toBe('When the shorts are done');
    set({ phase: 'setup' });
    expect(button('Restart to update').disabled).toBe(false);
    await press(button('Restart to update'));
    expect(fake.callsOf('updateInstall')).toHaveLength(1);
  });

  it('offers the download address of a release this copy cannot install', async () => {
    set({ update: { ...status('ready'), latest: { version: '1.1.0', url: 'https://orvane.ai/trevlo/1.1.0' }, cannotInstall: 'It runs from its sources.' } as never });
    expect($('.update-strip .update-text')!.textContent).toBe('Version 1.1.0 is ready, but this copy cannot update itself: It runs from its sources.');
    await press(button('Download'));
    expect(fake.callsOf('openExternal')).toEqual([['https://orvane.ai/trevlo/1.1.0']]);
  });
});

describe('the run foot', () => {
  beforeEach(() => set({ phase: 'working', runStart: 1, folder, settings: settingsView() as never }));

  it('pauses, goes on, stops and starts the step again', async () => {
    expect($('.live-view')).not.toBeNull();
    await press(button('Pause'));
    expect(fake.callsOf('pause')).toHaveLength(1);
    set({ heldState: { reason: 'person', text: '', until: 0 } });
    expect($('.status-card.paused')!.textContent).toBe(
      'Paused. What was being worked on is finished first; nothing new starts until you go on.',
    );
    expect(button('Go on').className).toBe('primary');
    await press(button('Go on'));
    expect(fake.callsOf('go')).toHaveLength(1);
    await press(button('Stop'));
    expect(fake.callsOf('cancel')).toHaveLength(1);
    await press(button('Start this step again'));
    expect(fake.callsOf('cancel')).toHaveLength(2);
    expect(app.getState().restartAfterStop).toBe('find');
  });

  it('counts down a hold that is not the person\'s, and tries at once when asked', async () => {
    set({ heldState: { reason: 'rate', text: 'Claude is busy.', until: Date.now() + 30_000 } });
    expect($('.status-card.held p')!.textContent).toMatch(/^Waiting, nothing is lost\. Claude is busy\. Trying again in (30|29) s\.$/);
    await press(button('Try now'));
    expect(fake.callsOf('go')).toHaveLength(1);
    expect(button('Pause')).toBeTruthy();
  });

  it('warns when nothing has moved for a while', () => {
    set({ quiet: true });
    expect($('.status-card.quiet')!.textContent).toContain('Nothing has moved for a few minutes.');
  });

  it('moves to the review when a finished short is opened', async () => {
    set({ live: { ...app.getState().live, drafts: [{ index: 0, id: 'a', title: 'One', kind: 'short', ready: true, sections: [], parts: [], more: 0, subsOff: false }] } });
    await press(button('Open it now'));
    expect(app.getState().phase).toBe('review');
  });

  it('shows the reopening note while kept work opens', () => {
    set({ runStart: 0, stepText: '' });
    expect($('.reopening')!.textContent).toBe('Opening your shorts');
  });
});

describe('the review', () => {
  const drafts = [
    { id: 'a', title: 'Sunrise', sections: [sec('s1')] },
    { id: 'b', title: 'Dusk', sections: [sec('s2')] },
  ];

  it('switches shorts with the tabs, and the Studio takes the bar while one is open', async () => {
    set({ phase: 'review', folder, drafts });
    expect([...host.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['2 shorts', '1 · Sunrise', '2 · Dusk']);
    expect($('.export-button')).not.toBeNull();
    expect($('.shorts-review')).not.toBeNull();
    await press(host.querySelectorAll('[role="tab"]')[2]!);
    expect($('.shorts-review')).toBeNull();
    expect($('.title-slot')!.childElementCount).toBeGreaterThan(0);
    expect(app.getState().openShort).toBe('b');
    expect(host.querySelectorAll('[role="tab"]')[2]!.getAttribute('aria-selected')).toBe('true');
    expect($('.title-slot')!.hidden).toBe(false);
    expect($('.project-area')).toBeNull();
    expect($('.export-button')).toBeNull();
    expect($('.ai-chip')).not.toBeNull();
  });

  it('covers the review with the making panel, which has no close button', () => {
    set({ phase: 'rendering', folder, drafts, renderProgress: { index: 1, total: 3, pct: 40, text: 'Making the video' }, results: [{ id: 'a', mp4: '/out/Sunrise.mp4', srt: '', txt: '', cover: '' }] });
    const dialog = $('[role="dialog"]')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Making your shorts');
    expect(dialog.querySelector('.progress-line')!.textContent).toBe('Short 2 of 3: Making the video (40%)');
    expect(dialog.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe('40');
    expect(dialog.querySelector('.made-line')!.textContent).toBe(' Sunrise.mp4');
    expect(dialog.querySelector('[aria-label="Close"]')).toBeNull();
    expect($('[role="tablist"]')).not.toBeNull();
    set({ renderProgress: null, draftMode: 'long' });
    expect(dialog.textContent).toContain('The video is made piece by piece.');
    expect(dialog.textContent).toContain('Starting…');
  });
});

describe('the results panel', () => {
  const long = {
    id: 'L',
    title: 'Summer',
    description: 'Our trip.',
    hashtags: ['#trip', '#sea'],
    shape: 'wide',
    sections: [
      { id: 'x1', video: '/v/a.mp4', start: 0, end: 70 },
      { id: 'x2', video: '/v/a.mp4', start: 100, end: 170 },
      { id: 'x3', video: '/v/a.mp4', start: 200, end: 270 },
    ],
    chapters: [
      { at: 'x1', title: 'Morning' },
      { at: 'x2', title: 'Noon' },
      { at: 'x3', title: 'Night' },
    ],
  };
  const results = [
    { id: 'L', mp4: '/out/Summer.mp4', srt: '', txt: '', cover: '/out/Summer.jpg' },
    { id: 'gone', mp4: '/out/Old.mp4', srt: '', txt: '', cover: '' },
  ];

  beforeEach(() => {
    set({ folder, draftMode: 'long', drafts: [long as never], results, outDir: '/out', phase: 'done' });
  });

  it('lists each video with its copy buttons, cover and folder', async () => {
    const dialog = $('[role="dialog"]')!;
    expect(dialog.querySelector('h2')!.textContent).toBe('Your video is made');
    expect(dialog.querySelector('.lead')!.textContent).toBe(
      'It is saved with a text file (its title, description, chapters and hashtags) and, where something is said, its subtitles (.srt), in /out.',
    );
    const blocks = [...dialog.querySelectorAll('.result')];
    expect(blocks.map((b) => b.querySelector('.result-title')!.textContent)).toEqual(['Summer', 'Old.mp4']);
    expect(blocks[0]!.querySelector('video')!.className).toBe('player wide');
    expect(blocks[0]!.querySelector('video')!.getAttribute('preload')).toBe('metadata');
    expect(blocks[0]!.querySelector('img')!.getAttribute('alt')).toBe('Cover picture');
    expect(blocks[1]!.querySelector('.copy-buttons')).toBeNull();
    await press(blocks[0]!.querySelector('[data-field="description"]')!);
    const copied = fake.callsOf('copy')[0]![0] as string;
    expect(copied.startsWith('Our trip.\n\n')).toBe(true);
    expect(copied.split('\n').slice(2)).toHaveLength(3);
    expect(app.getState().copiedKey).toBe('L:description');
    await press(blocks[0]!.querySelector('[data-field="hashtags"]')!);
    expect(fake.callsOf('copy')[1]).toEqual(['#trip #sea']);
    await press(blocks[1]!.querySelector('.show-link')!);
    await press(dialog.querySelector('.folder-link')!);
    expect(fake.callsOf('showInFolder')).toEqual([['/out/Old.mp4'], ['/out/Summer.mp4']]);
  });

  it('opens the upload page beside the folder, and goes back to the timeline', async () => {
    await press(button('Open YouTube to upload'));
    expect(fake.callsOf('showInFolder')).toEqual([['/out/Summer.mp4']]);
    expect(fake.callsOf('openExternal')).toEqual([[UPLOAD_PAGE]]);
    await press(button('Back to the timeline'));
    expect(app.getState().phase).toBe('review');
  });

  it('closes with its close button and starts again in setup', async () => {
    await press($('[role="dialog"] [aria-label="Close"]')!);
    expect(app.getState().phase).toBe('review');
    set({ phase: 'done' });
    await press(button('Start again'));
    expect(app.getState().phase).toBe('setup');
    expect(fake.callsOf('project').at(-1)).toEqual(['/home/me/Trip', [], 'shorts']);
  });

  it('makes the other kind from the same videos, saving it as the mode', async () => {
    const other = button('Make Shorts from these videos too');
    expect(other.title).toBe('The videos are already understood: only the edit is asked of the AI again.');
    await press(other);
    expect(fake.callsOf('saveSettings')).toEqual([[{ mode: 'shorts' }]]);
  });

  it('shows the shell\'s sentence when it cannot show the folder', async () => {
    fake.answers.showInFolder = () => {
      throw new Error('That file is not there any more.');
    };
    await press($('.result .show-link')!);
    expect($('.strip.problem')!.textContent).toBe('That file is not there any more.');
  });

  it('says where the video is, with its folder to copy, when no file manager could show it', async () => {
    fake.answers.showInFolder = (path: string) => ({ shown: false, path, folder: '/out', kind: 'file' });
    await press($('.result .show-link')!);
    const strip = $('.strip.info')!;
    expect(strip.textContent).toContain('No file manager could be opened on this computer. The file is in /out');
    await press(button('Copy the path'));
    expect(fake.callsOf('copy')).toEqual([['/out']]);
    expect(button('Copied')).toBeTruthy();
  });

  it('offers the chain with its countdown', async () => {
    set({ chainNext: 'shorts' });
    set({ chainCount: 12 });
    expect($('.status-card.chain p')!.textContent).toBe(
      'Next: Shorts from the same videos. It starts by itself in 12 s. What is made here stays in its folder.',
    );
    await press(button('Not now'));
    expect($('.status-card.chain')).toBeNull();
    set({ chainNext: 'shorts' });
    await press(button('Start now'));
    expect(fake.callsOf('saveSettings')).toEqual([[{ mode: 'shorts' }]]);
  });
});
