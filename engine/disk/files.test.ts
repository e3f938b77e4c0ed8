import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { partName, readJsonCache, tempName, writeJsonAtomic } from './files';

describe('atomic files', () => {
  it('writes through a temporary name and leaves nothing else behind', async () => {
    const dir = scratchDir();
    const target = join(dir, 'sub', 'cache.json');
    await writeJsonAtomic(target, { a: 1 });
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual({ a: 1 });
    expect(readdirSync(join(dir, 'sub'))).toEqual(['cache.json']);
    // The engine's own files: only this user may read them or open their folders.
    expect([statSync(join(dir, 'sub')).mode & 0o777, statSync(target).mode & 0o777]).toEqual([0o700, 0o600]);
  });

  it('gives unique temporary names that keep the extension of media', () => {
    expect(tempName('/a/b.json')).not.toBe(tempName('/a/b.json'));
    expect(partName('/a/clip.mp4')).toMatch(/^\/a\/clip\.\d+\.\d+\.part\.mp4$/);
  });

  it('reads a broken cache file as absent', async () => {
    const dir = scratchDir();
    writeFileSync(join(dir, 'bad.json'), '{"a":');
    expect(await readJsonCache(join(dir, 'bad.json'))).toBeUndefined();
    expect(await readJsonCache(join(dir, 'missing.json'))).toBeUndefined();
  });
});
