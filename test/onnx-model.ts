// A tiny ONNX model written by hand for tests: it takes a [1, 3, 640, 640] float
// picture and gives a fixed float output of the asked shape (plus 0 × the
// picture's mean, so the output depends on the input as a real model's does).
import { createHash } from 'node:crypto';

function varint(n: number): number[] {
  const out: number[] = [];
  let v = BigInt(n);
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) b |= 0x80;
    out.push(b);
  } while (v > 0n);
  return out;
}

const key = (field: number, wire: number): number[] => varint((field << 3) | wire);
const int = (field: number, n: number): number[] => [...key(field, 0), ...varint(n)];
function bytes(field: number, data: Uint8Array | number[]): number[] {
  const arr = Array.from(data);
  return [...key(field, 2), ...varint(arr.length), ...arr];
}
const text = (field: number, s: string): number[] => bytes(field, Array.from(Buffer.from(s, 'utf8')));

function valueInfo(name: string, dims: number[]): number[] {
  const shape = dims.flatMap((d) => bytes(1, int(1, d)));
  const tensorType = [...int(1, 1), ...bytes(2, shape)];
  return [...text(1, name), ...bytes(2, bytes(1, tensorType))];
}

function tensor(name: string, dims: number[], values: Float32Array): number[] {
  const raw = new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  return [...dims.flatMap((d) => int(1, d)), ...int(2, 1), ...text(8, name), ...bytes(9, raw)];
}

function node(op: string, inputs: string[], outputs: string[], attrs: number[][] = []): number[] {
  return [
    ...inputs.flatMap((i) => text(1, i)),
    ...outputs.flatMap((o) => text(2, o)),
    ...text(3, `${op}_${outputs[0]}`),
    ...text(4, op),
    ...attrs.flatMap((a) => bytes(5, a)),
  ];
}

/** The bytes of a model with input `input` [1, 3, 640, 640] and output `output` of `dims` holding `values`. */
export function fixedOutputModel(values: Float32Array, dims: number[], names = { input: 'images', output: 'output' }): Uint8Array {
  const keepdims = [...text(1, 'keepdims'), ...int(3, 0), ...int(20, 2)];
  const graph = [
    ...bytes(1, node('ReduceMean', [names.input], ['mean'], [keepdims])),
    ...bytes(1, node('Mul', ['mean', 'zero'], ['nothing'])),
    ...bytes(1, node('Add', ['fixed', 'nothing'], [names.output])),
    ...text(2, 'fixed-output'),
    ...bytes(5, tensor('zero', [], Float32Array.of(0))),
    ...bytes(5, tensor('fixed', dims, values)),
    ...bytes(11, valueInfo(names.input, [1, 3, 640, 640])),
    ...bytes(12, valueInfo(names.output, dims)),
  ];
  const model = [...int(1, 7), ...text(2, 'trevlo-test'), ...bytes(7, graph), ...bytes(8, [...text(1, ''), ...int(2, 13)])];
  return Uint8Array.from(model);
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}
