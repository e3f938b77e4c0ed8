import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROVIDERS } from '../core/config';
import { defaultSettings, type Settings } from '../core/files/settings';
import { fakeForker, flush } from '../test/fake-worker';
import { scratchDir } from '../test/media';
import { makeEngineHost } from './engine';
import { noKeyText } from './keys';
import { RUN_TEXT, renderLook, runBase, runHandlers } from './runs';
import { makeSettings } from './settings';
import { english } from '../core/said';

function rig(o: { keys?: Record<string, string>; settings?: Partial<Settings>; assets?: string } = {}) {
  const dir = scratchDir('shell-runs');
  const userData = join(dir, 'data');
  const settings = makeSettings({ userDataDir: () => userData, locale: () => 'en-GB', report: () => undefined });
  if (o.settings) settings.write(o.settings);
  const forker = fakeForker();
  const page: Record<string, unknown>[] = [];
  const engine = makeEngineHost({
    host: { fork: forker.fork, env: () => undefined, stderr: () => undefined, isPackaged: false, resourcesDir: '', appDir: '/app', scriptDir: '/app/dist/shell' },
    userDataDir: () => userData,
    sendToPage: (_c, m) => void page.push(m as Record<string, unknown>),
    allow: () => undefined,
    painter: { answer: async () => undefined },
    origin: () => '',
  });
  const allowed: string[] = [];
  const keysAsked: string[] = [];
  const keys = o.keys ?? {};
  const handlers = runHandlers({
    engine,
    settings,
    keyFor: async (provider, s) => {
      keysAsked.push(provider);
      if (provider === 'local') return typeof s.models.local === 'string' && s.models.local !== '' ? (keys.local ?? 'local') : '';
      return Object.prototype.hasOwnProperty.call(keys, provider) ? keys[provider]! : '';
    },
    noKeyText,
    assetsOf: async () => o.assets ?? '',
    allow: (f) => void allowed.push(f),
    platform: 'linux',
  });
  const byChannel: Record<string, (...args: unknown[]) => unknown> = handlers;
  const call = async (channel: string, ...args: unknown[]) => {
    const value = await byChannel[channel]!(...(structuredClone(args) as unknown[]));
    return value === undefined ? undefined : structuredClone(value);
  };
  /** What reached the engine after "init". */
  const sent = () => (forker.workers.length ? forker.last().posted.slice(1) : []);
  const folder = join(dir, 'Trip');
  mkdirSync(folder, { recursive: true });
  return { dir, folder, settings, engine, page, allowed, keysAsked, call, sent };
}

describe('runBase and renderLook', () => {
  it('build the run fields in their order from the settings, the request and the key', () => {
    const s: Settings = { ...defaultSettings(), models: { claude: 'claude-x' }, wishes: 'funny bits', listen: false, captionMode: 'off' };
    const job = runBase(s, { folder: '/v', files: ['/v/a.mp4'], provider: 'claude', length: 45, mode: 'long' }, 'sk', '/h/Assets');
    expect(Object.keys(job)).toEqual([
      'mode', 'shape', 'music', 'assets', 'folder', 'files', 'length', 'provider', 'model', 'key',
      'speechModel', 'language', 'titleLanguage', 'wishes', 'listen', 'captions', 'subtitleLanguage',
    ]);
    expect(job).toMatchObject({ mode: 'long', shape: 'auto', music: 'auto', assets: '/h/Assets', model: 'claude-x', key: 'sk', listen: false, captions: 'off', wishes: 'funny bits' });
    expect(runBase(s, { folder: '/v', files: [], provider: 'openai', length: 0, mode: 'x' }, '').model).toBe(PROVIDERS.openai.model);
    expect(runBase(s, { folder: '/v', files: [], provider: 'openai', length: 0, mode: 'x' }, '').mode).toBe('shorts');
  });

  it.each([
    ['a cleanable local address', 'http://192.168.1.9:1234/v1/', 'http://192.168.1.9:1234/v1'],
    ['an address that cleans to nothing', 'ftp://x', PROVIDERS.local.baseURL],
  ])('takes the local address only for the local AI: %s', (_what, url, want) => {
    const s = { ...defaultSettings(), localUrl: url };
    const local = runBase(s, { folder: '/v', files: [], provider: 'local', length: 0, mode: 'shorts' }, 'local');
    expect(local.baseURL).toBe(want);
    expect(Object.keys(local).indexOf('baseURL')).toBe(Object.keys(local).indexOf('key') + 1);
    expect('baseURL' in runBase(s, { folder: '/v', files: [], provider: 'orvane', length: 0, mode: 'shorts' }, 'k')).toBe(false);
  });

  it('renderLook takes the look from the settings; unknown live and colour values fall back', () => {
    const s = { ...defaultSettings(), captionStyle: 'box', captionLive: 'line', logo: '/l.png', music: '/m.mp3', clean: false, intro: '/i.mp4', outro: '', overlay: false } as Settings;
    expect(renderLook(s)).toEqual({
      captions: { style: 'box', size: 'medium', place: 'low', mode: 'auto', live: 'line', colours: 'vivid' },
      overlay: false,
      logo: '/l.png',
      music: '/m.mp3',
      clean: false,
      intro: '/i.mp4',
      outro: '',
    });
    const odd = { ...s, captionLive: 'sparkle', captionColours: 'pink' } as unknown as Settings;
    expect(renderLook(odd).captions).toMatchObject({ live: 'auto', colours: 'vivid' });
  });
});

