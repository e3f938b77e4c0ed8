// A local server's context, as the local provider reads it from the server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAi, type FakeRoute, chatAnswer, startFakeAi } from '../../test/fake-ai';
import { makeProvider, sayError } from './index';
import { english } from '../../core/said';
import { failure, question, useFakeAi } from '../../test/ai-fixture';

useFakeAi();

describe("a local server's context", () => {
  const running = (context: number) => ({
    json: { models: [{ name: 'qwen-vl:latest', model: 'qwen-vl:latest', size: 1, digest: 'x', context_length: context, size_vram: 1 }] },
  });
  const idle = { json: { models: [] } };
  const card = (parameters: string) => ({ json: { modelfile: '', parameters, template: '', details: {}, model_info: { 'qwen2.context_length': 32768 } } });

  let local: FakeAi;
  beforeAll(async () => {
    local = await startFakeAi();
    local.always('openai.chat', chatAnswer({ a: 1 }));
  });
  afterAll(async () => {
    await local.close();
  });
  beforeEach(() => {
    local.requests.length = 0;
  });

  const ask = (p = makeProvider('local', '', 'qwen-vl', local.base('local'), { timeoutMs: 5000 })) => p.ask(question());
  const sentence = (tokens: number) =>
    `Local AI did not accept the question (its context is ${tokens} tokens and a question with its answer needs up to 7648; ` +
    'set it to 8192 or more, for Ollama with OLLAMA_CONTEXT_LENGTH=8192).';

  it.each([
    ["Ollama's loaded model", { 'ollama.running': running(4096) }, 4096],
    ["the model's own num_ctx", { 'ollama.running': idle, 'ollama.show': card('num_ctx                        2048\nstop "<|im_end|>"') }, 2048],
    ["llama.cpp's slot", { 'llamacpp.props': { json: { default_generation_settings: { n_ctx: 4096 }, total_slots: 1 } } }, 4096],
  ] as const)('too small, as %s tells: nothing is asked, and the sentence says how to mend it', async (_name, scripts, tokens) => {
    for (const [route, reply] of Object.entries(scripts)) local.script(route as FakeRoute, reply);
    const e = await failure(ask());
    expect(english(sayError(e, 'Local AI'))).toBe(sentence(tokens));
    expect(local.of('openai.chat')).toEqual([]);
    expect(local.of('ollama.running').map((r) => r.path)).toEqual(['/api/ps']);
    expect(local.of('ollama.show').map((r) => r.body)).toEqual([{ model: 'qwen-vl', name: 'qwen-vl' }]);
  });

  it.each([
    ['a loaded model with room', { 'ollama.running': running(8192) }],
    ['a server that tells nothing', {}],
    ['a model card without num_ctx', { 'ollama.running': idle, 'ollama.show': card('stop "<|im_end|>"') }],
  ] as const)('%s is asked', async (_name, scripts) => {
    for (const [route, reply] of Object.entries(scripts)) local.script(route as FakeRoute, reply);
    expect((await ask()).value).toEqual({ a: 1 });
    expect(local.of('openai.chat')).toHaveLength(1);
  });

  it('a model that was not loaded yet is checked again at the next question, then no more', async () => {
    const p = makeProvider('local', '', 'qwen-vl', local.base('local'), { timeoutMs: 5000 });
    local.script('ollama.running', idle, running(4096));
    await ask(p);
    const e = await failure(ask(p));
    expect(e.message).toContain('its context is 4096 tokens');
    await failure(ask(p));
    expect([local.of('ollama.running').length, local.of('openai.chat').length]).toEqual([2, 1]);
  });

  it('a server that keeps its own interfaces to itself is not asked about them again and again', async () => {
    const p = makeProvider('local', '', 'qwen-vl', local.base('local'), { timeoutMs: 5000 });
    for (let i = 0; i < 4; i++) await ask(p);
    expect([local.of('ollama.running').length, local.of('openai.chat').length]).toEqual([2, 4]);
  });
});
