// Local speech recognition: the whisper speech model downloaded once into the
// user-data folder and checked by its digest, and whisper-cli run over a 16 kHz
// WAV with one word per segment.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { clamp } from '../../core/basics';
import { SPEECH_MODELS, speechModelOf, type SpeechModel } from '../../core/config';
import { parseWhisper, type Transcript } from '../../core/text/transcript';
import { OWN_FOLDER_MODE, moveIntoPlace, tempName, writeFileAtomic } from '../disk/files';
import { fetchWith, type Response } from '../ai/http-agent';
import { reasonOf, run, type Tools } from '../media/tools';
import { SaidError, english, saidOf, sentences, told, type Said, type Told } from '../../core/said';

/** The reason a run's signal fired with, as the run gave it. */
function stopOf(signal: AbortSignal): unknown {
  return signal.reason ?? reasonOf(signal);
}

export const WHISPER_TEXTS = sentences('whisper', {
  offline: 'The speech model could not be downloaded. Check the internet connection and try again.',
  status: 'The speech model could not be downloaded ({status}).',
  damaged: 'The downloaded speech model was damaged on the way, so it was not used. Please try again.',
  failed: 'The speech could not be turned into words ({lines}).',
  stage: 'Downloading the speech model ({done} of {all} MB)',
  onDisk: 'The speech model "{label}" is already on this computer and can be used instead.',
});

/** A download failed while another speech model is here whole: the failure names it, and `offer` is its id. */
export class ModelOnDisk extends SaidError {
  constructor(
    said: Told,
    readonly offer: string,
  ) {
    super(said);
  }
}

/**
 * How long a download may wait for the server's answer or for the next piece of
 * the file before it counts as broken off (in place of Node's 300 s).
 */
export const DOWNLOAD_IDLE_MS = 60_000;

export interface DownloadOptions {
  /** In place of `DOWNLOAD_IDLE_MS`. */
  idleMs?: number;
}

/** The entry of a speech model id; any other id means the first entry. */
export function speechModel(id: unknown, models: readonly SpeechModel[] = SPEECH_MODELS): SpeechModel {
  return speechModelOf(id, models);
}

/** The "model" stage of a download's progress: its percentage and its text in whole megabytes. */
export function modelStage(done: number, all: number): { pct: number; text: Said } {
  const mb = (n: number) => Math.round(n / 1_000_000);
  return { pct: all > 0 ? Math.round((done / all) * 100) : 0, text: WHISPER_TEXTS.stage({ done: mb(done), all: mb(all) }) };
}

/**
 * Download progress turned into "model" stages: `tell` hears of a chunk only
 * when the percentage or the megabytes shown change, so a download of hundreds
 * of megabytes sends a few hundred messages, not one per chunk.
 */
export function modelStages(tell: (stage: { pct: number; text: Said }) => void): (done: number, all: number) => void {
  let last = '';
  return (done, all) => {
    const s = modelStage(done, all);
    const key = `${s.pct}|${english(s.text)}`;
    if (key === last) return;
    last = key;
    tell(s);
  };
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : undefined;
  } catch {
    return undefined;
  }
}

