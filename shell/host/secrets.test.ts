import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scratchDir } from '../../test/media';
import { KeyStore, storageCrypter } from '../keys';
import { SECRET, keychainKeeper, platformKeeper, runTool, secretStore, secretToolKeeper, type RunTool, type ToolResult } from './secrets';

/** A stand-in for secret-tool: a store of secrets by attributes, with every call recorded. */
function fakeSecretTool(o: { broken?: string; forgets?: boolean } = {}) {
  const kept = new Map<string, string>();
  const calls: { program: string; args: string[]; input: string }[] = [];
  const run: RunTool = async (program, args, input): Promise<ToolResult> => {
    calls.push({ program, args, input });
    if (o.broken) return { code: 1, stdout: '', stderr: `${o.broken}\n` };
    const attrs = args.filter((a) => !a.startsWith('--')).slice(1).join('|');
    if (args[0] === 'lookup') {
      const v = kept.get(attrs);
      return v === undefined ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: v, stderr: '' };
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
    expect(tool.calls.map((c) => c.args[0])).toEqual(['lookup', 'store', 'lookup']);
    const stored = tool.calls[1]!;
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
