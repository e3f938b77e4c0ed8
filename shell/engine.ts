// The shell's one engine process: started with "init", every request held back
// until it says "ready" and posted in the order asked, a fresh process after
// one has ended, and the relay of what it says: "ready" and "paint" are the
// shell's own, everything else goes to the page unchanged on "engine".
import path from 'node:path';
import { isRecord } from '../core/basics';
import { RUN_ENDINGS, readOut, type InOf, type InType, type Loose, type OutType } from '../core/messages';
import type { EngineEvent } from '../core/bridge';
import type { Host, Worker } from './host/types';
import { english, sayIn, sentences, told } from '../core/said';

export const ENGINE = {
  /** The process name the engine runs under. */
  title: 'Orvane Trevlo engine',
  /** The engine's built script, beside the shell's own folder. */
  script: path.join('..', 'engine', 'worker.js'),
  /** The detection runtime's files: beside the shell's script, or unpacked among the resources. */
  ort: 'ort',
  packedOrt: path.join('dist', 'ort'),
} as const;

export const ENGINE_TEXT = sentences('engine-host', {
  crash: 'The video engine stopped unexpectedly (code {code}). Your files are safe. Please try again.',
  gone: 'The video engine stopped before it could take this. Please try again.',
  closed: 'The video engine was ended because the app is closing.',
});

/** What waits for a process the shell itself ended (closing down) fails with this: no fault, no crash. */
export class EngineClosed extends Error {
  constructor() {
    super(english(ENGINE_TEXT.closed()));
  }
}

/** What the engine does for the page; the update install refuses while it is set. */
export type Busy = 'finding' | 'making' | null;

const STEERING = ['cancel', 'pause', 'go'] as const;
export type Steering = (typeof STEERING)[number];

/** How the shell answers a paint request of the engine. */
export interface PaintAnswerer {
  answer(origin: string, message: Loose, post: (reply: unknown) => void): Promise<void>;
}

export interface EngineDeps {
  host: Pick<Host, 'fork' | 'env' | 'stderr' | 'isPackaged' | 'resourcesDir' | 'appDir' | 'scriptDir'>;
  userDataDir: () => string;
  /** The "engine" event to the main window's page (lost when there is none). */
  sendToPage: (event: 'engine', message: EngineEvent) => void;
  /** Adds a folder to the media scheme's allowed roots. */
  allow: (folder: string) => void;
  painter: PaintAnswerer;
  /** The origin the painter page is loaded from. */
  origin: () => string;
  /** The fault log, for failures nobody else hears of. */
  report?: (text: string) => void;
}

export type InitMessage = InOf<'init'>;

/** A message for the engine: one of its types, with the fields the engine reads of it. */
export type ToEngine = { type: InType } & Loose;

export interface EngineHost {
  /** The completion of the current process's "ready"; starts a process when none runs. */
  startEngine(): Promise<void>;
  /** Posts a message once the engine is ready, in the order asked; a run message gets the id it is sent as. */
  toEngine(message: ToEngine): Promise<void>;
  /** A run message stamped with a new id of the shell's own, which the page sees on the run's messages. */
  newRun(): string;
  /** "cancel", "pause" or "go" to a running process, in line with what waits; nothing without one. */
  steer(type: Steering): void;
  busy(): Busy;
  /** Marks the engine busy with the run of that id until that run ends. */
  setBusy(busy: Exclude<Busy, null>, run: string): void;
  /** Ends the current process (closing down): what waits for it fails with `EngineClosed`, and its exit is no crash. */
  kill(): void;
  /** The init message a new process gets. */
  initMessage(): InitMessage;
  /** Whether a process runs now. */
  running(): boolean;
}

interface Proc {
  worker: Worker;
  ready: Promise<void>;
  /** The last message in line: each waits for the one before, the first for "ready". */
  line: Promise<void>;
  ended: boolean;
  /** The shell ended it on purpose: its exit is no crash. */
  killed: boolean;
}

const ENDINGS: readonly string[] = RUN_ENDINGS as readonly OutType[];

