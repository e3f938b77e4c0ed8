import { mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeProvider, sayError, AiError } from '../engine/ai';
import { startFakeAi, type FakeAi } from '../test/fake-ai';
import { fakeSecretStore } from '../test/shell-fakes';
import {
  KEY_TEXT,
  KeyStore,
  checkKey,
  hintOf,
  keyFor,
  keyHandlers,
  noKeyText,
  storageCrypter,
  type Crypter,
  type ModelCheck,
} from './keys';
import { asIs, english } from '../core/said';

const CLAUDE_KEY = 'sk-ant-abcdefghijklmnopqrstuvwxyz0123';
const OPENAI_KEY = 'sk-abcdefghijklmnopqrstuvwxyz9876';

async function place(): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'trevlo-keys-'));
  return { dir, file: KeyStore.fileIn(dir) };
}

function storeWith(file: string, secret = fakeSecretStore(), reports: string[] = []): KeyStore {
  return new KeyStore(file, storageCrypter(secret, 'linux'), { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), report: (t) => reports.push(t) });
}

describe('hintOf', () => {
  it.each([
    ['abcdefghijk', '\u2026'],
    ['abcdefghijkl', '\u2026ijkl'],
    ['x', '\u2026'],
    [CLAUDE_KEY, '\u20260123'],
  ])('%s gives %s', (key, hint) => {
    expect(hintOf(key)).toBe(hint);
  });
});

describe('storageCrypter', () => {
  it.each([
    ['linux', true, 'gnome_libsecret', true],
    ['linux', true, 'kwallet5', true],
    ['linux', true, 'basic_text', false],
    ['linux', true, undefined, false],
    ['linux', false, 'gnome_libsecret', false],
    ['darwin', true, undefined, true],
    ['win32', false, undefined, false],
  ] as const)('on %s with encryption %s and store %s: available %s', async (platform, on, name, want) => {
    const crypter = storageCrypter(fakeSecretStore({ on, name }), platform);
    expect(await crypter.available()).toBe(want);
  });
});

