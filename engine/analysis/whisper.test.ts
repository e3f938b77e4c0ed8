/*
 * Exercises the speech model download, its progress stages and the whisper-cli run from
 * whisper.ts. The download tests run against a small HTTP server on this machine: a test sets what
 * a path answers, calls `ensureModel`, then judges by the returned path or error, the recorded
 * requests and what is left in the folder. Servers register themselves in one shared list that is
 * emptied after each test. The transcription tests come in two groups, one driving a scripted
 * program through a JSON file beside the WAV, the other running the real whisper-cli with a tiny
 * model written on the spot.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpeechModel } from '../../core/config';
import { realWhisper, TINY_MODEL_WORDS, writeTinyModel } from '../../test/ggml-model';
import { scratchDir, speechWav } from '../../test/media';
import { ModelOnDisk, ensureModel, ensureModelOrOffer, modelStage, modelStages, speechModel, transcribe, whisperArgs, whisperThreads, WHISPER_TEXTS } from './whisper';
import { english, SaidError } from '../../core/said';

/**
 * Resolved against the working directory of the test process, so the suite has to start in the
 * folder that holds test/bin.
 */
const STAND_IN = resolve('test/bin/whisper-cli');

// ---------------------------------------------------------------------------
// A model server on 127.0.0.1: serves files by path, records every request.

interface ModelServer {
  url: string;
  /**
   * Paths in order of arrival, including those answered with an error. It is the live array, so a
   * test can count requests after each step.
   */
  requests: string[];
  /** What a path answers: bytes, a status, a redirect, bytes cut off halfway, or silence (before the headers or halfway). */
  routes: Map<string, { bytes?: Buffer; status?: number; to?: string; cut?: boolean; chunk?: number; stall?: 'headers' | 'body' }>;
  close(): Promise<void>;
}

/**
 * Servers still to be closed. A test that closes one early also takes it out of this list, so that
 * `afterEach` does not close it a second time.
 */
const servers: ModelServer[] = [];

/**
 * Routes are looked up for each request, so a test may change an answer after the server has
 * started. When a route sets several fields, the order of the checks decides: a redirect wins over
 * a status, and both win over bytes.
 */
async function modelServer(): Promise<ModelServer> {
  const routes: ModelServer['routes'] = new Map();
  const requests: string[] = [];
  // Open connections are tracked because a stalled answer never ends by itself, and closing the
  // server would wait for it.
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push(path);
    const r = routes.get(path);
    if (!r) {
      res.writeHead(404).end('Entry not found');
      return;
    }
    if (r.to) {
      res.writeHead(302, { location: r.to }).end();
      return;
    }
    if (r.status) {
      res.writeHead(r.status).end();
      return;
    }
    // Without bytes the answer is an empty 200. The step below is then 0, but the write loop does
    // not run at all, so it cannot spin.
    const bytes = r.bytes ?? Buffer.alloc(0);
    if (r.stall === 'headers') return;
    // The full length is announced even when only half will be sent; that is how the client can
    // tell that a cut or stalled body is incomplete.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(bytes.length) });
    if (r.stall === 'body') {
      res.write(bytes.subarray(0, bytes.length >> 1));
      return;
    }
    if (r.cut) {
      res.write(bytes.subarray(0, bytes.length >> 1));
      // The short delay gives the headers and the first half time to leave, so the client fails
      // while reading the body and not while connecting.
      setTimeout(() => req.socket.destroy(), 20);
      return;
    }
    // With no chunk size the body goes out in one write. With 65,536, a body of 300,000 bytes
    // takes five writes: four full ones and a last one of 37,856.
    const step = r.chunk ?? bytes.length;
    for (let at = 0; at < bytes.length; at += step) res.write(bytes.subarray(at, at + step));
    res.end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The port is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  const s: ModelServer = {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    // Sockets are destroyed first, since the callback of `server.close` waits until every
    // connection has ended.
    close: () =>
      new Promise<void>((ok) => {
        for (const sock of sockets) sock.destroy();
        server.close(() => ok());
      }),
  };
  servers.push(s);
  return s;
}

