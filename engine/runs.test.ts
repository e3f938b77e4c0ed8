import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { InOf, OutMessage, RenderLook } from '../core/messages';
import { flush } from '../test/fake-clock';
import { unitEngine, type UnitEngine } from '../test/engine-unit';
import { STUB_TEXT, stubRoutines, type StubOptions } from '../test/stub-routines';
import { setAiWording } from './failures';
import { paint, paintTexts, PAINT_TEXTS } from './overlays/paint';
import { askFailure, handle, useRoutines, RUN_TEXTS, type OtherRunHandler, type Routines } from './runs';
import { send } from './state';
import { hold, mayGo, waitFor } from './waits';
import { asIs, english } from '../core/said';

const busy = { name: 'AiError' as const, kind: 'busy', message: 'busy', provider: 'claude' };

const LOOK: RenderLook = {
  captions: { style: 'white', size: 'medium', place: 'low', mode: 'auto', live: 'auto', colours: 'vivid' },
  overlay: true,
  logo: '/logo.png',
  music: '',
  clean: false,
  intro: '',
  outro: '',
};

/**
 * Replaced before each test, and again inside some tests; the helpers below read it when they are
 * called, so they follow the engine in use.
 */
let e: UnitEngine;
/**
 * The cast lets through the "u-" types, which are made up for these tests.
 */
const out = (m: Record<string, unknown>) => send(m as unknown as OutMessage);

const others: Record<string, OtherRunHandler> = {
  'u-steps': async (m, run) => {
    for (let i = 0; i < Number(m.steps ?? 2); i++) {
      // The checkpoint comes before the step's message, so a run paused during a wait sends no
      // further "stage" until it may go on.
      await mayGo(run.signal);
      out({ type: 'stage', stage: 'waiting', index: i });
      // Each step lasts 1000 ms of the fake clock: three steps send stages at 0, 1000 and 2000 ms
      // and "u-done" at 3000 ms.
      await waitFor(1000, run.signal);
    }
    out({ type: 'u-done' });
  },

  'u-hold': async (m, run) => {
    for (let r = 0; r < Number(m.rounds ?? 1); r++) {
      // The holds of a round begin together and the next round waits for all of them, so `count`
      // tries holds that overlap and `rounds` tries holds that follow each other.
      await Promise.all(Array.from({ length: Number(m.count ?? 1) }, () => hold(busy, run.signal)));
      out({ type: 'u-round', round: r });
    }
    out({ type: 'u-done' });
  },

  'u-many': async (m, run) => {
    // No length of time is given, so the test that uses this ends the waits by cancelling the run.
    await Promise.all(Array.from({ length: Number(m.count) }, () => waitFor(null, run.signal)));
  },

  'u-fail': async (m) => {
    // The error is known by its name and kind, not by a class: this one is reported with kind
    // "key" and the AI wording, the plain one below with kind "other" and its own message.
    if (m.ai) throw Object.assign(new Error('raw'), { name: 'AiError', kind: 'key', provider: 'claude' });
    throw new Error('The folder could not be read.');
  },
};

/** The loop's table: stand-ins for the messages' types, with the given routines in their place. */
const table = (given: StubOptions = {}): Routines => stubRoutines({ ...given, others });

async function start(): Promise<void> {
  e = unitEngine();
  useRoutines(table());
  // A new user folder for each start keeps what one test writes there away from the next.
  await handle({ type: 'init', resources: null, projectDir: '/app', userData: mkdtempSync(join(tmpdir(), 'ud-')), ortDir: '' });
  // Emptied in place, so the harness and the tests go on sharing one array.
  e.sent.length = 0;
}

/**
 * Sends a message and waits until its handling has ended. A run that still needs the fake clock to
 * move would keep this from returning, so such runs are started with `post`. A rejection is
 * swallowed because tests judge by the messages sent.
 */
function fire(m: Record<string, unknown>): Promise<void> {
  const p = handle(m);
  return flush().then(() => p.catch(() => undefined)).then(() => undefined);
}

/** Starts a message without waiting for it to end. */
function post(m: Record<string, unknown>): void {
  void handle(m);
}