describe('KeyStore with a secret store', () => {
  it('saves a key encrypted, trimmed, in a file only its owner may read', async () => {
    const { file } = await place();
    const secret = fakeSecretStore();
    const store = storeWith(file, secret);
    const status = await store.set('claude', `  ${CLAUDE_KEY}  `);
    expect(status).toEqual({ provider: 'claude', set: true, hint: '\u20260123', where: 'saved' });
    expect(secret.seen).toEqual([CLAUDE_KEY]);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(CLAUDE_KEY);
    expect(text).not.toContain('abcdefghijklmnop');
    const data = JSON.parse(text);
    expect(data.version).toBe(1);
    expect(Object.keys(data.keys)).toEqual(['claude']);
    expect(data.keys.claude).toEqual({ enc: expect.any(String), hint: '\u20260123', saved: '2026-01-02T03:04:05.006Z' });
    expect(text).toBe(JSON.stringify(data, null, 1));
    expect(Buffer.from(data.keys.claude.enc, 'base64').length).toBeGreaterThan(28);
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(file, '..'))).toEqual(['ai-keys.json']);
    expect(await store.get('claude')).toBe(CLAUDE_KEY);
    // A new store over the same file (the next start) reads it back.
    expect(await storeWith(file, secret).get('claude')).toBe(CLAUDE_KEY);
  });

  it('makes the folder of the file when it is missing', async () => {
    const { dir } = await place();
    const store = storeWith(KeyStore.fileIn(join(dir, 'a', 'b')));
    await store.set('openai', OPENAI_KEY);
    expect(await store.get('openai')).toBe(OPENAI_KEY);
  });

  it.each([
    ['a space inside', 'sk-abc def-ghijklmnop'],
    ['a tab inside', 'sk-abc\tdef'],
    ['513 characters', 'k'.repeat(513)],
    ['nothing', ''],
    ['only spaces', '   '],
    ['no value', undefined],
  ])('refuses a key with %s', async (_, raw) => {
    const { file } = await place();
    const store = storeWith(file);
    await expect(store.set('claude', raw)).rejects.toThrow(english(KEY_TEXT.notAKey()));
    await expect(stat(file)).rejects.toThrow();
  });

  it('takes a key of 512 characters', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await store.set('gemini', 'g'.repeat(512));
    expect(await store.get('gemini')).toBe('g'.repeat(512));
  });

  it('refuses a service it does not know, and reads none for names of the object machinery', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await expect(store.set('mistral', OPENAI_KEY)).rejects.toThrow(/^unknown provider$/);
    await writeFile(file, JSON.stringify({ version: 1, keys: { claude: { enc: 'x', hint: '\u2026', saved: '' } } }));
    for (const id of ['__proto__', 'constructor', 'toString']) {
      expect(await store.get(id)).toBeUndefined();
      expect(await store.statusOf(id)).toEqual({ provider: id, set: false, hint: '', where: 'none' });
      expect(await store.remove(id)).toEqual({ provider: id, set: false, hint: '', where: 'none' });
    }
  });

  it('removes a key from the file and keeps the others', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await store.set('claude', CLAUDE_KEY);
    await store.set('openai', OPENAI_KEY);
    expect(await store.remove('claude')).toEqual({ provider: 'claude', set: false, hint: '', where: 'none' });
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).keys)).toEqual(['openai']);
    expect(await store.get('openai')).toBe(OPENAI_KEY);
  });

  it('gives one status per service in the order they are shown, decrypting each saved key once', async () => {
    const { file } = await place();
    const secret = fakeSecretStore();
    const store = storeWith(file, secret);
    await store.set('openai', OPENAI_KEY);
    await store.set('gemini', 'AIzaSyabcdefghijklmnopqrstuvwxyz12');
    secret.decrypts = 0;
    const all = await store.status();
    expect(all.map((s) => [s.provider, s.where])).toEqual([
      ['orvane', 'none'],
      ['local', 'none'],
      ['claude', 'none'],
      ['openai', 'saved'],
      ['gemini', 'saved'],
    ]);
    expect(secret.decrypts).toBe(2);
  });

  it('keeps both of two keys set at the same moment', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await Promise.all([store.set('claude', CLAUDE_KEY), store.set('openai', OPENAI_KEY), store.set('orvane', 'orv-abcdefghijklmnopqr')]);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).keys).sort()).toEqual(['claude', 'openai', 'orvane']);
  });
});

