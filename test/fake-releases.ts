// A stand-in for the maker's release site on 127.0.0.1: it answers the
// question for the newest version with a manifest signed by a key pair made
// for the test, serves update files, and records every request.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReleaseKeys {
  /** The raw 32-byte public key in base64, as the app takes it. */
  publicKeyB64: string;
  privateKey: KeyObject;
  /** The base64 Ed25519 signature of a text's UTF-8 bytes. */
  sign(text: string): string;
}

export function releaseKeys(): ReleaseKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return {
    publicKeyB64: der.subarray(12).toString('base64'),
    privateKey,
    sign: (text) => sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64'),
  };
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** How the site serves one file. */
export type FileMode =
  | { kind: 'whole' }
  | { kind: 'short'; by: number }
  | { kind: 'long'; by: number }
  | { kind: 'reset'; after: number }
  | { kind: 'stall'; after: number }
  | { kind: 'status'; status: number };

export interface SiteRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface FakeReleases {
  base: string;
  requests: SiteRequest[];
  /** The answer to the newest-version question: a record sent as JSON, a text sent as it is, or a status. */
  answer: unknown;
  answerStatus: number;
  /** Holds the newest-version answer this many milliseconds. */
  answerDelayMs: number;
  files: Map<string, { data: Buffer; mode: FileMode }>;
  /** Serves `data` at the site path (without its query). */
  serve(pathName: string, data: Buffer, mode?: FileMode): void;
  close(): Promise<void>;
}

export async function fakeReleases(): Promise<FakeReleases> {
  const open = new Set<ServerResponse>();
  const site: FakeReleases = {
    base: '',
    requests: [],
    answer: {},
    answerStatus: 200,
    answerDelayMs: 0,
    files: new Map(),
    serve(pathName, data, mode = { kind: 'whole' }) {
      site.files.set(pathName, { data, mode });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    site.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/site/desktop/orvane-trevlo/latest') {
      const body = typeof site.answer === 'string' ? site.answer : JSON.stringify(site.answer);
      setTimeout(() => {
        res.writeHead(site.answerStatus, { 'content-type': 'application/json' });
        res.end(body);
      }, site.answerDelayMs);
      return;
    }
    const file = site.files.get(url.pathname);
    if (!file) {
      res.writeHead(404).end('not found');
      return;
    }
    const { data, mode } = file;
    switch (mode.kind) {
      case 'whole':
        res.writeHead(200, { 'content-length': data.length }).end(data);
        return;
      case 'short':
        // Says nothing of its length, so the cut looks like a whole answer.
        res.writeHead(200).end(data.subarray(0, data.length - mode.by));
        return;
      case 'long':
        res.writeHead(200).end(Buffer.concat([data, Buffer.alloc(mode.by, 0x41)]));
        return;
      case 'reset':
        res.writeHead(200, { 'content-length': data.length });
        res.write(data.subarray(0, mode.after), () => setTimeout(() => res.destroy(), 20));
        return;
      case 'stall':
        res.writeHead(200, { 'content-length': data.length });
        res.write(data.subarray(0, mode.after));
        return;
      case 'status':
        res.writeHead(mode.status).end('no');
        return;
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return site;
}
