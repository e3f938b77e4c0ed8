// Finding faces and objects in frames with the two detection models, run by
// ONNX Runtime. The models are checked by digest before a session is made, and
// loaded once per process; a failed load is forgotten so the next call retries.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type * as Ort from 'onnxruntime-node';
import { FACE_MODEL, OBJECT_MODEL } from '../../core/config';
import type { Box, ObjectBox } from '../../core/framing/croppath';
import { YOLOX_PAD, decodeYolox, nmsByClass } from '../../core/framing/yolox';
import { SIDE, decode, insideFrame, modelInput, nms, type FaceOutputs } from '../../core/framing/yunet';
import { english, sentences, told } from '../../core/said';

export interface ModelRecord {
  file: string;
  sha256: string;
}

/** The two models the finder loads; tests hand in a table whose digests match their own files. */
export interface ModelTable {
  face: ModelRecord;
  object: ModelRecord;
}

export const MODELS: ModelTable = { face: FACE_MODEL, object: OBJECT_MODEL };

/** The folder of the assets that holds the detection models. */
export const MODELS_FOLDER = 'models';

/** Where a model's file lies in the assets folder. */
export function modelPath(assets: string, record: ModelRecord): string {
  return join(assets, MODELS_FOLDER, record.file);
}

export const FACES_TEXT = sentences('faces', {
  damaged: 'The model {file} in the app is damaged. Please reinstall Orvane Trevlo.',
  noRuntime: 'The detection runtime could not be started ({why}).',
  noObjectModel:
    'The object model {file} is not in the assets folder; framing goes on with faces, motion and detail.',
});

export interface Loaded {
  ort: typeof Ort;
  face: Ort.InferenceSession;
  /** Null when the object model's file is not shipped: no objects are found then. */
  object: Ort.InferenceSession | null;
}

export interface FinderOptions {
  models?: ModelTable;
  /** Where the one-time note about a missing object model goes (the engine's debug stream by default). */
  log?: (line: string) => void;
}

/** The thread count of one model run: leave a processor free, at most four. */
export function threadCount(processors = cpus().length): number {
  return Math.max(1, Math.min(4, processors - 1));
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The model file's bytes after the digest check. */
export async function model(assets: string, record: ModelRecord): Promise<Uint8Array> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(modelPath(assets, record));
  } catch {
    throw told(FACES_TEXT.damaged({ file: record.file }));
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== record.sha256.toLowerCase()) throw told(FACES_TEXT.damaged({ file: record.file }));
  return bytes;
}

const loads = new Map<string, Promise<Loaded>>();
const logged = new Set<string>();

function sessionOf(ort: typeof Ort, bytes: Uint8Array): Promise<Ort.InferenceSession> {
  return ort.InferenceSession.create(bytes, {
    intraOpNumThreads: threadCount(),
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
}

/** The runtime's native part is loaded only when framing first needs it, so the engine starts without it. */
async function runtime(): Promise<typeof Ort> {
  try {
    const m = (await import('onnxruntime-node')) as typeof Ort & { default?: typeof Ort };
    return m.InferenceSession ? m : m.default!;
  } catch (err) {
    throw told(FACES_TEXT.noRuntime({ why: err instanceof Error ? err.message : String(err) }));
  }
}

async function loadNow(assets: string, o: Required<FinderOptions>): Promise<Loaded> {
  const ort = await runtime();
  const face = await sessionOf(ort, await model(assets, o.models.face));
  let object: Ort.InferenceSession | null = null;
  let bytes: Uint8Array | null = null;
  try {
    bytes = await readFile(modelPath(assets, o.models.object));
  } catch (err) {
    if (!isMissing(err)) throw told(FACES_TEXT.damaged({ file: o.models.object.file }));
  }
  if (bytes === null) {
    const key = modelPath(assets, o.models.object);
    if (!logged.has(key)) {
      logged.add(key);
      o.log(english(FACES_TEXT.noObjectModel({ file: o.models.object.file })));
    }
  } else {
    object = await sessionOf(ort, await model(assets, o.models.object));
  }
  return { ort, face, object };
}

const debugLog = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/**
 * The runtime with both models, made once per process and shared by every call.
 * The runtime here is the one bundled with its npm package, so `ortDir` only
 * names where a packaged application keeps it.
 */
export function load(ortDir: string | undefined, assets: string, options: FinderOptions = {}): Promise<Loaded> {
  void ortDir;
  const o = { models: options.models ?? MODELS, log: options.log ?? debugLog };
  const key = JSON.stringify([assets, o.models.face, o.models.object]);
  let p = loads.get(key);
  if (!p) {
    p = loadNow(assets, o);
    loads.set(key, p);
    p.catch(() => {
      if (loads.get(key) === p) loads.delete(key);
    });
  }
  return p;
}

export interface SubjectFinder {
  /** Faces in the pixels of the w × h frame of packed BGR bytes. */
  faces(bgr: Uint8Array, w: number, h: number): Promise<Box[]>;
  /** Objects in the pixels of the w × h frame of packed BGR bytes. */
  objects(bgr: Uint8Array, w: number, h: number): Promise<ObjectBox[]>;
}

function flat(t: Ort.Tensor | undefined): Float32Array | undefined {
  return t ? (t.data as Float32Array) : undefined;
}

/** Face and object finding on frames; each finder reuses its own input buffers, one run at a time. */
export function subjectFinder(ortDir: string | undefined, assets: string, options: FinderOptions = {}): SubjectFinder {
  const faceInput = new Float32Array(3 * SIDE * SIDE);
  const objectInput = new Float32Array(3 * SIDE * SIDE);
  const shape = [1, 3, SIDE, SIDE];
  // The pad around the frame stays as it is while the frame size does.
  let faceSize = '';
  let objectSize = '';
  return {
    async faces(bgr, w, h) {
      const { ort, face } = await load(ortDir, assets, options);
      modelInput(bgr, w, h, 'bgr', 0, faceInput, faceSize === `${w}x${h}`);
      faceSize = `${w}x${h}`;
      const out = await face.run({ [face.inputNames[0]!]: new ort.Tensor('float32', faceInput, shape) });
      const named: FaceOutputs = {};
      for (const name of face.outputNames) named[name] = flat(out[name]);
      return insideFrame(nms(decode(named)), w, h);
    },
    async objects(bgr, w, h) {
      const { ort, object } = await load(ortDir, assets, options);
      if (!object) return [];
      modelInput(bgr, w, h, 'rgb', YOLOX_PAD, objectInput, objectSize === `${w}x${h}`);
      objectSize = `${w}x${h}`;
      const out = await object.run({ [object.inputNames[0]!]: new ort.Tensor('float32', objectInput, shape) });
      const list = flat(out[object.outputNames[0]!]) ?? new Float32Array(0);
      return insideFrame(nmsByClass(decodeYolox(list)), w, h);
    },
  };
}