/** Waits (in real time) for work outside the fake clock, such as making a folder. */
async function until(test: () => boolean): Promise<void> {
  // Gives up after 500 tries of 5 ms, about 2.5 s, and then fails on the check below instead of
  // hanging.
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

const ofType = (t: string) => e.sent.filter((m) => m.type === t) as Record<string, unknown>[];

beforeEach(start);

describe('pause and go', () => {
  it('"pause" with no run, or a second "pause", sends nothing; "go" with no hold sends "going" at once', async () => {
    await fire({ type: 'pause' });
    expect(e.sent).toEqual([]);
    await fire({ type: 'go' });
    expect(e.sent).toEqual([{ type: 'going' }]);
    e.sent.length = 0;
    post({ type: 'u-steps', run: 'A', steps: 3 });
    await flush();
    await fire({ type: 'pause' });
    await fire({ type: 'pause' });
    // The second "pause" adds nothing. A person's hold has no text and no length, since only "go"
    // or the run's end closes it.
    expect(ofType('held')).toEqual([{ type: 'held', reason: 'person', text: '', seconds: 0, run: 'A' }]);
  });

  it('a paused run stops at its next checkpoint and goes on after "go"', async () => {
    post({ type: 'u-steps', run: 'A', steps: 3 });
    await flush();
    await fire({ type: 'pause' });
    // Far more than the remaining steps need: without the pause all three stages would be out by
    // now, with it only the one sent at the start.
    await e.clock.advance(5000);
    expect(ofType('stage')).toHaveLength(1);
    await fire({ type: 'go' });
    expect(ofType('going')).toEqual([{ type: 'going', run: 'A' }]);
    await e.clock.advance(5000);
    expect(ofType('stage')).toHaveLength(3);
    expect(ofType('u-done')).toHaveLength(1);
  });
});

describe('holds', () => {
  it('successive holds last 30, 60, 120, 240, 300 and 300 s, each followed by one "going"', async () => {
    post({ type: 'u-hold', run: 'H', rounds: 6 });
    await flush();
    // Each advance is exactly one hold long, so the next hold starts at the moment the last one
    // ends; a wrong length would shift every hold after it.
    for (const s of [30, 60, 120, 240, 300, 300]) await e.clock.advance(s * 1000);
    expect(ofType('held').map((m) => m.seconds)).toEqual([30, 60, 120, 240, 300, 300]);
    expect(ofType('held').every((m) => m.reason === 'busy' && m.run === 'H')).toBe(true);
    expect(ofType('going')).toHaveLength(6);
    expect(ofType('u-done')).toHaveLength(1);
  });

  it('two requests held at once give one "held" and one doubling', async () => {
    setAiWording((err) => asIs(`The AI (${err.provider}) is busy.`));
    post({ type: 'u-hold', run: 'H', count: 2, rounds: 2 });
    await flush();
    await e.clock.advance(30_000);
    await e.clock.advance(60_000);
    // Four holds were asked for, two in each round, yet only two are told. The second lasts 60 s
    // and not 120 s, so a shared hold doubles the wait once.
    expect(ofType('held')).toEqual([
      { type: 'held', reason: 'busy', text: 'The AI (claude) is busy.', seconds: 30, run: 'H', textSaid: [asIs('The AI (claude) is busy.')] },
      { type: 'held', reason: 'busy', text: 'The AI (claude) is busy.', seconds: 60, run: 'H', textSaid: [asIs('The AI (claude) is busy.')] },
    ]);
    // Goes back to passing on the error's own message, so later tests do not get the sentence set
    // above.
    setAiWording((err) => asIs(err.message));
  });

  it('"go" during a hold ends it at once with one "going", and the next hold is 30 s again', async () => {
    post({ type: 'u-hold', run: 'H', rounds: 3 });
    await flush();
    await e.clock.advance(30_000); // first hold ends by its time; second (60 s) starts
    await fire({ type: 'go' });
    expect(ofType('going')).toHaveLength(2);
    // The third hold would have been 120 s had the doubling gone on; "go" starts the count again
    // at 30 s.
    expect(ofType('held').map((m) => m.seconds)).toEqual([30, 60, 30]);
  });

  it('"cancel" during a hold ends the hold with "going", then the run with "stopped"', async () => {
    post({ type: 'u-hold', run: 'H' });
    await flush();
    await fire({ type: 'cancel' });
    expect(e.types()).toEqual(['held', 'going', 'stopped']);
    expect(ofType('stopped')[0]!.run).toBe('H');
    expect(e.st.current).toBeNull();
  });

  it('"pause" during a hold: the hold\'s end sends no "going" and the run waits for "go"', async () => {
    post({ type: 'u-hold', run: 'H', rounds: 1 });
    await flush();
    await fire({ type: 'pause' });
    await e.clock.advance(30_000);
    expect(ofType('going')).toHaveLength(0);
    expect(ofType('u-done')).toHaveLength(0);
    await fire({ type: 'go' });
    expect(ofType('going')).toHaveLength(1);
    expect(ofType('u-done')).toHaveLength(1);
  });
});

describe('one run at a time', () => {
  it('a run replaced by a run ends with "stopped" under its own id, after the new run has begun', async () => {
    post({ type: 'u-steps', run: 'A', steps: 5 });
    await flush();
    post({ type: 'u-steps', run: 'B', steps: 2 });
    await flush();
    await e.clock.advance(5000);
    const tagged = e.sent.map((m) => `${m.type}:${m.run}`);
    // B's first stage goes out before A has finished stopping, so messages of two runs can
    // interleave and the run id is what tells them apart.
    expect(tagged).toEqual(['stage:A', 'stage:B', 'stopped:A', 'stage:B', 'u-done:B']);
    expect(e.st.current).toBeNull();
  });

  it('a type the table does not name aborts the run in progress and sends nothing else', async () => {
    post({ type: 'u-steps', run: 'A', steps: 5 });
    await flush();
    await fire({ type: 'no-such-thing', run: 'Z' });
    // Not one of the table's own routines, though every object has it.
    await fire({ type: '__defineGetter__', run: 'Y' });
    // Neither Z nor Y appears, not even with an error, and the second unknown message finds no run
    // left to stop.
    expect(e.sent.map((m) => `${m.type}:${m.run}`)).toEqual(['stage:A', 'stopped:A']);
  });

  it('a run with hundreds of waits at once on its stop signal raises no leak warning', async () => {
    const warnings: string[] = [];
    const note = (w: Error) => warnings.push(w.name);
    process.on('warning', note);
    try {
      post({ type: 'u-many', run: 'M', count: 600 });
      await flush();
      await fire({ type: 'cancel' });
      // Node emits process warnings a little later than their cause, so one turn of the event loop
      // is given before the list is checked.
      await new Promise((r) => setImmediate(r));
      expect(e.sent.map((m) => `${m.type}:${m.run}`)).toEqual(['stopped:M']);
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', note);
    }
  });

  it('a run without an id of its own gets one, carried by all its messages', async () => {
    post({ type: 'u-steps', steps: 1 });
    await flush();
    await e.clock.advance(1000);
    const ids = new Set(e.sent.map((m) => m.run));
    expect(ids.size).toBe(1);
    // Needed beside the size check: if no message had an id, the set would hold one `undefined`
    // and still have size 1.
    expect([...ids][0]).toMatch(/^run-/);
  });

  it.each([
    [{ type: 'u-fail' }, { type: 'error', kind: 'other', text: 'The folder could not be read.' }],
    [{ type: 'u-fail', ai: true }, { type: 'error', kind: 'key', text: 'worded: key' }],
    [{ type: 'analyse' }, { type: 'error', kind: 'other', text: STUB_TEXT }],
    [{ type: 'render' }, { type: 'error', kind: 'other', text: STUB_TEXT }],
  ])('a failed run ends with exactly one "error": %j', async (m, want) => {
    setAiWording((err) => asIs(`worded: ${err.kind}`));
    await fire({ ...m, run: 'R' });
    expect(e.sent).toEqual([{ ...want, run: 'R' }]);
    setAiWording((err) => asIs(err.message));
  });

  it('a table built around its types answers a run or ask it has no routine for with a failure, not silence', async () => {
    // Takes one run and one ask out of an otherwise full table; the cast below is needed because
    // the type demands both.
    const { render: _render, ...runs } = table().runs;
    const { tighten: _tighten, ...asks } = table().asks;
    useRoutines({ runs, asks } as unknown as Routines);
    const unreadable = english(RUN_TEXTS.unreadable());
    await fire({ type: 'render', run: 'R' });
    await fire({ type: 'tighten', key: 'k' });
    expect(e.sent).toEqual([
      { type: 'error', kind: 'other', text: unreadable, run: 'R' },
      { type: 'tightened', key: 'k', error: unreadable },
    ]);
  });

  it('runs and "handover" before "init" fail with "not ready"', async () => {
    // A new engine that is never given "init", in place of the one made ready before the test.
    e = unitEngine();
    await fire({ type: 'analyse', run: 'R' });
    await fire({ type: 'handover', key: 'hand-1' });
    expect(e.sent).toEqual([
      { type: 'error', kind: 'other', text: 'The video engine is not ready yet. Please try again in a moment.', run: 'R' },
      { type: 'handed', key: 'hand-1', error: 'The video engine is not ready yet. Please try again in a moment.' },
    ]);
  });
});

describe('keyed asks', () => {
  // Each row pairs an ask with the reply expected. The reply's type often differs from the ask's,
  // some replies carry an empty `items` as well, and "bin" answers with the empty list alone,
  // without an error.
  it.each([
    ['section', { type: 'section', key: 'k', error: STUB_TEXT }],
    ['tighten', { type: 'tightened', key: 'k', error: STUB_TEXT }],
    ['ai-edit', { type: 'ai-edited', key: 'k', error: STUB_TEXT }],
    ['plan', { type: 'planned', key: 'k', error: STUB_TEXT, items: [] }],
    ['pool', { type: 'pool', key: 'k', error: STUB_TEXT, items: [] }],
    ['handover', { type: 'handed', key: 'k', error: STUB_TEXT }],
    ['bin', { type: 'bin', key: 'k', items: [] }],
    ['hear', { type: 'heard', key: 'k', error: STUB_TEXT }],
  ])('"%s" whose routine fails answers by its reply type', async (type, want) => {
    await fire({ type, key: 'k' });
    expect(e.sent).toEqual([want]);
  });

  it('"adjust" answers with its id and index', () => {
    // "adjust" has no key, so its id and index are what lead the answer back to the section that
    // asked.
    expect(askFailure('adjust', { id: 's1', index: 2 }, [asIs('gone')])).toEqual({ type: 'adjusted', id: 's1', index: 2, error: 'gone', errorSaid: [asIs('gone')] });
  });

  it('an ask runs beside the run without touching it, and its failure is its own reply', async () => {
    useRoutines(
      table({
        asks: {
          pool: async () => {
            throw new Error('That video is no longer analysed.');
          },
        },
      }),
    );
    post({ type: 'u-steps', run: 'A', steps: 2 });
    await flush();
    await fire({ type: 'pool', key: 'pool-1' });
    await e.clock.advance(2000);
    expect(e.sent.map((m) => m.type)).toEqual(['stage', 'pool', 'stage', 'u-done']);
    expect(ofType('pool')[0]).toEqual({ type: 'pool', key: 'pool-1', error: 'That video is no longer analysed.', items: [] });
  });

  it('an ask\'s routine is handed its message as read: defaults in place of what is missing or of the wrong kind', async () => {
    const got: InOf<'adjust'>[] = [];
    useRoutines(
      table({
        asks: {
          adjust: async (m, reply) => {
            // Checked by the compiler only: the routine may count on a number even when the
            // message held something else.
            expectTypeOf(m.index).toEqualTypeOf<number>();
            got.push(m);
            reply({ type: 'adjusted', id: m.id, index: m.index, start: m.start, end: m.end });
          },
        },
      }),
    );
    await fire({ type: 'adjust', id: 's1', index: '2', video: '/v/a.mp4', start: '1.5', end: 3, lines: [{ start: 0, end: 1, text: 'hi' }, { text: 'no times' }] });
    // Text is not turned into numbers: index "2" becomes -1 and start "1.5" becomes 0, while the
    // valid end stays 3. The line without times is dropped whole.
    expect(got).toEqual([{ type: 'adjust', id: 's1', index: -1, video: '/v/a.mp4', start: 0, end: 3, lines: [{ start: 0, end: 1, text: 'hi' }] }]);
    expect(e.sent).toEqual([{ type: 'adjusted', id: 's1', index: -1, start: 0, end: 3 }]);
  });

  it('an ask is answered once, even when its routine fails after answering', async () => {
    useRoutines(
      table({
        asks: {
          section: async (m, reply) => {
            reply({ type: 'section', key: String(m.key), section: { start: 1 } });
            reply({ type: 'section', key: String(m.key), section: { start: 2 } });
            throw new Error('late trouble');
          },
        },
      }),
    );
    await fire({ type: 'section', key: 'section-3' });
    expect(e.sent).toEqual([{ type: 'section', key: 'section-3', section: { start: 1 } }]);
  });
});

describe('paint requests', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'paint-'));

  it('ids count from 1 over both kinds; shape is sent only for the long video', async () => {
    const d = dir();
    const a = paint([{ text: 'hi', title: '' }], d, LOOK);
    // Each request is awaited before the next is made, since the work before it runs in real time
    // and the ids could otherwise come out in another order.
    await until(() => e.st.paints.size === 1);
    const b = paintTexts([{ text: 'x', px: 40, color: '#ffffff', look: 'box', x: 1, y: 2 }], d, { w: 100, h: 50 });
    await until(() => e.st.paints.size === 2);
    const c = paint([], d, LOOK, 'wide');
    // This request is rejected before the check at the end looks at it; without a handler here
    // that would count as an unhandled rejection.
    c.catch(() => undefined);
    await until(() => e.st.paints.size === 3);
    const asks = ofType('paint');
    expect(asks.map((m) => m.id)).toEqual([1, 2, 3]);
    // Only four fields of the look go to the page, and no `shape` among them.
    expect(asks[0]).toEqual({ type: 'paint', id: 1, cues: [{ text: 'hi', title: '' }], dir: d, look: { style: 'white', size: 'medium', place: 'low', logo: '/logo.png' } });
    expect(asks[1]).toMatchObject({ items: [{ text: 'x' }], size: { w: 100, h: 50 } });
    expect((asks[2]!.look as { shape: string }).shape).toBe('wide');
    // Answered out of order on purpose: 2 before 1 shows that answers are matched by id and not by
    // turn.
    await fire({ type: 'painted', id: 2, blank: '', files: ['t0.png'] });
    await fire({ type: 'painted', id: 1, blank: 'b.png', files: ['c0.png'] });
    await fire({ type: 'painted', id: 3, error: 'The subtitles could not be drawn (no fonts).' });
    await expect(a).resolves.toEqual({ blank: 'b.png', files: ['c0.png'] });
    await expect(b).resolves.toEqual(['t0.png']);
    await expect(c).rejects.toThrow('The subtitles could not be drawn (no fonts).');
    expect(e.st.paints.size).toBe(0);
  });

  it('an answer that does not name its request by number settles nothing, and the log says why', async () => {
    const logged: string[] = [];
    e = unitEngine({ log: (t) => void logged.push(t) });
    const p = paint([{ text: 'a', title: '' }], dir(), LOOK);
    p.catch(() => undefined);
    await until(() => e.st.paints.size === 1);
    await fire({ type: 'painted', id: '1', blank: 'b', files: [] });
    // The text "1" is not taken for the number 1, so the request goes on waiting.
    expect(e.st.paints.size).toBe(1);
    expect(logged).toEqual([expect.stringMatching(/^a "painted" message could not be read: id: /)]);
  });

  it('an unanswered paint fails after three minutes with its sentence; the late answer is ignored', async () => {
    const p = paint([{ text: 'a', title: '' }], dir(), LOOK);
    p.catch(() => undefined);
    await until(() => e.st.paints.size === 1);
    // One millisecond short of three minutes, to show that the request is still open right up to
    // the limit.
    await e.clock.advance(179_999);
    expect(e.st.paints.size).toBe(1);
    await e.clock.advance(1);
    await expect(p).rejects.toThrow(english(PAINT_TEXTS.late()));
    await fire({ type: 'painted', id: 1, blank: 'b', files: [] });
    // An id that was never given out is ignored just like the late answer.
    await fire({ type: 'painted', id: 99, blank: 'b', files: [] });
    expect(e.st.paints.size).toBe(0);
  });
});