describe('KeyStore without a usable secret store', () => {
  it('keeps the key for this run only, writes no file, and forgets it at the next start', async () => {
    const { file } = await place();
    const secret = fakeSecretStore({ name: 'basic_text' });
    const store = storeWith(file, secret);
    expect(await store.set('claude', CLAUDE_KEY)).toEqual({
      provider: 'claude',
      set: true,
      hint: '\u20260123',
      where: 'session',
      problem: english(KEY_TEXT.sessionOnly()),
    });
    expect(secret.seen).toEqual([]);
    await expect(stat(file)).rejects.toThrow();
    expect(await store.get('claude')).toBe(CLAUDE_KEY);
    expect(await storeWith(file, secret).get('claude')).toBeUndefined();
    expect((await store.remove('claude')).where).toBe('none');
    expect(await store.get('claude')).toBeUndefined();
  });

  it('takes an old saved entry of that service out of an existing file', async () => {
    const { file } = await place();
    const secret = fakeSecretStore();
    const store = storeWith(file, secret);
    await store.set('claude', CLAUDE_KEY);
    await store.set('openai', OPENAI_KEY);
    secret.name = undefined;
    await store.set('claude', 'sk-ant-newnewnewnewnewnewnewnew');
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).keys)).toEqual(['openai']);
    // Once the store works again, saving takes the key out of memory.
    secret.name = 'gnome_libsecret';
    expect((await store.set('claude', CLAUDE_KEY)).where).toBe('saved');
    expect(store.session.size).toBe(0);
  });

  it.each([
    ['the secret store is gone', (s: ReturnType<typeof fakeSecretStore>) => (s.on = false)],
    ['the file came from another computer', (s: ReturnType<typeof fakeSecretStore>) => (s.machine = 'elsewhere')],
  ])('shows a saved key as unreadable when %s', async (_, change) => {
    const { file } = await place();
    const secret = fakeSecretStore();
    const store = storeWith(file, secret);
    await store.set('openai', OPENAI_KEY);
    change(secret);
    expect(await store.statusOf('openai')).toEqual({
      provider: 'openai',
      set: false,
      hint: '\u20269876',
      where: 'none',
      problem: english(KEY_TEXT.unreadable()),
    });
    expect(await store.get('openai')).toBeUndefined();
  });

  it.each(['', ' ', 'two words'])('counts a key that decrypts to %j as unreadable', async (plain) => {
    const { file } = await place();
    const crypter: Crypter = { available: () => true, encrypt: (t) => new TextEncoder().encode(t), decrypt: () => plain };
    const store = new KeyStore(file, crypter);
    await store.set('claude', CLAUDE_KEY);
    expect((await store.statusOf('claude')).problem).toBe(english(KEY_TEXT.unreadable()));
  });
});

describe('a key store saved with a byte-order mark', () => {
  it('reads its keys as written and keeps them through the next save', async () => {
    const { dir, file } = await place();
    await storeWith(file).set('claude', CLAUDE_KEY);
    await writeFile(file, '\uFEFF' + (await readFile(file, 'utf8')));
    const reports: string[] = [];
    const store = storeWith(file, fakeSecretStore(), reports);
    expect(await store.get('claude')).toBe(CLAUDE_KEY);
    await store.set('openai', OPENAI_KEY);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')).keys)).toEqual(['claude', 'openai']);
    expect([reports, await readdir(dir)]).toEqual([[], ['ai-keys.json']]);
  });
});

describe('a key store that cannot be used as it is', () => {
  it.each([
    ['of version 2', JSON.stringify({ version: 2, keys: { claude: { enc: 'abc', hint: '\u2026wxyz', saved: '' } } })],
    ['with keys that are a list', JSON.stringify({ version: 1, keys: [] })],
    ['that is no JSON', '{"version": 1, "keys": {'],
    ['of another program', JSON.stringify({ accounts: ['me'] })],
  ])('a file %s holds no keys; the next save keeps it aside and writes version 1', async (_, content) => {
    const { dir, file } = await place();
    await writeFile(file, content);
    const reports: string[] = [];
    const store = storeWith(file, fakeSecretStore(), reports);
    expect((await store.status()).every((s) => !s.set && s.hint === '')).toBe(true);
    expect(await store.read()).toEqual({ version: 1, keys: {} });
    await store.set('openai', OPENAI_KEY);
    const data = JSON.parse(await readFile(file, 'utf8'));
    expect(data.version).toBe(1);
    expect(Object.keys(data.keys)).toEqual(['openai']);
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith('ai-keys.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(dir, aside!), 'utf8')).toBe(content);
    expect(reports).toEqual([english(KEY_TEXT.keptAside({ aside: join(dir, aside!) }))]);
  });

  it('keeps a foreign file aside also when the key can only be kept in memory', async () => {
    const { dir, file } = await place();
    await writeFile(file, 'not json');
    const store = storeWith(file, fakeSecretStore({ on: false }));
    expect((await store.set('claude', CLAUDE_KEY)).where).toBe('session');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, keys: {} });
    expect((await readdir(dir)).filter((n) => n.includes('unreadable')).length).toBe(1);
  });

  it('never writes over a file the system will not read, and says so', async () => {
    const { file } = await place();
    await mkdir(file);
    const store = storeWith(file);
    expect((await store.status()).every((s) => s.where === 'none')).toBe(true);
    await expect(store.set('claude', CLAUDE_KEY)).rejects.toThrow(/^Your saved keys could not be read \(.+\), so nothing was changed\.$/);
    expect((await stat(file)).isDirectory()).toBe(true);
    expect(store.session.size).toBe(0);
  });
});

