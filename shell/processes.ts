// Starting outside programs from the shell on Node: a detached program that
// outlives the app (the swap script, the Windows installer), and a tool run to
// its end (the macOS bundle checks). Programs are started directly, never
// through a command shell, with their arguments as separate words.
import { spawn } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import type { ToolResult } from './install';

/** Error output kept of a tool run. */
const KEEP = 65_536;

export interface DetachedOptions {
  /** A file the program's output and errors are appended to; discarded without one. */
  output?: string;
  /** The environment; the app's own without one. */
  env?: NodeJS.ProcessEnv;
}

/** Starts a program in a process group of its own and lets it go; settles once it runs. */
export function spawnDetached(command: string, args: readonly string[], options: DetachedOptions = {}): Promise<void> {
  const fd = options.output === undefined ? null : openSync(options.output, 'a');
  return new Promise<void>((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], {
        detached: true,
        stdio: ['ignore', fd ?? 'ignore', fd ?? 'ignore'],
        env: options.env ?? process.env,
        windowsHide: true,
      });
    } catch (err) {
      if (fd !== null) closeSync(fd);
      reject(err as Error);
      return;
    }
    // The child has its own copy of the log's descriptor.
    if (fd !== null) closeSync(fd);
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Runs a program to its end; fails only when it cannot be started. */
export function runProgram(command: string, args: readonly string[]): Promise<ToolResult> {
  return new Promise<ToolResult>((resolve, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-KEEP);
    });
    child.once('error', reject);
    child.once('close', (code, signal) => {
      resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
    });
  });
}