describe('run-analyse', () => {
  it('stores the request, allows the folder, marks busy and posts the run under the id it answers', async () => {
    const r = rig({ keys: { claude: 'sk-ant-1' }, assets: '/h/Assets' });
    const answer = (await r.call('run-analyse', { folder: r.folder, files: [], count: 80, length: 30, provider: 'claude', mode: 'shorts' })) as { ok: true; run: string };
    expect(answer).toEqual({ ok: true, run: 'shell-1' });
    expect(r.settings.read()).toMatchObject({ folder: r.folder, provider: 'claude', mode: 'shorts', count: 50, length: 30 });
    expect(r.allowed).toEqual([r.folder]);
    expect(r.engine.busy()).toBe('finding');
    const [m] = r.sent();
    expect(m).toMatchObject({ type: 'analyse', run: 'shell-1', folder: r.folder, provider: 'claude', key: 'sk-ant-1', count: 50, length: 30, assets: '/h/Assets', mode: 'shorts' });
  });

  it('a long video stores its length apart and sends it', async () => {
    const r = rig({ keys: { orvane: 'k' } });
    await r.call('run-analyse', { folder: r.folder, files: [join(r.folder, 'a.mp4')], count: 9, length: 600, provider: 'orvane', mode: 'long' });
    expect(r.settings.read()).toMatchObject({ mode: 'long', longLength: 600, count: 0 });
    expect(r.sent()[0]).toMatchObject({ mode: 'long', length: 600, files: [join(r.folder, 'a.mp4')] });
  });

  it('a folder that has gone still stores the request, refuses, and leaves busy alone', async () => {
    const r = rig({ keys: { gemini: 'g' } });
    const gone = join(r.dir, 'Gone');
    expect(await r.call('run-analyse', { folder: gone, files: [], count: 3, length: 30, provider: 'gemini', mode: 'shorts' })).toEqual({
      ok: false,
      problem: 'That folder is not there any more.',
    });
    expect(r.settings.read()).toMatchObject({ folder: gone, provider: 'gemini', count: 3, length: 30 });
    expect([r.engine.busy(), r.sent(), r.allowed]).toEqual([null, [], []]);
  });

  it.each([
    ['the local AI with no model chosen', 'local', 'Choose your local AI and its model in Settings first.'],
    ['a service with no key', 'openai', 'Add your ChatGPT (OpenAI) key in Settings first.'],
    ['a name that is no service', '__proto__', 'Add your __proto__ key in Settings first.'],
  ])('%s is refused', async (_what, provider, problem) => {
    const r = rig();
    expect(await r.call('run-analyse', { folder: r.folder, provider, mode: 'shorts' })).toEqual({ ok: false, problem });
    expect(r.sent()).toEqual([]);
  });
});