export function makeEngineHost(deps: EngineDeps): EngineHost {
  const { host } = deps;
  let current: Proc | undefined;
  let busy: Busy = null;
  let busyRun = '';
  let runs = 0;

  function ortDir(): string {
    if (host.isPackaged && host.resourcesDir) return path.join(host.resourcesDir, ENGINE.packedOrt);
    return path.join(host.scriptDir, ENGINE.ort);
  }

  function initMessage(): InitMessage {
    return {
      type: 'init',
      resources: host.isPackaged && host.resourcesDir ? host.resourcesDir : null,
      projectDir: host.appDir,
      userData: deps.userDataDir(),
      ortDir: ortDir(),
    };
  }

  function clearBusy(): void {
    busy = null;
    busyRun = '';
  }

  function fromEngine(proc: Proc, settle: () => void, raw: unknown): void {
    const read = readOut(raw);
    if (read.kind === 'none') {
      // A record without a type is nothing the shell acts on; the page may still read it.
      if (isRecord(raw)) deps.sendToPage('engine', raw);
      return;
    }
    // What does not read as its type says goes to the fault log, and is handled as it came all the same.
    if (read.kind === 'refused') deps.report?.(`The video engine sent a "${read.type}" message that could not be read (${read.why}).`);
    const message: Loose = read.kind === 'known' ? read.message : read.kind === 'refused' ? read.raw : read.message;
    const type = read.kind === 'known' ? read.message.type : read.type;
    if (type === 'ready') return settle();
    if (type === 'paint') {
      // The painter answers what it cannot draw from, too: with its sentence, to the process that asked.
      void deps.painter
        .answer(deps.origin(), message, (reply) => {
          // The process that asked may have gone meanwhile: then nobody waits for it.
          proc.worker.post(reply);
        })
        .catch((err: Error) => deps.report?.(`a paint request failed: ${err.message}`));
      return;
    }
    if (type === 'rendered' && typeof message.outDir === 'string') deps.allow(message.outDir);
    // Only the ending of the run that set the mark clears it: a replaced run's late "stopped" does not.
    if (ENDINGS.includes(type) && busy !== null) {
      const run = message.run;
      if (run === undefined || run === busyRun) clearBusy();
    }
    // The page gets the message as it came (a record: it read as a typed one).
    deps.sendToPage('engine', raw as EngineEvent);
  }

  function start(): Proc {
    const worker = host.fork(path.resolve(host.scriptDir, ENGINE.script), [], { title: ENGINE.title });
    let settle!: () => void;
    let fail!: (err: Error) => void;
    const ready = new Promise<void>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    // Nobody may be waiting yet; a process that ends early must not leave an unhandled failure.
    ready.catch(() => undefined);
    const proc: Proc = { worker, ready, line: ready, ended: false, killed: false };
    worker.onStderr((chunk) => {
      if (host.env('QV_TREVLO_DEBUG')) host.stderr(chunk);
    });
    worker.onMessage((m) => fromEngine(proc, settle, m));
    worker.onExit((code) => {
      proc.ended = true;
      fail(proc.killed ? new EngineClosed() : told(ENGINE_TEXT.gone()));
      if (current === proc) {
        current = undefined;
        clearBusy();
      }
      if (code !== 0 && !proc.killed) deps.sendToPage('engine', { type: 'error', kind: 'crash', ...sayIn('text', [ENGINE_TEXT.crash({ code: code ?? '' })]) });
    });
    worker.post(initMessage());
    return proc;
  }

  function startEngine(): Promise<void> {
    if (!current) current = start();
    return current.ready;
  }

  /** Puts a message in line behind everything asked before it on that process. */
  function inLine(proc: Proc, message: ToEngine | InitMessage): Promise<void> {
    const link = proc.line.then(() => {
      if (proc.ended || !proc.worker.post(message)) throw told(ENGINE_TEXT.gone());
    });
    proc.line = link.catch(() => undefined);
    return link;
  }

  return {
    startEngine,
    toEngine(message) {
      // The message waits in line behind "ready"; a failed start rejects it there.
      void startEngine();
      return inLine(current!, message);
    },
    newRun: () => `shell-${++runs}`,
    steer(type) {
      if (!current || !STEERING.includes(type)) return;
      inLine(current, { type }).catch(() => undefined);
    },
    busy: () => busy,
    setBusy(mark, run) {
      busy = mark;
      busyRun = run;
    },
    kill() {
      if (!current) return;
      current.killed = true;
      current.worker.kill();
    },
    initMessage,
    running: () => current !== undefined,
  };
}
