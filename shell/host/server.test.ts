/*
 * Drives the scheme server over real loopback sockets and checks its answers, its refusals and its
 * behaviour under load. The first suite shares one server, started in `beforeAll` over a scratch
 * folder with a page and a clip, through `server` and `dir`. The other two suites each start a
 * server of their own, because a child process works against it while requests are made; they kill
 * that child before they close the server. The flood suite still takes its page from the shared
 * `dir`, so it too depends on `beforeAll` having run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { asRoot } from '../../test/needs';
import { appResponse, mediaRequest } from '../schemes';
import { UNPROVEN, startSchemeServer, type SchemeServer } from './server';

let server: SchemeServer;
let dir: string;

/**
 * Resolves with whatever status comes back, so refusals are checked as values; it rejects only
 * when the request itself fails. The path goes out exactly as written, and a `host` in the headers
 * replaces the default one while the connection still goes to this server.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function, because the secret exists only once `beforeAll` has started the server. The leading
 * `other=1` makes the server look past a foreign cookie and trim the space before its own.
 */
const cookie = () => ({ cookie: `other=1; qv-launch=${server.secret}` });

beforeAll(async () => {
  dir = scratchDir('server');
  mkdirSync(join(dir, 'renderer'));
  writeFileSync(join(dir, 'renderer', 'index.html'), '<title>page</title>');
  mkdirSync(join(dir, 'videos'));
  // The range test counts on these 1000 bytes: `bytes=990-2000` is cut to 990-999, which is 10
  // bytes.
  writeFileSync(join(dir, 'videos', 'clip.mp4'), Buffer.alloc(1000, 7));
  server = await startSchemeServer();
  server.serve('app', (r) => appResponse(join(dir, 'renderer'), r));
  server.serve('media', (r) => mediaRequest({ allowed: [join(dir, 'videos')], fixed: [] }, r));
});

afterAll(() => server.close());

describe('the scheme server', () => {
  it('listens on 127.0.0.1 only, with a long random secret', () => {
    expect(server.base).toBe(`http://127.0.0.1:${server.port}`);
    // 32 random bytes make 43 characters of unpadded base64url, so 40 leaves a little room.
    expect(server.secret.length).toBeGreaterThanOrEqual(40);
    expect(server.schemeAddress('media')).toBe(`${server.base}/media/`);
  });

  it('the launch address sets the secret cookie and goes on to a path of its own', async () => {
    const url = new URL(server.launchAddress('/app/trevlo/'));
    const r = await get(url.pathname + url.search);
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe('/app/trevlo/');
    expect(r.headers['set-cookie']).toEqual([`qv-launch=${server.secret}; HttpOnly; SameSite=Strict; Path=/`]);
    // `//evil.example/` starts with a slash, yet a browser reads it as another host, so the server
    // falls back to `/`.
    const away = new URL(server.launchAddress('//evil.example/'));
    expect((await get(away.pathname + away.search)).headers.location).toBe('/');
    expect((await get('/launch/wrong?to=/')).status).toBe(403);
  });

  // The 43 x's have the secret's length, so they get past the length check and the byte comparison
  // must refuse them. `nope` already fails on its length, which has to be compared first because
  // `timingSafeEqual` throws on unequal lengths.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { cookie: 'qv-launch=nope' }],
    ['a secret of the right length that is wrong', { cookie: `qv-launch=${'x'.repeat(43)}` }],
  ])('refuses a request with %s', async (_what, headers) => {
    const r = await get('/app/trevlo/', headers);
    expect([r.status, r.body.toString()]).toEqual([403, 'no']);
  });

  // PORT is filled in inside the test, since the table is built before the server has a port. The
  // right cookie goes along, so only the Host check can refuse; `localhost` with the right port
  // fails too, as the Host is compared as exact text.
  it.each([`localhost:PORT`, `127.0.0.1:1`, `evil.example`])('refuses the Host %s', async (host) => {
    const r = await get('/app/trevlo/', { ...cookie(), host: host.replace('PORT', String(server.port)) });
    expect(r.status).toBe(403);
  });

  it('serves the page with the secret, and media with ranges', async () => {
    const page = await get('/app/trevlo/studio', cookie());
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.body.toString()).toBe('<title>page</title>');
    // The absolute path starts with a slash, so `/media/file` plus the path reads as scheme
    // `media`, an ignored host `file`, and the file's own path.
    const p = encodeURI(join(dir, 'videos', 'clip.mp4'));
    const part = await get(`/media/file${p}`, { ...cookie(), range: 'bytes=990-2000' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe('bytes 990-999/1000');
    expect(part.body.length).toBe(10);
    const head = await get(`/media/file${p}`, cookie(), 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, '1000', 0]);
  });

  it('keeps to its own paths', async () => {
    // The server passes the path on still percent-encoded, so `%2F` does not split it there.
    // Cookie and Host are right, which means this 403 comes from the app handler.
    expect((await get('/app/trevlo/..%2F..%2Fvideos%2Fclip.mp4', cookie())).status).toBe(403);
    expect((await get(`/media/file${encodeURI(join(dir, 'renderer', 'index.html'))}`, cookie())).status).toBe(404);
    expect((await get('/other/x', cookie())).status).toBe(404);
    expect((await get('/app/trevlo/', cookie(), 'POST')).status).toBe(405);
  });
});

