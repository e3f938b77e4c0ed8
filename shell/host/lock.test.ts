import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { lockAddress, takeInstanceLock, type InstanceMessage } from './lock';

describe('the single-instance lock', () => {
  it('the first instance holds it; a second hands over its command line and gets none', async () => {
    const dir = scratchDir('lock');
    const heard: InstanceMessage[] = [];
    const first = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, (m) => heard.push(m));
    expect(first).toBeDefined();
    const second = await takeInstanceLock(dir, { argv: ['trevlo', '/p/a.trevlo'], cwd: '/home' }, () => undefined);
    expect(second).toBeUndefined();
    expect(heard).toEqual([{ argv: ['trevlo', '/p/a.trevlo'], cwd: '/home' }]);
    await first!.release();
    const third = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, () => undefined);
    expect(third).toBeDefined();
    await third!.release();
  });

  it('takes over the socket of an instance that died', async () => {
    const dir = scratchDir('lock');
    const address = lockAddress(dir);
    // An instance killed outright leaves its socket file behind.
    const child = spawn(process.execPath, ['-e', "require('net').createServer().listen(process.argv[1], () => console.log('up'))", address]);
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    child.kill('SIGKILL');
    await new Promise<void>((r) => child.once('exit', () => r()));
    expect(existsSync(address)).toBe(true);
    const lock = await takeInstanceLock(dir, { argv: ['trevlo'], cwd: '/' }, () => undefined);
    expect(lock).toBeDefined();
    await lock!.release();
  });

  it('uses a short socket path for a deep folder, a named pipe on Windows', () => {
    const deep = join('/tmp', 'x'.repeat(150));
    expect(lockAddress(deep, 'linux')).toMatch(/trevlo-[0-9a-f]{24}\.sock$/);
    expect(lockAddress('/a', 'linux')).toBe('/a/instance.sock');
    expect(lockAddress('C:\\Users\\me', 'win32')).toMatch(/^\\\\\.\\pipe\\trevlo-[0-9a-f]{24}$/);
  });
});
