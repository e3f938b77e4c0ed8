import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeForker, flush } from '../test/fake-worker';
import { scratchDir } from '../test/media';
import { missingBuilt, needs } from '../test/needs';
import { ENGINE_TEXT, EngineClosed, makeEngineHost, type EngineDeps } from './engine';
import { createNodeHost } from './host/node';
import type { Worker } from './host/types';
import { english } from '../core/said';

function setup(o: { autoReady?: boolean; env?: Record<string, string>; packaged?: boolean; paint?: EngineDeps['painter'] } = {}) {
  const forker = fakeForker({ autoReady: o.autoReady });
  const page: Record<string, unknown>[] = [];
  const allowed: string[] = [];
  const stderr: string[] = [];
  const paints: { origin: string; message: Record<string, unknown> }[] = [];
  const reports: string[] = [];
  const env = o.env ?? {};
  const engine = makeEngineHost({
    host: {
      fork: forker.fork,
      env: (n) => env[n],
      stderr: (t) => void stderr.push(t),
      isPackaged: o.packaged ?? false,
      resourcesDir: o.packaged ? '/opt/trevlo/resources' : '',
      appDir: '/app',
      scriptDir: '/app/dist/shell',
    },
    userDataDir: () => '/data',
    sendToPage: (channel, payload) => {
      expect(channel).toBe('engine');
      page.push(payload as Record<string, unknown>);
    },
    allow: (f) => void allowed.push(f),
    painter: o.paint ?? {
      answer: async (origin, message, post) => {
        paints.push({ origin, message });
        post({ type: 'painted', id: message.id, blank: '/w/blank.png', files: [] });
      },
    },
    origin: () => 'http://127.0.0.1:1/app/trevlo',
    report: (t) => void reports.push(t),
  });
  return { engine, forker, page, allowed, stderr, paints, reports };
}

const crashText = (code: number) => english(ENGINE_TEXT.crash({ code }));

describe('the engine process', () => {
  it('is forked from the engine script beside the shell under its own name, and gets "init" first', async () => {
    const s = setup();
    await s.engine.startEngine();
    const w = s.forker.last();
    expect(w.script).toBe(resolve('/app/dist/engine/worker.js'));
    expect(w.title).toBe('Orvane Trevlo engine');
    expect(w.posted).toEqual([{ type: 'init', resources: null, projectDir: '/app', userData: '/data', ortDir: join('/app/dist/shell', 'ort') }]);
    expect(setup({ packaged: true }).engine.initMessage()).toMatchObject({
      resources: '/opt/trevlo/resources',
      ortDir: join('/opt/trevlo/resources', 'dist', 'ort'),
    });
    // Asking again while it runs starts nothing new.
    await s.engine.startEngine();
    expect(s.forker.workers).toHaveLength(1);
  });

  it('holds every request until "ready" and posts them in the order asked, steering included', async () => {
    const s = setup({ autoReady: false });
    let answered = false;
    const first = s.engine.toEngine({ type: 'plan', key: 'p1' }).then(() => (answered = true));
    s.engine.steer('cancel');
    const second = s.engine.toEngine({ type: 'bin', key: 'bin-1' });
    await flush();
    const w = s.forker.last();
    expect([answered, w.types()]).toEqual([false, ['init']]);
    w.say({ type: 'ready' });
    await Promise.all([first, second]);
    expect(w.types()).toEqual(['init', 'plan', 'cancel', 'bin']);
    // Once ready, steering goes straight to the process.
    s.engine.steer('pause');
    await flush();
    expect(w.types().at(-1)).toBe('pause');
    expect(s.page).toEqual([]);
  });

  it('steering with no process does nothing and starts none', async () => {
    const s = setup();
    s.engine.steer('pause');
    s.engine.steer('go');
    await flush();
    expect([s.forker.workers.length, s.engine.running()]).toEqual([0, false]);
  });

  it('an exit with code 3 reaches the page as the crash error; the next request starts a new process with "init"', async () => {
    const s = setup();
    await s.engine.toEngine({ type: 'plan', key: 'a' });
    s.engine.setBusy('finding', 'shell-1');
    s.forker.last().exit(3);
    expect(s.page).toEqual([{ type: 'error', kind: 'crash', text: crashText(3) }]);
    expect(s.page[0]!.text).toBe('The video engine stopped unexpectedly (code 3). Your files are safe. Please try again.');
    expect([s.engine.running(), s.engine.busy()]).toEqual([false, null]);
    await s.engine.toEngine({ type: 'plan', key: 'b' });
    expect(s.forker.workers).toHaveLength(2);
    expect(s.forker.last().types()).toEqual(['init', 'plan']);
    // An exit with 0 is no crash.
    s.forker.last().exit(0);
    expect(s.page).toHaveLength(1);
  });

  it('requests waiting on a process that ends before "ready" fail with a sentence instead of hanging', async () => {
    const s = setup({ autoReady: false });
    const waiting = s.engine.toEngine({ type: 'bin', key: 'bin-1' });
    s.forker.last().exit(1);
    await expect(waiting).rejects.toThrow(english(ENGINE_TEXT.gone()));
    expect(s.engine.running()).toBe(false);
  });

  it('ended by the shell while it starts, it is no crash: what waits fails as closed and the page hears nothing', async () => {
    const s = setup({ autoReady: false });
    const starting = s.engine.startEngine();
    s.engine.kill();
    await expect(starting).rejects.toBeInstanceOf(EngineClosed);
    expect([s.page, s.engine.running()]).toEqual([[], false]);
    // A later process that crashes is told again.
    void s.engine.startEngine().catch(() => undefined);
    s.forker.last().exit(3);
    expect(s.page).toEqual([{ type: 'error', kind: 'crash', text: crashText(3) }]);
  });
});