describe('the other runs', () => {
  it('run-resume takes the settings\u2019 provider for an unknown one and allows the folders of the drafts\u2019 media files only', async () => {
    const r = rig({ settings: { provider: 'gemini' }, keys: { gemini: 'gk' } });
    const shorts = [
      { id: 'a', overlays: [{ file: '/o/pic.png' }, { file: '' }, { text: 'hi' }, { file: '/home/me/.ssh/id_rsa' }], sounds: [{ file: '/s/boom.wav' }] },
      { id: 'b', overlays: Array.from({ length: 400 }, () => ({ text: 'x' })), sounds: [{ file: '/late/x.wav' }] },
    ];
    const answer = await r.call('run-resume', { folder: r.folder, files: ['/f/a.mp4', '/etc/passwd'], provider: 'nobody', length: 40, mode: 'shorts', shorts });
    expect(answer).toEqual({ ok: true, run: 'shell-1' });
    expect(r.allowed).toEqual([r.folder, '/f', '/o', '/s']);
    expect(r.sent()[0]).toMatchObject({ type: 'resume', provider: 'gemini', key: 'gk', length: 40, shorts });
    expect(r.engine.busy()).toBe('finding');
  });

  it('run-resume without a key still goes; a missing folder gives the longer sentence', async () => {
    const r = rig();
    expect(await r.call('run-resume', { folder: r.folder, provider: 'claude', shorts: [] })).toMatchObject({ ok: true });
    expect(r.sent()[0]).toMatchObject({ key: '', files: [] });
    expect(await r.call('run-resume', { folder: join(r.dir, 'nope'), provider: 'claude' })).toEqual({ ok: false, problem: english(RUN_TEXT.folderGoneLong()) });
    expect(english(RUN_TEXT.folderGoneLong())).toBe('That folder is not there any more (a disk or network share that is not connected?).');
  });

  it('run-prepare sends no key, a length of 0 and leaves busy alone', async () => {
    const r = rig({ keys: { orvane: 'k' } });
    expect(await r.call('run-prepare', { folder: r.folder, files: ['/f/a.mp4'], mode: 'long' })).toEqual({ ok: true, run: 'shell-1' });
    expect(r.sent()[0]).toMatchObject({ type: 'prepare', key: '', length: 0, mode: 'long', provider: 'orvane' });
    expect([r.engine.busy(), r.allowed]).toEqual([null, [r.folder, '/f']]);
    expect(await r.call('run-prepare', { folder: join(r.dir, 'nope') })).toEqual({ ok: false, problem: english(RUN_TEXT.folderGoneLong()) });
  });

  it('run-study asks for a key only with ai exactly true, and sends the first 500 texts', async () => {
    const r = rig({ settings: { provider: 'claude' } });
    r.settings.write({ folder: r.folder, files: ['/f/a.mp4'] });
    const only = [1, null, ...Array.from({ length: 600 }, (_, i) => `/v/${i}.mp4`)];
    expect(await r.call('run-study', { only, ai: 'yes' })).toEqual({ ok: true, run: 'shell-1' });
    expect(r.keysAsked).toEqual([]);
    const m = r.sent()[0]!;
    expect([m.type, m.ai, m.key, (m.only as string[]).length, (m.only as string[])[0]]).toEqual(['study', false, '', 500, '/v/0.mp4']);
    expect(r.allowed).toEqual([r.folder, '/f']);
    expect(await r.call('run-study', { only: [], ai: true })).toEqual({ ok: false, problem: 'Add your Claude key in Settings first.' });
    expect(r.engine.busy()).toBe(null);
  });

  it('run-study refuses a folder that is gone, as the other runs do', async () => {
    const r = rig();
    r.settings.write({ folder: join(r.dir, 'unplugged') });
    expect(await r.call('run-study', { only: ['/v/a.mp4'], ai: false })).toEqual({ ok: false, problem: english(RUN_TEXT.folderGoneLong()) });
    expect([r.sent(), r.allowed]).toEqual([[], []]);
  });

  it.each([
    ['a home project\u2019s Raw folder, long', '/h/Projects/2026-01-02 Trip/Raw', 'long', '/h/Projects/2026-01-02 Trip/Videos'],
    ['a home project\u2019s Raw folder, shorts', '/h/Projects/2026-01-02 Trip/Raw', 'shorts', '/h/Projects/2026-01-02 Trip/Shorts'],
    ['any other folder, long', '/v/Trip', 'long', '/v/Trip/Edited videos'],
    ['any other folder, shorts', '/v/Trip', 'shorts', '/v/Trip/Shorts'],
  ])('run-render for %s makes into its own folder', async (_what, folder, mode, outDir) => {
    const r = rig({ settings: { captionStyle: 'yellow' } });
    const items = [{ id: 'a', sections: [] }];
    expect(await r.call('run-render', items, folder, mode)).toEqual({ outDir, run: 'shell-1' });
    expect(r.allowed).toEqual([outDir]);
    expect(r.engine.busy()).toBe('making');
    expect(r.sent()[0]).toEqual({ type: 'render', shorts: items, outDir, look: renderLook(r.settings.read()), mode, run: 'shell-1' });
  });

  it('run-handover writes into the project\u2019s folder for other editors with the music and live settings', async () => {
    const r = rig({ settings: { music: '/m/song.mp3', captionLive: 'off' } });
    await r.call('run-handover', 'hand-3', { id: 'L' }, '/h/Projects/Day/Raw', 'long');
    expect(r.sent()[0]).toEqual({
      type: 'handover',
      key: 'hand-3',
      video: { id: 'L' },
      long: true,
      outDir: '/h/Projects/Day/For other editors',
      music: '/m/song.mp3',
      live: false,
      logo: false,
      bookends: false,
    });
    expect(r.allowed).toEqual(['/h/Projects/Day/For other editors']);
  });
});

