// Every program the engine starts (ffmpeg, ffprobe, whisper-cli) is recorded
// while it runs, so that an engine told to end, or left by its shell, takes
// them with it instead of leaving them to work on for nobody. Each file it
// hands ffmpeg or ffprobe to read goes with the allow-lists of ./allowed.
import { spawn, type ChildProcess, type ChildProcessByStdio, type SpawnOptionsWithoutStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { sentences, told } from '../../core/said';
import { withReadLimits } from './allowed';

const live = new Set<ChildProcess>();
let closing = false;

export const CHILD_TEXTS = sentences('children', {
  closing: 'The video engine is closing.',
});

/**
 * Starts a program directly (never through a shell, no console window), its
 * input closed, its output piped unless `output` names where it goes, with
 * `pipes` more pipes into it as its descriptors 3, 4, … (the program reads
 * them as "pipe:3" …), its file inputs limited (`withReadLimits`), and records
 * it until it ends. Refused once the engine is closing.
 */
type StartOptions = Omit<SpawnOptionsWithoutStdio, 'shell' | 'stdio'> & { pipes?: number };
export function startProgram(program: string, args: readonly string[], options?: StartOptions): ChildProcessByStdio<null, Readable, Readable>;
export function startProgram(
  program: string,
  args: readonly string[],
  options: StartOptions & { output?: Writable },
): ChildProcessByStdio<null, Readable | null, Readable>;
export function startProgram(
  program: string,
  args: readonly string[],
  options: StartOptions & { output?: Writable } = {},
): ChildProcessByStdio<null, Readable | null, Readable> {
  if (closing) throw told(CHILD_TEXTS.closing());
  const { pipes, output, ...rest } = options;
  const more: 'pipe'[] = Array.from({ length: Math.max(0, pipes ?? 0) }, () => 'pipe');
  const stdio: ['ignore', 'pipe' | Writable, 'pipe', ...'pipe'[]] = ['ignore', output ?? 'pipe', 'pipe', ...more];
  const child = spawn(program, withReadLimits(args), { ...rest, stdio, windowsHide: true, shell: false }) as ChildProcessByStdio<null, Readable | null, Readable>;
  if (child.pid !== undefined) {
    live.add(child);
    const forget = (): void => {
      live.delete(child);
    };
    child.once('exit', forget);
    child.once('error', forget);
  }
  return child;
}

/** How many started programs are still running. */
export function runningPrograms(): number {
  return live.size;
}

/** Kills every running program at once and starts no more. Synchronous, so it may run on "exit". */
export function endPrograms(): void {
  closing = true;
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
