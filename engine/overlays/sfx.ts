// The WAV file of a built-in sound effect, made once by ffmpeg's sound sources
// and kept for good in the engine's effects folder.
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { SFX, isSfx, sfxFileName, type SfxId } from '../../core/sound/sfx';
import { partName } from '../disk/files';
import { fileArg } from '../media/media';
import { lastLine, reasonOf, run, type Tools } from '../media/tools';
import { sentences, told } from '../../core/said';

export const SFX_TEXTS = sentences('sfx', {
  failed: 'The sound effect could not be made ({why}).',
  unknown: 'There is no sound effect called {name}.',
});

/** The folder of the effect files inside the analysis folder. */
export function sfxDir(cacheDir: string): string {
  return join(cacheDir, 'sfx');
}

/** Where an effect's current file is. */
export function sfxPath(cacheDir: string, id: SfxId): string {
  return join(sfxDir(cacheDir), sfxFileName(id));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** One making of an effect file, shared by every caller that needs it meanwhile. */
interface Making {
  job: Promise<string>;
  stop: AbortController;
  /** Callers still waiting for it; the making stops only when the last one gives up. */
  waiting: number;
}

// Two renders that need the same missing effect at once share one making; it
// belongs to none of them, so one render's stop never fails the other.
const making = new Map<string, Making>();

/** The path of an effect's WAV file (stereo, 48 kHz), made first when it is not there. */
export async function sfxFile(tools: Pick<Tools, 'ffmpeg'>, cacheDir: string, id: SfxId, signal?: AbortSignal): Promise<string> {
  // The effect's graph goes to ffmpeg as a source: only the built-in table's may.
  if (!isSfx(id)) throw told(SFX_TEXTS.unknown({ name: JSON.stringify(String(id)) }));
  if (signal?.aborted) throw reasonOf(signal);
  const file = sfxPath(cacheDir, id);
  if (await isFile(file)) return file;
  let shared = making.get(file);
  if (!shared) {
    const stop = new AbortController();
    const job = make(tools, file, SFX.effects[id].graph, stop.signal).finally(() => making.delete(file));
    // A making every caller gave up on fails unseen.
    job.catch(() => undefined);
    shared = { job, stop, waiting: 0 };
    making.set(file, shared);
  }
  return waitOn(shared, signal);
}

function waitOn(shared: Making, signal: AbortSignal | undefined): Promise<string> {
  if (signal?.aborted) {
    if (shared.waiting === 0) shared.stop.abort(signal.reason);
    return Promise.reject(reasonOf(signal));
  }
  shared.waiting++;
  return new Promise<string>((resolve, reject) => {
    const leave = (): void => {
      signal?.removeEventListener('abort', onAbort);
      shared.waiting--;
    };
    const onAbort = (): void => {
      leave();
      if (shared.waiting === 0) shared.stop.abort(signal!.reason);
      reject(reasonOf(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    shared.job.then(
      (file) => {
        if (signal?.aborted) return;
        leave();
        resolve(file);
      },
      (err: unknown) => {
        if (signal?.aborted) return;
        leave();
        reject(err);
      },
    );
  });
}

async function make(tools: Pick<Tools, 'ffmpeg'>, file: string, graph: string, signal?: AbortSignal): Promise<string> {
  await mkdir(dirname(file), { recursive: true });
  const part = partName(file);
  try {
    const args = ['-hide_banner', '-nostats', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', graph, '-ac', '2', '-ar', '48000', fileArg(part)];
    const r = await run(tools.ffmpeg, args, { partial: [part], keepStdout: false, ...(signal ? { signal } : {}) });
    if (r.code !== 0 || !(await isFile(part))) {
      throw told(SFX_TEXTS.failed({ why: lastLine(r.stderr) || String(r.code) }));
    }
    await rename(part, file);
    return file;
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
}
