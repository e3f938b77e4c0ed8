import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FACE_MODEL, OBJECT_MODEL } from '../../core/config';
import { CELL } from '../../core/framing/yolox';
import { facePicture } from '../../test/face-media';
import { scratchDir } from '../../test/media';
import { fixedOutputModel, sha256 } from '../../test/onnx-model';
import { FACES_TEXT, load, model, subjectFinder, threadCount, type ModelTable } from './faces';
import { english } from '../../core/said';

const ASSETS = resolve('assets');
const MODELS_DIR = join(ASSETS, 'models');
const W = 640;
const H = 360;

/** An assets folder of its own holding the real face model (and what else the test puts there). */
function assetsWithFace(): string {
  const dir = scratchDir('assets');
  mkdirSync(join(dir, 'models'));
  copyFileSync(join(MODELS_DIR, FACE_MODEL.file), join(dir, 'models', FACE_MODEL.file));
  return dir;
}

describe('the face model on drawn faces', () => {
  const finder = subjectFinder(undefined, ASSETS, { log: () => undefined });

  it('finds one face where it was drawn, in frame pixels', async () => {
    const faces = await finder.faces(facePicture(W, H, [{ cx: 420, cy: 170, r: 60 }]), W, H);
    expect(faces).toHaveLength(1);
    const f = faces[0]!;
    expect(f.score).toBeGreaterThanOrEqual(0.6);
    expect(f.x + f.w / 2).toBeGreaterThan(400);
    expect(f.x + f.w / 2).toBeLessThan(440);
    expect(f.y + f.h / 2).toBeGreaterThan(140);
    expect(f.y + f.h / 2).toBeLessThan(200);
    expect(f.h).toBeGreaterThan(60);
    expect(f.h).toBeLessThan(180);
  });

  it('finds two faces apart, and none on an empty picture', async () => {
    const two = await finder.faces(
      facePicture(W, H, [
        { cx: 150, cy: 180, r: 55 },
        { cx: 490, cy: 180, r: 55 },
      ]),
      W,
      H,
    );
    expect(two.map((f) => Math.round((f.x + f.w / 2) / 100))).toEqual(expect.arrayContaining([2, 5]));
    expect(two).toHaveLength(2);
    expect(await finder.faces(facePicture(W, H, []), W, H)).toEqual([]);
  });

  it('finds faces in a frame smaller than the plane, placed in its top-left corner', async () => {
    const faces = await finder.faces(facePicture(320, 180, [{ cx: 100, cy: 90, r: 45 }]), 320, 180);
    expect(faces).toHaveLength(1);
    expect(faces[0]!.x + faces[0]!.w / 2).toBeCloseTo(100, -1);
  });

  it('finds no objects without the object model, and says so once', async () => {
    const lines: string[] = [];
    const f = subjectFinder(undefined, assetsWithFace(), { log: (l) => lines.push(l) });
    expect(await f.objects(facePicture(W, H, []), W, H)).toEqual([]);
    expect(await f.objects(facePicture(W, H, []), W, H)).toEqual([]);
    expect(lines).toEqual([english(FACES_TEXT.noObjectModel({ file: OBJECT_MODEL.file }))]);
  });
});

describe('model files', () => {
  it('passes a model whose digest matches', async () => {
    const bytes = await model(ASSETS, FACE_MODEL);
    expect(bytes.length).toBe(readFileSync(join(MODELS_DIR, FACE_MODEL.file)).length);
  });

  it('names a damaged face model first, and a load that failed is tried again', async () => {
    const dir = assetsWithFace();
    const file = join(dir, 'models', FACE_MODEL.file);
    const good = readFileSync(file);
    const bad = Buffer.from(good);
    bad[1000] = bad[1000]! ^ 1;
    writeFileSync(file, bad);
    writeFileSync(join(dir, 'models', OBJECT_MODEL.file), 'not a model');
    const finder = subjectFinder(undefined, dir, { log: () => undefined });
    const frame = facePicture(W, H, []);
    await expect(finder.faces(frame, W, H)).rejects.toThrow(
      `The model ${FACE_MODEL.file} in the app is damaged. Please reinstall Orvane Trevlo.`,
    );
    writeFileSync(file, good);
    await expect(finder.faces(frame, W, H)).rejects.toThrow(english(FACES_TEXT.damaged({ file: OBJECT_MODEL.file })));
  });

  it('uses threads to leave a processor free, one to four', () => {
    expect([1, 2, 3, 8, 64].map((n) => threadCount(n))).toEqual([1, 1, 2, 4, 4]);
  });
});

describe('the object path with a stand-in model', () => {
  /** A model whose output holds a dog in cell (10, 5) of stride 8 and a person below the frame. */
  function standIn(): { dir: string; models: ModelTable } {
    const values = new Float32Array(8400 * CELL);
    const put = (cell: number, box: number[], objectness: number, cls: number, p: number) => {
      values.set(box, cell * CELL);
      values[cell * CELL + 4] = objectness;
      values[cell * CELL + 5 + cls] = p;
    };
    put(5 * 80 + 10, [0.5, 0.5, Math.log(4), Math.log(3)], 0.9, 16, 0.9);
    // Stride 32, row 15: its top-left corner lies in the padding under a 360-high frame.
    put(6400 + 1600 + 15 * 20 + 3, [0.5, 0.5, 0, 0], 0.9, 0, 0.9);
    const bytes = fixedOutputModel(values, [1, 8400, CELL]);
    const dir = assetsWithFace();
    const file = 'object-stand-in.onnx';
    writeFileSync(join(dir, 'models', file), bytes);
    return { dir, models: { face: FACE_MODEL, object: { file, sha256: sha256(bytes) } } };
  }

  it('runs the session, decodes, suppresses and drops boxes in the padding', async () => {
    const { dir, models } = standIn();
    const finder = subjectFinder(undefined, dir, { models, log: () => undefined });
    const objects = await finder.objects(facePicture(W, H, []), W, H);
    expect(objects).toHaveLength(1);
    const dog = objects[0]!;
    expect(dog.cls).toBe(16);
    expect(dog.score).toBeCloseTo(0.81, 5);
    expect(dog.x).toBeCloseTo(84 - 16, 3);
    expect(dog.y).toBeCloseTo(44 - 12, 3);
    const loaded = await load(undefined, dir, { models });
    expect(loaded.object).not.toBeNull();
  });

  it('fails with the damaged text when the object file does not match its digest', async () => {
    const { dir, models } = standIn();
    const wrong = { ...models, object: { ...models.object, sha256: '0'.repeat(64) } };
    const finder = subjectFinder(undefined, dir, { models: wrong, log: () => undefined });
    await expect(finder.objects(facePicture(W, H, []), W, H)).rejects.toThrow(english(FACES_TEXT.damaged({ file: 'object-stand-in.onnx' })));
  });
});