describe('keyed asks and steering', () => {
  it.each([
    ['run-plan', ['/v/a.mp4', 1, 5], { type: 'plan', key: 'k', video: '/v/a.mp4', start: 1, end: 5 }],
    ['run-pool', [['h1']], { type: 'pool', key: 'k', taken: ['h1'] }],
    ['run-bin', [], { type: 'bin', key: 'k' }],
    ['run-section', [42, '1.5', '3'], { type: 'section', key: 'k', video: '42', start: 1.5, end: 3 }],
    ['run-hear', ['/v/a.mp4', '2', 4, { boost: true }], { type: 'hear', key: 'k', video: '/v/a.mp4', start: 2, end: 4, mix: { boost: true } }],
    ['run-tighten', [[{ id: 's' }], 0.4], { type: 'tighten', key: 'k', sections: [{ id: 's' }], pauseS: 0.4 }],
    ['run-preview', ['/v/00012.MTS'], { type: 'preview', key: 'k', video: '/v/00012.MTS' }],
  ])('%s posts its message and answers nothing', async (channel, args, want) => {
    const r = rig();
    expect(await r.call(channel, 'k', ...args)).toBeUndefined();
    expect(r.sent()).toEqual([want]);
  });

  it('run-ai-edit cuts the request to 2000 characters; adjust and another go as asked', async () => {
    const r = rig();
    await r.call('run-ai-edit', 'edit-1', 'é'.repeat(5000), { title: 't' });
    await r.call('run-adjust', 'a', 2, '/v/a.mp4', 1, 2, [{ text: 'x' }]);
    await r.call('run-another', ['h1']);
    const [edit, adjust, another] = r.sent();
    expect([edit!.type, (edit!.request as string).length, edit!.video]).toEqual(['ai-edit', 2000, { title: 't' }]);
    expect(adjust).toEqual({ type: 'adjust', id: 'a', index: 2, video: '/v/a.mp4', start: 1, end: 2, lines: [{ text: 'x' }] });
    expect(another).toEqual({ type: 'another', taken: ['h1'], run: 'shell-1' });
    expect(r.engine.busy()).toBe(null);
  });

  it('steering answers at once, goes only to a running process and starts none', async () => {
    const r = rig();
    expect(await r.call('run-pause')).toBeUndefined();
    expect(r.engine.running()).toBe(false);
    await r.call('run-bin', 'b');
    await r.call('run-cancel');
    await r.call('run-go');
    await flush();
    expect(r.sent().map((m) => m.type)).toEqual(['bin', 'cancel', 'go']);
  });
});
