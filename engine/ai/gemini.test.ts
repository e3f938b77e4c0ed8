// Gemini against our local server speaking its interface: the requests sent,
// the answers read, and its failures as their kinds.
import { describe, expect, it } from 'vitest';
import { geminiAnswer, geminiError } from '../../test/fake-ai';
import { HEARD_SCHEMA } from '../../core/text/prompts';
import { IMG1, IMG2, KEY, SCHEMA, WAV, ai, failure, provider, question, useFakeAi } from '../../test/ai-fixture';

useFakeAi();

describe('Gemini', () => {
  it('sends generateContent with pictures, then the sound, then the text, and the schema settings', async () => {
    ai.script('gemini.generate', geminiAnswer({ a: 7 }, { tokens: 11 }));
    const answer = await provider('gemini', { model: 'gemini-4-carbon' }).ask(
      question({ images: [IMG1, IMG2], sound: WAV, maxTokens: 50000 }),
    );
    expect(answer).toEqual({ value: { a: 7 }, model: 'gemini-4-carbon', outputTokens: 11 });
    const [r] = ai.of('gemini.generate');
    expect(r!.model).toBe('gemini-4-carbon');
    expect(r!.headers['x-goog-api-key']).toBe(KEY);
    expect(r!.query).toEqual({});
    expect(r!.body).toEqual({
      contents: [
        {
          role: 'user',
          parts: [
            { inlineData: { mimeType: 'image/jpeg', data: IMG1.base64 } },
            { inlineData: { mimeType: 'image/jpeg', data: IMG2.base64 } },
            { inlineData: { mimeType: 'audio/wav', data: WAV.base64 } },
            { text: 'Pick moments.' },
          ],
        },
      ],
      systemInstruction: { parts: [{ text: 'You are an editor.' }] },
      generationConfig: { responseMimeType: 'application/json', responseJsonSchema: SCHEMA, maxOutputTokens: 16000 },
    });
  });

  it('leaves thought parts out; an answer of thoughts alone is not JSON', async () => {
    ai.script(
      'gemini.generate',
      geminiAnswer(null, { parts: [{ text: 'thinking {', thought: true }, { text: '{"a":' }, { text: '8}' }] }),
      geminiAnswer(null, { parts: [{ text: '{"a":1}', thought: true }] }),
    );
    const p = provider('gemini');
    expect((await p.ask(question())).value).toEqual({ a: 8 });
    const e = await failure(p.ask(question()));
    expect([e.kind, e.message]).toEqual(['bad_answer', 'not JSON']);
  });

  it.each([
    [geminiAnswer(null, { blockReason: 'PROHIBITED_CONTENT' }), 'PROHIBITED_CONTENT'],
    [geminiAnswer('', { finishReason: 'RECITATION' }), 'RECITATION'],
    [geminiAnswer('', { finishReason: 'SPII' }), 'SPII'],
  ])('refuses on %#', async (reply, message) => {
    ai.script('gemini.generate', reply);
    const e = await failure(provider('gemini').ask(question()));
    expect([e.kind, e.message]).toEqual(['refused', message]);
  });

  it.each([
    ['a key named in the details', geminiError(400, 'API key not valid. Please pass a valid API key.', [{ reason: 'API_KEY_INVALID' }]), 'key', 400],
    ['permission denied', geminiError(403, 'The caller does not have permission'), 'key', 403],
    [
      'a day quota',
      geminiError(429, 'You exceeded your current quota.', [
        { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaId: 'GenerateRequestsPerDayPerProjectPerModel-FreeTier' }] },
      ]),
      'day_limit',
      429,
    ],
    ['a minute quota', geminiError(429, 'Resource has been exhausted (e.g. check quota).', [], { 'retry-after': '20' }), 'rate', 429],
    ['a long input', geminiError(400, 'The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).'), 'too_long', 400],
    ['another 400', geminiError(400, 'Invalid JSON payload received.'), 'bad_request', 400],
    ['no such model', geminiError(404, 'models/gemini-0 is not found'), 'bad_request', 404],
    ['unavailable', geminiError(503, 'The model is overloaded.'), 'busy', 503],
  ] as const)('%s', async (_name, reply, kind, status) => {
    ai.script('gemini.generate', reply);
    const e = await failure(provider('gemini').ask(question()));
    expect([e.kind, e.status, e.retryAfterS]).toEqual([kind, status, undefined]);
  });

  it('listens by asking with the sound and the heard schema', async () => {
    const phrases = [{ start: 0.5, end: 2, text: 'hello' }];
    ai.script('gemini.generate', geminiAnswer({ language: 'en', phrases }));
    expect(await provider('gemini').hear!(WAV, { language: 'English' })).toEqual({ phrases, language: 'en' });
    const body = ai.of('gemini.generate')[0]!.body as {
      contents: { parts: unknown[] }[];
      systemInstruction: { parts: { text: string }[] };
      generationConfig: Record<string, unknown>;
    };
    expect(body.contents[0]!.parts[0]).toEqual({ inlineData: { mimeType: 'audio/wav', data: WAV.base64 } });
    expect((body.contents[0]!.parts[1] as { text: string }).text).toContain('The language spoken is English.');
    expect(body.systemInstruction.parts[0]!.text).toBe('You write down speech exactly as it is said. You answer only with the JSON asked for.');
    expect(body.generationConfig).toEqual({
      responseMimeType: 'application/json',
      responseJsonSchema: HEARD_SCHEMA,
      maxOutputTokens: 4000,
      thinkingConfig: { thinkingLevel: 'low' },
    });
  });

  it.each([
    ['gemini-3.8-flash', { thinkingLevel: 'low' }],
    ['models/gemini-4-carbon', { thinkingLevel: 'low' }],
    // Older generations take a thinking budget, not a level: they are sent none.
    ['gemini-2.5-flash', undefined],
    ['gemma-3-27b-it', undefined],
  ])('listening with %s sends the thinking %j; a question sends none', async (model, thinking) => {
    ai.script('gemini.generate', geminiAnswer({ language: 'en', phrases: [] }), geminiAnswer({ a: 1 }));
    const p = provider('gemini', { model });
    await p.hear!(WAV, { language: 'auto' });
    await p.ask(question());
    const [heard, asked] = ai.of('gemini.generate').map((r) => (r.body as { generationConfig: Record<string, unknown> }).generationConfig);
    expect(heard!.thinkingConfig).toEqual(thinking);
    expect(asked!.thinkingConfig).toBeUndefined();
  });

  it('a heard answer that is no object gives no phrases', async () => {
    ai.script('gemini.generate', geminiAnswer([1, 2]));
    expect(await provider('gemini').hear!(WAV, { language: 'auto' })).toEqual({ phrases: [], language: '' });
  });

  it('lists the models that can answer, without "models/", every page', async () => {
    ai.script(
      'gemini.models',
      {
        json: {
          models: [
            { name: 'models/gemini-4-argon', supportedGenerationMethods: ['generateContent', 'countTokens'] },
            { name: 'models/text-embedding-005', supportedGenerationMethods: ['embedContent'] },
            { displayName: 'nameless' },
            // These generate, but pictures or speech, not answers.
            { name: 'models/gemini-4-argon-image', supportedGenerationMethods: ['generateContent', 'countTokens'] },
            { name: 'models/gemini-3.8-flash-preview-tts', supportedGenerationMethods: ['generateContent'] },
            { name: 'models/gemini-3.8-flash-native-audio-latest', supportedGenerationMethods: ['generateContent', 'bidiGenerateContent'] },
            { name: 'models/gemini-live-3.8-flash', supportedGenerationMethods: ['bidiGenerateContent'] },
          ],
          nextPageToken: 'p2',
        },
      },
      { json: { models: [{ name: 'models/gemini-3.8-flash' }] } },
    );
    expect(await provider('gemini').listModels()).toEqual(['gemini-4-argon', 'gemini-3.8-flash']);
    expect(ai.of('gemini.models').map((r) => r.query)).toEqual([{ pageSize: '100' }, { pageSize: '100', pageToken: 'p2' }]);
  });
});
