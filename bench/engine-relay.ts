// The shell's side of the engine on this machine: how long the built engine
// takes from its start to "ready", the round trip of a keyed ask through the
// relay, and how long a big run message (a resume with 500 drafts) takes to be
// posted and answered. Run after `node scripts/build.mjs`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { makeEngineHost } from '../shell/engine';
import { createNodeHost } from '../shell/host/node';

const root = resolve(process.cwd());
const script = join(root, 'dist', 'engine', 'worker.js');
if (!existsSync(script)) throw new Error(`${script} is missing: run "node scripts/build.mjs" first.`);

const dir = mkdtempSync(join(tmpdir(), 'trevlo-bench-relay-'));
const waiters: { test: (m: Record<string, unknown>) => boolean; done: () => void }[] = [];
const host = createNodeHost({ scriptDir: join(root, 'dist', 'shell') });
const engine = makeEngineHost({
  host,
  userDataDir: () => join(dir, 'data'),
  sendToPage: (_c, payload) => {
    const m = payload as Record<string, unknown>;
    for (const w of waiters.splice(0)) {
      if (w.test(m)) w.done();
      else waiters.push(w);
    }
  },
  allow: () => undefined,
  painter: { answer: async () => undefined },
  origin: () => '',
});

const heard = (test: (m: Record<string, unknown>) => boolean) => new Promise<void>((done) => waiters.push({ test, done }));

async function ms(task: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await task();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  const starts: number[] = [];
  for (let i = 0; i < 3; i++) {
    starts.push(await ms(() => engine.startEngine()));
    const ended = new Promise((r) => setTimeout(r, 300));
    engine.kill();
    await ended;
  }
  await engine.startEngine();
  const trips: number[] = [];
  for (let i = 0; i < 50; i++) {
    const key = `bin-${i}`;
    trips.push(await ms(() => Promise.all([heard((m) => m.key === key), engine.toEngine({ type: 'bin', key })])));
  }
  const drafts = Array.from({ length: 500 }, (_, i) => ({
    id: `s${i}`,
    title: `Short ${i}`,
    sections: Array.from({ length: 8 }, (_, j) => ({ video: `/v/${i}.mp4`, start: j, end: j + 1, lines: [{ text: 'a line of words', start: j, end: j + 1 }] })),
  }));
  const big = await ms(() => engine.toEngine({ type: 'resume', run: 'bench', folder: '/nowhere', files: [], shorts: drafts }));
  console.log(`engine start to "ready": median ${median(starts).toFixed(0)} ms of ${starts.length}`);
  console.log(`keyed ask round trip ("bin"): median ${median(trips).toFixed(2)} ms, slowest ${Math.max(...trips).toFixed(2)} ms of ${trips.length}`);
  console.log(`posting a resume of 500 drafts: ${big.toFixed(1)} ms`);
} finally {
  engine.kill();
  await new Promise((r) => setTimeout(r, 200));
  rmSync(dir, { recursive: true, force: true });
}