async function readText(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** Whether a model file is there whole: its side file names its digest and its size is right. */
export async function modelReady(model: SpeechModel, folder: string): Promise<boolean> {
  const file = join(folder, model.file);
  const side = await readText(`${file}.sha256`);
  return side !== undefined && side.trim() === model.sha256 && (await sizeOf(file)) === model.bytes;
}

// Downloads of one file never overlap in this process: a replaced run's
// download is wound down (its stream closed, its part removed) before the next
// one starts.
const downloads = new Map<string, Promise<unknown>>();

function abortable<T>(task: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return task;
  if (signal.aborted) return Promise.reject(stopOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stopOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * The path of the model file, downloading it when it is not there whole. A
 * download is checked by its size and SHA-256 before it is moved into place;
 * `onProgress` is told (bytes done, bytes in all) for every chunk.
 */
export async function ensureModel(
  model: SpeechModel,
  folder: string,
  onProgress?: (done: number, all: number) => void,
  signal?: AbortSignal,
  options: DownloadOptions = {},
): Promise<string> {
  const file = join(folder, model.file);
  const before = downloads.get(file) ?? Promise.resolve();
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const mine = before.catch(() => undefined).then(() => fetchModel(model, folder, onProgress, signal, idleMs));
  const tracked = mine.catch(() => undefined);
  downloads.set(file, tracked);
  void tracked.then(() => {
    if (downloads.get(file) === tracked) downloads.delete(file);
  });
  return abortable(mine, signal);
}

/**
 * `ensureModel`, and when the download fails (no network on a first run) while
 * another model of the list is here whole, a failure that says so and offers it.
 */
export async function ensureModelOrOffer(
  model: SpeechModel,
  folder: string,
  onProgress?: (done: number, all: number) => void,
  signal?: AbortSignal,
  models: readonly SpeechModel[] = SPEECH_MODELS,
): Promise<string> {
  try {
    return await ensureModel(model, folder, onProgress, signal);
  } catch (err) {
    if (signal?.aborted) throw err;
    for (const other of models) {
      if (other.id !== model.id && (await modelReady(other, folder))) {
        throw new ModelOnDisk([...saidOf(err), WHISPER_TEXTS.onDisk({ label: other.label })], other.id);
      }
    }
    throw err;
  }
}

async function fetchModel(
  model: SpeechModel,
  folder: string,
  onProgress: ((done: number, all: number) => void) | undefined,
  signal: AbortSignal | undefined,
  idleMs: number,
): Promise<string> {
  if (signal?.aborted) throw stopOf(signal);
  await mkdir(folder, { recursive: true, mode: OWN_FOLDER_MODE });
  const file = join(folder, model.file);
  if (await modelReady(model, folder)) return file;

  // Parts left by a download that was cut off (a crash, a killed process).
  const stem = basename(file);
  for (const name of await readdir(folder)) {
    if (name === `${stem}.part` || (name.startsWith(`${stem}.`) && name.endsWith('.part'))) {
      await rm(join(folder, name), { force: true });
    }
  }

  let res: Response;
  try {
    // A server that stops sending ends the download with the connection's
    // sentence once it has been quiet for the idle time.
    res = await fetchWith(model.url, { redirect: 'follow', ...(signal ? { signal } : {}) }, idleMs);
  } catch {
    if (signal?.aborted) throw stopOf(signal);
    throw told(WHISPER_TEXTS.offline());
  }
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw told(WHISPER_TEXTS.status({ status: res.status }));
  }

  const part = `${tempName(file)}.part`;
  const hash = createHash('sha256');
  let count = 0;
  let damaged = false;
  const fh = await open(part, 'w');
  try {
    const reader = res.body.getReader();
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          if (signal?.aborted) throw stopOf(signal);
          throw told(WHISPER_TEXTS.offline());
        }
        if (chunk.done) break;
        const bytes = chunk.value;
        count += bytes.length;
        // More than the model holds can never be the model: stop reading at once.
        if (count > model.bytes) {
          damaged = true;
          break;
        }
        hash.update(bytes);
        await fh.write(bytes);
        onProgress?.(count, model.bytes);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    await fh.close();
    if (damaged || count !== model.bytes || hash.digest('hex') !== model.sha256) throw told(WHISPER_TEXTS.damaged());
    await moveIntoPlace(part, file);
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(part, { force: true });
    throw err;
  }
  await writeFileAtomic(`${file}.sha256`, model.sha256);
  return file;
}

/** whisper-cli's threads: the processor cores but one, at least 1 and at most 8. */
export function whisperThreads(cores: number = availableParallelism()): number {
  return clamp(Math.floor(cores) - 1, 1, 8);
}

/** whisper-cli's arguments: one word per segment, JSON into "<outBase>.json", progress printed. */
export function whisperArgs(model: string, wav: string, language: string, threads: number, outBase: string): string[] {
  return [
    '-m', model,
    '-f', wav,
    '-l', language || 'auto',
    '-t', String(threads),
    '-ml', '1',
    '-sow',
    '-oj',
    '-of', outBase,
    '-pp',
  ];
}

const PROGRESS = /progress\s*=\s*(\d+)%/;

/** The last two lines of a program's error output, trimmed, joined by a space. */
function lastTwo(stderr: string): string {
  const lines = stderr
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.slice(-2).join(' ');
}

/**
 * The words of a 16 kHz WAV, as whisper-cli hears them; `language` is a code
 * or empty for "auto". The JSON it writes stays at "<outBase>.json".
 */
export async function transcribe(
  tools: Pick<Tools, 'whisper'>,
  wav: string,
  model: string,
  language: string,
  outBase: string,
  onProgress?: (pct: number) => void,
  signal?: AbortSignal,
): Promise<Transcript> {
  const out = `${outBase}.json`;
  // An old output must never be read as this run's.
  await rm(out, { force: true });
  const r = await run(tools.whisper, whisperArgs(model, wav, language, whisperThreads(), outBase), {
    ...(signal ? { signal } : {}),
    keepStdout: false,
    partial: [out],
    onStderr: (line) => {
      const m = PROGRESS.exec(line);
      if (m) onProgress?.(Number(m[1]));
    },
  });
  if (r.code !== 0) throw told(WHISPER_TEXTS.failed({ lines: lastTwo(r.stderr) }));
  return parseWhisper(JSON.parse(await readFile(out, 'utf8')), 0);
}

/** Whether a model file is there at all (the analysis asks before it extracts any sound). */
export function hasModelFile(path: string): boolean {
  return path !== '' && existsSync(path);
}
