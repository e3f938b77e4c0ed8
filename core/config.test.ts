import { describe, expect, it } from 'vitest';
import {
  ENCODERS,
  PROVIDERS,
  PROVIDER_ORDER,
  SPEECH_MODELS,
  captionPlaceOf,
  captionSizeOf,
  captionStyleOf,
  encodersFor,
  listeningOf,
  localUrl,
  nextHoldS,
  speechModelOf,
} from './config';

describe('localUrl', () => {
  it.each<[unknown, string]>([
    ['  http://127.0.0.1:11434/v1/  ', 'http://127.0.0.1:11434/v1'],
    ['http://127.0.0.1:11434/v1///', 'http://127.0.0.1:11434/v1'],
    ['https://box.lan:8080/v1?x=1#frag', 'https://box.lan:8080/v1'],
    ['http://localhost:1234', 'http://localhost:1234'],
    ['http://localhost:80/v1', 'http://localhost:80/v1'],
    ['http://[::1]:8080/v1/', 'http://[::1]:8080/v1'],
    ['HTTP://Example.COM/v1', 'http://example.com/v1'],
    ['ftp://127.0.0.1/v1', ''],
    ['http://user@127.0.0.1:11434/v1', ''],
    ['http://user:password@127.0.0.1:11434/v1', ''],
    ['127.0.0.1:11434', ''],
    ['localhost:11434', ''],
    ['not a url', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
    ['http://127.0.0.1/' + 'a'.repeat(301 - 'http://127.0.0.1/'.length), ''],
  ])('%j gives %j', (input, want) => expect(localUrl(input)).toBe(want));

  it('takes an address of exactly 300 characters', () => {
    const t = 'http://127.0.0.1/' + 'a'.repeat(300 - 'http://127.0.0.1/'.length);
    expect(localUrl(t)).toBe(t);
  });
});

describe('tables', () => {
  it('keys every provider by its own id, in the settings order', () => {
    expect(PROVIDER_ORDER).toEqual(['orvane', 'local', 'claude', 'openai', 'gemini']);
    for (const id of PROVIDER_ORDER) expect(PROVIDERS[id].id).toBe(id);
    expect(PROVIDERS.orvane.baseURL.endsWith('/api/ai/v1')).toBe(true);
    expect(PROVIDERS.local.baseURL).toBe('http://127.0.0.1:11434/v1');
  });

  it('checks key forms as the services make them', () => {
    expect(PROVIDERS.gemini.keyPattern.test('A'.repeat(30))).toBe(true);
    expect(PROVIDERS.gemini.keyPattern.test('A'.repeat(29))).toBe(false);
    expect(PROVIDERS.local.keyPattern.test('')).toBe(true);
    expect(PROVIDERS.local.keyPattern.test('x'.repeat(401))).toBe(false);
    expect(PROVIDERS.local.keyPattern.test('tab\there')).toBe(false);
  });

  it('holds doubled stop at the longest hold', () => {
    const holds: number[] = [];
    let h = 0;
    for (let i = 0; i < 6; i++) holds.push((h = nextHoldS(h)));
    expect(holds).toEqual([30, 60, 120, 240, 300, 300]);
  });

  it('reads an unknown speech model as the first entry', () => {
    expect(speechModelOf('nope').id).toBe('turbo');
    expect(speechModelOf(undefined).id).toBe('turbo');
    expect(speechModelOf('base').file).toBe('ggml-base.bin');
    for (const m of SPEECH_MODELS) expect(m.url.endsWith('/' + m.file)).toBe(true);
  });

  it('falls back on the default look for unknown keys', () => {
    expect(captionStyleOf('toString').fill).toBe('#ffffff');
    expect(captionStyleOf('box').stroke).toBe('');
    expect(captionSizeOf('huge')).toBe(78);
    expect(captionSizeOf('large')).toBe(94);
    expect(captionPlaceOf('__proto__')).toBe(0.7);
  });

  it('tries libx264 last on every platform', () => {
    for (const list of Object.values(ENCODERS)) expect(list[list.length - 1]).toBe('libx264');
    expect(encodersFor('freebsd')).toBe(ENCODERS.linux);
  });

  it('knows which services listen', () => {
    expect(listeningOf('orvane')?.maxSeconds).toBe(20);
    expect(listeningOf('claude')).toBeUndefined();
    expect(listeningOf('hasOwnProperty')).toBeUndefined();
  });
});
