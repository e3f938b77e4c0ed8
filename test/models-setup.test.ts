/*
 * Runs ensureModels against a small HTTP server on the loopback address and checks the outcome it
 * reports, the requests it makes and what it leaves on disk. The server starts before the tests
 * and its address goes into `base`, which `source` reads when called, so a source can be built
 * only once the server listens. Requests gather in the shared `asked` list, which a test must
 * empty before it checks it.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODELS_TEXT, ensureModels, type ModelSource } from '../scripts/models';
import { scratchDir } from './media';

const GOOD = Buffer.from('a small stand-in for a model file');
const OTHER = Buffer.from('something else');
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: Server;
let base = '';
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/good.onnx') res.end(GOOD);
    else if (req.url === '/other.onnx') res.end(OTHER);
    else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // called back.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The digest is that of GOOD whatever the path, so the bytes served at /other.onnx can never match
 * it.
 */
const source = (path: string, required = true): ModelSource => ({ file: 'm.onnx', sha256: digest(GOOD), url: `${base}${path}`, required });
const quiet = () => undefined;

describe('ensureModels', () => {
  it('keeps a good file, copies from the shared folder, and fetches only what is still missing', async () => {
    const dir = scratchDir('models');
    const shared = scratchDir('shared');
    writeFileSync(join(shared, 'm.onnx'), GOOD);
    asked.length = 0;
    expect(await ensureModels({ dir, shared, sources: [source('/good.onnx')], log: quiet })).toEqual([{ file: 'm.onnx', outcome: 'copied' }]);
    // Depends on the call before it, which left the copy in `dir`.
    expect(await ensureModels({ dir, shared, sources: [source('/good.onnx')], log: quiet })).toEqual([{ file: 'm.onnx', outcome: 'present' }]);
    expect(asked).toEqual([]);

    const fresh = scratchDir('models');
    // Both copies now have the right name but the wrong bytes, so finding a file is not enough:
    // the one in `fresh` has to be replaced by a download.
    writeFileSync(join(shared, 'm.onnx'), OTHER);
    writeFileSync(join(fresh, 'm.onnx'), OTHER);
    expect(await ensureModels({ dir: fresh, shared, sources: [source('/good.onnx')], log: quiet })).toEqual([{ file: 'm.onnx', outcome: 'fetched' }]);
    expect(asked).toEqual(['/good.onnx']);
    expect(readFileSync(join(fresh, 'm.onnx'))).toEqual(GOOD);
  });

  // The rows hold paths, not full addresses, because vitest reads the table while collecting
  // tests, when `base` is not yet set.
  it.each<[string, string, boolean, string]>([
    ['a file that is not the expected one', '/other.onnx', true, MODELS_TEXT.wrongDigest],
    ['an address that is not there', '/gone.onnx', true, 'HTTP 404'],
    ['an optional model', '/gone.onnx', false, 'HTTP 404'],
  ])('reports %s in a sentence and leaves nothing behind', async (_, path, required, why) => {
    const dir = scratchDir('models');
    const lines: string[] = [];
    const [r] = await ensureModels({ dir, sources: [source(path, required)], log: (l) => lines.push(l) });
    let text = MODELS_TEXT.notFetched('m.onnx', why, dir);
    if (!required) text += ` ${MODELS_TEXT.standIn}`;
    expect(r).toEqual({ file: 'm.onnx', outcome: 'missing', problem: text });
    expect(lines).toEqual([text]);
    // An empty folder also rules out a rejected or partial download left under another name.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('does not fetch when fetching is off', async () => {
    const dir = scratchDir('models');
    asked.length = 0;
    const [r] = await ensureModels({ dir, sources: [source('/good.onnx')], fetch: null, log: quiet });
    expect(r!.outcome).toBe('missing');
    expect(r!.problem).toContain('fetching is switched off');
    expect(asked).toEqual([]);
    expect(existsSync(join(dir, 'm.onnx'))).toBe(false);
  });
});
