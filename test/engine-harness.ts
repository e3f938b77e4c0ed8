// Plays the shell's side of the engine: forks the built engine as the shell does,
// sends "init" with a fresh user-data folder, waits for "ready", answers "paint"
// with real transparent PNG files of the asked size, and keeps every message.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { LONG } from '../core/config';
import type { PaintRequest, TextsPaintRequest } from '../core/messages';
import { fixtureDir, scratchDir } from './media';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ENGINE_ENTRY = join(ROOT, 'dist', 'engine', 'worker.js');

/** A message as it crossed the channel. */
export type Msg = { type: string; [field: string]: unknown };

export type PaintAsk = (PaintRequest | TextsPaintRequest) & { type: 'paint'; run?: string };
export type PaintReply = { blank: string; files: string[] } | { error: string };

/**
 * How the stand-in painter answers: "draw" writes the PNGs and answers,
 * "silent" never answers, "fail" answers with the shell's failure text, or a
 * function that gives the answer (or undefined for none).
 */
export type Painter = 'draw' | 'silent' | 'fail' | ((ask: PaintAsk, draw: () => PaintReply) => PaintReply | undefined | Promise<PaintReply | undefined>);

export interface HarnessOptions {
  /** The built script to fork; the engine's own by default. */
  entry?: string;
  args?: string[];
  userData?: string;
  resources?: string | null;
  projectDir?: string;
  ortDir?: string;
  painter?: Painter;
  /** Send "init" and wait for "ready" (true by default). */
  init?: boolean;
  env?: NodeJS.ProcessEnv;
  readyTimeoutMs?: number;
}

export interface EngineHarness {
  child: ChildProcess;
  userData: string;
  /** Every message from the engine, in arrival order ("paint" included). */
  messages: Msg[];
  /** The paint requests received. */
  paints: PaintAsk[];
  send(message: Record<string, unknown>): void;
  /** The first message since `from` (default 0) of the type that passes the test; waits for it. */
  waitFor(type: string, test?: (m: Msg) => boolean, o?: { from?: number; timeoutMs?: number }): Promise<Msg>;
  /** Messages of a type (all when none given). */
  of(type?: string): Msg[];
  /** The count of messages so far, to wait for later ones only. */
  mark(): number;
  /** Sends "init" and waits for "ready". */
  init(): Promise<Msg>;
  /** Lets pending messages arrive. */
  settle(ms?: number): Promise<void>;
  stderr(): string;
  alive(): boolean;
  stop(): Promise<void>;
}

// ---------------------------------------------------------------------------
// A transparent PNG of any size: RGBA, every byte zero.

const pngCache = new Map<string, Buffer>();

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function transparentPng(w: number, h: number): Buffer {
  const key = `${w}x${h}`;
  const hit = pngCache.get(key);
  if (hit) return hit;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bits per sample
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((w * 4 + 1) * h); // filter byte 0 and transparent pixels
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  pngCache.set(key, png);
  return png;
}

/** The stand-in painter's drawing: the files a paint request asks for, written into its folder. */
export function drawFor(ask: PaintAsk): PaintReply {
  mkdirSync(ask.dir, { recursive: true });
  const four = (i: number) => String(i).padStart(4, '0');
  if ('items' in ask) {
    const png = transparentPng(ask.size.w, ask.size.h);
    const files = ask.items.map((_, i) => join(ask.dir, `text-${four(i)}.png`));
    for (const f of files) writeFileSync(f, png);
    return { blank: '', files };
  }
  const size = ask.look.shape ? LONG.shapes[ask.look.shape] : { w: 1080, h: 1920 };
  const png = transparentPng(size.w, size.h);
  const files = ask.cues.map((_, i) => join(ask.dir, `cue-${four(i)}.png`));
  for (const f of files) writeFileSync(f, png);
  const blank = join(ask.dir, 'blank.png');
  writeFileSync(blank, png);
  return { blank, files };
}

// ---------------------------------------------------------------------------