afterEach(async () => {
  while (servers.length > 0) await servers.pop()!.close();
});

/**
 * Repeatable content that is not uniform: byte 0 is 7, byte 1 is 38, byte 8 is 255 and byte 9
 * wraps to 30. The same length gives the same digest.
 */
function modelBytes(n = 300_000): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) % 256;
  return b;
}

/** A test model table entry whose digest and size match the bytes served. */
function testModel(server: ModelServer, bytes: Buffer, file = 'ggml-test.bin'): SpeechModel {
  const path = `/resolve/abc/${file}`;
  // Tests that need a faulty answer overwrite this route under the same path, while the entry
  // keeps the size and digest of the good bytes.
  server.routes.set(path, { bytes, chunk: 65_536 });
  return {
    id: 'test',
    label: 'Test',
    file,
    bytes: bytes.length,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    url: `${server.url}${path}`,
  };
}

describe('ensureModel', () => {
  it('downloads, checks and keeps the model with its side file, telling the progress of every chunk', async () => {
    const server = await modelServer();
    const bytes = modelBytes();
    const model = testModel(server, bytes);
    // The inner folder has not been made here, so the download has to create it.
    const dir = join(scratchDir('models'), 'models');
    const seen: [number, number][] = [];
    const path = await ensureModel(model, dir, (d, a) => seen.push([d, a]));
    expect(path).toBe(join(dir, model.file));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readFileSync(`${path}.sha256`, 'utf8').trim()).toBe(model.sha256);
    // The exact number of calls is left open, because the network may join or split the pieces the
    // server wrote.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(seen.every(([, a]) => a === bytes.length)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([model.file, `${model.file}.sha256`]);

    // There whole: no request, no hashing (a changed byte of the same size goes unnoticed).
    const changed = Buffer.from(bytes);
    changed.writeUInt8(changed.readUInt8(0) ^ 1, 0);
    writeFileSync(path, changed);
    expect(await ensureModel(model, dir)).toBe(path);
    expect(server.requests).toHaveLength(1);
  });

  // Each case breaks one of the three conditions of `modelReady`: the digest named in the side
  // file, the side file being there, and the size (5 bytes in place of 10,000).
  it.each([
    ['a side file with another digest', (p: string) => writeFileSync(`${p}.sha256`, 'ab'.repeat(32))],
    ['no side file', (p: string) => rmSync(`${p}.sha256`)],
    ['a model file of another size', (p: string) => writeFileSync(p, 'short')],
  ])('downloads again after %s', async (_what, spoil) => {
    const server = await modelServer();
    const bytes = modelBytes(10_000);
    const model = testModel(server, bytes);
    const dir = scratchDir('models');
    const path = await ensureModel(model, dir);
    spoil(path);
    await ensureModel(model, dir);
    expect(server.requests).toHaveLength(2);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // Compared without trimming: the side file holds the bare digest and no line end.
    expect(readFileSync(`${path}.sha256`, 'utf8')).toBe(model.sha256);
  });

  // Each case is caught by a different check. One byte short leaves the count at 49,999 when the
  // body ends, one byte long passes 50,000 and stops the reading, and the changed byte (162
  // becomes 93) keeps the size right, so only the digest shows it.
  it.each([
    ['one byte short', (b: Buffer) => b.subarray(0, b.length - 1)],
    ['one byte long', (b: Buffer) => Buffer.concat([b, Buffer.from([0])])],
    ['one byte changed', (b: Buffer) => Buffer.concat([b.subarray(0, 5), Buffer.from([b[5]! ^ 0xff]), b.subarray(6)])],
  ])('a download %s fails as damaged and leaves nothing behind', async (_what, spoil) => {
    const server = await modelServer();
    const bytes = modelBytes(50_000);
    const model = testModel(server, bytes);
    // The announced length follows the spoiled bytes, so the HTTP answer itself is complete and
    // the failure comes from the model's own checks.
    server.routes.set(new URL(model.url).pathname, { bytes: spoil(bytes) });
    const dir = scratchDir('models');
    await expect(ensureModel(model, dir)).rejects.toThrow(english(WHISPER_TEXTS.damaged()));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('follows redirects', async () => {
    const server = await modelServer();
    const bytes = modelBytes(1000);
    const model = testModel(server, bytes);
    server.routes.set('/moved', { to: model.url });
    const path = await ensureModel({ ...model, url: `${server.url}/moved` }, scratchDir('models'));
    expect(readFileSync(path).equals(bytes)).toBe(true);
    // The exact list also shows that the redirect was followed once and nothing was asked for
    // twice.
    expect(server.requests).toEqual(['/moved', new URL(model.url).pathname]);
  });

  it('fails with the status for an answer that is not a success', async () => {
    const server = await modelServer();
    const model = testModel(server, modelBytes(100));
    const dir = scratchDir('models');
    await expect(ensureModel({ ...model, url: `${server.url}/nothing` }, dir)).rejects.toThrow(
      'The speech model could not be downloaded (404).',
    );
    server.routes.set('/busy', { status: 503 });
    await expect(ensureModel({ ...model, url: `${server.url}/busy` }, dir)).rejects.toThrow(english(WHISPER_TEXTS.status({ status: 503 })));
    // A refused answer throws before the part file is opened, so the folder exists but stays
    // empty.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with the connection sentence when the server cannot be reached or breaks off', async () => {
    const server = await modelServer();
    const bytes = modelBytes(200_000);
    const model = testModel(server, bytes);
    const dir = scratchDir('models');
    // Here the answer begins well and breaks during the body; the closed server further down fails
    // before any answer. Both must end in the same sentence.
    server.routes.set(new URL(model.url).pathname, { bytes, cut: true });
    await expect(ensureModel(model, dir)).rejects.toThrow(english(WHISPER_TEXTS.offline()));
    expect(readdirSync(dir)).toEqual([]);

    const dead = await modelServer();
    const deadUrl = dead.url;
    // Once closed, nothing listens on that port, so a connection to it is refused.
    await dead.close();
    servers.splice(servers.indexOf(dead), 1);
    await expect(ensureModel({ ...model, url: `${deadUrl}/x` }, dir)).rejects.toThrow(
      'The speech model could not be downloaded. Check the internet connection and try again.',
    );
  });

  // The two silences meet different waits: without headers the request itself never resolves, with
  // half a body the next read does not. The idle time has to cover both.
  it.each(['headers', 'body'] as const)('a server that falls silent (%s) ends the download after the idle time, leaving nothing', async (stall) => {
    const server = await modelServer();
    const bytes = modelBytes(200_000);
    const model = testModel(server, bytes);
    server.routes.set(new URL(model.url).pathname, { bytes, stall });
    const dir = scratchDir('models');
    const started = Date.now();
    await expect(ensureModel(model, dir, undefined, undefined, { idleMs: 1000 })).rejects.toThrow(english(WHISPER_TEXTS.offline()));
    // Far below the default idle time of 60 seconds, so a passing test shows that the `idleMs`
    // option was used.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('offers a model already here whole when the one asked for cannot be downloaded, and only then', async () => {
    const dead = await modelServer();
    const deadUrl = dead.url;
    await dead.close();
    servers.splice(servers.indexOf(dead), 1);
    const server = await modelServer();
    const bytes = modelBytes(100_000);
    const small = { ...testModel(server, bytes, 'ggml-small-test.bin'), id: 'small', label: 'Good (small)' };
    // The file name must differ from the small model's. With the same name, size and digest,
    // `modelReady` would take the small file for this one and nothing would fail.
    const turbo = { ...small, id: 'turbo', label: 'Best', file: 'ggml-turbo-test.bin', url: `${deadUrl}/turbo` };
    const dir = scratchDir('models');
    const models = [turbo, small];
    // Nothing else here: the download's own sentence.
    await expect(ensureModelOrOffer(turbo, dir, undefined, undefined, models)).rejects.toThrow(new SaidError(WHISPER_TEXTS.offline()));
    await ensureModel(small, dir);
    // Turns the rejection into a value so that several things can be checked on it. An unexpected
    // success gives null and fails the next check.
    const failed = await ensureModelOrOffer(turbo, dir, undefined, undefined, models).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failed).toBeInstanceOf(ModelOnDisk);
    expect((failed as ModelOnDisk).offer).toBe('small');
    expect((failed as Error).message).toBe(
      'The speech model could not be downloaded. Check the internet connection and try again. The speech model "Good (small)" is already on this computer and can be used instead.',
    );
    // The small model is whole, so asking for it returns its path and never reaches the offer.
    expect(await ensureModelOrOffer(small, dir, undefined, undefined, models)).toBe(join(dir, small.file));
  });

  it('removes a part left by an earlier download before it starts', async () => {
    const server = await modelServer();
    const model = testModel(server, modelBytes(1000));
    const dir = scratchDir('models');
    writeFileSync(join(dir, `${model.file}.part`), 'old');
    writeFileSync(join(dir, `${model.file}.99.1.tmp.part`), 'old');
    // Its name does not begin with this model's file name, so the clean-up has to leave it alone.
    writeFileSync(join(dir, 'other.bin.part'), 'not ours');
    await ensureModel(model, dir);
    expect(readdirSync(dir).sort()).toEqual([model.file, `${model.file}.sha256`, 'other.bin.part']);
  });

  it('a stop fails with its reason and leaves no part; a second download of the same file waits for the first', async () => {
    const server = await modelServer();
    const bytes = modelBytes(400_000);
    const model = testModel(server, bytes);
    // Small pieces spread the body over 400 writes, so the stop at 50,000 bytes comes long before
    // the end.
    server.routes.set(new URL(model.url).pathname, { bytes, chunk: 1000 });
    const dir = scratchDir('models');
    const stop = new AbortController();
    const first = ensureModel(model, dir, (done) => {
      if (done >= 50_000) stop.abort(new Error('replaced'));
    }, stop.signal);
    // Called before the first is awaited, so it finds the running download in the shared map and
    // queues behind it. It gets no signal, so the stop does not reach it.
    const second = ensureModel(model, dir);
    // The caller hears of the stop at once, while the first download may still be closing its
    // stream and removing its part; the second starts only after that.
    await expect(first).rejects.toThrow('replaced');
    const path = await second;
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual([model.file, `${model.file}.sha256`]);
  });
});

