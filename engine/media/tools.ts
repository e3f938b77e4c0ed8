// Finding and running the outside programs (ffmpeg, ffprobe, whisper-cli) and
// picking the H.264 encoder that works on this computer.
import { startProgram } from './children';
import { statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';
import { encodersFor } from '../../core/config';
import { sentences, told } from '../../core/said';

/** Where the outside programs and the application's assets are. */
export interface Tools {
  readonly ffmpeg: string;
  readonly ffprobe: string;
  readonly whisper: string;
  readonly assets: string;
  /** ffmpeg's major version; 0 (or missing) when it could not be read. */
  readonly ffmpegVersion?: number;
}

/** What one program run gives. */
export interface RunResult {
  /** The exit code; -1 when the program ended without one (killed by a signal). */
  readonly code: number;
  /** Standard output; empty when it was streamed or not kept. */
  readonly stdout: Buffer;
  /** The error output as text, only its last `KEPT_ERROR_CHARS` characters. */
  readonly stderr: string;
}

export interface RunOptions {
  readonly signal?: AbortSignal;
  readonly cwd?: string;
  /** Given each chunk of standard output as it arrives. */
  readonly onStdout?: (chunk: Buffer) => void;
  /** Given each complete line of error output as it arrives. */
  readonly onStderr?: (line: string) => void;
  /** Keep standard output for the result (default true; never when `onStdout` is given). */
  readonly keepStdout?: boolean;
  /** Files the program writes: removed when the run is stopped, as they are only partly written. */
  readonly partial?: readonly string[];
  /** Pipes into the program beside its standard streams, as its descriptors 3, 4, … ("pipe:3" …). */
  readonly pipes?: number;
  /** Given those pipes' ends, in order, as soon as the program starts. */
  readonly onPipes?: (pipes: Writable[]) => void;
  /**
   * Where the program's standard output goes in place of a pipe to this
   * process (another program's input, say): it is handed over, never read here.
   */
  readonly output?: Writable;
}

export const KEPT_ERROR_CHARS = 65_536;

export const TOOL_TEXTS = {
  stopped: 'stopped',
  ...sentences('tools', {
    noEncoder: 'No video encoder works on this computer ({tries}).',
  }),
} as const;

/** The program name with ".exe" on Windows. */
export function exe(name: string, platform: string = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function vendorFolder(platform: string): string {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux';
}

/**
 * Where the programs are: a packaged application's own "tools" folder (the
 * environment is then not consulted), else per program its environment
 * variable, the application folder's "vendor/<system>" copy, or the bare name
 * for the search path. Never fails.
 */
export function findTools(
  resources: string | null | undefined,
  projectDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
): Tools {
  if (resources) {
    const dir = join(resources, 'tools');
    if (isFile(join(dir, exe('ffmpeg', platform)))) {
      return {
        ffmpeg: join(dir, exe('ffmpeg', platform)),
        ffprobe: join(dir, exe('ffprobe', platform)),
        whisper: join(dir, exe('whisper-cli', platform)),
        assets: join(resources, 'assets'),
      };
    }
  }
  const pick = (variable: string, name: string): string => {
    const set = env[variable];
    if (set) return set;
    const vendored = join(projectDir, 'vendor', vendorFolder(platform), exe(name, platform));
    return isFile(vendored) ? vendored : name;
  };
  return {
    ffmpeg: pick('QV_TREVLO_FFMPEG', 'ffmpeg'),
    ffprobe: pick('QV_TREVLO_FFPROBE', 'ffprobe'),
    whisper: pick('QV_TREVLO_WHISPER', 'whisper-cli'),
    assets: join(projectDir, 'assets'),
  };
}

/**
 * The major version in ffmpeg's "-version" banner ("ffmpeg version 5.1.9-0+deb12u1",
 * "ffmpeg version n7.0.2"); a development build ("N-113000-g…") is newer than any
 * release. 0 when there is none.
 */
export function ffmpegMajor(banner: string): number {
  const m = /ffmpeg version\s+(\S+)/i.exec(banner);
  if (!m) return 0;
  const v = m[1]!;
  if (/^N-/.test(v)) return 99;
  const d = /^n?(\d+)\./.exec(v) ?? /^n?(\d+)$/.exec(v);
  return d ? Number(d[1]) : 0;
}

/** ffmpeg's major version, 0 when the program cannot be run or says none. */
/** How long the version of ffmpeg may take to read. */
export const VERSION_WAIT_MS = 10_000;

export async function readFfmpegVersion(ffmpeg: string, signal?: AbortSignal): Promise<number> {
  try {
    const r = await run(ffmpeg, ['-hide_banner', '-version'], signal ? { signal } : {});
    return r.code === 0 ? ffmpegMajor(r.stdout.toString('utf8')) : 0;
  } catch (err) {
    if (signal?.aborted) throw err;
    return 0;
  }
}

/** `findTools`, with the version of the ffmpeg found read once. */
export async function loadTools(
  resources: string | null | undefined,
  projectDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
): Promise<Tools> {
  const tools = findTools(resources, projectDir, env, platform);
  // A program that hangs on "-version" must not keep the engine from starting:
  // its version then counts as unknown.
  const version = await readFfmpegVersion(tools.ffmpeg, AbortSignal.timeout(VERSION_WAIT_MS)).catch(() => 0);
  return { ...tools, ffmpegVersion: version };
}

/**
 * The arguments that hand ffmpeg a filter graph written to a file: ffmpeg 7
 * takes "-/filter_complex"; older ones know only "-filter_complex_script",
 * which 7 still accepts, so an unknown version gets that.
 */
export function graphFileArgs(tools: Pick<Tools, 'ffmpegVersion'>, file: string): [string, string] {
  return (tools.ffmpegVersion ?? 0) >= 7 ? ['-/filter_complex', file] : ['-filter_complex_script', file];
}

/** The reason a signal fired with, as an Error ("stopped" when it has none). */
export function reasonOf(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  // abort() without a reason gives a bare AbortError: that is a plain stop.
  if (r instanceof Error && r.name !== 'AbortError') return r;
  if (typeof r === 'string' && r) return new Error(r);
  return new Error(TOOL_TEXTS.stopped);
}

/** The last line of a program's error output, trimmed; empty when there is none. */
export function lastLine(stderr: string): string {
  const t = stderr.trim();
  const lines = t.split(/\r\n|\n|\r/);
  return lines[lines.length - 1]!.trim();
}

/** The last lines of a program's error output (two unless told), each trimmed, blank ones skipped, joined by a space. */
export function lastLines(stderr: string, count = 2): string {
  const lines = stderr
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.slice(-count).join(' ');
}

/** Characters of ffmpeg's progress output kept between chunks: more than one report. */
const PROGRESS_TAIL = 400;

/** The seconds made so far: the last "out_time_us" of ffmpeg's "-progress" output; none before the first. */
export function progressSeconds(tail: string): number | undefined {
  const all = [...tail.matchAll(/out_time_us=(\d+)/g)];
  const last = all[all.length - 1];
  return last ? Number(last[1]) / 1e6 : undefined;
}

/** An `onStdout` for ffmpeg's "-progress pipe:1" that hands on the seconds made so far whenever its output tells them. */
export function ffmpegProgress(each: (seconds: number) => void): (chunk: Buffer) => void {
  let tail = '';
  return (chunk) => {
    tail = (tail + chunk.toString('latin1')).slice(-PROGRESS_TAIL);
    const seconds = progressSeconds(tail);
    if (seconds !== undefined) each(seconds);
  };
}

/** Keeps the end of a text to `most` characters without starting on half a surrogate pair. */
function keepEnd(text: string, most: number): string {
  if (text.length <= most) return text;
  let cut = text.slice(-most);
  const first = cut.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) cut = cut.slice(1);
  return cut;
}

/**
 * Runs a program directly (never through a shell) and gives its exit code and
 * output whatever the code; callers judge the code. A program that cannot be
 * started fails with the system's error. When the signal fires the program is
 * killed, its `partial` files are removed, and the call fails with the reason.
 */
export function run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal, cwd, onStdout, onStderr, partial } = options;
  if (signal?.aborted) return Promise.reject(reasonOf(signal));
  const { pipes, onPipes, output } = options;
  const keepStdout = !onStdout && !output && options.keepStdout !== false;
  return new Promise<RunResult>((resolve, reject) => {
    let child: ReturnType<typeof startProgram>;
    try {
      child = startProgram(program, args, { ...(cwd ? { cwd } : {}), ...(pipes ? { pipes } : {}), ...(output ? { output } : {}) });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const out: Buffer[] = [];
    // A streaming decoder, so a character split between two chunks stays whole.
    const decoder = new StringDecoder('utf8');
    let kept = '';
    let tail = '';
    let stopped = false;
    let settled = false;
    let startError: Error | undefined;
    // A callback that throws stops the program and fails the run with its error,
    // rather than escaping from a stream event and taking the process down.
    let callbackError: Error | undefined;
    const guard = (fn: () => void): void => {
      if (callbackError) return;
      try {
        fn();
      } catch (err) {
        callbackError = err instanceof Error ? err : new Error(String(err));
        child.kill('SIGKILL');
      }
    };

    const onAbort = (): void => {
      stopped = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    const text = (t: string): void => {
      if (!t) return;
      kept = keepEnd(kept + t, KEPT_ERROR_CHARS);
      if (!onStderr) return;
      let buf = tail + t;
      // A CR at the very end may be the first half of a CR LF pair: wait for the next chunk.
      let hold = '';
      if (buf.endsWith('\r')) {
        hold = '\r';
        buf = buf.slice(0, -1);
      }
      const lines = buf.split(/\r\n|\n|\r/);
      tail = lines.pop()! + hold;
      guard(() => {
        for (const line of lines) onStderr(line);
      });
    };

    if (pipes && child.pid !== undefined) {
      const ends = child.stdio.slice(3, 3 + pipes) as Writable[];
      // A program that ends before reading all of a pipe closes it: that is its own outcome.
      for (const end of ends) end.on('error', () => undefined);
      if (onPipes) guard(() => onPipes(ends));
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      if (onStdout) guard(() => onStdout(chunk));
      else if (keepStdout) out.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => text(decoder.write(chunk)));

    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
    };

    child.on('error', (err) => {
      if (child.pid === undefined) finish(() => reject(err));
      else startError ??= err;
    });
    child.on('close', (code) => {
      text(decoder.end());
      if ((stopped && signal) || callbackError) {
        const reason = callbackError ?? reasonOf(signal!);
        finish(() => {
          Promise.all((partial ?? []).map((p) => rm(p, { force: true }))).then(
            () => reject(reason),
            () => reject(reason),
          );
        });
        return;
      }
      if (startError && code === null) {
        const err = startError;
        finish(() => reject(err));
        return;
      }
      finish(() => resolve({ code: code ?? -1, stdout: keepStdout ? Buffer.concat(out) : Buffer.alloc(0), stderr: kept }));
    });
  });
}