describe('keyFor and noKeyText', () => {
  it.each([
    ['claude with a saved key', 'claude', {}, true, CLAUDE_KEY],
    ['claude without a key', 'claude', {}, false, ''],
    ['local without a chosen model, even with a saved key', 'local', { models: { claude: 'x' } }, true, ''],
    ['local with a model and a saved key', 'local', { models: { local: 'llama3' } }, true, CLAUDE_KEY],
    ['local with a model and no key', 'local', { models: { local: 'llama3' } }, false, 'local'],
    ['local whose model is empty', 'local', { models: { local: '' } }, true, ''],
  ])('%s', async (_, provider, settings, saved, want) => {
    const { file } = await place();
    const store = storeWith(file);
    if (saved) await store.set(provider, CLAUDE_KEY);
    expect(await keyFor(store, provider, settings)).toBe(want);
  });

  it.each([
    ['local', 'Choose your local AI and its model in Settings first.'],
    ['claude', 'Add your Claude key in Settings first.'],
    ['openai', 'Add your ChatGPT (OpenAI) key in Settings first.'],
    ['orvane', 'Add your Orvane AI key in Settings first.'],
  ])('refusing %s: %s', (provider, text) => {
    expect(english(noKeyText(provider))).toBe(text);
  });
});

interface Asked {
  provider: string;
  key: string;
  baseURL: string | undefined;
}

function recordingCheck(answer: (a: Asked, signal: AbortSignal) => Promise<string[]>): ModelCheck & { asked: Asked[] } {
  const asked: Asked[] = [];
  return {
    asked,
    listModels(provider, key, baseURL, signal) {
      const a = { provider, key, baseURL };
      asked.push(a);
      return answer(a, signal);
    },
    sayError: (e, label) => ((e as { kind?: string }).kind === 'key' ? asIs(`${label} refused the key.`) : undefined),
  };
}

describe('checkKey', () => {
  it('asks the local AI with the placeholder key and the cleaned address when none is saved', async () => {
    const { file } = await place();
    const check = recordingCheck(async () => ['llama3', 'qwen']);
    const answer = await checkKey(storeWith(file), 'local', { localUrl: ' http://192.168.1.9:8080/v1/ ' }, check);
    expect(answer).toEqual({ ok: true, models: ['llama3', 'qwen'] });
    expect(check.asked).toEqual([{ provider: 'local', key: 'local', baseURL: 'http://192.168.1.9:8080/v1' }]);
  });

  it.each([
    ['a local address that is no http address', 'local', { localUrl: 'ftp://x/v1' }, english(KEY_TEXT.badAddress())],
    ['a service with no key', 'claude', {}, english(KEY_TEXT.noKey())],
    ['an unknown service', 'mistral', {}, english(KEY_TEXT.unknownProvider())],
  ])('refuses %s without asking', async (_, provider, settings, problem) => {
    const { file } = await place();
    const check = recordingCheck(async () => []);
    expect(await checkKey(storeWith(file), provider, settings, check)).toEqual({ ok: false, problem });
    expect(check.asked).toEqual([]);
  });

  it('gives up after the time limit, aborting the question', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await store.set('claude', CLAUDE_KEY);
    let aborted = false;
    const check = recordingCheck(
      (_, signal) =>
        new Promise(() => {
          signal.addEventListener('abort', () => (aborted = true));
        }),
    );
    expect(await checkKey(store, 'claude', {}, check, { timeoutMs: 30 })).toEqual({ ok: false, problem: 'Claude could not be reached.' });
    expect(aborted).toBe(true);
    expect(check.asked[0]!.key).toBe(CLAUDE_KEY);
  });

  it.each([
    ['a refusal of the service in its own words', Object.assign(new Error('401'), { kind: 'key' }), 'Claude refused the key.'],
    ['any other failure', new Error('socket hang up'), 'Claude could not be reached.'],
    ['a failure of a kind the service check has no sentence for', Object.assign(new Error('x'), { kind: 'other' }), 'Claude could not be reached.'],
  ])('answers %s', async (_, error, problem) => {
    const { file } = await place();
    const store = storeWith(file);
    await store.set('claude', CLAUDE_KEY);
    const check = recordingCheck(async () => {
      throw error;
    });
    expect(await checkKey(store, 'claude', {}, check)).toEqual({ ok: false, problem });
  });

  it('never passes the key on in a problem', async () => {
    const { file } = await place();
    const store = storeWith(file);
    await store.set('claude', CLAUDE_KEY);
    const check: ModelCheck = {
      listModels: async () => {
        throw new Error('bad');
      },
      sayError: () => asIs(`The service said: ${CLAUDE_KEY} is wrong.`),
    };
    const answer = await checkKey(store, 'claude', {}, check);
    expect(JSON.stringify(answer)).not.toContain(CLAUDE_KEY);
  });
});