describe('the relay of engine messages', () => {
  it('answers "ready" and "paint" itself and forwards everything else unchanged', async () => {
    const s = setup();
    await s.engine.startEngine();
    const w = s.forker.last();
    w.say({ type: 'paint', id: 7, cues: [], dir: '/w', look: {} });
    w.say({ type: 'ready' });
    w.say({ type: 'stage', stage: 'reading', run: 'shell-1' });
    w.say({ type: 'bin', key: 'bin-1', items: [] });
    await flush();
    expect(s.page).toEqual([
      { type: 'stage', stage: 'reading', run: 'shell-1' },
      { type: 'bin', key: 'bin-1', items: [] },
    ]);
    expect(s.paints).toEqual([{ origin: 'http://127.0.0.1:1/app/trevlo', message: { type: 'paint', id: 7, cues: [], dir: '/w', look: {} } }]);
    expect(w.posted.at(-1)).toEqual({ type: 'painted', id: 7, blank: '/w/blank.png', files: [] });
  });

  it('answers a paint to the process that asked, and not at all once it has gone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = setup({
      paint: {
        answer: async (_o, message, post) => {
          await gate;
          post({ type: 'painted', id: message.id, blank: '', files: [] });
        },
      },
    });
    await s.engine.startEngine();
    const old = s.forker.last();
    old.say({ type: 'paint', id: 1, items: [], dir: '/w', size: { w: 10, h: 10 } });
    old.exit(9);
    await s.engine.startEngine();
    release();
    await flush();
    expect(old.types()).toEqual(['init']);
    expect(s.forker.last().types()).toEqual(['init']);
  });

  it('tells the fault log of a message that does not read as its type, and still relays it as it came', async () => {
    const s = setup();
    await s.engine.startEngine();
    const good = { type: 'stage', stage: 'waiting', video: '/v/a.mp4', index: 0, total: 1, run: 'shell-1' };
    const bad = { type: 'stage', stage: 'dreaming', pct: '40' };
    s.forker.last().say(good);
    s.forker.last().say(bad);
    expect(s.page).toEqual([good, bad]);
    expect(s.reports).toEqual([expect.stringMatching(/^The video engine sent a "stage" message that could not be read \(stage: .*\)\.$/)]);
  });

  it('allows the output folder of "rendered" before the page hears of it', async () => {
    const s = setup();
    const seen: number[] = [];
    await s.engine.startEngine();
    const spy = s.page.push.bind(s.page);
    s.page.push = (...items) => {
      seen.push(s.allowed.length);
      return spy(...items);
    };
    s.forker.last().say({ type: 'rendered', outDir: '/v/Shorts', files: [] });
    expect([s.allowed, seen]).toEqual([['/v/Shorts'], [1]]);
  });

  it.each(['proposals', 'resumed', 'rendered', 'error', 'stopped'])('"%s" of the busy run clears the mark', async (type) => {
    const s = setup();
    await s.engine.startEngine();
    s.engine.setBusy('making', 'shell-4');
    s.forker.last().say({ type, run: 'shell-4' });
    expect(s.engine.busy()).toBe(null);
  });

  it('a replaced run\u2019s late "stopped" leaves the newer run\u2019s mark; other messages never clear it', async () => {
    const s = setup();
    await s.engine.startEngine();
    const w = s.forker.last();
    s.engine.setBusy('finding', 'shell-1');
    s.engine.setBusy('finding', 'shell-2');
    w.say({ type: 'stopped', run: 'shell-1' });
    w.say({ type: 'ready-one', run: 'shell-2' });
    w.say({ type: 'prepared', run: 'shell-2' });
    expect(s.engine.busy()).toBe('finding');
    w.say({ type: 'proposals', run: 'shell-2' });
    expect(s.engine.busy()).toBe(null);
    // The page still hears the late "stopped", stamped with its run.
    expect(s.page.map((m) => [m.type, m.run])).toContainEqual(['stopped', 'shell-1']);
  });

  it('copies the error stream only while QV_TREVLO_DEBUG is set', async () => {
    const env: Record<string, string> = {};
    const s = setup({ env });
    await s.engine.startEngine();
    s.forker.last().writeErr('quiet\n');
    env.QV_TREVLO_DEBUG = '1';
    s.forker.last().writeErr('loud\n');
    expect(s.stderr).toEqual(['loud\n']);
  });

  it('gives each run a new id', () => {
    const s = setup();
    expect([s.engine.newRun(), s.engine.newRun()]).toEqual(['shell-1', 'shell-2']);
  });
});

