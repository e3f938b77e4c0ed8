// The local schemes on one HTTP server bound to 127.0.0.1. Each scheme is served
// under its own path prefix ("/app/trevlo/…", "/media/file/…"). Only the page
// may read through it: every request must carry the launch secret as a cookie
// and name this server as its Host.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { SchemeHandler, SchemeResponse } from './types';

export const LAUNCH_COOKIE = 'qv-launch';
export const LAUNCH_PATH = '/launch/';

/**
 * Any local program, another user's too, can open connections to the server.
 * Until one carries the secret it may stay only a moment, and only so many
 * such connections are kept: a newer one pushes out the oldest. So a flood
 * of idle connections cannot use up the shell's file descriptors, and the
 * page's own connections, which send the secret at once, still get in.
 */
export const UNPROVEN = { most: 256, idleMs: 5000 } as const;

export interface SchemeServer {
  readonly port: number;
  readonly secret: string;
  /** "http://127.0.0.1:{port}" */
  readonly base: string;
  /** What stands for "{scheme}://" in this server's addresses. */
  schemeAddress(scheme: string): string;
  /** The first address a browser loads: it sets the secret cookie and goes on to `to`. */
  launchAddress(to: string): string;
  serve(scheme: string, handler: SchemeHandler): void;
  close(): Promise<void>;
}

function cookieOf(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

function same(a: string | undefined, b: string): boolean {
  if (a === undefined) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function plain(res: ServerResponse, status: number, text: string, close = false): void {
  const headers: Record<string, string> = { 'content-type': 'text/plain', 'content-length': String(Buffer.byteLength(text)) };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

/** Keeps count of the connections that have not shown the secret yet (`UNPROVEN`). */
function unprovenConnections(): { add(socket: Socket): void; prove(socket: Socket): void } {
  const waiting = new Map<Socket, NodeJS.Timeout>();
  const forget = (socket: Socket) => {
    const timer = waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    waiting.delete(socket);
  };
  return {
    add(socket) {
      const timer = setTimeout(() => socket.destroy(), UNPROVEN.idleMs);
      timer.unref();
      waiting.set(socket, timer);
      socket.once('close', () => forget(socket));
      if (waiting.size > UNPROVEN.most) {
        const oldest = waiting.keys().next().value!;
        forget(oldest);
        oldest.destroy();
      }
    },
    prove: forget,
  };
}

function send(req: IncomingMessage, res: ServerResponse, answer: SchemeResponse): void {
  const headers: Record<string, string> = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store', ...answer.headers };
  const body = answer.body;
  if (typeof body === 'string' && headers['content-length'] === undefined) {
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  res.writeHead(answer.status, headers);
  if (body instanceof Readable) {
    if (req.method === 'HEAD') {
      body.destroy();
      res.end();
      return;
    }
    body.on('error', () => res.destroy());
    res.on('close', () => body.destroy());
    body.pipe(res);
    return;
  }
  if (req.method === 'HEAD' || body === null || body === undefined) res.end();
  else res.end(body);
}

/** Starts the server on a free port of 127.0.0.1. */
export async function startSchemeServer(): Promise<SchemeServer> {
  const secret = randomBytes(32).toString('base64url');
  const handlers = new Map<string, SchemeHandler>();
  let port = 0;
  const unproven = unprovenConnections();

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A refusal closes the connection: only the page keeps one open.
    if (req.headers.host !== `127.0.0.1:${port}`) return plain(res, 403, 'no', true);
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'no', true);
    const raw = (req.url ?? '/').split('#')[0] ?? '/';
    const q = raw.indexOf('?');
    const p = q < 0 ? raw : raw.slice(0, q);
    if (p.startsWith(LAUNCH_PATH)) {
      if (!same(p.slice(LAUNCH_PATH.length), secret)) return plain(res, 403, 'no', true);
      unproven.prove(req.socket);
      const to = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)).get('to') ?? '/';
      // Only a path of this server, never another address.
      const where = to.startsWith('/') && !to.startsWith('//') && !to.startsWith('/\\') ? to : '/';
      res.writeHead(302, {
        location: where,
        'set-cookie': `${LAUNCH_COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (!same(cookieOf(req.headers.cookie, LAUNCH_COOKIE), secret)) return plain(res, 403, 'no', true);
    unproven.prove(req.socket);
    // "/{scheme}/{host}/{path}": the scheme picks the handler, the host is not read.
    const m = /^\/([a-z]+)\/[^/]*(\/.*)?$/.exec(p);
    const handler = m ? handlers.get(m[1]!) : undefined;
    if (!m || !handler) return plain(res, 404, 'not here');
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    send(req, res, await handler({ path: m[2] ?? '/', headers }));
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'no');
      else res.destroy();
    });
  });
  server.on('connection', (socket: Socket) => unproven.add(socket));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    port,
    secret,
    base,
    schemeAddress: (scheme) => `${base}/${scheme}/`,
    launchAddress: (to) => `${base}${LAUNCH_PATH}${secret}?to=${encodeURIComponent(to)}`,
    serve: (scheme, handler) => void handlers.set(scheme, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
