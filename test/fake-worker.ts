// A stand-in for the engine process on the scripted host: it records what the
// shell posts, answers "init" with "ready" unless told to wait, and lets a test
// make it speak, write to its error stream or end with an exit code.
import type { Worker } from '../shell/host/types';

export class FakeWorker implements Worker {
  static next = 1000;
  readonly pid = FakeWorker.next++;
  readonly posted: Record<string, unknown>[] = [];
  alive = true;
  killed = false;
  private messages: ((m: unknown) => void)[] = [];
  private exits: ((code: number) => void)[] = [];
  private errs: ((chunk: string) => void)[] = [];

  constructor(
    readonly script: string,
    readonly title: string | undefined,
    /** Answer "init" with "ready" at once. */
    private readonly autoReady: boolean,
  ) {}

  post(message: unknown): boolean {
    if (!this.alive) return false;
    const m = structuredClone(message) as Record<string, unknown>;
    this.posted.push(m);
    if (m.type === 'init' && this.autoReady) queueMicrotask(() => this.say({ type: 'ready' }));
    return true;
  }
  onMessage(l: (m: unknown) => void): void {
    this.messages.push(l);
  }
  onExit(l: (code: number) => void): void {
    this.exits.push(l);
  }
  onStderr(l: (chunk: string) => void): void {
    this.errs.push(l);
  }
  kill(): void {
    this.killed = true;
    this.exit(143);
  }

  // Scripted behaviour.
  say(message: Record<string, unknown>): void {
    if (!this.alive) return;
    for (const l of this.messages) l(structuredClone(message));
  }
  exit(code: number): void {
    if (!this.alive) return;
    this.alive = false;
    for (const l of this.exits) l(code);
  }
  writeErr(chunk: string): void {
    for (const l of this.errs) l(chunk);
  }
  types(): string[] {
    return this.posted.map((m) => String(m.type));
  }
}

/** Forks fake workers and keeps them, newest last. */
export function fakeForker(o: { autoReady?: boolean } = {}) {
  const workers: FakeWorker[] = [];
  const fork = (script: string, _args: string[], options: { title?: string }) => {
    const w = new FakeWorker(script, options.title, o.autoReady ?? true);
    workers.push(w);
    return w;
  };
  return { workers, fork, last: () => workers[workers.length - 1]! };
}

/** Lets queued promise callbacks run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