describe('speech models and stages', () => {
  it('speechModel gives the entry of an id, the first for any other', () => {
    expect(speechModel('small').file).toBe('ggml-small.bin');
    expect(speechModel('nope').id).toBe('turbo');
    expect(speechModel(undefined).id).toBe('turbo');
  });

  // Percentage and megabytes are rounded separately, to the nearest whole. In the last case
  // 499,999 bytes are 0.34% and just under half a megabyte, so both show 0, while 147,951,465
  // bytes show as 148 MB.
  it.each([
    [0, 574_041_195, 0, 'Downloading the speech model (0 of 574 MB)'],
    [287_020_598, 574_041_195, 50, 'Downloading the speech model (287 of 574 MB)'],
    [574_041_195, 574_041_195, 100, 'Downloading the speech model (574 of 574 MB)'],
    [499_999, 147_951_465, 0, 'Downloading the speech model (0 of 148 MB)'],
  ])('modelStage(%d, %d)', (done, all, pct, text) => {
    const stage = modelStage(done, all);
    expect({ pct: stage.pct, text: english(stage.text) }).toEqual({ pct, text });
  });

  it('modelStages tells only the changes', () => {
    const told: string[] = [];
    const progress = modelStages((s) => told.push(`${s.pct} ${english(s.text)}`));
    // The last step of the loop is 45 times 65,536, or 2,949,120 bytes, which shows as 98%. The
    // call after the loop reports the full size.
    for (let done = 0; done <= 3_000_000; done += 65_536) progress(done, 3_000_000);
    progress(3_000_000, 3_000_000);
    expect(told.length).toBeLessThan(110);
    expect(told[0]).toBe('0 Downloading the speech model (0 of 3 MB)');
    expect(told.at(-1)).toBe('100 Downloading the speech model (3 of 3 MB)');
    expect(new Set(told).size).toBe(told.length);
  });
});