export async function startEngine(o: HarnessOptions = {}): Promise<EngineHarness> {
  const entry = o.entry ?? ENGINE_ENTRY;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run "node scripts/build.mjs" first.`);
  const userData = o.userData ?? scratchDir('user-data');
  const child = fork(entry, o.args ?? [], {
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    env: o.env ?? process.env,
  });
  const messages: Msg[] = [];
  const paints: PaintAsk[] = [];
  const listeners = new Set<() => void>();
  let err = '';
  let exited = false;
  const exit = new Promise<void>((done) =>
    child.on('exit', () => {
      exited = true;
      for (const l of listeners) l();
      done();
    }),
  );
  child.stderr?.on('data', (d: Buffer) => {
    err = (err + d.toString('utf8')).slice(-65536);
  });
  child.stdout?.resume();
  const painter = o.painter ?? 'draw';

  const send = (message: Record<string, unknown>) => {
    if (child.connected) child.send(message);
  };

  const answerPaint = async (ask: PaintAsk) => {
    let reply: PaintReply | undefined;
    try {
      if (painter === 'silent') return;
      if (painter === 'fail') reply = { error: 'The subtitles could not be drawn (the painter is gone).' };
      else if (painter === 'draw') reply = drawFor(ask);
      else reply = await painter(ask, () => drawFor(ask));
    } catch (e) {
      reply = { error: `The subtitles could not be drawn (${e instanceof Error ? e.message : String(e)}).` };
    }
    if (reply) send({ type: 'painted', id: ask.id, ...reply });
  };

  child.on('message', (m: unknown) => {
    const msg = m as Msg;
    messages.push(msg);
    if (msg.type === 'paint') {
      paints.push(msg as unknown as PaintAsk);
      void answerPaint(msg as unknown as PaintAsk);
    }
    for (const l of [...listeners]) l();
  });

  const waitFor: EngineHarness['waitFor'] = (type, test = () => true, w = {}) =>
    new Promise<Msg>((done, fail) => {
      const from = w.from ?? 0;
      const look = () => {
        for (let i = from; i < messages.length; i++) {
          const m = messages[i]!;
          if (m.type === type && test(m)) return m;
        }
        return undefined;
      };
      const found = look();
      if (found) return done(found);
      const timer = setTimeout(() => {
        listeners.delete(check);
        fail(new Error(`no "${type}" message came; got: ${messages.map((m) => m.type).join(', ')}\n${err}`));
      }, w.timeoutMs ?? 15_000);
      const check = () => {
        const m = look();
        if (m) {
          clearTimeout(timer);
          listeners.delete(check);
          done(m);
        } else if (exited) {
          clearTimeout(timer);
          listeners.delete(check);
          fail(new Error(`the engine ended before a "${type}" message\n${err}`));
        }
      };
      listeners.add(check);
    });

  const harness: EngineHarness = {
    child,
    userData,
    messages,
    paints,
    send,
    waitFor,
    of: (type) => (type ? messages.filter((m) => m.type === type) : [...messages]),
    mark: () => messages.length,
    init: async () => {
      const from = messages.length;
      send({
        type: 'init',
        resources: o.resources ?? null,
        projectDir: o.projectDir ?? ROOT,
        userData,
        ortDir: o.ortDir ?? join(ROOT, 'node_modules', 'onnxruntime-node'),
      });
      return waitFor('ready', undefined, { from, timeoutMs: o.readyTimeoutMs ?? 20_000 });
    },
    settle: (ms = 150) => new Promise((done) => setTimeout(done, ms)),
    stderr: () => err,
    alive: () => !exited,
    stop: async () => {
      if (!exited) {
        child.kill('SIGKILL');
        await exit;
      }
    },
  };
  if (o.init !== false) {
    try {
      await harness.init();
    } catch (e) {
      await harness.stop();
      throw e;
    }
  }
  return harness;
}

// ---------------------------------------------------------------------------
// A worker built for tests: the same loop with test runs of its own and a
// faster clock, so runs that wait, hold, paint and take pictures can be driven.

/**
 * Bundles a test's own worker entry as the build bundles the engine: one ES
 * module for Node 20, the detection runtime left to node_modules.
 */
export async function bundleWorker(entry: string, out: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile: out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['onnxruntime-node'],
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    logLevel: 'warning',
  });
}

let testWorker: Promise<string> | null = null;

export function testWorkerEntry(): Promise<string> {
  testWorker ??= (async () => {
    const out = join(fixtureDir(), `engine-test-worker-${process.pid}.mjs`);
    await bundleWorker(join(ROOT, 'test', 'engine-test-worker.ts'), out);
    return out;
  })();
  return testWorker;
}

/** Starts the test worker; `timeScale` divides every timer of the engine. */
export async function startTestEngine(o: HarnessOptions & { timeScale?: number } = {}): Promise<EngineHarness> {
  const entry = await testWorkerEntry();
  return startEngine({ ...o, entry, args: [`--time-scale=${o.timeScale ?? 1}`, ...(o.args ?? [])] });
}
