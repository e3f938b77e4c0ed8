// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { fakeQv, settingsView, type FakeQv } from '../../test/fake-qv';
import { createAsks } from '../services/asks';
import { setPageLanguage } from '../services/i18n';
import { liveLookKey } from '../services/livelook';
import { App } from './App';
import { AppController } from './controller';
import { FAULT_TEXT, FaultBoundary } from './FaultBoundary';
import { pageRoot } from '../../test/page-root';


/**
 * The tests expect English words such as "Idle", while one of them switches the page to Italian;
 * hence the callback that sets English.
 */
const page = pageRoot(() => setPageLanguage('en'));

/**
 * A promise settled from outside. The executor runs at once, so `resolve` is set before the
 * function returns, which the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer of 0 ms fires after the promise callbacks already waiting, and act() lets React apply
 * the updates they cause before the test looks at the page.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the App', () => {
  it('shows the splash until the settings are read, then the phase and the status', async () => {
    // Keeps the settings unanswered, so the splash can be checked before they arrive.
    const settings = deferred<unknown>();
    const fake: FakeQv = fakeQv({ settings: () => settings.promise });
    const app = new AppController({ qv: () => fake.qv, asks: createAsks(() => fake.qv) });
    await act(async () => page.root.render(<StrictMode><App controller={app} /></StrictMode>));
    expect(page.host.querySelector('img')?.getAttribute('alt')).toBe('Orvane');
    expect(page.host.querySelector('[data-phase]')).toBeNull();
    settings.resolve(settingsView({ captionLive: 'word', captionColours: 'blue', captionStyle: 'box', captionSize: 'large', captionPlace: 'middle' }));
    await flush();
    expect(page.host.querySelector('[data-phase="setup"]')).not.toBeNull();
    expect(page.host.querySelector('.status')?.textContent).toBe('Idle');
    // The key joins live mode, colours, style, size and place in that order, all taken from the
    // settings just read.
    expect(liveLookKey()).toBe('word:blue:box:large:middle');
    // Engine messages reach the run reader once, even with the effects run twice.
    act(() => fake.emit('engine', { type: 'wait', text: 'Waiting for Claude.' }));
    expect(page.host.querySelector('.strip.info')?.textContent).toBe('Waiting for Claude.');
    // StrictMode runs effects, their clean-up and the effects again, so a subscription that was
    // not undone would count two here.
    expect(fake.listenerCount('engine')).toBe(1);
    await act(async () => page.host.querySelector<HTMLButtonElement>('.strip button[aria-label="Close"]')!.click());
    expect(page.host.querySelector('.strip')).toBeNull();
  });

  it('draws again in the new language when the setting changes', async () => {
    const fake = fakeQv({ saveSettings: (patch: Record<string, unknown>) => settingsView(patch) });
    const app = new AppController({ qv: () => fake.qv, asks: createAsks(() => fake.qv) });
    await act(async () => page.root.render(<App controller={app} />));
    await flush();
    expect(page.host.querySelector('.status')?.textContent).toBe('Idle');
    await act(async () => {
      // Copies the settings and changes the language alone; the `!` holds because flush() has let
      // them arrive.
      app.set({ settings: { ...app.getState().settings!, appLanguage: 'it' } });
    });
    expect(document.documentElement.lang).toBe('it');
    expect(page.host.querySelector('.status')?.textContent).toBe('Inattivo');
  });
});

describe('the fault boundary', () => {
  it('reports a drawing fault, shows it, and starts the page again', async () => {
    const reports: string[] = [];
    // Read at each draw, so the same component can fail first and succeed after the restart.
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('The card could not be drawn.');
      return <p>fine</p>;
    }
    // React logs caught drawing errors through console.error. The finally block puts it back even
    // if the render throws, so other tests keep their output.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      await act(async () =>
        page.root.render(
          <FaultBoundary report={(t) => reports.push(t)}>
            <Fragile />
          </FaultBoundary>,
        ),
      );
    } finally {
      console.error = quiet;
    }
    expect(page.host.querySelector('[role="alert"] h1')?.textContent).toBe(FAULT_TEXT.heading);
    expect(page.host.querySelector('pre')?.textContent).toBe('The card could not be drawn.');
    expect(reports[0]).toContain('The card could not be drawn.');
    expect(reports[0]).toContain('Fragile');
    // Must change before the click, or the fresh draw would throw again and bring the alert back.
    broken = false;
    // React listens at the root of the page, so the event has to bubble up to reach the button's
    // handler.
    await act(async () => page.host.querySelector('button')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(page.host.textContent).toBe('fine');
  });
});