const chosen = new Map<string, string>();

/** The encoder `pickEncoder` found for this ffmpeg, empty until a test has passed. */
export function chosenEncoder(tools: Pick<Tools, 'ffmpeg'>): string {
  return chosen.get(tools.ffmpeg) ?? '';
}

/** The arguments of one encoder's test encode. */
export function encoderTestArgs(encoder: string): string[] {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=30:duration=0.5'];
  if (encoder === 'h264_vaapi') args.push('-vaapi_device', '/dev/dri/renderD128', '-vf', 'format=nv12,hwupload');
  args.push('-c:v', encoder, '-b:v', '4M', '-f', 'null', '-');
  return args;
}

/**
 * The first H.264 encoder of the platform's list that encodes a short test
 * picture, found once and kept for the life of the process. A try that cannot
 * be started or is stopped counts as failed; when none works the failure lists
 * every try with the last line it gave.
 */
export async function pickEncoder(tools: Pick<Tools, 'ffmpeg'>, signal?: AbortSignal, platform: string = process.platform): Promise<string> {
  const known = chosen.get(tools.ffmpeg);
  if (known) return known;
  const tries: string[] = [];
  for (const encoder of encodersFor(platform)) {
    let line: string;
    try {
      const r = await run(tools.ffmpeg, encoderTestArgs(encoder), signal ? { signal, keepStdout: false } : { keepStdout: false });
      if (r.code === 0) {
        chosen.set(tools.ffmpeg, encoder);
        return encoder;
      }
      line = lastLine(r.stderr);
    } catch (err) {
      line = err instanceof Error ? err.message : String(err);
    }
    tries.push(`${encoder}: ${line}`);
  }
  throw told(TOOL_TEXTS.noEncoder({ tries: tries.join('; ') }));
}