describe('a file swapped under the media scheme', () => {
  // Another program swaps, as fast as it can, the file the page asks for:
  // the video, a FIFO, a link to a key file outside every root, and its
  // folder for a link to a folder outside holding a "video" of the key.
  const SWAPPER = `
    const { renameSync } = require('node:fs');
    const [dir] = process.argv.slice(1);
    const at = (n) => dir + '/' + n;
    const swap = (from, to) => { try { renameSync(at(from), at(to)); } catch {} };
    for (;;) {
      for (const kind of ['real', 'fifo', 'link']) { swap('videos/' + kind, 'videos/clip.mp4'); swap('videos/clip.mp4', 'videos/' + kind); }
      swap('videos/sub', 'videos/sub.real'); swap('videos/sub.link', 'videos/sub');
      swap('videos/sub', 'videos/sub.link'); swap('videos/sub.real', 'videos/sub');
    }`;
  const KEY = 'PRIVATE KEY '.repeat(10);
  let swapper: ReturnType<typeof spawn> | undefined;
  afterAll(() => swapper?.kill('SIGKILL'));

  it('never serves a byte from outside the roots, and never hangs on a FIFO', async () => {
    const top = scratchDir('swap');
    const videos = join(top, 'videos');
    mkdirSync(join(videos, 'sub'), { recursive: true });
    mkdirSync(join(top, 'private'));
    writeFileSync(join(top, 'private', 'key'), KEY);
    // Named like the clip in `videos/sub`, so one and the same request path reaches the key while
    // `sub` is the link.
    writeFileSync(join(top, 'private', 'clip.mp4'), KEY);
    writeFileSync(join(videos, 'real'), 'VIDEO');
    writeFileSync(join(videos, 'sub', 'clip.mp4'), 'VIDEO');
    // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
    // here does.
    execFileSync('mkfifo', [join(videos, 'fifo')]);
    symlinkSync(join(top, 'private', 'key'), join(videos, 'link'));
    symlinkSync(join(top, 'private'), join(videos, 'sub.link'));
    const own = await startSchemeServer();
    own.serve('media', (r) => mediaRequest({ allowed: [videos], fixed: [] }, r));
    // Never rejects: an answer becomes text such as `200 VIDEO`, and a failed or timed-out request
    // becomes `broken`, so one bad request is counted and does not end the loop.
    const ask = (file: string) =>
      new Promise<string>((resolve) => {
        const req = request(
          { host: '127.0.0.1', port: own.port, path: `/media/file${encodeURI(file)}`, headers: { cookie: `qv-launch=${own.secret}` } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(`${String(res.statusCode)} ${Buffer.concat(chunks).toString()}`));
            res.on('error', () => resolve('broken'));
          },
        );
        req.setTimeout(5000, () => req.destroy());
        req.on('error', () => resolve('broken'));
        req.end();
      });
    // With `-e`, Node puts the first extra argument at `process.argv[1]`, which is why the script
    // slices from 1 to find its folder.
    swapper = spawn(process.execPath, ['-e', SWAPPER, top], { stdio: 'ignore' });
    const seen = new Map<string, number>();
    try {
      for (let i = 0; i < 500; i++) {
        for (const answer of await Promise.all([ask(join(videos, 'clip.mp4')), ask(join(videos, 'sub', 'clip.mp4'))])) {
          const kind = answer.includes('PRIVATE') ? 'outside' : answer;
          seen.set(kind, (seen.get(kind) ?? 0) + 1);
        }
      }
    } finally {
      swapper.kill('SIGKILL');
      await own.close();
    }
    // 1,000 tries: the video was served through the swaps, nothing from outside, nothing hung.
    expect(seen.get('outside') ?? 0).toBe(0);
    expect(seen.get('broken') ?? 0).toBe(0);
    // Guards against an empty success: if every request had met a missing file, the two checks
    // above would hold as well.
    expect(seen.get('200 VIDEO') ?? 0).toBeGreaterThan(0);
    // Every thread that reads files is free: more reads at once than there are threads all end.
    const reads = Array.from({ length: 16 }, () => readFile(join(top, 'private', 'key'), 'utf8'));
    // An open blocked on the FIFO would hold a thread of Node's file pool, four by default. With
    // all of them held none of the 16 reads could end, and the timer would win with `stuck`.
    expect(await Promise.race([Promise.all(reads).then(() => 'read'), sleep(3000).then(() => 'stuck')])).toBe('read');
  }, 120_000);
});