describe('transcribe', () => {
  // One core is left free, within 1 to 8: a single core would give 0 and is raised to 1, and 64
  // cores would give 63 and are held at 8.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [64, 8],
  ])('threads for %d cores: %d', (cores, threads) => {
    expect(whisperThreads(cores)).toBe(threads);
  });

  it('passes the arguments whisper-cli takes; no language means auto', () => {
    expect(whisperArgs('/m.bin', '/a.wav', '', 3, '/out/whisper')).toEqual([
      '-m', '/m.bin', '-f', '/a.wav', '-l', 'auto', '-t', '3', '-ml', '1', '-sow', '-oj', '-of', '/out/whisper', '-pp',
    ]);
    expect(whisperArgs('/m.bin', '/a.wav', 'si', 1, '/o')).toContain('si');
  });

  it('runs whisper-cli, reads its words and tells its progress', async () => {
    const dir = scratchDir('whisper');
    const wav = join(dir, 'audio.wav');
    // Copied into this test's folder so that the JSON script named after the WAV belongs to this
    // test alone.
    writeFileSync(wav, readFileSync(await speechWav()));
    const model = join(dir, 'model.bin');
    writeFileSync(model, 'model');
    writeFileSync(
      `${wav}.words.json`,
      JSON.stringify({
        language: 'it',
        words: [
          { text: 'Ciao', start: 0.1, end: 0.4 },
          { text: 'a', start: 0.4, end: 0.5 },
          { text: 'tutti', start: 0.5, end: 0.9 },
          { text: '.', start: 0.9, end: 0.95 },
        ],
      }),
    );
    const pcts: number[] = [];
    const t = await transcribe({ whisper: STAND_IN }, wav, model, '', join(dir, 'whisper'), (p) => pcts.push(p));
    expect(t.language).toBe('it');
    // Four pieces go in and three words come out: the full stop is joined to "tutti" and extends
    // its end from 0.9 to 0.95.
    expect(t.words).toEqual([
      { text: 'Ciao', start: 0.1, end: 0.4 },
      { text: 'a', start: 0.4, end: 0.5 },
      { text: 'tutti.', start: 0.5, end: 0.95 },
    ]);
    // These numbers are picked out of the program's error output, line by line, by the progress
    // pattern.
    expect(pcts).toEqual([25, 50, 75, 100]);
    // The JSON stays where whisper-cli wrote it.
    expect(existsSync(join(dir, 'whisper.json'))).toBe(true);
  });

  it('fails with the last two lines of whisper-cli when the model is missing', async () => {
    const dir = scratchDir('whisper');
    const wav = await speechWav();
    const missing = join(dir, 'gone.bin');
    await expect(transcribe({ whisper: STAND_IN }, wav, missing, 'en', join(dir, 'w'))).rejects.toThrow(
      `The speech could not be turned into words (whisper_init_from_file_with_params_no_state: failed to open '${missing}' error: failed to initialize whisper context).`,
    );
  });

  it('never reads an output left by an earlier run', async () => {
    const dir = scratchDir('whisper');
    const wav = join(dir, 'audio.wav');
    writeFileSync(wav, readFileSync(await speechWav()));
    // Three lines are scripted, but the message keeps only the last two, so "one" must not appear
    // in it.
    writeFileSync(`${wav}.words.json`, JSON.stringify({ fail: ['one', 'two', 'three'] }));
    // Valid JSON under the very name this run would write. `transcribe` removes it before starting
    // the program, so it is gone even though the run fails.
    writeFileSync(join(dir, 'w.json'), JSON.stringify({ transcription: [] }));
    const model = join(dir, 'model.bin');
    writeFileSync(model, 'm');
    await expect(transcribe({ whisper: STAND_IN }, wav, model, 'en', join(dir, 'w'))).rejects.toThrow(
      'The speech could not be turned into words (two three).',
    );
    expect(existsSync(join(dir, 'w.json'))).toBe(false);
  });

  it('a stop kills whisper-cli and fails with the reason', async () => {
    const dir = scratchDir('whisper');
    const wav = join(dir, 'audio.wav');
    writeFileSync(wav, readFileSync(await speechWav()));
    writeFileSync(`${wav}.words.json`, JSON.stringify({ sleepMs: 20_000, words: [] }));
    const model = join(dir, 'model.bin');
    writeFileSync(model, 'm');
    const stop = new AbortController();
    const started = Date.now();
    setTimeout(() => stop.abort(new Error('stopped')), 300);
    await expect(transcribe({ whisper: STAND_IN }, wav, model, 'en', join(dir, 'w'), undefined, stop.signal)).rejects.toThrow('stopped');
    // The program is scripted to sleep for 20 seconds and is stopped after 0.3, so ending within
    // 10 shows that the sleep was not waited out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('transcribe with the real whisper-cli', () => {
  // A made-up model that always hears "Hello world" over the first second.
  const model = () => {
    // Each call writes the model into a scratch folder and returns its path.
    const path = join(scratchDir('tiny-model'), 'ggml-tiny.bin');
    writeTinyModel(path);
    return path;
  };

  it.each([
    ['', 'en'],
    ['si', 'si'],
  ])('takes the engine\u2019s arguments and gives one word per segment (language "%s")', async (language, heard) => {
    const dir = scratchDir('whisper-real');
    const pcts: number[] = [];
    const t = await transcribe({ whisper: realWhisper() }, await speechWav(), model(), language, join(dir, 'whisper'), (p) => pcts.push(p));
    expect(t).toMatchObject({ language: heard, garbled: 0, heard: 2 });
    // Where the second is split between the words follows the sound; the
    // segment's own times (0 to 1 s) hold them.
    const [first, second] = t.words;
    expect(t.words.map((w) => w.text)).toEqual(TINY_MODEL_WORDS);
    // The first word ends exactly where the second starts, so the two fill the second without a
    // gap, wherever the split falls.
    expect(first).toMatchObject({ start: 0, end: second!.start });
    expect(second).toMatchObject({ end: 1 });
    expect(first!.end).toBeGreaterThan(0);
    expect(first!.end).toBeLessThan(1);
    expect(pcts.at(-1)).toBe(100);
    expect(existsSync(join(dir, 'whisper.json'))).toBe(true);
  });

  it.each([
    ['a missing model', 'gone.bin', (m: string) => `whisper_init_from_file_with_params_no_state: failed to open '${m}'`],
    ['a file that is no model', 'junk.bin', () => 'whisper_init_with_params_no_state: failed to load model'],
  ])('refuses %s with exit code 3 and the engine gives its last two lines', async (_what, name, line) => {
    const dir = scratchDir('whisper-real');
    const m = join(dir, name);
    // Only the junk case gets a file; in the other case the path leads nowhere.
    if (name === 'junk.bin') writeFileSync(m, 'not a model');
    const whisper = realWhisper();
    const wav = await speechWav();
    // Run directly first, because `transcribe` treats any code other than 0 alike and its error
    // does not show which one it was.
    expect(spawnSync(whisper, whisperArgs(m, wav, 'en', 1, join(dir, 'w'))).status).toBe(3);
    await expect(transcribe({ whisper }, wav, m, 'en', join(dir, 'w'))).rejects.toThrow(
      english(WHISPER_TEXTS.failed({ lines: `${line(m)} error: failed to initialize whisper context` })),
    );
    expect(existsSync(join(dir, 'w.json'))).toBe(false);
  });
});
