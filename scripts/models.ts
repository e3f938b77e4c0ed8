// Puts the detection models into the assets folder: a file already there with
// the right digest stays; else it is copied from a shared models folder when
// that holds it, else fetched from its public address at one pinned revision.
// Every file is checked by its digest before it is moved into place.
//
//   npx tsx scripts/models.ts [--shared <folder>] [--no-fetch]
import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACE_MODEL, OBJECT_MODEL } from '../core/config';

export interface ModelSource {
  file: string;
  sha256: string;
  url: string;
  /** Framing cannot work without it (the object model has a stand-in). */
  required: boolean;
}

/** The OpenCV model zoo at one revision. */
const ZOO = 'https://media.githubusercontent.com/media/opencv/opencv_zoo/47534e27c9851bb1128ccc0102f1145e27f23f98/models';

export const MODEL_SOURCES: ModelSource[] = [
  { ...FACE_MODEL, url: `${ZOO}/face_detection_yunet/${FACE_MODEL.file}`, required: true },
  { ...OBJECT_MODEL, url: `${ZOO}/object_detection_yolox/${OBJECT_MODEL.file}`, required: false },
];

export const MODELS_TEXT = {
  notFetched: (file: string, why: string, dir: string) =>
    `The model ${file} could not be fetched (${why}); put the file into ${dir} by hand.`,
  wrongDigest: 'the file that came is not the expected one',
  standIn: 'Framing goes on without finding objects until it is there.',
  timedOut: 'no answer in time',
} as const;

export type ModelOutcome = 'present' | 'copied' | 'fetched' | 'missing';

export interface EnsureOptions {
  /** The assets folder's "models" folder. */
  dir: string;
  /** A folder that may hold the models already (absent: none). */
  shared?: string;
  sources?: ModelSource[];
  fetch?: typeof globalThis.fetch | null;
  timeoutMs?: number;
  log?: (line: string) => void;
}

async function digestOf(path: string): Promise<string | null> {
  try {
    return createHash('sha256').update(await readFile(path)).digest('hex');
  } catch {
    return null;
  }
}

let counter = 0;
const tempOf = (target: string): string => `${target}.${process.pid}.${++counter}.part`;

/** Makes sure every model is in `dir`; gives what happened to each, and a sentence for each that is missing. */
export async function ensureModels(o: EnsureOptions): Promise<{ file: string; outcome: ModelOutcome; problem?: string }[]> {
  const sources = o.sources ?? MODEL_SOURCES;
  const fetcher = o.fetch === undefined ? globalThis.fetch : o.fetch;
  const log = o.log ?? ((line: string) => console.log(line));
  await mkdir(o.dir, { recursive: true });
  const results: { file: string; outcome: ModelOutcome; problem?: string }[] = [];
  for (const m of sources) {
    const target = join(o.dir, m.file);
    if ((await digestOf(target)) === m.sha256) {
      results.push({ file: m.file, outcome: 'present' });
      continue;
    }
    if (o.shared && (await digestOf(join(o.shared, m.file))) === m.sha256) {
      const tmp = tempOf(target);
      try {
        await copyFile(join(o.shared, m.file), tmp);
        if ((await digestOf(tmp)) === m.sha256) {
          await rename(tmp, target);
          results.push({ file: m.file, outcome: 'copied' });
          continue;
        }
      } finally {
        await rm(tmp, { force: true });
      }
    }
    let why = 'fetching is switched off';
    if (fetcher) {
      const tmp = tempOf(target);
      const timer = new AbortController();
      const clock = setTimeout(() => timer.abort(new Error(MODELS_TEXT.timedOut)), o.timeoutMs ?? 120_000);
      try {
        const res = await fetcher(m.url, { signal: timer.signal, redirect: 'follow' });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (createHash('sha256').update(bytes).digest('hex') !== m.sha256) throw new Error(MODELS_TEXT.wrongDigest);
        await writeFile(tmp, bytes);
        await rename(tmp, target);
        results.push({ file: m.file, outcome: 'fetched' });
        continue;
      } catch (err) {
        const e = err as Error & { cause?: { message?: string } };
        why = timer.signal.aborted ? MODELS_TEXT.timedOut : (e.cause?.message ?? e.message ?? String(err));
      } finally {
        clearTimeout(clock);
        await rm(tmp, { force: true });
      }
    }
    let problem = MODELS_TEXT.notFetched(m.file, why, o.dir);
    if (!m.required) problem = `${problem} ${MODELS_TEXT.standIn}`;
    log(problem);
    results.push({ file: m.file, outcome: 'missing', problem });
  }
  return results;
}

async function main(argv: string[]): Promise<number> {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const at = argv.indexOf('--shared');
  const shared = at >= 0 ? argv[at + 1] : join(root, '..', 'shared', 'models');
  const results = await ensureModels({
    dir: join(root, 'assets', 'models'),
    shared,
    fetch: argv.includes('--no-fetch') ? null : globalThis.fetch,
  });
  const required = new Set(MODEL_SOURCES.filter((m) => m.required).map((m) => m.file));
  return results.some((r) => r.outcome === 'missing' && required.has(r.file)) ? 1 : 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