describe('a flood of connections from another user', () => {
  // Connections that never finish their request, opened again as fast as
  // they are closed, as many as the system lets one process have.
  const FLOODER = `
    const net = require('node:net');
    const [port, most] = process.argv.slice(1).map(Number);
    let open = 0;
    const one = () => {
      open++;
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => s.write('GET /app/trevlo/ HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n'));
      s.on('error', () => undefined);
      s.on('close', () => { open--; });
    };
    setInterval(() => { while (open < most) one(); }, 5);`;
  // `setpriv` needs root to start the flooder as another user.
  const another = asRoot();
  let flooder: ReturnType<typeof spawn> | undefined;
  afterAll(() => flooder?.kill('SIGKILL'));

  another.it('leaves the page answered and the shell its file descriptors', async () => {
    const own = await startSchemeServer();
    own.serve('app', (r) => appResponse(join(dir, 'renderer'), r));
    // `agent: false` gives each request a new connection, so every one has to get in through the
    // crowd. A failure or ten idle seconds count as status 0.
    const page = () =>
      new Promise<number>((resolve) => {
        const req = request(
          { host: '127.0.0.1', port: own.port, path: '/app/trevlo/', agent: false, headers: { cookie: `qv-launch=${own.secret}` } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.setTimeout(10_000, () => req.destroy());
        req.on('error', () => resolve(0));
        req.end();
      });
    // The server runs in this very process, so each connection it holds shows up here as a
    // descriptor.
    const fds = () => readdirSync('/proc/self/fd').length;
    const before = fds();
    flooder = spawn(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', FLOODER, String(own.port), '20000'],
      { stdio: 'ignore' },
    );
    const answers: number[] = [];
    let most = 0;
    try {
      await sleep(1000);
      for (let i = 0; i < 200; i++) {
        answers.push(await page());
        most = Math.max(most, fds());
        await sleep(20);
      }
    } finally {
      flooder.kill('SIGKILL');
      await own.close();
    }
    expect(answers.filter((s) => s !== 200)).toEqual([]);
    // Each waiting connection costs one descriptor, so growth must stay under 256 + 50 = 306, far
    // below the 20000 the flooder aims for. The 50 leaves room for the page's connections and
    // other descriptors opened meanwhile.
    expect(most - before).toBeLessThan(UNPROVEN.most + 50);
  }, 120_000);
});