describe('the key channels', () => {
  it('answer a refused key with its sentence, a saved one with its status, and check through the handed-in lister', async () => {
    const { file } = await place();
    const store = storeWith(file);
    const check = recordingCheck(async () => ['m1']);
    const h = keyHandlers({ store, settings: () => ({ localUrl: 'http://127.0.0.1:11434/v1' }), check });
    expect(await h['keys-set']!('claude', 'two words')).toEqual({ ok: false, problem: english(KEY_TEXT.notAKey()) });
    expect(await h['keys-set']!('claude', CLAUDE_KEY)).toEqual({
      ok: true,
      status: { provider: 'claude', set: true, hint: '\u20260123', where: 'saved' },
    });
    expect(((await h['keys-status']!()) as unknown[]).length).toBe(5);
    expect(await h['keys-check']!('claude')).toEqual({ ok: true, models: ['m1'] });
    expect(await h['keys-remove']!('claude')).toEqual({ provider: 'claude', set: false, hint: '', where: 'none' });
  });
});

describe('checking keys against the services through the AI providers', () => {
  let fake: FakeAi | undefined;
  afterEach(async () => {
    await fake?.close();
    fake = undefined;
  });

  // The wiring the shell's start-up gives the key check.
  const providers = (ai: FakeAi): ModelCheck => ({
    listModels: (id, key, baseURL, signal) => makeProvider(id, key, undefined, baseURL ?? ai.base(id)).listModels(signal),
    sayError: (e, label) => (e instanceof AiError ? sayError(e, label) : undefined),
  });

  it('lists the local server\u2019s models with the placeholder key', async () => {
    fake = await startFakeAi();
    fake.script('openai.models', { json: { data: [{ id: 'llama3' }, { id: 'qwen' }] } });
    const { file } = await place();
    const answer = await checkKey(storeWith(file), 'local', { localUrl: `${fake.url}/v1` }, providers(fake));
    expect(answer).toEqual({ ok: true, models: ['llama3', 'qwen'] });
    expect(fake.of('openai.models')[0]!.headers.authorization).toBe('Bearer local');
  });

  it('tells a refused key in the service\u2019s sentence', async () => {
    fake = await startFakeAi({ key: 'the-right-key' });
    const { file } = await place();
    const store = storeWith(file);
    await store.set('claude', CLAUDE_KEY);
    const answer = await checkKey(store, 'claude', {}, providers(fake));
    expect(answer).toEqual({ ok: false, problem: english(sayError(new AiError('key', 'refused', 'claude', 401), 'Claude')) });
  });
});