const built = join(process.cwd(), 'dist', 'engine', 'worker.js');

describe('with the built engine', () => {
  needs(missingBuilt(built)).it('starts it, relays the answer of a keyed ask, tells a crash with its exit code and starts it afresh', async () => {
    const dir = scratchDir('shell-engine');
    const host = createNodeHost({ scriptDir: join(process.cwd(), 'dist', 'shell'), env: { ...process.env, QV_TREVLO_DEBUG: '' } });
    const page: Record<string, unknown>[] = [];
    const workers: Worker[] = [];
    const engine = makeEngineHost({
      host: {
        ...host,
        fork: (script, args, o) => {
          const w = host.fork(script, args, o);
          workers.push(w);
          return w;
        },
      },
      userDataDir: () => join(dir, 'data'),
      sendToPage: (_c, m) => void page.push(m as Record<string, unknown>),
      allow: () => undefined,
      painter: { answer: async () => undefined },
      origin: () => '',
    });
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 50));
      expect(test()).toBe(true);
    };
    try {
      await engine.toEngine({ type: 'bin', key: 'bin-1' });
      await until(() => page.some((m) => m.type === 'bin'));
      expect(page.find((m) => m.type === 'bin')).toMatchObject({ type: 'bin', key: 'bin-1' });
      expect(existsSync(join(dir, 'data', 'work'))).toBe(true);

      // Killed from outside, as the system does when memory runs out.
      process.kill(workers[0]!.pid!, 'SIGKILL');
      await until(() => page.some((m) => m.kind === 'crash'));
      expect(page.find((m) => m.kind === 'crash')!.text).toBe(crashText(137));
      expect(engine.running()).toBe(false);

      await engine.toEngine({ type: 'bin', key: 'bin-2' });
      await until(() => page.some((m) => m.key === 'bin-2'));
    } finally {
      engine.kill();
    }
  });
});
