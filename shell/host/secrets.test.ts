import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { scratchDir } from '../../test/media';
import { startKeyring, type TestKeyring } from '../../test/secret-service';
import { KEY_TEXT, KeyStore, storageCrypter } from '../keys';
import { SECRET, keychainKeeper, platformKeeper, runTool, secretStore, secretToolKeeper, type RunTool, type ToolResult } from './secrets';
import { english } from '../../core/said';

/**
 * A stand-in for secret-tool: a store of secrets by attributes, with every call
 * recorded. A locked one lists its items but gives no secret, as secret-tool
 * does with a keyring whose unlock prompt was turned down; a store after that
 * (a second prompt, answered) goes through.
 */
function fakeSecretTool(o: { broken?: string; forgets?: boolean; locked?: boolean } = {}) {
  const kept = new Map<string, string>();
  const calls: { program: string; args: string[]; input: string }[] = [];
  const run: RunTool = async (program, args, input): Promise<ToolResult> => {
    calls.push({ program, args, input });
    if (o.broken) return { code: 1, stdout: '', stderr: `${o.broken}\n` };
    const attrs = args.filter((a) => !a.startsWith('--')).slice(1).join('|');
    if (args[0] === 'lookup') {
      const v = o.locked ? undefined : kept.get(attrs);
      return v === undefined ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: v, stderr: '' };
    }
    if (args[0] === 'search') {
      return { code: 0, stdout: kept.has(attrs) ? '[/1]\nlabel = x\n' : '', stderr: '' };
    }
    if (args[0] === 'store') {
      if (!o.forgets) kept.set(attrs, input);
      return { code: 0, stdout: '', stderr: '' };
    }
    return { code: 2, stdout: '', stderr: 'unknown command' };
  };
  return { run, calls, kept };
}

describe('the secret store', () => {
  it('makes the app\u2019s key once, keeps it through secret-tool\u2019s standard input, and seals values with it', async () => {
    const tool = fakeSecretTool();
    const store = secretStore(secretToolKeeper(tool.run, '/usr/bin/secret-tool'));
    expect(await store.available()).toBe(true);
    expect(await store.backend()).toBe('libsecret');
    const sealed = await store.encrypt('sk-ant-secret-value');
    expect(Buffer.from(sealed).toString('latin1')).not.toContain('sk-ant');
    expect(await store.decrypt(sealed)).toBe('sk-ant-secret-value');
    expect(tool.calls.map((c) => c.args[0])).toEqual(['lookup', 'search', 'store', 'lookup']);
    const stored = tool.calls[2]!;
    expect(stored.program).toBe('/usr/bin/secret-tool');
    expect(stored.args).toEqual(['store', `--label=${SECRET.label}`, 'service', SECRET.service, 'account', SECRET.account]);
    // The key travels on standard input only.
    expect(stored.args.join(' ')).not.toContain(stored.input);
    expect(Buffer.from(stored.input, 'base64')).toHaveLength(32);

    // Another start of the app finds the same key and opens what the first sealed.
    const again = secretStore(secretToolKeeper(tool.run));
    expect(await again.decrypt(sealed)).toBe('sk-ant-secret-value');
    expect(tool.calls.filter((c) => c.args[0] === 'store')).toHaveLength(1);
  });

  it.each([
    ['a store that does not answer', { broken: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }],
    ['a store that forgets what it is given', { forgets: true }],
  ])('is not available with %s, and seals nothing', async (_what, o) => {
    const store = secretStore(secretToolKeeper(fakeSecretTool(o).run));
    expect(await store.available()).toBe(false);
    expect(await store.backend()).toBe(undefined);
    await expect(store.encrypt('x')).rejects.toThrow('not available');
  });

  it('a keyring left locked is not available, and its key is never replaced by a new one', async () => {
    const tool = fakeSecretTool();
    const first = secretStore(secretToolKeeper(tool.run));
    const sealed = await first.encrypt('sk-ant-secret-value');
    const key = [...tool.kept.values()][0];

    const locked = fakeSecretTool({ locked: true });
    for (const [k, v] of tool.kept) locked.kept.set(k, v);
    const store = secretStore(secretToolKeeper(locked.run));
    expect(await store.available()).toBe(false);
    expect(locked.calls.map((c) => c.args[0])).toEqual(['lookup', 'search']);
    expect([...locked.kept.values()]).toEqual([key]);
    // Unlocked again, the key opens what it sealed.
    expect(await secretStore(secretToolKeeper(tool.run)).decrypt(sealed)).toBe('sk-ant-secret-value');
  });

  it('a missing program counts as no store; so does a platform without a keeper', async () => {
    const store = secretStore(secretToolKeeper(runTool, '/nowhere/secret-tool'));
    expect(await store.available()).toBe(false);
    const real = secretStore(platformKeeper({ platform: 'linux', tools: { secretTool: '/nowhere/secret-tool' } }));
    expect(await real.available()).toBe(false);
    expect(await secretStore(platformKeeper({ platform: 'aix' })).available()).toBe(false);
  });

  it('refuses values it did not seal, and values sealed under another key', async () => {
    const a = secretStore(secretToolKeeper(fakeSecretTool().run));
    const b = secretStore(secretToolKeeper(fakeSecretTool().run));
    await expect(a.decrypt(new Uint8Array([9, 9, 9]))).rejects.toThrow();
    await expect(b.decrypt(await a.encrypt('k'))).rejects.toThrow();
  });

  it('on macOS reads the key with security and keeps it through its command input', async () => {
    const calls: { args: string[]; input: string }[] = [];
    let kept = '';
    const run: RunTool = async (_p, args, input) => {
      calls.push({ args, input });
      if (args[0] === 'find-generic-password') return kept ? { code: 0, stdout: `${kept}\n`, stderr: '' } : { code: 44, stdout: '', stderr: 'not found' };
      kept = /-w (\S+)/.exec(input)![1]!;
      return { code: 0, stdout: '', stderr: '' };
    };
    const store = secretStore(keychainKeeper(run));
    expect(await store.available()).toBe(true);
    expect(calls[1]!.args).toEqual(['-i']);
    expect(calls.map((c) => c.args.join(' ')).join(' ')).not.toContain(kept);
  });

  it('under the key store: a saved key is on disk only sealed, and reads back', async () => {
    const dir = scratchDir('secrets');
    const tool = fakeSecretTool();
    const file = join(dir, 'ai-keys.json');
    const keys = new KeyStore(file, storageCrypter(secretStore(secretToolKeeper(tool.run)), 'linux'));
    expect(await keys.set('claude', 'sk-ant-abcdefghijklmnopqrstuv')).toMatchObject({ set: true, where: 'saved' });
    expect(await readFile(file, 'utf8')).not.toContain('abcdefghijklmnop');
    const later = new KeyStore(file, storageCrypter(secretStore(secretToolKeeper(tool.run)), 'linux'));
    expect(await later.get('claude')).toBe('sk-ant-abcdefghijklmnopqrstuv');
  });
});

