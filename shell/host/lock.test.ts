/*
 * Exercises the lock with real sockets, child processes and folder modes. The first group follows
 * an address through being held, released and left behind, then checks which address each platform
 * gets by passing in the platform's name. The second group starts processes as the user nobody,
 * which setpriv can do only for root. A child that listens prints "up" first, and the test waits
 * for that before it goes on.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { asRoot } from '../../test/needs';
import { LOCK_TEXT, lockPlace, takeInstanceLock, type InstanceMessage } from './lock';

describe('the single-instance lock', () => {
  it('the first instance holds it; a second hands over its command line and gets none', async () => {
    const dir = scratchDir('lock');
    const heard: InstanceMessage[] = [];
    const first = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, (m) => heard.push(m));
    expect(first).toBeDefined();
    // The address is taken, so this call connects to the holder, sends its command line as one
    // line of JSON and gives undefined once it is answered.
    const second = await takeInstanceLock(dir, { argv: ['trevlo', '/p/a.trevlo'], cwd: '/home' }, () => undefined);
    expect(second).toBeUndefined();
    // Nothing more to wait for: the holder calls its listener in the same turn in which it writes
    // the answer that `second` waited for.
    expect(heard).toEqual([{ argv: ['trevlo', '/p/a.trevlo'], cwd: '/home' }]);
    await first!.release();
    const third = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, () => undefined);
    expect(third).toBeDefined();
    await third!.release();
  });

  it('takes over the socket of an instance that died', async () => {
    const dir = scratchDir('lock');
    // The child can listen here only because the address is a plain path: one under /proc/self/fd
    // would name a descriptor of the child, not of this process.
    const { address } = lockPlace(dir);
    // An instance killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", address]);
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(existsSync(address)).toBe(true);
    // The first listen finds the address taken, the connection is refused, the file is removed,
    // and the second of three attempts listens.
    const lock = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, () => undefined);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('listens in the user-data folder, made private, whatever its depth; a named pipe on Windows', () => {
    const top = scratchDir('lock');
    const short = join(top, 'data');
    expect(lockPlace(short, 'linux').address).toBe(join(short, 'instance.sock'));
    expect(statSync(short).mode & 0o777).toBe(0o700);
    // 150 characters alone pass the 100 bytes allowed for a socket path, however short the scratch
    // folder's own path is.
    const deep = join(top, 'x'.repeat(150));
    const place = lockPlace(deep, 'linux');
    expect(place.address).toMatch(/^\/proc\/self\/fd\/\d+\/instance\.sock$/);
    place.close();
    // Elsewhere a deep folder's socket goes to a private folder of this user's among the temporary files.
    const temp = join(top, 'tmp');
    mkdirSync(temp);
    expect(lockPlace(deep, 'darwin', temp).address).toMatch(new RegExp(`^${temp}/trevlo-\\d+/trevlo-[0-9a-f]{24}\\.sock$`));
    expect(statSync(join(temp, `trevlo-${process.getuid!()}`)).mode & 0o777).toBe(0o700);
    // On win32 the address comes from the hash alone, before any folder is touched, so this path
    // need not exist.
    expect(lockPlace('C:\\Users\\me', 'win32').address).toMatch(/^\\\\\.\\pipe\\trevlo-[0-9a-f]{24}$/);
  });
});

describe('a lock socket that another local user listens on first', () => {
  const another = asRoot();
  // Listens as user nobody, answers like an instance, and writes down what it was handed.
  const SQUATTER = `
    const [address, heard] = process.argv.slice(1);
    require('net').createServer((c) => c.on('data', (d) => { require('fs').appendFileSync(heard, d); c.end('ok\\n'); }))
      .listen(address, () => { require('fs').chmodSync(address, 0o777); console.log('up'); });`;

  another.it('never hears the command line of a deep user-data folder, whose instance takes its own lock', async () => {
    const top = scratchDir('lock-squat');
    const deep = join(top, 'd'.repeat(120), 'Orvane Trevlo');
    // Where a deep folder's socket used to go: the temporary folder every user shares.
    const shared = join(tmpdir(), `trevlo-${createHash('sha256').update(deep).digest('hex').slice(0, 24)}.sock`);
    // What it hears goes where that user can write.
    const theirs = mkdtempSync(join(tmpdir(), 'trevlo-heard-'));
    // mkdtemp makes the folder 0700, which would shut the user nobody out.
    chmodSync(theirs, 0o777);
    const heard = join(theirs, 'heard.txt');
    writeFileSync(heard, '');
    chmodSync(heard, 0o666);
    const squatter = spawn('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', process.execPath, '-e', SQUATTER, shared, heard]);
    try {
      await new Promise<void>((r) => squatter.stdout.once('data', () => r()));
      const first = await takeInstanceLock(deep, { argv: ['trevlo', '/home/me/secret plans.trevlo'], cwd: '/home/me' }, () => undefined);
      // Had this call met the other listener, its "ok" would have counted as a hand-over and given
      // undefined.
      expect(first).toBeDefined();
      // A second instance of this user still finds the first one.
      const second = await takeInstanceLock(deep, { argv: ['trevlo'], cwd: '/' }, () => undefined);
      expect(second).toBeUndefined();
      await first!.release();
      expect(readFileSync(heard, 'utf8')).toBe('');
    } finally {
      squatter.kill('SIGKILL');
      rmSync(theirs, { recursive: true, force: true });
    }
  });

  another.it("refuses a private folder that another user made first", () => {
    // A shared temporary folder that the other user can reach.
    const temp = mkdtempSync(join(tmpdir(), 'trevlo-lock-'));
    chmodSync(temp, 0o1777);
    const theirs = join(temp, `trevlo-${process.getuid!()}`);
    // The status is checked because lockPlace would make a missing folder itself, and then nothing
    // would be refused.
    expect(spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'mkdir', '-m', '0777', theirs]).status).toBe(0);
    try {
      // Only off Linux does a deep folder lead to `temp`. Making the folder again raises no error
      // when it exists, so the refusal comes from comparing its owner with this process's user.
      expect(() => lockPlace(join(temp, 'x'.repeat(150)), 'darwin', temp)).toThrow(LOCK_TEXT.notPrivate(theirs));
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