describe('the key store over the real secret service', () => {
  let keyring: TestKeyring;
  beforeAll(async () => {
    keyring = await startKeyring(scratchDir('keyring'));
  });
  afterAll(async () => {
    await keyring?.stop();
  });
  beforeEach(() => {
    vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', keyring.address);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  /** The key store as the app makes it on Linux, for one start of the app. */
  const start = (file: string) => new KeyStore(file, storageCrypter(secretStore(platformKeeper({ platform: 'linux' })), 'linux'));
  const KEY = 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz';
  const appKey = () => spawnSync('secret-tool', ['lookup', 'service', SECRET.service, 'account', SECRET.account], { encoding: 'utf8' });

  it('saves a key sealed, reads it on the next start, and removes it', async () => {
    const file = join(scratchDir('secrets-real'), 'ai-keys.json');
    expect(await start(file).set('claude', KEY)).toMatchObject({ set: true, where: 'saved', hint: '\u2026wxyz' });
    // The keyring holds the app's own key, and neither file holds the AI key.
    expect(Buffer.from(appKey().stdout.trim(), 'base64')).toHaveLength(32);
    expect(await readFile(file, 'utf8')).not.toContain('abcdefghijklmnop');
    for (const f of readdirSync(keyring.keyrings)) {
      expect(readFileSync(join(keyring.keyrings, f)).toString('latin1')).not.toContain('abcdefghijklmnop');
    }

    const later = start(file);
    expect(await later.get('claude')).toBe(KEY);
    expect(await later.remove('claude')).toMatchObject({ set: false, where: 'none' });
    expect(await start(file).get('claude')).toBe(undefined);
  });

  it('a keyring that lost the app\u2019s key shows the saved key as unreadable, and a key entered again is saved', async () => {
    const file = join(scratchDir('secrets-real'), 'ai-keys.json');
    await start(file).set('openai', 'sk-proj-0123456789abcdef');
    expect(spawnSync('secret-tool', ['clear', 'service', SECRET.service, 'account', SECRET.account]).status).toBe(0);

    const after = start(file);
    expect(await after.statusOf('openai')).toEqual({
      provider: 'openai',
      set: false,
      hint: '\u2026cdef',
      where: 'none',
      problem: english(KEY_TEXT.unreadable()),
    });
    expect(await after.set('openai', 'sk-proj-fedcba9876543210')).toMatchObject({ set: true, where: 'saved' });
    expect(await start(file).get('openai')).toBe('sk-proj-fedcba9876543210');
  });
});
